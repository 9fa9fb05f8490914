/*
 * Draws the small line icons of the library screens as function components. Each one hands its
 * caller's `IconProps` to the shared `Svg` frame and supplies the shapes as children. The spread
 * of `p` comes before `label`, so the Chinese label set here wins over one passed by the caller.
 * `ForwardIcon` is passed through from the appeal screen's icons, so importers can take it from
 * here as well.
 */
import { type IconProps, Svg } from '../../../shared/widget/icons.js';

export function ReviewIcon(p: IconProps) {
  return (
    <Svg {...p} label="审核">
      <path d="M21 12a9 9 0 0 1-15.5 6.2M3 12a9 9 0 0 1 15.5-6.2" />
      <path d="M18.5 2v4h-4M5.5 22v-4h4" />
    </Svg>
  );
}

/**
 * The slash ends on the ring: 5.6 is 6.4 short of the centre 12 on both axes, and 6.4 times the
 * square root of 2 is about 9.05, the radius.
 */
export function BlockedIcon(p: IconProps) {
  return (
    <Svg {...p} label="未通过">
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </Svg>
  );
}

export function ChatBubbleIcon(p: IconProps) {
  return (
    <Svg {...p} label="对话">
      <path d="M4 5h16v11H9l-5 4z" />
    </Svg>
  );
}

export function PeopleIcon(p: IconProps) {
  return (
    <Svg {...p} label="拥有">
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4M18 14.5c2 .8 3.5 2.8 3.5 5.5" />
    </Svg>
  );
}

export function PlusIcon(p: IconProps) {
  return (
    <Svg {...p} label="创建">
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

export function MoreIcon(p: IconProps) {
  return (
    <Svg {...p} label="更多">
      <circle cx="5" cy="12" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="19" cy="12" r="1" />
    </Svg>
  );
}

export function EditIcon(p: IconProps) {
  return (
    <Svg {...p} label="编辑">
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Svg>
  );
}

export function ReportIcon(p: IconProps) {
  return (
    <Svg {...p} label="举报">
      <path d="M5 21V4h11l-2 4 2 4H5" />
    </Svg>
  );
}

export function ShieldIcon(p: IconProps) {
  return (
    <Svg {...p} label="审核状态">
      <path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" />
      <path d="M9 12l2 2 4-4" />
    </Svg>
  );
}

export { ForwardIcon } from '../../app/screens/appeal/appealIcons.js';
