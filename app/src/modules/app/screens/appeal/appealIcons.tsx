/*
 * Draws the appeal screens' icons as strokes inside the shared `Svg` and maps an appeal kind to
 * its icon. The caller's props are spread first and the label comes after them, so size, colour
 * and style can be set from outside while the label stays fixed.
 */
import { Svg, type IconProps } from '../../../../shared/widget/icons.js';
import { AppealType } from '../../models/AppealType.js';

// Line icons of the appeal screens, drawn like the kit's own.

export function ReviewIcon(p: IconProps) {
  return (
    <Svg {...p} label="审核">
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      <path d="M9 14l2 2 4-4" />
    </Svg>
  );
}

export function ChildCareIcon(p: IconProps) {
  // The 0.01-long strokes are the eyes: a line that short shows as a dot.
  return (
    <Svg {...p} label="未成年人">
      <circle cx="12" cy="12" r="9" />
      <path d="M9 14.5c.8.9 1.8 1.3 3 1.3s2.2-.4 3-1.3" />
      <path d="M9 10h.01M15 10h.01" />
      <path d="M12 3c-1 1.2-1 2.4 0 3" />
    </Svg>
  );
}

export function SupportAgentIcon(p: IconProps) {
  return (
    <Svg {...p} label="人工接管">
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19a3 3 0 0 1-3 3h-3" />
    </Svg>
  );
}

/**
 * Used for the ban kind and also directly by the submit form's notice for banned accounts.
 */
export function LockIcon(p: IconProps) {
  return (
    <Svg {...p} label="封禁">
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
      <path d="M12 15v2" />
    </Svg>
  );
}

export function HelpIcon(p: IconProps) {
  // The question mark for a kind not chosen yet; its dot is a 0.01-long stroke too.
  return (
    <Svg {...p} label="未选择">
      <circle cx="12" cy="12" r="10" />
      <path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6" />
      <path d="M12 17h.01" />
    </Svg>
  );
}

export function ClockIcon(p: IconProps) {
  return (
    <Svg {...p} label="时间">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Svg>
  );
}

export function WechatIcon(p: IconProps) {
  return (
    <Svg {...p} label="微信">
      <path d="M9.5 4C5.9 4 3 6.4 3 9.3c0 1.6.9 3 2.3 4l-.6 2 2.3-1.2c.8.2 1.6.4 2.5.4" />
      <path d="M15 9.5c3.3 0 6 2.1 6 4.8 0 1.4-.8 2.7-2 3.6l.5 1.8-2.1-1.1c-.8.2-1.6.3-2.4.3-3.3 0-6-2.1-6-4.7s2.7-4.7 6-4.7z" />
    </Svg>
  );
}

export function AddBoxIcon(p: IconProps) {
  return (
    <Svg {...p} label="新增">
      <rect x="3" y="3" width="18" height="18" rx="4" />
      <path d="M12 8v8M8 12h8" />
    </Svg>
  );
}

export function ForwardIcon(p: IconProps) {
  return (
    <Svg {...p} label="前往">
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}

export function DropDownIcon(p: IconProps) {
  return (
    <Svg {...p} label="展开">
      <path d="M6 9l6 6 6-6" />
    </Svg>
  );
}

/** The icon of an appeal's kind. */
export function AppealTypeIcon({ type, ...p }: IconProps & { type: AppealType }) {
  // Cases match by identity, so `type` has to be one of `AppealType`'s own instances; a copy with
  // equal fields would get the help icon. `type` is taken out of the props so that it is not
  // passed on to the icon.
  switch (type) {
    case AppealType.recheckNpcFailedReview:
      return <ReviewIcon {...p} />;
    case AppealType.unlockMinorMode:
      return <ChildCareIcon {...p} />;
    case AppealType.unlockManualTakeover:
      return <SupportAgentIcon {...p} />;
    case AppealType.unlockAccountBanned:
      return <LockIcon {...p} />;
    // Covers the default kind and any kind without a case above, so a newly added kind shows the
    // question mark until it gets its own.
    default:
      return <HelpIcon {...p} />;
  }
}
