import type { createBrowserRouter } from 'react-router';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import type { RouteArgTypes, TablePath } from './routeArgs.js';
import {
  type PageBuilder,
  pageState,
  readPageBuilder,
  readRouteArg,
  releaseRouteArg,
  routeState,
} from './routeState.js';

/** A data router (browser or memory). */
export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** One page on the stack: a route's page, or a page pushed without a route (`page` set). */
export interface PageEntry {
  /** The history entry's key; it also keys the page's mounted screen. */
  readonly key: string;
  readonly pathname: string;
  readonly state: unknown;
  readonly page?: PageBuilder;
  /** A pushed page's name in `openPagePaths` (the route's path for a route's page). */
  readonly name: string;
  /** A pushed sheet: the page beneath stays in sight (not in touch) while it is on top. */
  readonly seeThrough?: boolean;
}

interface StackEntry extends PageEntry {
  /** Settles the opener's wait for this page's result when the page is closed. */
  resolve?: (result: unknown) => void;
}

interface HistoryLocation {
  key: string;
  pathname: string;
  state: unknown;
}

const BACK_BLOCKER = 'vashto-system-back';

function openOverlay() {
  return VashtoGlobalDialogManager.navigatorKey.currentState?.overlay;
}

/**
 * The global navigator: the module-level router, plus the stack of pages the app has opened on it,
 * followed from the router's own updates so that the browser's (or phone's) back is counted too.
 * Every page on the stack stays mounted until it leaves the stack; `PageStack` renders them.
 */
class GlobalNavigator {
  private router: AppRouter | null = null;
  private unsubscribe: (() => void) | null = null;
  private stack: readonly StackEntry[] = [];
  private pendingResult: { key: string; value: unknown } | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * History entries of pages that `go` closed. They stay in the browser's history beneath the new
   * bottom page; a step back onto one is turned round, so a closed page (a deletion screen after
   * the account is gone, a sign-in page after the sign-in) is never built again.
   */
  private readonly gone = new Set<string>();

  bind(router: AppRouter): void {
    this.unsubscribe?.();
    this.router?.deleteBlocker(BACK_BLOCKER);
    this.router = router;
    this.setStack([this.entryOf(router.state.location)]);
    // The system back with a dialog, sheet or popup open closes that instead of the page: the
    // router undoes the history step and reports it as blocked.
    // A page that refuses the system back keeps its place: the step is undone the same way.
    router.getBlocker(
      BACK_BLOCKER,
      ({ historyAction }) =>
        historyAction === 'POP' && (!!openOverlay()?.hasModal || this.refusesBack(this.top)),
    );
    this.unsubscribe = router.subscribe((state) => {
      const blocker = state.blockers.get(BACK_BLOCKER);
      if (blocker?.state === 'blocked') {
        blocker.reset?.();
        // No dialog took the step: the page refused it, and may answer it (a leave dialog).
        if (!openOverlay()?.popModal()) this.refusedBack(this.top);
        return;
      }
      this.follow(state.historyAction, state.location);
    });
  }

  get current(): AppRouter {
    if (!this.router) throw new Error('the router is not made yet');
    return this.router;
  }

  get isBound(): boolean {
    return this.router !== null;
  }

  /** The open pages, bottom first; a new array after every change. */
  readonly snapshot = (): readonly PageEntry[] => this.stack;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private readonly backRefusers = new Map<string, number>();

  private refusesBack(entry: StackEntry | undefined): boolean {
    return entry !== undefined && (this.backRefusers.get(entry.key) ?? 0) > 0;
  }

  private readonly backAnswers = new Map<string, () => void>();

  private refusedBack(entry: StackEntry | undefined): void {
    if (entry && this.refusesBack(entry)) this.backAnswers.get(entry.key)?.();
  }

