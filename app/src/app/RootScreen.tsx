import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { navigateTo } from '../core/navigation/navigator.js';
import { RoutePaths } from '../core/navigation/routePaths.js';
import { useContainer, useNotifier, useWatch } from '../core/state/index.js';
import { useTheme } from '../core/theme/index.js';
import { creatorNotificationProvider } from '../modules/add/providers/CreatorNotificationNotifier.js';
import { currentUserAsyncProvider } from '../modules/user/providers/CurrentUserAsyncNotifier.js';
import { jpushManagerProvider } from '../service/notification/JpushManager.js';
import { webSocketProvider } from '../service/websocket/WebSocketNotifier.js';
import { onBoardProvider } from '../shared/provider/onboard/OnBoardNotifier.js';
import { LittleRedDot } from '../shared/widget/basics.js';
import { appDebug } from '../shared/debug/appDebug.js';
import { ConversationRoot } from '../modules/conversation/screens/list/ConversationRoot.js';
import { lazyScreen } from '../core/navigation/routes/lazyScreen.js';
import { firstScreenShown } from '../shared/firstScreen.js';
import { preloadPopups } from '../shared/ui/onDemandPopups.js';
import { ScreenLoading } from '../core/navigation/ScreenLoading.js';

// The first tab comes with the start-up code; the others load once the first screen is up (and
// at the latest when the user opens them).
const ContactsRoot = lazyScreen(() => import('../modules/contacts/screens/ContactsRoot.js'), 'ContactsRoot');
const ExploreRoot = lazyScreen(() => import('../modules/explore/screens/ExploreRoot.js'), 'ExploreRoot');
const UserRoot = lazyScreen(() => import('../modules/user/screens/UserRoot.js'), 'UserRoot');
/**
 * The drafts' holder, which syncs the character drafts in the background from the start of the
 * run: created as soon as the first screen has been painted, its code is not part of that
 * screen's.
 */
const DraftsKeeper = lazy(() =>
  import('../modules/add/providers/EditingNpcsNotifier.js').then(
    ({ editingNpcsProvider }) => ({
      default: function DraftsKeeper() {
        useWatch(editingNpcsProvider, () => 0);
        return null;
      },
    }),
    // Without its code the drafts wait for the creator tab, which loads the holder itself.
    (e: unknown) => {
      void appDebug(`[RootScreen] drafts holder not loaded: ${String(e)}`);
      return { default: () => null };
    },
  ),
);

/** How long after the root screen first shows the other tabs are built. */
const TAB_PRELOAD_MS = 1500;

const ICON = 32;
/** The tab bar's colour in the dark theme, a step above the dark surface. */
const DARK_BAR = '#2C2C2E';

// --- icons ---------------------------------------------------------------------------------------

