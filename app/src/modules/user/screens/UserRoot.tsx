/*
 * Draws the profile tab from the current user's record: a header with avatar, name and battery,
 * then any account notices, then cards of navigation entries. The tab watches the record and
 * passes it down, so a ban or a new balance appears as soon as the provider changes. On first
 * sight of a signed-in user it also asks the local user's notifier for one refresh. The notices
 * and the entry cards share one card style, and the two text helpers are pure functions of their
 * argument.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useNotifier, useWatch } from '../../../core/state/index.js';
import { useTheme } from '../../../core/theme/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import type { DateTime } from '../../../shared/utils/DateTime.js';
import { BaseImage } from '../../../shared/widget/basics.js';
import { AppealType } from '../../app/models/AppealType.js';
import { User } from '../models/User.js';
import { currentUserAsyncProvider } from '../providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../providers/LocalUserNotifier.js';

/**
 * A battery balance rounded to a whole number, halves away from zero, and written with one
 * decimal: 11.6 → "12.0", 2.5 → "3.0", 7 → "7.0".
 */
export function batteryText(amount: number): string {
  // Math.round sends halves upward, so -2.5 alone would give -2. Rounding the absolute value and
  // putting the sign back gives -3, the mirror of 2.5 → 3.
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  // A small negative amount such as -0.3 rounds to negative zero; it is replaced by plain 0 before
  // formatting, so the text is "0.0".
  return (whole === 0 ? 0 : whole).toFixed(1);
}

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The end of a ban in the phone's own time: "封号至 2025-03-07 09:05", or "封号时间未定". */
export function banEndText(until: DateTime | null): string {
  if (!until) return '封号时间未定';
  // Shifted to the device's zone before the fields are read: an end of 01:05 UTC shows as 09:05 on
  // a phone at UTC+8, and near midnight the date can move as well.
  const t = until.toLocal();
  return `封号至 ${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * The look shared by notices and entry cards. The light background comes from the theme's tertiary
 * colour, with a fixed grey when the theme defines none. This is a hook, so it must be called
 * during render and unconditionally.
 */
function useCardStyle(): CSSProperties {
  const { colorScheme } = useTheme();
  return {
    margin: '8px 15px',
    borderRadius: 8,
    background: colorScheme.brightness === 'dark' ? '#2C2C2E' : (colorScheme.tertiary ?? '#F3F2F2'),
    overflow: 'hidden',
  };
}

/**
 * Spreads the shared card style first and then adds padding, so the padding applies to notices
 * alone; entry cards leave it to their rows.
 */
function Notice({ text, children, testId }: { text: string; children?: ReactNode; testId: string }) {
  const { colorScheme } = useTheme();
  return (
    <div data-testid={testId} style={{ ...useCardStyle(), padding: '14px 16px' }}>
      <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.5, color: colorScheme.onSurface }}>
        {text}
      </div>
      {children}
    </div>
  );
}

/**
 * The appeal type travels as the navigation argument, so one submit page serves both the ban and
 * the takeover.
 */
function AppealButton({ type }: { type: AppealType }) {
  const { colorScheme } = useTheme();
  return (
    <button
      type="button"
      onClick={() => void navigateTo(RoutePaths.appealSubmit, type)}
      style={{
        marginTop: 10,
        padding: '4px 14px',
        borderRadius: 14,
        border: `1px solid ${colorScheme.onSurface}`,
        background: 'transparent',
        color: colorScheme.onSurface,
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      申诉
    </button>
  );
}

/** The ban and staff-takeover notices the user's record calls for, the ban first. */
export function UserNotices({ user }: { user: User }) {
  // The two conditions are independent, so an account that is both banned and taken over shows two
  // cards, each with its own appeal type. A ban without an end date still shows, with the "未定"
  // text from banEndText.
  return (
    <>
      {user.banned && (
        <Notice testId="ban-notice" text="账号已被封禁，聊天与通话功能已暂停使用">
          <div style={{ marginTop: 6, fontSize: 13, color: '#9E9E9E' }}>{banEndText(user.bannedUntil)}</div>
          <AppealButton type={AppealType.unlockAccountBanned} />
        </Notice>
      )}
      {user.interventionWorker > 0 && (
        <Notice
          testId="intervention-notice"
          text="当前对话已被工作人员介入，聊天与通话功能已暂停使用。如有紧急求助需求请拨打心理热线12356。"
        >
          <AppealButton type={AppealType.unlockManualTakeover} />
        </Notice>
      )}
    </>
  );
}

/**
 * Strokes and fills use currentColor, so the icon takes the text colour of the button around it.
 * The person is a solid disc with head and shoulders painted in --entry-bg, which makes them look
 * cut out; the variable must therefore be set on an ancestor, as EntryGroup does.
 */
function EntryIcon({ kind }: { kind: 'box' | 'person' | 'battery' | 'gear' }) {
  // Typed as a record over the kinds, so a kind added to the union without a drawing fails to
  // compile.
  const paths: Record<typeof kind, ReactNode> = {
    box: <path d="M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10" fill="currentColor" fillOpacity={0.85} />,
    person: (
      <>
        <circle cx="12" cy="12" r="10" fill="currentColor" />
        <circle cx="12" cy="9.5" r="3" fill="var(--entry-bg)" />
        <path d="M6.5 18c1-2.6 3-4 5.5-4s4.5 1.4 5.5 4" fill="var(--entry-bg)" />
      </>
    ),
    battery: (
      <>
        <rect x="2.5" y="7" width="17" height="10" rx="2" fill="none" strokeWidth={1.8} />
        <path d="M21.5 10.5v3" strokeWidth={2} strokeLinecap="round" />
        <path d="M11.5 8.5l-3 4h3l-1 3 3.5-4.5h-3z" fill="currentColor" stroke="none" />
      </>
    ),
    gear: (
      <>
        <circle cx="12" cy="12" r="3" fill="none" strokeWidth={1.8} />
        <path
          d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
          strokeWidth={1.8}
          strokeLinecap="round"
        />
      </>
    ),
  };
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      stroke="currentColor"
      aria-hidden
      style={{ flex: 'none' }}
    >
      {paths[kind]}
    </svg>
  );
}

/**
 * One tappable row. The title is also the row's React key in EntryGroup, so titles must differ
 * within a group.
 */
interface Entry {
  title: string;
  icon: 'box' | 'person' | 'battery' | 'gear';
  action: () => void;
}

/**
 * Each inner list becomes one card, in this order. The list is built once at module load, but the
 * actions are closures, so navigation happens only on a tap. Because the groups never change,
 * UserRoot can use their index as the key.
 */
const GROUPS: readonly (readonly Entry[])[] = [
  [
    { title: '我创建的AI', icon: 'box', action: () => void navigateTo(RoutePaths.userOriginalNpcList) },
    { title: '个人资料', icon: 'person', action: () => void navigateTo(RoutePaths.userProfileEdit) },
    { title: '电池充值', icon: 'battery', action: () => void navigateTo(RoutePaths.batteryManagement) },
  ],
  [{ title: '设置', icon: 'gear', action: () => void navigateTo(RoutePaths.generalSetting) }],
];

/**
 * Exported because the profile editor's rows end with the same arrow. It is hidden from screen
 * readers, being decoration beside a label.
 */
export function Chevron() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="#9E9E9E" strokeWidth={2} aria-hidden>
      <path d="M9 5l7 7-7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function EntryGroup({ entries }: { entries: readonly Entry[] }) {
  const { colorScheme } = useTheme();
  const card = useCardStyle();
  // Publishes the card's own background as a CSS variable, so the person icon's cut-outs match the
  // card in both light and dark themes.
  return (
    <div style={{ ...card, '--entry-bg': card.background } as CSSProperties}>
      {entries.map((e) => (
        <button
          key={e.title}
          type="button"
          onClick={e.action}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '14px 16px',
            border: 'none',
            background: 'transparent',
            color: colorScheme.onSurface,
            fontSize: 15,
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <EntryIcon kind={e.icon} />
          <span style={{ flex: 1 }}>{e.title}</span>
          <Chevron />
        </button>
      ))}
    </div>
  );
}

/** The profile tab: avatar, name and battery, the account's notices and the user's entries. */
export function UserRoot() {
  const { colorScheme } = useTheme();
  const user = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull) ?? User.empty();
  const local = useNotifier(localUserProvider);
  // A ref and not state: setting it must outlast later renders without causing one.
  const refreshed = useRef(false);
  const id = user.id;
  // One refresh from the server, for the first signed-in user this tab sees.
  useEffect(() => {
    // While the id is 0 nobody is signed in, and the effect waits for the next id. The flag is set
    // before the request, so a change of id while it is running does not start a second one. A
    // failed refresh is only logged and is not repeated while the tab stays mounted.
    if (refreshed.current || id === 0) return;
    refreshed.current = true;
    local.refreshLocalUser(id).catch((e: unknown) => {
      void appDebug(`【我的】刷新用户资料失败: ${e instanceof Error ? e.message : String(e)}`);
    });
  }, [id, local]);

  return (
    <div data-testid="tab-user" style={{ padding: '24px 0 120px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 20px 16px' }}>
        <div
          style={{
            width: 70,
            height: 70,
            borderRadius: '50%',
            overflow: 'hidden',
            flex: 'none',
            background: '#E0E0E0',
          }}
        >
          {user.avatar !== '' && <BaseImage src={user.avatar} width={70} height={70} />}
        </div>
        <div style={{ minWidth: 0 }}>
          <div
            data-testid="user-name"
            style={{
              fontSize: 18,
              fontWeight: 700,
              color: colorScheme.onSurface,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
            }}
          >
            {user.userName}
          </div>
          <div data-testid="user-battery" style={{ marginTop: 6, fontSize: 14, color: '#9E9E9E' }}>
            电池剩余 ：{batteryText(user.batteryAmount)}
          </div>
        </div>
      </div>
      <UserNotices user={user} />
      {GROUPS.map((entries, i) => (
        <EntryGroup key={i} entries={entries} />
      ))}
    </div>
  );
}
