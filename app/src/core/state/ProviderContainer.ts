import { AsyncValue } from './AsyncValue.js';
import { HOST, type HolderHost } from './Notifier.js';
import type {
  AnyFamily,
  AnyProvider,
  AsyncNotifierProvider,
  HolderProvider,
  ProviderBase,
} from './providers.js';

export interface Subscription {
  close(): void;
}

export interface KeepAliveLink {
  /** Lets the holder be disposed again once nothing watches it. */
  close(): void;
}

export interface ListenOptions {
  /** Call the listener at once with `(undefined, current)`. */
  fireImmediately?: boolean;
  /** Called when a synchronous build of the provider throws. */
  onError?: (error: unknown) => void;
}

export type Listener<S> = (previous: S | undefined, next: S) => void;

/** What a holder's build (and its operations) use to reach other providers. */
export interface Ref {
  /** Reads `p` and rebuilds this holder when `p` changes. */
  watch<S>(p: ProviderBase<S>): S;
  /** Reads `p` without subscribing. */
  read<S>(p: ProviderBase<S>): S;
  /** Reacts to changes of `p` without rebuilding; closed when this holder rebuilds or goes. */
  listen<S>(p: ProviderBase<S>, listener: Listener<S>, options?: ListenOptions): Subscription;
  /** Runs `cb` before the next rebuild or at disposal (at once when already disposed). */
  onDispose(cb: () => void): void;
  invalidateSelf(): void;
  invalidate(p: ProviderBase<unknown>): void;
  /** Keeps this holder alive until the link is closed, it rebuilds, or the container goes. */
  keepAlive(): KeepAliveLink;
  notifier<N>(p: HolderProvider<N, unknown>): N;
  /** The value of an asynchronous provider once it is no longer loading. */
  future<T>(p: ProviderBase<AsyncValue<T>>): Promise<T>;
  /** False once this holder has been disposed. */
  readonly mounted: boolean;
}

/** `[provider, factory or value]`, or `[family, factory]`; a factory has the original's shape. */
export type Override = readonly [ProviderBase<unknown> | AnyFamily, unknown];

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
}

/** How long an element that was read but never watched stays before it is disposed. */
const UNWATCHED_GRACE_MS = 100;

const CLEAN = 0; // up to date
const CHECK = 1; // something upstream changed; its own dependencies may not have
const STALE = 2; // a watched dependency changed: rebuild

interface ListenerEntry {
  onChange: Listener<unknown>;
  onError?: (error: unknown) => void;
}

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class Element {
  state: unknown = undefined;
  hasState = false;
  buildError: unknown = undefined;
  hasBuildError = false;
  holder: { [HOST]?: HolderHost<unknown>; build(): unknown } | undefined;
  readonly deps = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<ListenerEntry>();
  readonly ownSubs = new Set<Subscription>();
  disposeCbs: (() => void)[] = [];
  keepAliveLinks = 0;
  linkGeneration = 0;
  /** Its own wait before it is disposed when it was read but is not watched. */
  graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Changes still to be told to the listeners, oldest first; set while they are being told. */
  telling: [unknown, unknown][] | undefined;
  holds = 0;
  flag = CLEAN;
  building = false;
  checking = false;
  mounted = true;
  buildId = 0;
  waiters: Waiter[] | undefined;
  readonly ref: Ref;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly create: (ref: Ref) => unknown,
  ) {
    this.ref = new ElementRef(container, this);
  }

  get value(): unknown {
    if (this.hasBuildError) throw this.buildError;
    return this.state;
  }
}