  /**
   * While the returned function is not called, the page of `key` cannot be left by a step back;
   * `onRefused` runs for each system back it refused.
   */
  refuseBack(key: string, onRefused?: () => void): () => void {
    this.backRefusers.set(key, (this.backRefusers.get(key) ?? 0) + 1);
    if (onRefused) this.backAnswers.set(key, onRefused);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (onRefused && this.backAnswers.get(key) === onRefused) this.backAnswers.delete(key);
      const n = (this.backRefusers.get(key) ?? 1) - 1;
      if (n > 0) this.backRefusers.set(key, n);
      else this.backRefusers.delete(key);
    };
  }

  private get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private setStack(next: readonly StackEntry[]): void {
    this.stack = next;
    for (const l of [...this.listeners]) l();
  }

  private entryOf(loc: HistoryLocation): StackEntry {
    const page = readPageBuilder(loc.state);
    return {
      key: loc.key,
      pathname: loc.pathname,
      state: loc.state,
      page: typeof page === 'function' ? page : undefined,
      name: typeof page === 'function' ? (pageNames.get(page) ?? 'page') : loc.pathname,
      seeThrough: typeof page === 'function' && seeThroughPages.has(page),
    };
  }

  private follow(action: string, loc: HistoryLocation): void {
    if (this.top?.key === loc.key) return;
    if (action === 'PUSH') {
      this.setStack([...this.stack, this.entryOf(loc)]);
    } else if (action === 'REPLACE') {
      const replaced = this.top;
      this.setStack([...this.stack.slice(0, -1), this.entryOf(loc)]);
      if (replaced) this.close(replaced);
    } else {
      const at = this.stack.findIndex((e) => e.key === loc.key);
      if (at < 0 && this.gone.has(loc.key)) {
        queueMicrotask(() => void this.router?.navigate(1));
      } else if (at >= 0) {
        const closed = this.stack.slice(at + 1).reverse();
        this.setStack(this.stack.slice(0, at + 1));
        for (const e of closed) this.close(e);
      } else if (readPageBuilder(loc.state) === 'released') {
        // A step forward onto a page that was closed already: it cannot be built again.
        queueMicrotask(() => void this.router?.navigate(-1));
      } else {
        this.setStack([...this.stack, this.entryOf(loc)]);
      }
    }
  }

  private close(entry: StackEntry): void {
    const result = this.pendingResult?.key === entry.key ? this.pendingResult.value : undefined;
    if (this.pendingResult?.key === entry.key) this.pendingResult = null;
    releaseRouteArg(entry.state);
    entry.resolve?.(result);
  }

  private async pushState(
    path: string,
    state: unknown,
    isPushed: (top: StackEntry) => boolean,
  ): Promise<unknown> {
    const before = this.top?.key;
    await this.current.navigate(path, { state });
    const top = this.top;
    if (!top || top.key === before || !isPushed(top)) return undefined;
    return new Promise((resolve) => {
      top.resolve = resolve;
    });
  }

  push(path: string, arg: unknown): Promise<unknown> {
    return this.pushState(path, routeState(arg), (top) => top.pathname === path && !top.page);
  }

  pushPage(build: PageBuilder): Promise<unknown> {
    // The page gets its own history entry at the address of the page beneath it.
    const path = this.top?.pathname ?? this.current.state.location.pathname;
    return this.pushState(path, pageState(build), (top) => top.page === build);
  }

  async replace(path: string, arg: unknown): Promise<void> {
    await this.current.navigate(path, { state: routeState(arg), replace: true });
  }

  async go(path: string, arg: unknown): Promise<void> {
    await this.replace(path, arg);
    // The replaced page becomes the bottom of the stack: the pages beneath it are closed.
    const top = this.top;
    const closed = this.stack.slice(0, -1).reverse();
    this.setStack(top ? [top] : []);
    for (const e of closed) {
      this.gone.add(e.key);
      this.close(e);
    }
  }

  /** Closes the top page, then replaces the page that was beneath it. */
  async popAndReplace(path: string, arg: unknown): Promise<void> {
    if (this.stack.length < 2) {
      await this.replace(path, arg);
      return;
    }
    const below = this.stack[this.stack.length - 2];
    const router = this.current;
    await new Promise<void>((resolve) => {
      const unsubscribe = router.subscribe((state) => {
        if (state.location.key !== below.key) return;
        unsubscribe();
        resolve();
      });
      void router.navigate(-1);
    });
    await this.replace(path, arg);
  }

  back(steps: number, result?: unknown): void {
    const n = Math.min(steps, this.stack.length - 1);
    const top = this.top;
    if (n <= 0 || !top) return;
    this.pendingResult = { key: top.key, value: result };
    void this.current.navigate(-n);
  }

  /** The key of the topmost open page whose path is `path`, or of the top page when none is. */
  topmostKey(path?: string): string | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].pathname === path) return this.stack[i].key;
    }
    return this.stack[this.stack.length - 1]?.key;
  }

  /** Closes the page of `key` with every page above it; false (nothing done) when it is not open. */
  closeFrom(key: string): boolean {
    const at = this.stack.findIndex((e) => e.key === key);
    if (at <= 0) return false;
    this.back(this.stack.length - at);
    return true;
  }

  backUntil(path: string): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i];
      if (!e.page && e.pathname === path) {
        this.back(this.stack.length - 1 - i);
        return;
      }
    }
  }
}

const pageNames = new WeakMap<PageBuilder, string>();
const seeThroughPages = new WeakSet<PageBuilder>();
const navigator = new GlobalNavigator();

