import { Spinner } from '../shared/ui/Spinner.js';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { navigateTo, replaceWith } from '../core/navigation/navigator.js';
import { RoutePaths } from '../core/navigation/routePaths.js';
import { useContainer } from '../core/state/index.js';
import { GREY_TEXT, SECONDARY_TEXT, useDeviceBrightness } from '../core/theme/index.js';
import { type PermissionStatus, port } from '../platform/ports.js';
import { NotificationService } from '../service/notification/NotificationService.js';
import { appDebug } from '../shared/debug/appDebug.js';
import { onBoardProvider } from '../shared/provider/onboard/OnBoardNotifier.js';
import { PermissionTile, permissionIcons, tileIconBox } from '../shared/widget/PermissionTile.js';
import { ValueNotifier } from '../shared/widget/ValueNotifier.js';
import { runStartFlow } from './startFlow.js';

// --- icons ---------------------------------------------------------------------------------------

function Icon({ children, size = 22 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

const icons = {
  article: (
    <Icon>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </Icon>
  ),
  shield: (
    <Icon>
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </Icon>
  ),
  chevron: (
    <Icon size={18}>
      <path d="M9 6l6 6-6 6" />
    </Icon>
  ),
  wifi: (
    <Icon>
      <path d="M2.5 9a14 14 0 0119 0M5.5 12.5a9.5 9.5 0 0113 0M8.5 16a5 5 0 017 0" />
      <circle cx="12" cy="19" r="0.8" fill="currentColor" />
    </Icon>
  ),
};

// --- the sheets' frame ---------------------------------------------------------------------------

/** The dim layer under a sheet, as the toolkit's mask draws it. */
const MASK_COLOR = 'rgba(0, 0, 0, 0.55)';

/**
 * Slides the sheet's card in from the bottom edge and fades its mask in, as the toolkit's popups
 * open; at once where the user asks for less motion.
 */
function useSheetEntrance(
  mask: React.RefObject<HTMLDivElement | null>,
  body: React.RefObject<HTMLDivElement | null>,
): void {
  useLayoutEffect(() => {
    if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const easing = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
    const fade = mask.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing });
    const slide = body.current?.animate?.([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
      duration: 300,
      easing,
    });
    return () => {
      fade?.cancel();
      slide?.cancel();
    };
  }, [mask, body]);
}

/**
 * A modal sheet from the bottom that neither a tap outside nor a drag closes: its content on a
 * white rounded card with margins, over a dim layer. Drawn inside the start page (so a document
 * opened over it covers the sheet), with no popup library: it is the first thing a fresh
 * installation shows, and it only opens and closes.
 */
function StartSheet({ children, testId, label }: { children: ReactNode; testId: string; label: string }) {
  const mask = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useSheetEntrance(mask, body);
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
      <div
        ref={mask}
        data-testid="start-sheet-mask"
        aria-hidden
        style={{ position: 'absolute', inset: 0, background: MASK_COLOR }}
      />
      <div ref={body} style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <div
          data-testid={testId}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          style={{
            // The card is white in both schemes, so its grey text is the light scheme's.
            ['--vashto-grey' as string]: SECONDARY_TEXT.light,
            margin: '16px 12px',
            marginBottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            background: '#FFFFFF',
            color: '#1C1C1E',
            borderRadius: 24,
            padding: '12px 20px 20px',
            maxHeight: 'calc(100dvh - 48px)',
            overflowY: 'auto',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
            <div style={{ width: 36, height: 4, borderRadius: 2, background: '#D9D9D9' }} />
          </div>
          {children}
        </div>
      </div>
    </div>
  );
}

const titleStyle: CSSProperties = { fontSize: 20, fontWeight: 700, textAlign: 'center' };
const bodyStyle: CSSProperties = { fontSize: 14, color: '#666666', lineHeight: 1.6, marginTop: 10 };
const iconBox = tileIconBox();

function PrimaryButton({
  label,
  onTap,
  disabled = false,
  loading = false,
}: {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  /** The tap's work runs: a spinner beside the label, and no further taps. */
  loading?: boolean;
}) {
  const off = disabled || loading;
  return (
    <button
      type="button"
      disabled={off}
      aria-busy={loading || undefined}
      onClick={onTap}
      style={{
        width: '100%',
        height: 48,
        border: 'none',
        borderRadius: 14,
        background: disabled ? '#BDBDBD' : loading ? '#3A3A3C' : '#000000',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        cursor: off ? 'default' : 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {loading && <Spinner color="white" style={{ '--size': '18px' }} />}
      {label}
    </button>
  );
}

// --- agreement -----------------------------------------------------------------------------------

function DocLinkTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', cursor: 'pointer' }}
    >
      <div style={iconBox}>{icon}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: 12, color: GREY_TEXT, marginTop: 2 }}>{subtitle}</div>
      </div>
      <span style={{ color: '#BDBDBD', display: 'flex' }}>{icons.chevron}</span>
    </div>
  );
}