class ElementRef implements Ref {
  constructor(
    private readonly c: ProviderContainer,
    private readonly el: Element,
  ) {}
  get mounted() {
    return this.el.mounted;
  }
  watch<S>(p: ProviderBase<S>): S {
    return this.c._watch(this.el, p) as S;
  }
  read<S>(p: ProviderBase<S>): S {
    return this.c.read(p);
  }
  listen<S>(p: ProviderBase<S>, listener: Listener<S>, options?: ListenOptions): Subscription {
    const sub = this.c.listen(p, listener, options);
    if (!this.el.mounted) {
      sub.close();
      return sub;
    }
    this.el.ownSubs.add(sub);
    return {
      close: () => {
        this.el.ownSubs.delete(sub);
        sub.close();
      },
    };
  }
  onDispose(cb: () => void) {
    if (this.el.mounted) this.el.disposeCbs.push(cb);
    else cb();
  }
  invalidateSelf() {
    this.c._invalidateElement(this.el);
  }
  invalidate(p: ProviderBase<unknown>) {
    this.c.invalidate(p);
  }
  keepAlive(): KeepAliveLink {
    const el = this.el;
    const generation = el.linkGeneration;
    let open = true;
    el.keepAliveLinks++;
    return {
      close: () => {
        if (!open || generation !== el.linkGeneration) return;
        open = false;
        el.keepAliveLinks--;
        this.c._scheduleDisposeCheck(el, false);
      },
    };
  }
  notifier<N>(p: HolderProvider<N, unknown>): N {
    return this.c.notifier(p);
  }
  future<T>(p: ProviderBase<AsyncValue<T>>): Promise<T> {
    return this.c.future(p);
  }
}

function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return (
    v !== null &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as PromiseLike<unknown>).then === 'function'
  );
}

/**
 * Holds the elements (state and holder instance) of the providers read through it. Elements are
 * built on first read, rebuilt when a watched provider changes, and disposed when nothing watches
 * them any more, unless kept alive.
 */
