import { flushSync } from 'react-dom';
import {
  Component,
  createContext,
  type ErrorInfo,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackBar } from '../../shared/widget/BackBar.js';
import { type PageEntry, pageStack } from './navigator.js';
import { ScreenLoading } from './ScreenLoading.js';
import type { AnyVashtoRoute } from './routes/defineRoute.js';
import { vashtoRoutes } from './routes/index.js';
import { readRouteArg } from './routeState.js';

/** How long a page takes to slide in when pushed, or out when popped (milliseconds). */
export const PAGE_TRANSITION_MS = 240;

interface PageInfo {
  readonly entry: PageEntry;
  /**
   * True while the page is the top of the stack (the one the user sees and touches), and for the
   * page beneath one sliding in until the slide's first frame has been drawn.
   */
  readonly active: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The page the calling component belongs to; throws outside the page stack. */
export function usePage(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() used outside the page stack');
  return page;
}

/**
 * True while the calling component's page is on top. A page beneath stays mounted with its state;
 * a screen can pause what only matters while it is seen (a timer, playback).
 */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/** What a page shows for a path the table does not hold, or for a screen that failed to build. */
export function PageError({ notFound }: { notFound: boolean }) {
  const title = notFound ? '页面不存在' : '页面出错了';
  return (
    <div data-testid={notFound ? 'route-not-found' : 'route-error'} style={{ minHeight: '100%' }}>
      <BackBar>{title}</BackBar>
      <div style={{ padding: 24, textAlign: 'center', color: 'var(--vashto-secondary)' }}>
        {notFound ? '你要找的页面不存在' : '页面暂时无法打开，请返回后重试'}
      </div>
    </div>
  );
}

/** Keeps a page's failure (an argument of the wrong type, a throwing screen) inside that page. */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[page] failed to build', error, info.componentStack);
  }
  override render(): ReactNode {
    return this.state.failed ? <PageError notFound={false} /> : this.props.children;
  }
}

const routeByPath = new Map<string, AnyVashtoRoute>(vashtoRoutes.map((r) => [r.path, r]));

/** The screen of one stack entry; built once per entry, whatever happens to the pages above. */
const PageContent = memo(function PageContent({ entry }: { entry: PageEntry }) {
  if (entry.page) return <Suspense fallback={<ScreenLoading withBack />}>{entry.page()}</Suspense>;
  const route = routeByPath.get(entry.pathname);
  if (!route) return <PageError notFound />;
  return (
    <Suspense fallback={<ScreenLoading withBack />}>
      <RouteScreen route={route} state={entry.state} />
    </Suspense>
  );
});

function RouteScreen({ route, state }: { route: AnyVashtoRoute; state: unknown }) {
  // A reader that refuses the argument throws here, and the page shows its error.
  const [arg] = useState(() => route.readArg(readRouteArg(state)));
  return <>{(route.build as (a: unknown) => ReactNode)(arg)}</>;
}

