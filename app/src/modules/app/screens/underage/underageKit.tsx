import type { ReactNode } from 'react';
import { SettingIcon, type SettingIconName } from '../setting/settingIcons.js';
import { useSettingColors } from '../setting/settingKit.js';

/** An entry of the centre or a switch row of the guardian screen. */
export interface UnderageItem {
  title: string;
  subtitle: string;
  /** A route path on the centre, a key on the guardian screen. */
  target: string;
  icon: SettingIconName;
  on: boolean;
}

/** "已开启" in green or "未开启" in grey. */
export function OnOffStatus({ on }: { on: boolean }) {
  const c = useSettingColors();
  return (
    <span data-testid="underage-status" style={{ fontSize: 14, color: on ? c.green : c.grey }}>
      {on ? '已开启' : '未开启'}
    </span>
  );
}

/** A row: icon, title over subtitle, then whatever `end` holds; tappable when `onTap` is given. */
export function UnderageRow({
  icon,
  title,
  subtitle,
  end,
  onTap,
  testId,
}: {
  icon: SettingIconName;
  title: string;
  subtitle: string;
  end?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const c = useSettingColors();
  return (
    <div
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: 12,
        borderBottom: `1px solid ${c.line}`,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div style={{ width: 55, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <SettingIcon name={icon} size={20} color={c.grey} />
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 5 }}>
        <div style={{ fontSize: 16 }}>{title}</div>
        <div style={{ fontSize: 14, color: c.grey, marginTop: 2 }}>{subtitle}</div>
      </div>
      {end}
    </div>
  );
}
