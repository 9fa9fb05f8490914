import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { navigateTo, replaceWith } from '../core/navigation/navigator.js';
import { RoutePaths } from '../core/navigation/routePaths.js';
import { useContainer } from '../core/state/index.js';
import { GREY_TEXT, useDeviceBrightness } from '../core/theme/index.js';
import { appDebug } from '../shared/debug/appDebug.js';
import { onBoardProvider } from '../shared/provider/onboard/OnBoardNotifier.js';
import { onDemand } from '../shared/ui/onDemandPopups.js';
import { tileIconBox } from '../shared/widget/tileIconBox.js';
import { bodyStyle, errorText, Icon, PrimaryButton, StartSheet, titleStyle } from './startSheet.js';
import { runStartFlow } from './startFlow.js';

// --- icons ---------------------------------------------------------------------------------------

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
};

const iconBox = tileIconBox();

/**
 * Stands in for the permission sheet while its code cannot be fetched (the network gone since
 * the page loaded): the sheet's title and text with "继续", which goes on without asking; the
 * permissions can still be set in the settings later, and the next start shows the sheet again.
 */
function PermissionsSheetOffline({ close }: { close: (asked?: boolean) => void }) {
  return (
    <StartSheet testId="permissions-sheet" label="开启必要权限">
      <div style={titleStyle}>开启必要权限</div>
      <div style={bodyStyle}>暂时无法加载权限设置，可稍后在设置页面中开启。</div>
      <div style={{ marginTop: 16 }}>
        {/* Nothing was asked: the next start shows the sheet again. */}
        <PrimaryButton label="继续" onTap={() => close(false)} />
      </div>
    </StartSheet>
  );
}

/** The permission sheet, fetched while the agreement sheet is open (or when it is due). */
const permissionsSheet = onDemand(() => import('./PermissionsSheet.js'), PermissionsSheetOffline);
const PermissionsSheet = permissionsSheet.Component;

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
  // The permission sheet follows the agreement: its code comes while this one is read, once
  // this sheet has been painted.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void permissionsSheet.fetch().catch(() => undefined));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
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

// --- the screen ----------------------------------------------------------------------------------

type Sheet =
  | { kind: 'agreement'; answer: (accepted: boolean) => void }
  | { kind: 'permissions'; close: (asked?: boolean) => void }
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
      // The sheet's code is there before it opens (or has failed), so it is measured as it shows.
      showPermissionsSheet: async () => {
        await permissionsSheet.fetch().catch(() => undefined);
        return new Promise<boolean>((resolve) =>
          setSheet({
            kind: 'permissions',
            close: (asked = true) => {
              setSheet(null);
              resolve(asked);
            },
          }),
        );
      },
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
