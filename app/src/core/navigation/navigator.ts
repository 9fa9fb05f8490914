import type { createBrowserRouter } from 'react-router';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import type { RouteArgTypes, TablePath } from './routeArgs.js';
import { releaseRouteArg, routeState } from './routeState.js';

/** A data router (browser or memory). */
export type AppRouter = ReturnType<typeof createBrowserRouter>;

interface StackEntry {
  key: string;
  pathname: string;
  state: unknown;
  /** Settles the opener's wait for this page's result when the page is closed. */
  resolve?: (result: unknown) => void;
}

/**
 * The global navigator: the module-level router, plus the stack of pages the app has opened on it,
 * followed from the router's own updates so that the browser's back button is counted too.
 */
class GlobalNavigator {
  private router: AppRouter | null = null;
  private unsubscribe: (() => void) | null = null;
  private stack: StackEntry[] = [];
  private pendingResult: { key: string; value: unknown } | null = null;

  bind(router: AppRouter): void {
    this.unsubscribe?.();
    this.router = router;
    const loc = router.state.location;
    this.stack = [{ key: loc.key, pathname: loc.pathname, state: loc.state }];
    this.unsubscribe = router.subscribe((state) => this.follow(state.historyAction, state.location));
  }

  get current(): AppRouter {
    if (!this.router) throw new Error('the router is not made yet');
    return this.router;
  }

  get isBound(): boolean {
    return this.router !== null;
  }

  /** The paths of the open pages, bottom first. */
  get paths(): string[] {
    return this.stack.map((e) => e.pathname);
  }

  private follow(action: string, loc: { key: string; pathname: string; state: unknown }): void {
    const top = this.stack[this.stack.length - 1];
    if (top && top.key === loc.key) return;
    const entry: StackEntry = { key: loc.key, pathname: loc.pathname, state: loc.state };
    if (action === 'PUSH') {
      this.stack.push(entry);
    } else if (action === 'REPLACE') {
      const replaced = this.stack.pop();
      if (replaced) this.close(replaced);
      this.stack.push(entry);
    } else {
      const at = this.stack.findIndex((e) => e.key === loc.key);
      if (at < 0) {
        this.stack.push(entry);
      } else {
        for (const closed of this.stack.splice(at + 1).reverse()) this.close(closed);
      }
    }
  }

  private close(entry: StackEntry): void {
    const result = this.pendingResult?.key === entry.key ? this.pendingResult.value : undefined;
    if (this.pendingResult?.key === entry.key) this.pendingResult = null;
    releaseRouteArg(entry.state);
    entry.resolve?.(result);
  }

  async push(path: string, arg: unknown): Promise<unknown> {
    const router = this.current;
    await router.navigate(path, { state: routeState(arg) });
    const top = this.stack[this.stack.length - 1];
    if (!top || top.pathname !== path) return undefined;
    return new Promise((resolve) => {
      top.resolve = resolve;
    });
  }

  async replace(path: string, arg: unknown): Promise<void> {
    await this.current.navigate(path, { state: routeState(arg), replace: true });
  }

  async go(path: string, arg: unknown): Promise<void> {
    await this.replace(path, arg);
    // The replaced page becomes the bottom of the stack: the pages beneath it are closed.
    const top = this.stack.pop();
    for (const closed of this.stack.reverse()) this.close(closed);
    this.stack = top ? [top] : [];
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
    if (n <= 0) return;
    const top = this.stack[this.stack.length - 1];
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
      if (this.stack[i].pathname === path) {
        this.back(this.stack.length - 1 - i);
        return;
      }
    }
  }
}

const navigator = new GlobalNavigator();

/** Makes `router` the global navigator (done by the function that creates the router). */
export function bindGlobalNavigator(router: AppRouter): void {
  navigator.bind(router);
}

/** The global navigator's router. */
export function globalRouter(): AppRouter {
  return navigator.current;
}

/** The paths of the open pages, bottom first. */
export function openPagePaths(): string[] {
  return navigator.paths;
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

/** Replaces the top page with `path`. */
export function replaceWith<P extends TablePath>(path: P, ...arg: ArgParams<P>): Promise<void> {
  return navigator.replace(path, arg[0]);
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
  if (VashtoGlobalDialogManager.navigatorKey.currentState?.overlay.popModal()) return;
  navigator.back(1, result);
}

/** Closes pages until the page of `path` is on top (nothing when no open page has that path). */
export function goBackUntil(path: TablePath): void {
  // Every dialog and sheet goes first.
  VashtoGlobalDialogManager.navigatorKey.currentState?.overlay.clearModals();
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