function AgreementSheet({ answer }: { answer: (accepted: boolean) => void }) {
  return (
    <StartSheet testId="agreement-sheet" label="欢迎使用岚栖AI">
      <div style={titleStyle}>欢迎使用岚栖AI</div>
      <div style={bodyStyle}>开始体验AI陪伴服务之前，请阅读并同意我们的服务条款与隐私政策。</div>
      <div style={{ marginTop: 12 }}>
        <DocLinkTile
          icon={icons.article}
          title="用户协议"
          subtitle="了解您的权益与责任"
          onTap={() => void navigateTo(RoutePaths.docUserAgreement)}
        />
        <DocLinkTile
          icon={icons.shield}
          title="隐私政策"
          subtitle="查看我们如何保护您的数据"
          onTap={() => void navigateTo(RoutePaths.docPrivacy)}
        />
      </div>
      <div style={{ fontSize: 12, color: GREY_TEXT, marginTop: 12, lineHeight: 1.5 }}>
        点击&quot;同意并继续&quot;即表示您已阅读并接受上述所有条款。
      </div>
      <div style={{ marginTop: 16 }}>
        <PrimaryButton label="同意并继续" onTap={() => answer(true)} />
      </div>
      <button
        type="button"
        onClick={() => answer(false)}
        style={{
          width: '100%',
          height: 44,
          marginTop: 6,
          border: 'none',
          background: 'transparent',
          color: GREY_TEXT,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        不同意，退出应用
      </button>
    </StartSheet>
  );
}

// --- permissions ---------------------------------------------------------------------------------

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function PermissionsSheet({ close }: { close: () => void }) {
  const [switches] = useState(() => ({
    location: new ValueNotifier(true),
    notification: new ValueNotifier(true),
    network: new ValueNotifier(true),
  }));
  const [locationStatus, setLocationStatus] = useState<PermissionStatus>('denied');
  const [notificationStatus, setNotificationStatus] = useState<PermissionStatus>('denied');
  const [checking, setChecking] = useState(true);
  // The requests may take seconds (the position waits up to 5 s): one run at a time.
  const [confirming, setConfirming] = useState(false);
  const confirmRuns = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void port('permissions')
      .status('locationWhenInUse')
      .catch(() => 'denied' as const)
      .then((status) => {
        if (!shown.current) return;
        setLocationStatus(status);
        if (status === 'permanentlyDenied') switches.location.setValue(false);
        setChecking(false);
      });
    return () => {
      shown.current = false;
    };
  }, [switches]);

  const handleConfirm = async () => {
    const permissions = port('permissions');
    if (switches.location.value) {
      const status = await permissions.request('locationWhenInUse');
      void appDebug(`【权限】位置权限结果: ${status}`);
      if (shown.current) setLocationStatus(status);
    }
    if (switches.notification.value) {
      try {
        const status = await permissions.request('notification');
        void appDebug(`【权限】通知权限结果: ${status}`);
        if (shown.current) setNotificationStatus(status);
      } catch (e) {
        void appDebug(`【权限】通知权限申请异常: ${errorText(e)}`);
      }
      try {
        await NotificationService.requestPermissions();
      } catch (e) {
        void appDebug(`【权限】NotificationService.requestPermissions 异常: ${errorText(e)}`);
      }
    }
    if (shown.current) close();
  };

  return (
    <StartSheet testId="permissions-sheet" label="开启必要权限">
      <div style={titleStyle}>开启必要权限</div>
      <div style={bodyStyle}>
        以下权限用于提升服务体验，可选择性开启哦！我们不会收集个人隐私信息，后续也可在设置页面中更改。
      </div>
      <div style={{ marginTop: 12, minHeight: 80 }}>
        {checking ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <Spinner color="primary" style={{ '--size': '28px' }} />
          </div>
        ) : (
          <>
            <PermissionTile
              icon={permissionIcons.location}
              title="位置信息"
              description="让AI角色知道你在哪里，基于我们的算法，使用体验将提高一个层次。"
              holder={switches.location}
              status={locationStatus}
            />
            <PermissionTile
              icon={permissionIcons.bell}
              title="消息通知"
              description="仅用于接收来自AI搭子的新消息提醒，推荐打开，若关闭则无法接收新消息提醒。"
              holder={switches.notification}
              status={notificationStatus}
            />
            <PermissionTile
              icon={icons.wifi}
              title="网络访问"
              description="应用正常运行所必需，加载内容与功能"
              holder={switches.network}
              status="granted"
            />
          </>
        )}
      </div>
      <div style={{ marginTop: 16 }}>
        <PrimaryButton
          label="继续"
          disabled={checking}
          loading={confirming}
          onTap={() => {
            if (confirmRuns.current) return;
            confirmRuns.current = true;
            setConfirming(true);
            // A failed position request ends here: the sheet stays and "继续" can be pressed again.
            handleConfirm()
              .catch((e: unknown) => void appDebug(`【权限】位置权限申请异常: ${errorText(e)}`))
              .finally(() => {
                confirmRuns.current = false;
                if (shown.current) setConfirming(false);
              });
          }}
        />
      </div>
    </StartSheet>
  );
}

