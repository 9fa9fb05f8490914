/*
 * Draws the chat room's icons as SVG shapes laid out around the point 12,12. Each exported
 * component passes its shapes to the private `Icon`, which fixes the stroke width and display and
 * leaves the rest to `LineIcon`. They hold no state, and only the microphone and the close mark
 * let the caller choose a size.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../../shared/widget/icons.js';

/**
 * The chat room's line icons, drawn in `currentColor` in the style of the tab bar's: they follow
 * the theme's text colour in light and dark. The buttons around them carry the names.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  // Block display keeps the inline gap below an SVG from pushing the icon off centre in its
  // button.
  return (
    <LineIcon size={size} strokeWidth={1.6} style={{ display: 'block' }}>
      {children}
    </LineIcon>
  );
}

/** The action field's switch: a spark. */
export function ActionIcon() {
  return (
    <Icon>
      <path d="M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9L12 17.5l-1.9-5.1-5.1-1.9 5.1-1.9z" />
      <path d="M18.5 16v4M16.5 18h4" />
    </Icon>
  );
}

export function MicIcon({ size }: { size?: number }) {
  // An undefined `size` falls through to the default of 24 in `Icon`. The cradle's arc has radius
  // 6.5 from y 11, so its lowest point is 17.5, exactly where the stem begins.
  return (
    <Icon size={size}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Icon>
  );
}

export function KeyboardIcon() {
  // The top keys are strokes 0.01 long, so what is seen of them comes from the stroke's width and
  // caps.
  return (
    <Icon>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M6.5 14h11" />
    </Icon>
  );
}

export function MoreIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </Icon>
  );
}

export function SendIcon() {
  // The path's own stroke width of 2.2 wins over the inherited 1.6, making the arrow heavier at
  // its smaller size of 20.
  return (
    <Icon size={20}>
      <path d="M12 19V5M6 11l6-6 6 6" strokeWidth={2.2} />
    </Icon>
  );
}

/**
 * Defaults to 18, not the 24 of the other icons; the recording overlay passes its own sizes.
 */
export function CloseIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

// --- the more-kits panel's tiles ---------------------------------------------------------------

export function GalleryIcon() {
  // The ridge line starts on the frame's right edge (21,16) and ends on its bottom edge (8,20), so
  // resizing the frame means moving both ends.
  return (
    <Icon>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-8 9" />
    </Icon>
  );
}

export function CameraIcon() {
  return (
    <Icon>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </Icon>
  );
}

export function PhoneIcon() {
  return (
    <Icon>
      <path d="M5 4h3.5l1.5 4-2 1.5a11 11 0 0 0 6.5 6.5L16 14l4 1.5V19a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z" />
    </Icon>
  );
}

export function NewsIcon() {
  return (
    <Icon>
      <path d="M4 5h13v14H6a2 2 0 0 1-2-2z" />
      <path d="M17 9h3v8a2 2 0 0 1-2 2h-1" />
      <path d="M7.5 9h6M7.5 12.5h6M7.5 16h4" />
    </Icon>
  );
}

/** "AI读我": a head with a spark of thought. */
export function PersonalityIcon() {
  return (
    <Icon>
      <circle cx="10" cy="9" r="4" />
      <path d="M3.5 20c.8-3.4 3.4-5.5 6.5-5.5s5.7 2.1 6.5 5.5" />
      <path d="M18.5 3.5l.8 1.9 1.9.8-1.9.8-.8 1.9-.8-1.9-1.9-.8 1.9-.8z" />
    </Icon>
  );
}

export function SelfieIcon() {
  return (
    <Icon>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8.5 17c.6-1.8 1.9-2.8 3.5-2.8s2.9 1 3.5 2.8" />
    </Icon>
  );
}

export function PlanIcon() {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4M8 14.5l2.5 2.5 5-5" />
    </Icon>
  );
}

export function RecapIcon() {
  // The arc runs the long way round from 4,12 to 6.3,6.3, and the corner at 4,8 makes the gap's
  // arrowhead.
  return (
    <Icon>
      <path d="M4 12a8 8 0 1 0 2.3-5.7" />
      <path d="M4 4v4h4" />
      <path d="M12 8v4l3 2" />
    </Icon>
  );
}