export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  private readonly overrides = new Map<unknown, unknown>();
  /** Elements being built or checked, outermost first: the path shown for a cycle. */
  private readonly trace: Element[] = [];
  private pending: Element[] = [];
  private batchDepth = 0;
  private flushing = false;
  private errors: unknown[] = [];
  private readonly soonQueue = new Set<Element>();
  private soonScheduled = false;
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const [target, replacement] of options.overrides ?? []) {
      this.overrides.set(target, replacement);
    }
  }

  read<S>(p: ProviderBase<S>): S {
    const el = this.elementFor(p);
    this.ensureFresh(el);
    this._scheduleDisposeCheck(el, true);
    return el.value as S;
  }

  /** The holder instance of `p` (built if needed); the same object for the element's lifetime. */
  notifier<N>(p: HolderProvider<N, unknown>): N {
    const el = this.elementFor(p);
    this.ensureFresh(el);
    this._scheduleDisposeCheck(el, true);
    if (el.hasBuildError && !el.holder) throw el.buildError;
    return el.holder as N;
  }

  listen<S>(p: ProviderBase<S>, listener: Listener<S>, options: ListenOptions = {}): Subscription {
    const el = this.elementFor(p);
    this.ensureFresh(el);
    const entry: ListenerEntry = { onChange: listener as Listener<unknown>, onError: options.onError };
    el.listeners.add(entry);
    if (options.fireImmediately) {
      if (el.hasBuildError) options.onError?.(el.buildError);
      else listener(undefined, el.state as S);
    }
    return {
      close: () => {
        if (el.listeners.delete(entry)) this._scheduleDisposeCheck(el, false);
      },
    };
  }

  /** Resolves with the value of an asynchronous provider once its current build has finished. */
  future<T>(p: ProviderBase<AsyncValue<T>>): Promise<T> {
    const el = this.elementFor(p);
    this.ensureFresh(el);
    const result = this.futureOf(el) as Promise<T>;
    this._scheduleDisposeCheck(el, true); // nothing to do while the wait holds it
    return result;
  }

  private futureOf(el: Element): Promise<unknown> {
    const s = el.value as AsyncValue<unknown>;
    if (!s.isLoading) return s.hasError ? Promise.reject(s.error) : Promise.resolve(s.value);
    if (!el.mounted) return Promise.reject(new Error(`${el.provider.name} is disposed`));
    el.holds++;
    const release = () => {
      el.holds--;
      this._scheduleDisposeCheck(el, false);
    };
    return new Promise((resolve, reject) => {
      (el.waiters ??= []).push({ resolve, reject });
    }).finally(release);
  }

  /** Same as `future`. */
  readFuture<T>(p: AsyncNotifierProvider<unknown, T>): Promise<T> {
    return this.future(p);
  }

  /** Rebuilds `p` now when something watches it; otherwise throws its state away. */
  invalidate(p: ProviderBase<unknown>): void {
    const el = this.elements.get(p);
    if (el) this._invalidateElement(el);
  }

  refresh<S>(p: ProviderBase<S>): S {
    this.invalidate(p);
    return this.read(p);
  }

  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /** Disposes every element (running their dispose callbacks); the container cannot be used after. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.elements.values()].reverse();
    for (const el of all) this.disposeElement(el);
    this.throwCollected();
  }

  // ---- internals used by refs ------------------------------------------------------------------

  /** @internal */
  _watch(el: Element, p: ProviderBase<unknown>): unknown {
    if (!el.mounted) return this.read(p);
    const dep = this.elementFor(p);
    if (dep === el) throw this.cycleError(el);
    this.ensureFresh(dep);
    // A cycle through elements being built or checked is caught in ensureFresh; a cycle closed
    // by a watch after an await is caught the next time a change runs through it.
    if (!el.deps.has(dep)) {
      el.deps.add(dep);
      dep.dependents.add(el);
    }
    return dep.value;
  }

  /** @internal */
  _invalidateElement(el: Element): void {
    if (!el.mounted) return;
    if (this.isObserved(el)) {
      this.batch(() => this.markStale(el));
    } else {
      this.disposeElement(el);
      this.throwCollected();
    }
  }

  /**
   * Schedules disposal of an element that nothing observes. An element that lost its last
   * watcher goes in a microtask (so an unmount and remount in one tick keeps it); one that was only
   * read goes after a short delay of its own from its last read, which covers the gap between a
   * React render and its effects.
   * @internal
   */
  _scheduleDisposeCheck(el: Element, unwatched: boolean): void {
    if (!el.mounted || el.provider.keepAlive || this.isObserved(el)) return;
    if (unwatched) {
      clearTimeout(el.graceTimer);
      el.graceTimer = setTimeout(() => {
        el.graceTimer = undefined;
        this.disposeUnobserved(new Set([el]));
      }, UNWATCHED_GRACE_MS);
    } else {
      this.soonQueue.add(el);
      if (!this.soonScheduled) {
        this.soonScheduled = true;
        queueMicrotask(() => {
          this.soonScheduled = false;
          this.disposeUnobserved(this.soonQueue);
        });
      }
    }
  }

  // ---- elements --------------------------------------------------------------------------------

  private elementFor(p: ProviderBase<unknown>): Element {
    const existing = this.elements.get(p);
    if (existing) return existing;
    if (this.disposed) throw new Error(`${p.name} is read from a disposed container`);
    const provider = p as AnyProvider;
    const el = new Element(this, provider, this.factoryFor(provider));
    this.elements.set(p, el);
    provider.family?.retain(provider);
    this.batch(() => this.build(el));
    return el;
  }

  private factoryFor(p: AnyProvider): (ref: Ref) => unknown {
    if (this.overrides.has(p)) {
      const o = this.overrides.get(p);
      if (p.kind === 'value') return typeof o === 'function' ? (o as (ref: Ref) => unknown) : () => o;
      return o as () => unknown;
    }
    if (p.family && this.overrides.has(p.family)) {
      const o = this.overrides.get(p.family) as (...args: unknown[]) => unknown;
      return p.kind === 'value' ? (ref) => o(ref, p.arg) : () => o(p.arg);
    }
    return p.create as (ref: Ref) => unknown;
  }

  private isObserved(el: Element): boolean {
    return (
      el.listeners.size > 0 ||
      el.dependents.size > 0 ||
      el.keepAliveLinks > 0 ||
      el.holds > 0 ||
      el.provider.keepAlive
    );
  }

  private disposeUnobserved(queue: Set<Element>): void {
    const list = [...queue];
    queue.clear();
    for (const el of list) {
      if (el.mounted && !this.isObserved(el)) this.disposeElement(el);
    }
    this.throwCollected();
  }

  private build(el: Element): void {
    el.flag = CLEAN;
    el.building = true;
    this.trace.push(el);
    try {
      if (el.provider.kind === 'value') {
        this.setState(el, el.create(el.ref));
      } else {
        const holder = this.holderOf(el);
        if (el.provider.kind === 'notifier') this.setState(el, holder.build());
        else this.buildAsync(el, holder);
      }
    } catch (e) {
      if (el.provider.kind === 'async') {
        this.setState(el, AsyncValue.error(e, el.state as AsyncValue<unknown> | undefined));
      } else {
        el.hasBuildError = true;
        el.buildError = e;
        for (const d of el.dependents) this.markStale(d);
        for (const l of [...el.listeners]) this.call(() => l.onError?.(e));
      }
    } finally {
      el.building = false;
      this.trace.pop();
    }
  }

  private holderOf(el: Element): NonNullable<Element['holder']> {
    if (el.holder) return el.holder;
    const holder = el.create(el.ref) as NonNullable<Element['holder']>;
    el.holder = holder;
    holder[HOST] = {
      ref: el.ref,
      getState: () => ({ has: el.hasState, state: el.state }),
      setState: (next) => {
        if (el.mounted) this.batch(() => this.setState(el, next));
      },
      future: () => this.futureOf(el),
    };
    return holder;
  }

  private buildAsync(el: Element, holder: NonNullable<Element['holder']>): void {
    const id = ++el.buildId;
    const result = holder.build();
    const previous = el.state as AsyncValue<unknown> | undefined;
    if (!isPromiseLike(result)) {
      this.setState(el, AsyncValue.data(result));
      return;
    }
    if (!previous?.isLoading) this.setState(el, AsyncValue.loading(previous));
    result
      .then(
        (value) => {
          if (el.buildId === id && el.mounted) this.batch(() => this.setState(el, AsyncValue.data(value)));
        },
        (error: unknown) => {
          if (el.buildId !== id || !el.mounted) return;
          this.batch(() => this.setState(el, AsyncValue.error(error, el.state as AsyncValue<unknown>)));
        },
      )
      // A listener that throws while the build settles has no caller to reach: report it.
      .then(undefined, (listenerError: unknown) =>
        console.error(`[state] a listener of ${el.provider.name} failed`, listenerError),
      );
  }

  private setState(el: Element, next: unknown): void {
    const hadError = el.hasBuildError;
    el.hasBuildError = false;
    el.buildError = undefined;
    const previous = el.hasState ? el.state : undefined;
    if (el.hasState && !hadError && Object.is(el.state, next)) return;
    el.state = next;
    el.hasState = true;
    if (el.waiters && next instanceof AsyncValue && !next.isLoading) {
      const waiters = el.waiters;
      el.waiters = undefined;
      for (const w of waiters) {
        if (next.hasError) w.reject(next.error);
        else w.resolve(next.value);
      }
    }
    for (const d of el.dependents) this.markStale(d);
    if (el.listeners.size === 0) return;
    // A listener that sets the state again is told of that change after every listener has heard
    // of this one, so each listener hears the changes in the order they happened.
    if (el.telling) {
      el.telling.push([previous, next]);
      return;
    }
    const telling: [unknown, unknown][] = [[previous, next]];
    el.telling = telling;
    try {
      for (let i = 0; i < telling.length; i++) {
        const [before, after] = telling[i];
        for (const l of [...el.listeners]) this.call(() => l.onChange(before, after));
      }
    } finally {
      el.telling = undefined;
    }
  }

  private markStale(el: Element): void {
    if (el.flag === STALE) return;
    const wasClean = el.flag === CLEAN;
    el.flag = STALE;
    this.pending.push(el);
    if (wasClean) for (const d of el.dependents) this.markCheck(d);
  }

  private markCheck(el: Element): void {
    if (el.flag !== CLEAN) return;
    el.flag = CHECK;
    this.pending.push(el);
    for (const d of el.dependents) this.markCheck(d);
  }

  /** Brings an element up to date, rebuilding its stale dependencies first. */
  private ensureFresh(el: Element): void {
    if (el.building || el.checking) throw this.cycleError(el);
    if (el.flag === CLEAN) return;
    el.checking = true;
    this.trace.push(el);
    try {
      if (el.flag === CHECK) {
        for (const dep of el.deps) {
          this.ensureFresh(dep);
          if (el.flag !== CHECK) break;
        }
        if (el.flag === CHECK) el.flag = CLEAN;
      }
      if (el.flag === STALE) this.rebuild(el);
    } finally {
      el.checking = false;
      this.trace.pop();
    }
  }

  private rebuild(el: Element): void {
    const keptAlive = el.keepAliveLinks > 0;
    this.batch(() => {
      this.tearDown(el);
      this.build(el);
    });
    // Its keep-alive link went with the old build: unless the new build kept it again, it goes
    // like any element that nothing watches.
    if (keptAlive) this._scheduleDisposeCheck(el, true);
  }

  /** Ends what the last build started: dispose callbacks, listen subscriptions, dependencies. */
  private tearDown(el: Element): void {
    const cbs = el.disposeCbs;
    el.disposeCbs = [];
    for (const cb of cbs) this.call(cb);
    for (const sub of [...el.ownSubs]) this.call(() => sub.close());
    el.ownSubs.clear();
    el.keepAliveLinks = 0;
    el.linkGeneration++;
    for (const dep of el.deps) {
      dep.dependents.delete(el);
      this._scheduleDisposeCheck(dep, false);
    }
    el.deps.clear();
  }

  private disposeElement(el: Element): void {
    if (!el.mounted) return;
    el.mounted = false;
    el.buildId++;
    clearTimeout(el.graceTimer);
    el.graceTimer = undefined;
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    el.provider.family?.release(el.provider);
    this.tearDown(el);
    el.listeners.clear();
    const waiters = el.waiters;
    el.waiters = undefined;
    for (const w of waiters ?? []) {
      w.reject(new Error(`${el.provider.name} was disposed before its value was ready`));
    }
  }

  // ---- batching --------------------------------------------------------------------------------

  /** Runs `fn`; stale elements are rebuilt once the outermost batch ends. */
  private batch(fn: () => void): void {
    this.batchDepth++;
    try {
      fn();
    } finally {
      this.batchDepth--;
    }
    if (this.batchDepth === 0) {
      this.flush();
      this.throwCollected();
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    this.batchDepth++;
    try {
      // Elements nothing observes are left stale: the next read rebuilds them (or they go).
      for (let i = 0; i < this.pending.length; i++) {
        const el = this.pending[i];
        if (el.mounted && el.flag !== CLEAN && this.isObserved(el)) this.call(() => this.ensureFresh(el));
      }
      this.pending = [];
    } finally {
      this.batchDepth--;
      this.flushing = false;
    }
  }

  /** Runs a callback; its error is raised after the current batch so that others still run. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.errors.push(e);
    }
  }

  private throwCollected(): void {
    if (this.errors.length === 0 || this.batchDepth > 0) return;
    const [first] = this.errors;
    this.errors = [];
    throw first;
  }

  // ---- cycles ----------------------------------------------------------------------------------

  private cycleError(el: Element): Error {
    const open = this.trace.slice(this.trace.indexOf(el)).filter((e, i, all) => e !== all[i - 1]);
    const names = [...open, el].map((e) => e.provider.name).join(' -> ');
    return new Error(`Circular dependency on ${el.provider.name}: ${names}`);
  }
}

/** The application's container. Tests make their own with `new ProviderContainer()`. */
export const container = new ProviderContainer();