// --- the screen ----------------------------------------------------------------------------------

type Sheet =
  | { kind: 'agreement'; answer: (accepted: boolean) => void }
  | { kind: 'permissions'; close: () => void }
  | null;

/**
 * The first screen of every start: the start picture while the first-run flow runs (agreement,
 * permissions, the start-up gate), after which it replaces itself with the root screen.
 */
export function StartScreen() {
  const brightness = useDeviceBrightness();
  const container = useContainer();
  const [sheet, setSheet] = useState<Sheet>(null);

  useEffect(() => {
    // One flow while the screen is mounted. A document opened from the agreement sheet covers
    // this screen, which stays mounted beneath with its sheet; going back shows the same sheet.
    const screen = {
      gone: false,
      showAgreementSheet: () =>
        new Promise<boolean>((resolve) =>
          setSheet({
            kind: 'agreement',
            answer: (accepted) => {
              setSheet(null);
              resolve(accepted);
            },
          }),
        ),
      showPermissionsSheet: () =>
        new Promise<void>((resolve) =>
          setSheet({
            kind: 'permissions',
            close: () => {
              setSheet(null);
              resolve();
            },
          }),
        ),
      runGate: () => container.notifier(onBoardProvider).letUserOnBoard(),
      leave: () => replaceWith(RoutePaths.root),
    };
    runStartFlow(screen).catch((e: unknown) => {
      // Only the preferences can fail here (the gate's failures end in its alerts).
      void appDebug(`【启动】首次启动流程失败: ${errorText(e)}`);
    });
    return () => {
      screen.gone = true;
    };
  }, [container]);

  const picture =
    brightness === 'dark' ? '/assets/materials/night_start.jpg' : '/assets/materials/day_start.jpg';
  const screenRef = useRef<HTMLDivElement>(null);
  const lift = useBrandClearance(screenRef, sheet?.kind ?? null);
  return (
    <div
      ref={screenRef}
      data-testid="start-screen"
      data-picture={picture}
      style={{
        position: 'relative',
        minHeight: '100dvh',
        overflow: 'hidden',
        background: brightness === 'dark' ? '#1B2234' : '#FAF9F6',
      }}
    >
      <div
        data-testid="start-picture"
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url(${picture})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          transform: lift > 0 ? `translateY(-${lift}px)` : undefined,
          transition: 'transform 300ms ease-out',
        }}
      />
      {sheet?.kind === 'agreement' && <AgreementSheet answer={sheet.answer} />}
      {sheet?.kind === 'permissions' && <PermissionsSheet close={sheet.close} />}
    </div>
  );
}

/** Where the brand line of the start picture ends, as a share of the picture's height. */
const BRAND_LINE_BOTTOM = 0.67;
/** The space kept between the brand line and the top of a sheet. */
const BRAND_CLEARANCE = 24;

/**
 * How far the start picture moves up so that its brand line stays in sight above the open sheet:
 * 0 with no sheet, or when the sheet leaves the line free.
 */
function useBrandClearance(
  screenRef: React.RefObject<HTMLDivElement | null>,
  sheetKind: string | null,
): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    const screen = screenRef.current;
    if (!screen || sheetKind === null) {
      setLift(0);
      return;
    }
    const measure = () => {
      const card = screen.querySelector<HTMLElement>('[role="dialog"]');
      if (!card) return;
      // From the layout, not the drawn position: the sheet is still sliding in at first.
      const height = screen.getBoundingClientRect().height;
      const sheetTop = height - card.offsetHeight - parseFloat(getComputedStyle(card).marginBottom || '0');
      const brandBottom = height * BRAND_LINE_BOTTOM;
      setLift(Math.max(0, Math.round(brandBottom + BRAND_CLEARANCE - sheetTop)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(screen);
    const card = screen.querySelector('[role="dialog"]');
    if (card) observer.observe(card);
    return () => observer.disconnect();
  }, [screenRef, sheetKind]);
  return lift;
}
