/*
 * Draws small vector icons by handing fixed shapes and a fixed Chinese label to the shared Svg
 * wrapper, which receives the caller's props. In the icons that spread `p`, the label stands after
 * the spread, so a label inside the props would lose to the one set here. The call icon takes no
 * such props, only a size and whether the call failed.
 */
import { type IconProps, Svg } from '../../../../shared/widget/icons.js';

// Line icons of the bubbles and their sheets, in the kit's style (currentColor, 24 grid).

export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p} label="复制">
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Svg>
  );
}

export function ReplyIcon(p: IconProps) {
  return (
    <Svg {...p} label="引用">
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10a6 6 0 0 1 6 6v4" />
    </Svg>
  );
}

export function StarIcon(p: IconProps) {
  return (
    <Svg {...p} label="评分">
      <path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z" />
    </Svg>
  );
}

/**
 * The handset path is the same string as in CallInBubbleIcon, so a change of shape has to be made
 * in both.
 */
export function PhoneIcon(p: IconProps) {
  return (
    <Svg {...p} label="电话">
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
    </Svg>
  );
}

export function ChevronRightIcon(p: IconProps) {
  return (
    <Svg {...p} label="前往">
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}

export function ArrowRightIcon(p: IconProps) {
  return (
    <Svg {...p} label="前往">
      <path d="M5 12h14M13 6l6 6-6 6" />
    </Svg>
  );
}

/**
 * The diagonal from (3,3) to (21,21) comes last, so it is painted over the picture outline.
 */
export function BrokenImageIcon(p: IconProps) {
  return (
    <Svg {...p} label="图片失效">
      <path d="M4 5h16v7l-3-2-3 3-2-2-4 4-4-2z" />
      <path d="M4 15v4h16v-4" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

/**
 * The triangle sets its own fill, so it is a solid shape in the current text colour.
 */
export function PlayIcon(p: IconProps) {
  return (
    <Svg {...p} label="播放">
      <path d="M8 5l11 7-11 7z" fill="currentColor" />
    </Svg>
  );
}

export function StopIcon(p: IconProps) {
  return (
    <Svg {...p} label="停止">
      <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />
    </Svg>
  );
}

export function VolumeDownIcon(p: IconProps) {
  return (
    <Svg {...p} label="朗读">
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path d="M16.5 9.5a3.5 3.5 0 0 1 0 5" />
    </Svg>
  );
}

/**
 * A failed call changes both the label and the drawing: the cross spans x 15 to 21 and y 3 to 9,
 * the corner above the handset's right side.
 */
export function CallInBubbleIcon({ failed, size = 22 }: { failed: boolean; size?: number }) {
  return (
    <Svg size={size} label={failed ? '通话失败' : '通话'}>
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
      {failed && <path d="M15 3l6 6M21 3l-6 6" />}
    </Svg>
  );
}