/** Makes `router` the global navigator (done by the function that creates the router). */
export function bindGlobalNavigator(router: AppRouter): void {
  navigator.bind(router);
}

/** The global navigator's router. */
export function globalRouter(): AppRouter {
  return navigator.current;
}

/** The open pages, bottom first, and their changes (the page stack renders from these). */
export const pageStack = { snapshot: navigator.snapshot, subscribe: navigator.subscribe };

/** The paths of the open pages, bottom first (a page pushed without a route shows its name). */
export function openPagePaths(): string[] {
  return navigator.snapshot().map((e) => e.name);
}

type ArgParams<P extends TablePath> = undefined extends RouteArgTypes[P]
  ? [arg?: RouteArgTypes[P]]
  : [arg: RouteArgTypes[P]];

/**
 * Opens `path` on top of the current page with its one argument. The promise settles when that
 * page is closed, with the result it was closed with (undefined when none).
 */
export function navigateTo<P extends TablePath, R = unknown>(
  path: P,
  ...arg: ArgParams<P>
): Promise<R | undefined> {
  return navigator.push(path, arg[0]) as Promise<R | undefined>;
}

/**
 * Opens a full-screen page that has no route (a picker, an editor its opener builds) on top of the
 * current page. It has its own history entry, so the system back closes it; it closes with a
 * result through `goBack(result)`. The promise settles when it is closed, with that result
 * (undefined when closed by the back button). `name` is what `openPagePaths` shows for it.
 */
export function pushPage<R = unknown>(build: PageBuilder, name = 'page'): Promise<R | undefined> {
  pageNames.set(build, name);
  return navigator.pushPage(build) as Promise<R | undefined>;
}

/**
 * Like `pushPage`, for a sheet that covers only part of the screen: the page beneath stays in
 * sight behind it (it takes no touches), and the sheet's page has no background of its own.
 */
export function pushSheetPage<R = unknown>(build: PageBuilder, name = 'sheet'): Promise<R | undefined> {
  seeThroughPages.add(build);
  return pushPage<R>(build, name);
}

/** Replaces the top page with `path`. */
export function replaceWith<P extends TablePath>(path: P, ...arg: ArgParams<P>): Promise<void> {
  return navigator.replace(path, arg[0]);
}

/** The history key of the top page (a page being built for the first time is the top page). */
export function topPageKey(): string | undefined {
  const stack = navigator.snapshot();
  return stack[stack.length - 1]?.key;
}

/** The top page's path and argument; undefined when no page is open or the top page has no route. */
export function topPageRoute(): { pathname: string; arg: unknown } | undefined {
  const stack = navigator.snapshot();
  const top = stack[stack.length - 1];
  if (!top || top.page) return undefined;
  return { pathname: top.pathname, arg: readRouteArg(top.state) };
}

/**
 * Makes the page of `key` refuse the system back (and `goBack`) until the returned function is
 * called; the page's own replacing and `goTo` still pass. `onRefused` runs for every system back
 * it refused with no dialog open (a page that asks before it lets the user leave).
 */
export function refuseBackFor(key: string, onRefused?: () => void): () => void {
  return navigator.refuseBack(key, onRefused);
}

/**
 * Closes the top page and replaces the page beneath it with `path` (a sign-in page that hands
 * over to the next step, so that back does not return to the page it came from).
 */
export function popAndReplaceWith<P extends TablePath>(path: P, ...arg: ArgParams<P>): Promise<void> {
  return navigator.popAndReplace(path, arg[0]);
}

/** Goes to `path`: it becomes the only page on the stack. */
export function goTo<P extends TablePath>(path: P, ...arg: ArgParams<P>): Promise<void> {
  return navigator.go(path, arg[0]);
}

/**
 * One step back: closes the topmost dialog or sheet when one is open, else the top page (handing
 * `result` to the page's opener). On the bottom page it does nothing.
 */
export function goBack(result?: unknown): void {
  if (openOverlay()?.popModal()) return;
  navigator.back(1, result);
}

/** Closes pages until the page of `path` is on top (nothing when no open page has that path). */
export function goBackUntil(path: TablePath): void {
  // Every dialog and sheet goes first.
  openOverlay()?.clearModals();
  navigator.backUntil(path);
}

/**
 * A handle on an open page: the topmost page of `path`, or the top page when no open page has that
 * path. `closePageFrom` later closes that very page, even after other pages were pushed above it.
 */
export function openPageKey(path?: TablePath): string | undefined {
  return navigator.topmostKey(path);
}

/** Closes the page of `key` and every page above it; false, and nothing closed, when it is gone. */
export function closePageFrom(key: string): boolean {
  return navigator.closeFrom(key);
}
