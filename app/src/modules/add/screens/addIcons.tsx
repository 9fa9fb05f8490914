/*
 * Draws small SVG pictures as stateless components that share one pattern. The caller's props are
 * spread onto the shared Svg wrapper first and the label is set after them, so a label passed in
 * by the caller would lose to the fixed Chinese one. The shapes inside are plain paths, circles
 * and rectangles. Shapes meant to look solid set their own fill to currentColor, which follows the
 * CSS text colour; the others leave fill and stroke to the wrapper.
 */
import { type IconProps, Svg } from '../../../shared/widget/icons.js';

// Line icons of the creator's screens, in the kit's style.

export function PlusIcon(p: IconProps) {
  return (
    <Svg {...p} label="添加">
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

/**
 * The triangle runs from (8, 5.5) down to (8, 18.5) and out to the tip at (18.5, 12).
 */
export function PlayIcon(p: IconProps) {
  return (
    <Svg {...p} label="播放">
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The bars are two strokes, so strokeWidth, not a fill, sets how thick they look.
 */
export function PauseIcon(p: IconProps) {
  return (
    <Svg {...p} label="暂停">
      <path d="M8 5v14M16 5v14" strokeWidth={3} />
    </Svg>
  );
}

/**
 * The square spans 6.5 to 17.5 on both axes (6.5 + 11), which centres it on 12.
 */
export function StopIcon(p: IconProps) {
  return (
    <Svg {...p} label="停止">
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill="currentColor" />
    </Svg>
  );
}

export function MicIcon(p: IconProps) {
  return (
    <Svg {...p} label="麦克风">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Svg>
  );
}

/**
 * The microphone outline is drawn in broken pieces to leave room for the slash from (3, 3) to (21,
 * 21).
 */
export function MicOffIcon(p: IconProps) {
  return (
    <Svg {...p} label="无法录音">
      <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5M5.5 11a6.5 6.5 0 0 0 10.4 5.2M18.5 11c0 .8-.1 1.5-.4 2.2M12 17.5V21M3 3l18 18" />
    </Svg>
  );
}

export function RefreshIcon(p: IconProps) {
  return (
    <Svg {...p} label="重置">
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </Svg>
  );
}

/**
 * The page outline is the same path as in AudioFileIcon and DocumentIcon; change all three
 * together to keep them matching.
 */
export function UploadFileIcon(p: IconProps) {
  return (
    <Svg {...p} label="上传文件">
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M12 18v-6M9.5 14.5 12 12l2.5 2.5" />
    </Svg>
  );
}

/**
 * The note's stem starts at x 12.3, the right edge of its head (10.5 + 1.8), so moving the circle
 * means moving the stem.
 */
export function AudioFileIcon(p: IconProps) {
  return (
    <Svg {...p} label="音频文件">
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <circle cx="10.5" cy="16.5" r="1.8" />
      <path d="M12.3 16.5V11l2.7 1" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p} label="关闭">
      <path d="M6 6l12 12M18 6 6 18" />
    </Svg>
  );
}

export function LightbulbIcon(p: IconProps) {
  return (
    <Svg {...p} label="提示">
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2V16h5v-.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" />
    </Svg>
  );
}

export function PersonAddIcon(p: IconProps) {
  return (
    <Svg {...p} label="新建">
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" />
    </Svg>
  );
}

export function DraftsIcon(p: IconProps) {
  return (
    <Svg {...p} label="草稿">
      <path d="M3 9.5 12 4l9 5.5V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />
      <path d="M3 9.5l9 6 9-6" />
    </Svg>
  );
}

/**
 * The filled flag is taken out of the props so that it is not passed on to Svg. It switches both
 * the label and the fill, and defaults to the outlined bell.
 */
export function BellIcon({ filled = false, ...p }: IconProps & { filled?: boolean }) {
  return (
    <Svg {...p} label={filled ? '未读' : '已读'}>
      <path
        d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0"
        fill={filled ? 'currentColor' : 'none'}
      />
    </Svg>
  );
}

export function DocumentIcon(p: IconProps) {
  return (
    <Svg {...p} label="公告">
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </Svg>
  );
}

export function CloudDownloadIcon(p: IconProps) {
  return (
    <Svg {...p} label="同步">
      <path d="M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4 4 0 0 1-.5 8.5" />
      <path d="M12 11v9M9 17l3 3 3-3" />
    </Svg>
  );
}

export function DeleteIcon(p: IconProps) {
  return (
    <Svg {...p} label="删除">
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </Svg>
  );
}

export function ChevronIcon(p: IconProps) {
  return (
    <Svg {...p} label="进入">
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}