function animationsOn(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface View {
  readonly stack: readonly PageEntry[];
  /** A page popped off the top, still shown while it slides out. */
  readonly leaving: PageEntry | null;
  /** The key of a page just pushed, while it slides in over the page beneath. */
  readonly entering: string | null;
}

/**
 * Every page on the navigation stack, mounted from its push to its pop. Only the top page is
 * visible and takes touches; the pages beneath are hidden but keep their state, holders and
 * scroll position. A push slides the new top page in, a pop slides the old one out.
 */
export function PageStack() {
  const stack = useSyncExternalStore(pageStack.subscribe, pageStack.snapshot, pageStack.snapshot);
  const [view, setView] = useState<View>({ stack, leaving: null, entering: null });
  let current = view;
  if (view.stack !== stack) {
    // Worked out while rendering, so a popped page is never unmounted and mounted again.
    const oldTop = view.stack[view.stack.length - 1];
    const newTop = stack[stack.length - 1];
    const anim = animationsOn() && oldTop !== newTop;
    const popped = anim && oldTop && !stack.includes(oldTop) && view.stack.includes(newTop);
    const pushed = anim && newTop && !view.stack.includes(newTop) && stack.includes(oldTop);
    current = { stack, leaving: popped ? oldTop : null, entering: pushed ? newTop.key : null };
    setView(current);
  }

  useEffect(() => {
    if (!view.leaving && !view.entering) return;
    const timer = setTimeout(
      () => setView((v) => (v === view ? { ...v, leaving: null, entering: null } : v)),
      PAGE_TRANSITION_MS,
    );
    return () => clearTimeout(timer);
  }, [view]);

  // The page beneath one sliding in turns inert once the slide's first frame has been drawn, or
  // at once when Tab is pressed before that: the focus never goes into it.
  const [inertBeneath, setInertBeneath] = useState<string | null>(null);
  const entering = view.entering;
  useEffect(() => {
    if (!entering) return;
    const settle = () => setInertBeneath(entering);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab') flushSync(settle);
    };
    document.addEventListener('keydown', onKey, true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    // A timer set in the frame's callback runs once that frame has been drawn.
    if (typeof requestAnimationFrame === 'function')
      frame = requestAnimationFrame(() => (timer = setTimeout(settle)));
    else timer = setTimeout(settle);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [entering]);

  const topIndex = current.stack.length - 1;
  const shown = current.leaving ? [...current.stack, current.leaving] : current.stack;
  const pages: ReactNode[] = [];
  shown.forEach((entry, i) => {
    const leaving = entry === current.leaving;
    const active = i === topIndex;
    const above = current.stack[i + 1];
    const covered = current.entering !== null && i === topIndex - 1;
    const visible = active || leaving || covered || (i === topIndex - 1 && above?.seeThrough === true);
    // The page beneath one sliding in is told it is covered with its turning inert, after the
    // slide's first frame: what it stops while covered (a carousel, a spinner, redraws) would
    // otherwise draw again in the tap that opens the page on top.
    const settling = covered && inertBeneath !== current.entering;
    const inert = !active && !settling;
    const motion = leaving ? 'leave' : current.entering === entry.key ? 'enter' : undefined;
    // While a page slides in, the part of the page beneath still uncovered takes no touches: a
    // bare layer between the two catches them, whether the page beneath is inert yet or not.
    if (motion === 'enter') pages.push(<div key="vashto-page-shield" style={SHIELD} />);
    pages.push(
      <PageFrame
        key={entry.key}
        entry={entry}
        active={active}
        onTop={active || settling}
        visible={visible}
        motion={motion}
        inert={inert}
      />,
    );
  });
  return <>{pages}</>;
}

/** The layer over the page beneath one sliding in. */
const SHIELD = { position: 'absolute', inset: 0 } as const;

function PageFrame({
  entry,
  active,
  onTop,
  visible,
  motion,
  inert,
}: {
  entry: PageEntry;
  active: boolean;
  /** What the page's screens are told by `usePageActive`. */
  onTop: boolean;
  visible: boolean;
  motion: 'enter' | 'leave' | undefined;
  /**
   * Takes no focus nor touches. Making a page inert styles its whole tree again: in the tap that
   * opens a room over the conversation list, the list's elements were half of those styled, so
   * the page beneath one sliding in turns inert a frame later.
   */
  inert: boolean;
}) {
  const [info, setInfo] = useState<PageInfo>({ entry, active: onTop });
  if (info.active !== onTop) setInfo({ entry, active: onTop });
  return (
    <div
      className="vashto-page"
      data-page={entry.name}
      data-motion={motion}
      data-see-through={entry.seeThrough ? 'true' : undefined}
      data-active={active ? 'true' : undefined}
      aria-hidden={active ? undefined : true}
      inert={inert}
      style={visible ? undefined : { visibility: 'hidden' }}
    >
      <PageContext.Provider value={info}>
        <PageBoundary>
          <PageContent entry={entry} />
        </PageBoundary>
      </PageContext.Provider>
    </div>
  );
}