function Svg({ children, filled }: { children: ReactNode; filled: boolean }) {
  return (
    <svg
      width={ICON}
      height={ICON}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

const tabIcon: ((filled: boolean) => ReactNode)[] = [
  (filled) => (
    <Svg filled={filled}>
      <path d="M4 5h16v11H9l-5 4z" />
    </Svg>
  ),
  (filled) => (
    <Svg filled={filled}>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 19c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5z" />
      <circle cx="16.5" cy="9" r="2.6" />
      <path d="M15.5 13.6c3 0 5.5 2 5.5 5.4h-4" />
    </Svg>
  ),
  (filled) => (
    <Svg filled={false}>
      <circle cx="12" cy="12" r="9" fill={filled ? 'currentColor' : 'none'} />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" fill={filled ? 'var(--vashto-on-primary, #fff)' : 'none'} />
    </Svg>
  ),
  (filled) => <ProfileIcon filled={filled} />,
];

function ProfileIcon({ filled }: { filled: boolean }) {
  return (
    <Svg filled={false}>
      <circle cx="12" cy="12" r="9" fill={filled ? 'currentColor' : 'none'} />
      <circle cx="12" cy="10" r="3" stroke={filled ? 'var(--vashto-on-primary, #fff)' : 'currentColor'} />
      <path
        d="M6.5 18.2c1.2-2.2 3.2-3.2 5.5-3.2s4.3 1 5.5 3.2"
        stroke={filled ? 'var(--vashto-on-primary, #fff)' : 'currentColor'}
      />
    </Svg>
  );
}

/** The signed-in user's avatar: grey while it loads, the profile icon on grey when it fails. */
function Avatar({ src }: { src: string }) {
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  const box = {
    width: ICON,
    height: ICON,
    borderRadius: ICON / 2,
    overflow: 'hidden',
    position: 'relative',
  } as const;
  if (phase === 'failed' || src === '') {
    return (
      <div data-testid="root-avatar-fallback" style={{ ...box, background: '#BDBDBD', color: '#FFFFFF' }}>
        <ProfileIcon filled={false} />
      </div>
    );
  }
  return (
    <div style={{ ...box, background: phase === 'loading' ? '#EEEEEE' : 'transparent' }}>
      <img
        data-testid="root-avatar"
        src={src}
        alt=""
        width={ICON}
        height={ICON}
        style={{ objectFit: 'cover', display: 'block', opacity: phase === 'done' ? 1 : 0 }}
        onLoad={() => setPhase('done')}
        onError={() => setPhase('failed')}
      />
    </div>
  );
}

// --- the screen ----------------------------------------------------------------------------------

/**
 * The root screen: the four tabs in one stack (all stay alive, each keeps its state), the
 * floating tab bar, and the long-lived holders of the run, created by watching them here. The
 * selected tab lives in the start-up state (`rootIndex`); a guest may open only the first tab.
 */
export function RootScreen() {
  const { colorScheme } = useTheme();
  const container = useContainer();
  const onBoard = useNotifier(onBoardProvider);
  const currentIndex = useWatch(onBoardProvider, (s) => s.valueOrNull?.rootIndex ?? 0);
  const user = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull);
  const badgeCount = useWatch(creatorNotificationProvider, (s) => s.unreadCount);
  // Watched only to create them and keep them running while the root screen is shown.
  useWatch(webSocketProvider, () => 0);
  useWatch(jpushManagerProvider, () => 0);
  const [screens] = useState(() => [
    <ConversationRoot key="0" />,
    <ContactsRoot key="1" />,
    <ExploreRoot key="2" />,
    <UserRoot key="3" />,
  ]);
  const [pressed, setPressed] = useState<number | null>(null);
  // The first screen shows with its own tab only; the other tabs are built (and their code
  // fetched) shortly after, or at once when the user opens one, and then all stay alive.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  const [allBuilt, setAllBuilt] = useState(false);
  const [painted, setPainted] = useState(false);
  if (!visited.has(currentIndex)) setVisited(new Set([...visited, currentIndex]));
  useEffect(() => {
    const timer = setTimeout(() => setAllBuilt(true), TAB_PRELOAD_MS);
    // Effects run once the screen is committed; the next frame draws it, and a task queued from
    // that frame's callback runs once it has been drawn. What waits for the first screen (the
    // chat stream, the dialogs' and sheets' code) starts only then: started in the frame's own
    // callback, its first steps ran before the screen was drawn.
    let shown: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      shown = setTimeout(() => {
        firstScreenShown();
        setPainted(true);
        void preloadPopups();
      });
    });
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      clearTimeout(shown);
    };
  }, []);

  const signedIn = (user?.id ?? 0) >= 1;
  // A guest may open only the conversations tab, and the others ask the server for what only a
  // signed-in user may read: they are built once someone is signed in, and dropped on sign-out.
  const built = (i: number) => i === 0 || (signedIn && (allBuilt || visited.has(i)));

  const tap = (i: number) => {
    const open = (signedInNow: boolean) => {
      if (signedInNow) onBoard.setRootIndex(i);
      else if (i === 0) onBoard.setRootIndex(0);
      else void navigateTo(RoutePaths.smsLogin);
    };
    const state = container.read(currentUserAsyncProvider);
    // While the account is still being read, a tap waits for it instead of taking a signed-in
    // user for a guest and sending them to the sign-in page.
    if (state.hasValue || state.hasError) open((state.valueOrNull?.id ?? 0) >= 1);
    else
      container.future(currentUserAsyncProvider).then(
        (u) => open((u?.id ?? 0) >= 1),
        () => open(false),
      );
  };

  const itemIcon = (i: number, selected: boolean): ReactNode => {
    if (i === 3 && signedIn) return <Avatar key={user?.avatar} src={user?.avatar ?? ''} />;
    return tabIcon[i](selected);
  };

  return (
    <div
      data-testid="root-screen"
      data-root-index={currentIndex}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {painted && (
        <Suspense fallback={null}>
          <DraftsKeeper />
        </Suspense>
      )}
      {/* Each tab scrolls by itself, so it keeps its scroll position while another is shown. */}
      {screens.map((screen, i) => (
        <div
          key={i}
          data-testid={`root-tab-scroller-${i}`}
          aria-hidden={i === currentIndex ? undefined : true}
          style={{
            position: 'absolute',
            inset: 0,
            overflowX: 'hidden',
            overflowY: 'auto',
            // 'inherit', not 'visible': a page beneath the top one hides its tabs too.
            visibility: i === currentIndex ? 'inherit' : 'hidden',
          }}
        >
          {built(i) ? <Suspense fallback={<ScreenLoading />}>{screen}</Suspense> : null}
        </div>
      ))}
      <nav
        aria-label="主导航"
        style={{
          position: 'fixed',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          width: 'min(calc(100% - 32px), 448px)',
          height: 64,
          borderRadius: 45,
          // In the dark theme onPrimary is the surface's own colour: the bar is lifted a step
          // and outlined so that it stands out from the page beneath.
          background: colorScheme.brightness === 'dark' ? DARK_BAR : colorScheme.onPrimary,
          border: colorScheme.brightness === 'dark' ? '1px solid rgba(255, 255, 255, 0.12)' : 'none',
          boxSizing: 'border-box',
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.16), 0 8px 16px rgba(0, 0, 0, 0.10)',
          display: 'flex',
          justifyContent: 'space-around',
          alignItems: 'center',
          zIndex: 100,
        }}
      >
        <div
          role="tablist"
          aria-label="主导航"
          style={{
            display: 'flex',
            justifyContent: 'space-around',
            alignItems: 'center',
            width: '100%',
            height: '100%',
          }}
        >
          {[0, 1, 2, 3].map((i) => {
            const selected = i === currentIndex;
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={['消息', '我的AI', '发现', '我的'][i]}
                data-testid={`root-tab-${i}`}
                onClick={() => tap(i)}
                onPointerDown={() => setPressed(i)}
                onPointerUp={() => setPressed(null)}
                onPointerLeave={() => setPressed(null)}
                style={{
                  position: 'relative',
                  width: 52,
                  height: 52,
                  borderRadius: 26,
                  border: 'none',
                  padding: 0,
                  background: 'transparent',
                  color: colorScheme.onSurface,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  boxShadow: pressed === i ? `0 0 0 2px ${colorScheme.primary}` : 'none',
                  transition: 'box-shadow 150ms',
                }}
              >
                {itemIcon(i, selected)}
                {i === 3 && badgeCount >= 1 && (
                  <span
                    data-testid="root-profile-badge"
                    style={{ position: 'absolute', top: 6 - 4, right: 6 - 4 }}
                  >
                    <LittleRedDot count={badgeCount} />
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
