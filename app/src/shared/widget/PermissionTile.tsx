import type { ReactNode } from 'react';
import type { PermissionStatus } from '../../platform/ports.js';
import { OneSwitch } from './One/OneSwitch.js';
import type { ValueNotifier } from './ValueNotifier.js';
import { GREY_TEXT } from '../../core/theme/index.js';
import { tileIconBox } from './tileIconBox.js';
import { LineIcon } from './icons.js';

export { tileIconBox };

/** A line icon of the permission rows, 22 square, drawn in the current colour. */
function TileIcon({ children }: { children: ReactNode }) {
  return <LineIcon strokeWidth={1.8}>{children}</LineIcon>;
}

export const permissionIcons = {
  /** A location pin, outlined. */
  location: (
    <TileIcon>
      <path d="M12 21s-6-5.7-6-11a6 6 0 0112 0c0 5.3-6 11-6 11z" />
      <circle cx="12" cy="10" r="2.2" />
    </TileIcon>
  ),
  bell: (
    <TileIcon>
      <path d="M6 16V11a6 6 0 0112 0v5l1.5 2h-15z" />
      <path d="M10 20a2 2 0 004 0" />
    </TileIcon>
  ),
};

/** The status chip's label and colour: granted green, refused for good red, anything else orange. */
export function permissionChip(status: PermissionStatus): {
  label: string;
  rgb: [number, number, number];
  /** The label's colour on the tinted chip, light and dark (at least 4.5:1). */
  text: { light: string; dark: string };
} {
  if (status === 'granted')
    return { label: '已授予', rgb: [0x43, 0xa0, 0x47], text: { light: '#2B7530', dark: '#81C784' } };
  if (status === 'permanentlyDenied')
    return { label: '已拒绝', rgb: [0xef, 0x53, 0x50], text: { light: '#C62828', dark: '#FF8A80' } };
  return { label: '待授权', rgb: [0xfb, 0x8c, 0x00], text: { light: '#A34A00', dark: '#FFB74D' } };
}

/**
 * One permission: its icon in a rounded box, the title with the status chip beside it, the
 * description in grey below, and the switch bound to `holder` at the right.
 */
export function PermissionTile({
  icon,
  title,
  description,
  holder,
  status,
  dark = false,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  holder: ValueNotifier<boolean>;
  status: PermissionStatus;
  /** Drawn for a dark background. */
  dark?: boolean;
}) {
  const chip = permissionChip(status);
  const [r, g, b] = chip.rgb;
  return (
    <div
      data-testid={`permission-${title}`}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}
    >
      <div style={tileIconBox(dark)}>{icon}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 15, fontWeight: 600 }}>{title}</span>
          <span
            data-testid="permission-status"
            style={{
              fontSize: 11,
              padding: '1px 6px',
              borderRadius: 6,
              color: dark ? chip.text.dark : chip.text.light,
              background: `rgba(${r}, ${g}, ${b}, 0.12)`,
            }}
          >
            {chip.label}
          </span>
        </div>
        <div style={{ fontSize: 12, color: GREY_TEXT, marginTop: 4, lineHeight: 1.5 }}>{description}</div>
      </div>
      <OneSwitch holder={holder} width={52} height={30} label={title} />
    </div>
  );
}
