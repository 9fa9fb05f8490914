/*
 * Exercises the state container end to end: elements are built on first use, rebuilt when
 * something they watch changes, and dropped when nobody uses them. Holders publish through
 * `this.state`, and the tests observe them through `listen`, `read`, `notifier` and `future`. Many
 * checks are about order, so builds and disposals are logged to arrays, and timing is pinned by
 * awaiting microtasks or advancing fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  asyncNotifierFamily,
  asyncNotifierProvider,
  AsyncValue,
  Notifier,
  notifierFamily,
  notifierProvider,
  provider,
  ProviderContainer,
  providerFamily,
  type Ref,
} from './index.js';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  inc() {
    this.state = this.state + 1;
  }
  set(v: number) {
    this.state = v;
  }
}

/**
 * Kept alive so that changing it without a listener does not lose its value midway through a test.
 * The provider is shared by the tests, but its number lives in the container, so a new container
 * starts at 0 again.
 */
const counterProvider = notifierProvider('counterProvider', () => new Counter(), { keepAlive: true });

/** Records what a holder does, so tests can assert the order of builds and disposals. */
function recorder() {
  const log: string[] = [];
  // `splice(0)` empties the array in place and returns what it held, so holders that captured
  // `log` keep writing to the same array, and each `take` shows just what happened since the
  // previous one.
  return { log, take: () => log.splice(0) };
}

/**
 * A zero timeout fires after the pending microtasks have drained, including those they queue in
 * turn. It needs the real `setTimeout`: in a test that fakes it, this promise would hang until the
 * clock is advanced.
 */
const flushMicrotasks = () => new Promise<void>((r) => setTimeout(r, 0));

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The `!` tells the compiler that both are assigned before use, which holds because the
  // `Promise` constructor runs its callback synchronously.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let c: ProviderContainer;
beforeEach(() => {
  c = new ProviderContainer();
});
afterEach(() => {
  // Disposal comes before the real timers return, so that dispose callbacks clear their intervals
  // through the same fake clock that created them. One test disposes `c` itself, hence a second
  // `dispose` must not throw.
  c.dispose();
  vi.useRealTimers();
});

describe('Notifier and watch', () => {
  it('publishes replaced state to listeners, skipping identical values', () => {
    const seen: [number | undefined, number][] = [];
    c.listen(counterProvider, (prev, next) => seen.push([prev, next]));
    c.notifier(counterProvider).inc();
    c.notifier(counterProvider).set(1);
    c.notifier(counterProvider).set(5);
    expect(seen).toEqual([
      [0, 1],
      [1, 5],
    ]);
    expect(c.read(counterProvider)).toBe(5);
  });

  it('rebuilds a watcher on change, running its dispose callbacks first, keeping the holder', () => {
    const r = recorder();
    class Label extends Notifier<string> {
      build() {
        const n = this.ref.watch(counterProvider);
        r.log.push(`build ${n}`);
        this.ref.onDispose(() => r.log.push(`dispose ${n}`));
        return `n=${n}`;
      }
    }
    const labelProvider = notifierProvider('labelProvider', () => new Label());
    const doubled = provider('doubled', (ref) => ref.watch(counterProvider) * 2);
    const seen: string[] = [];
    c.listen(labelProvider, (_p, next) => seen.push(next));
    c.listen(doubled, () => {});
    // Taken before the change and compared afterwards: a rebuild reruns `build` on the same holder
    // rather than calling the factory again, so fields kept on a holder outlive a rebuild.
    const holder = c.notifier(labelProvider);
    expect(r.take()).toEqual(['build 0']);

    c.notifier(counterProvider).inc();
    // Cleanup of the previous build runs before the new build starts, so a build can reacquire a
    // resource that its predecessor has just released.
    expect(r.take()).toEqual(['dispose 0', 'build 1']);
    expect(seen).toEqual(['n=1']);
    expect(c.read(doubled)).toBe(2);
    expect(c.notifier(labelProvider)).toBe(holder);
  });

  it('rebuilds each element of a diamond once per change, and not when an input kept its value', () => {
    const builds: string[] = [];
    const parity = provider('parity', (ref) => {
      builds.push('parity');
      return ref.watch(counterProvider) % 2;
    });
    const plusOne = provider('plusOne', (ref) => {
      builds.push('plusOne');
      return ref.watch(counterProvider) + 1;
    });
    const sum = provider('sum', (ref) => {
      builds.push('sum');
      return ref.watch(parity) + ref.watch(plusOne);
    });
    const onlyParity = provider('onlyParity', (ref) => {
      builds.push('onlyParity');
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const sums: number[] = [];
    c.listen(sum, (_p, n) => sums.push(n));
    c.listen(onlyParity, () => {});
    builds.length = 0;

    c.notifier(counterProvider).inc(); // 1: parity changes
    expect(builds.sort()).toEqual(['onlyParity', 'parity', 'plusOne', 'sum']);
    builds.length = 0;
    c.notifier(counterProvider).set(3); // parity stays 1
    // From 1 to 3 the parity stays 1, so `onlyParity` is left alone, while `plusOne` goes from 2
    // to 4 and pulls `sum` along. Sorting makes the check independent of build order; a duplicate
    // entry would still fail it.
    expect(builds.sort()).toEqual(['parity', 'plusOne', 'sum']);
    // 1 + 2 = 3, then 1 + 4 = 5. A `sum` rebuilt after just one of its two inputs was updated
    // would have published an intermediate value such as 0 + 2 = 2.
    expect(sums).toEqual([3, 5]);
  });

  it('listens without rebuilding, and closes that subscription on rebuild', () => {
    const heard: number[] = [];
    let builds = 0;
    class Echo extends Notifier<number> {
      build() {
        builds++;
        this.ref.listen(counterProvider, (_p, next) => {
          heard.push(next);
          this.state = next * 10;
        });
        return 0;
      }
    }
    const echoProvider = notifierProvider('echoProvider', () => new Echo());
    c.listen(echoProvider, () => {});
    c.notifier(counterProvider).inc();
    c.notifier(counterProvider).inc();
    expect(builds).toBe(1);
    expect(c.read(echoProvider)).toBe(20);

    // The rebuild has to close the listener made by the first build. Were it left open, the next
    // increment would be heard twice and `heard` would end in 3, 3.
    c.invalidate(echoProvider);
    expect(builds).toBe(2);
    c.notifier(counterProvider).inc();
    expect(heard).toEqual([1, 2, 3]); // one subscription, not two
  });

  it('fires a listener immediately when asked', () => {
    const seen: unknown[] = [];
    c.listen(counterProvider, (prev, next) => seen.push(prev, next), { fireImmediately: true });
    expect(seen).toEqual([undefined, 0]);
  });

  it('keeps a failed synchronous build as an error that read raises, until a rebuild succeeds', () => {
    const checked = provider('checked', (ref) => {
      const n = ref.watch(counterProvider);
      if (n === 0) throw new Error('zero');
      return n;
    });
    const errors: unknown[] = [];
    c.listen(checked, () => {}, { onError: (e) => errors.push(e) });
    expect(() => c.read(checked)).toThrow('zero');
    c.notifier(counterProvider).inc();
    expect(c.read(checked)).toBe(1);
    c.notifier(counterProvider).set(0);
    // Two builds fail in this test, the first one and the one after `set(0)`, but `onError` is
    // expected to be called once in all.
    expect(errors).toHaveLength(1);
  });

  it('tells every listener of a state that a listener set, after the change it reacted to', () => {
    const p = notifierProvider('echo', () => new Counter());
    const heard: string[] = [];
    c.listen(p, (prev, next) => {
      heard.push(`first ${prev}→${next}`);
      if (next === 1) c.notifier(p).set(2);
    });
    c.listen(p, (prev, next) => heard.push(`second ${prev}→${next}`));
    c.notifier(p).inc();
    // The nested `set(2)` has to wait until 0→1 has reached both listeners. If it were delivered
    // at once, the second listener would hear 1→2 before 0→1.
    expect(heard).toEqual(['first 0→1', 'second 0→1', 'first 1→2', 'second 1→2']);
    expect(c.read(p)).toBe(2);
  });

  it('still tells every listener when one of them throws, then raises that error', () => {
    const seen: string[] = [];
    c.listen(counterProvider, () => {
      throw new Error('listener failed');
    });
    c.listen(counterProvider, () => seen.push('second'));
    expect(() => c.notifier(counterProvider).inc()).toThrow('listener failed');
    expect(seen).toEqual(['second']);
    expect(c.read(counterProvider)).toBe(1);
  });

  it('reports a listener that throws when an async build settles, instead of an unhandled rejection', async () => {
    class Slow extends AsyncNotifier<number> {
      async build(): Promise<number> {
        return 7;
      }
    }
    const slow = asyncNotifierProvider('slowForListener', () => new Slow(), { keepAlive: true });
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      c.listen(slow, (_prev, next) => {
        // Loading states are let through; the throw happens when the value 7 arrives. By then no
        // caller is on the stack to receive the error, so it is expected in `console.error`, in a
        // message naming the provider, while `future` still resolves.
        if (next.hasValue) throw new Error('listener failed');
      });
      await expect(c.future(slow)).resolves.toBe(7);
      await vi.waitFor(() => expect(report).toHaveBeenCalled());
      expect(String(report.mock.calls[0]![0])).toContain('slowForListener');
    } finally {
      report.mockRestore();
    }
  });
});

describe('disposal', () => {
  function timerHolder(name: string, log: string[]) {
    class Ticker extends Notifier<number> {
      build() {
        log.push(`build ${name}`);
        // The interval outlives `build`, and each tick writes state. Without `clearInterval` in
        // the dispose callback it would keep ticking after the holder is gone, which the timer
        // count in the first test would reveal.
        const t = setInterval(() => (this.state = this.state + 1), 1000);
        this.ref.onDispose(() => {
          clearInterval(t);
          log.push(`dispose ${name}`);
        });
        return 0;
      }
    }
    return new Ticker();
  }

  it('disposes an auto-dispose holder in a microtask after its last listener leaves', async () => {
    // Just the interval functions are faked; microtasks stay real, since the disposal tested here
    // is awaited through `Promise.resolve()`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = recorder();
    const ticker = notifierProvider('ticker', () => timerHolder('t', r.log));
    const sub = c.listen(ticker, () => {});
    vi.advanceTimersByTime(2000);
    expect(c.read(ticker)).toBe(2);
    sub.close();
    expect(c.exists(ticker)).toBe(true); // deferred
    await Promise.resolve();
    expect(c.exists(ticker)).toBe(false);
    expect(r.take()).toEqual(['build t', 'dispose t']);
    expect(vi.getTimerCount()).toBe(0); // interval cancelled

    // Reading it again builds it anew.
    c.listen(ticker, () => {});
    expect(c.read(ticker)).toBe(0);
    expect(r.take()).toEqual(['build t']);
  });

  it('keeps state when the last listener leaves and another comes in the same tick', async () => {
    const p = notifierProvider('remount', () => new Counter());
    c.listen(p, () => {}).close();
    // With no listener left, disposal is already pending, yet the value set here has to survive,
    // because the new listener arrives before the microtask runs.
    c.notifier(p).set(7);
    c.listen(p, () => {});
    await flushMicrotasks();
    expect(c.read(p)).toBe(7);
  });

  it('disposes what was only read after a short grace, and a watched dependency with its watcher', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = recorder();
    const base = notifierProvider('base', () => timerHolder('base', r.log));
    const derived = provider('derived', (ref) => {
      ref.onDispose(() => r.log.push('dispose derived'));
      return ref.watch(base) + 1;
    });
    expect(c.read(derived)).toBe(1);
    await Promise.resolve();
    expect(c.exists(derived)).toBe(true);
    // Being merely read, `derived` lasts for a grace of 100 ms, not for a microtask. Its end takes
    // away the last watcher of `base`, which then goes one microtask later; hence the extra
    // `await` before the second check.
    vi.advanceTimersByTime(100);
    expect(c.exists(derived)).toBe(false);
    await Promise.resolve();
    expect(c.exists(base)).toBe(false);
    expect(r.take()).toEqual(['build base', 'dispose derived', 'dispose base']);
  });

  it('disposes each family member independently', async () => {
    const r = recorder();
    const tickers = notifierFamily('tickers', (id: number) => timerHolder(String(id), r.log));
    const one = c.listen(tickers(1), () => {});
    c.listen(tickers(2), () => {});
    one.close();
    await Promise.resolve();
    expect([c.exists(tickers(1)), c.exists(tickers(2))]).toEqual([false, true]);
    expect(r.take()).toEqual(['build 1', 'build 2', 'dispose 1']);
  });

  it('keeps alive a kept-alive provider, and one holding a keep-alive link until it is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let link: { close(): void } | undefined;
    const linked = provider('linked', (ref) => {
      // The link is handed out to the test, so it can be closed long after the build. Closing it
      // while nobody listens lets the element go, again in a microtask.
      link = ref.keepAlive();
      return 1;
    });
    c.listen(counterProvider, () => {}).close();
    c.listen(linked, () => {}).close();
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    expect([c.exists(counterProvider), c.exists(linked)]).toEqual([true, true]);
    link?.close();
    await Promise.resolve();
    expect([c.exists(counterProvider), c.exists(linked)]).toEqual([true, false]);
  });

  it('gives each element read but not watched its own grace, not what is left of another one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = provider('graceA', () => 1);
    const b = provider('graceB', () => 2);
    c.read(a);
    vi.advanceTimersByTime(90);
    c.read(b);
    // The clock is now at 100: `a` was read at 0 and is due, `b` was read at 90 and is due at 190.
    // The steps of 89 and 1 check both sides of that moment; a single shared timer would have
    // taken `b` at 100 too.
    vi.advanceTimersByTime(10);
    expect([c.exists(a), c.exists(b)]).toEqual([false, true]);
    vi.advanceTimersByTime(89);
    expect(c.exists(b)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.exists(b)).toBe(false);
  });

  it('disposes an element whose keep-alive link went with a rebuild, once nothing watches it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = recorder();
    const linked = provider('linkedOnce', (ref) => {
      const n = ref.watch(counterProvider);
      // The link is taken in the build for 0 alone. The build for 1 takes none, and as the earlier
      // link belongs to the replaced build, the element falls back to the 100 ms grace.
      if (n === 0) ref.keepAlive();
      ref.onDispose(() => r.log.push(`dispose ${n}`));
      return n;
    });
    c.read(linked);
    vi.advanceTimersByTime(1000);
    expect(c.exists(linked)).toBe(true);
    // Rebuilt by the change (the link held it), then read by nobody.
    c.notifier(counterProvider).inc();
    expect(r.log).toEqual(['dispose 0']);
    vi.advanceTimersByTime(100);
    await Promise.resolve();
    expect(c.exists(linked)).toBe(false);
    expect(r.take()).toEqual(['dispose 0', 'dispose 1']);
  });

  it('disposes everything with the container', () => {
    const r = recorder();
    const kept = notifierProvider('kept', () => timerHolder('kept', r.log), { keepAlive: true });
    const watched = notifierProvider('watched', () => timerHolder('watched', r.log));
    c.read(kept);
    c.listen(watched, () => {});
    c.dispose();
    // Neither `keepAlive` nor an open listener holds an element back here. The log is sorted
    // because the order between unrelated elements is not part of the check.
    expect(r.take().sort()).toEqual(['build kept', 'build watched', 'dispose kept', 'dispose watched']);
    expect(c.exists(kept)).toBe(false);
    expect(() => c.read(kept)).toThrow(/disposed container/);
  });

  it('ignores state set by a holder after it was disposed, and runs late dispose callbacks at once', async () => {
    const holder = new Counter();
    const p = notifierProvider('late', () => holder);
    const sub = c.listen(p, () => {});
    // Captured while the element is live, since `ref` is read through the holder's current host,
    // and the final `read` attaches this same holder to a new element. The cast gets past
    // `protected`.
    const ref = (holder as unknown as { ref: Ref }).ref;
    sub.close();
    await Promise.resolve();
    // The host of the disposed element is still attached, so the write does not throw as it would
    // on a holder never built; it must simply have no effect. The last `read` builds again and
    // gives 0, not 3.
    holder.set(3);
    let ran = false;
    ref.onDispose(() => (ran = true));
    expect([ref.mounted, ran, c.read(p)]).toEqual([false, true, 0]);
  });
});

describe('families', () => {
  class Item extends Notifier<string> {
    constructor(readonly id: number) {
      super();
    }
    build() {
      return `item ${this.id}`;
    }
  }

  it('gives one provider and one holder per argument', () => {
    const items = notifierFamily('itemProvider', (id: number) => new Item(id));
    expect(items(1)).toBe(items(1));
    expect(items(1)).not.toBe(items(2));
    expect(items(7).name).toBe('itemProvider(7)');
    expect(c.notifier(items(1))).toBe(c.notifier(items(1)));
    expect(c.notifier(items(1))).not.toBe(c.notifier(items(2)));
    expect([c.read(items(1)), c.read(items(2))]).toEqual(['item 1', 'item 2']);
  });

  it('forgets a member once no container holds an element of it', async () => {
    const items = notifierFamily('releasedItem', (id: number) => new Item(id));
    const other = new ProviderContainer();
    const first = items(1);
    c.listen(first, () => {}).close();
    other.listen(first, () => {});
    await Promise.resolve();
    expect(c.exists(first)).toBe(false);
    expect(items(1)).toBe(first); // the other container still holds it
    // Releasing the last element makes the family drop its member, so asking for 1 again yields a
    // new provider object. Code that stored `first` would from then on hold a different provider
    // than `items(1)` returns.
    other.dispose();
    expect(items(1)).not.toBe(first);
    expect(c.read(items(1))).toBe('item 1');
  });

  it('keys object arguments by their JSON text or by an explicit key', () => {
    const byJson = providerFamily('byJson', (_ref, q: { page: number }) => q.page);
    expect(byJson({ page: 1 })).toBe(byJson({ page: 1 }));
    expect(byJson({ page: 1 }).name).toBe('byJson({"page":1})');
    const byKey = providerFamily('byKey', (_ref, q: { id: number; at: Date }) => q.id, {
      key: (q) => q.id,
    });
    // The dates differ, but the key function looks at `id` alone, so both calls share the member
    // for 3. Whatever the key leaves out cannot tell members apart.
    expect(byKey({ id: 3, at: new Date(1) })).toBe(byKey({ id: 3, at: new Date(2) }));
    expect(byKey({ id: 3, at: new Date(1) }).name).toBe('byKey(3)');
  });
});

describe('AsyncNotifier', () => {
  /** A holder whose builds each wait for a promise the test settles. */
  function controlled() {
    // `builds[i]` belongs to run i of `build`, counted from 0. Because `build` watches the
    // counter, each `inc` while the provider is listened to starts another run, and tests can
    // settle the runs in an order of their choosing.
    const builds: Deferred<string>[] = [];
    class Loader extends AsyncNotifier<string> {
      build() {
        this.ref.watch(counterProvider);
        const d = deferred<string>();
        builds.push(d);
        return d.promise;
      }
      async rename(suffix: string) {
        return this.update((v) => v + suffix);
      }
    }
    return { builds, p: asyncNotifierProvider('loader', () => new Loader()) };
  }

  it('goes from loading to data, and future resolves with the value', async () => {
    const { builds, p } = controlled();
    c.listen(p, () => {});
    expect(c.read(p).isLoading).toBe(true);
    expect(c.read(p).hasValue).toBe(false);
    const f = c.future(p);
    builds[0].resolve('a');
    expect(await f).toBe('a');
    expect(c.read(p)).toEqual(AsyncValue.data('a'));
    expect(await c.notifier(p).rename('!')).toBe('a!');
    expect(c.read(p).requireValue).toBe('a!');
  });

  it('keeps the previous value readable while reloading and after a failed reload', async () => {
    const { builds, p } = controlled();
    c.listen(p, () => {});
    builds[0].resolve('first');
    await c.future(p);

    c.notifier(counterProvider).inc();
    const reloading = c.read(p);
    expect([reloading.isLoading, reloading.value]).toEqual([true, 'first']);
    expect(reloading.when({ data: (v) => v, loading: () => 'spinner', error: () => 'err' })).toBe('first');

    const failure = new Error('offline');
    builds[1].reject(failure);
    await expect(c.future(p)).rejects.toBe(failure);
    // A failed reload keeps 'first' next to the error. By default `when` would now choose the
    // error handler; `skipError` is needed to show the old value instead.
    const failed = c.read(p);
    expect([failed.hasError, failed.error, failed.value, failed.isLoading]).toEqual([
      true,
      failure,
      'first',
      false,
    ]);
  });

  it('keeps errors as state without unhandled rejections', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Node reports a rejected promise that has no handler once microtasks have drained, so the two
    // flushes below leave time for such an event. The listener is process-wide and is therefore
    // removed in `finally`.
    process.on('unhandledRejection', onUnhandled);
    try {
      class Failing extends AsyncNotifier<number> {
        async build(): Promise<number> {
          throw new Error('boom');
        }
      }
      class FailingAtOnce extends AsyncNotifier<number> {
        build(): number {
          throw new Error('sync boom');
        }
      }
      const a = asyncNotifierProvider('failing', () => new Failing(), { keepAlive: true });
      const b = asyncNotifierProvider('failingAtOnce', () => new FailingAtOnce(), { keepAlive: true });
      c.read(a);
      expect(c.read(b).error).toEqual(new Error('sync boom'));
      await flushMicrotasks();
      await flushMicrotasks();
      expect(c.read(a).hasError).toBe(true);
      expect(() => c.read(a).requireValue).toThrow('boom');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('does not let a stale build overwrite the state of a newer one', async () => {
    const { builds, p } = controlled();
    const seen: (string | undefined)[] = [];
    c.listen(p, (_prev, next) => seen.push(next.value));
    c.notifier(counterProvider).inc(); // second build starts while the first still runs
    const f = c.future(p);
    // The newer build settles first and the older one last, the order in which plain
    // last-write-wins would leave 'old' in place.
    builds[1].resolve('new');
    builds[0].resolve('old');
    expect(await f).toBe('new');
    await flushMicrotasks();
    expect(c.read(p).value).toBe('new');

    c.notifier(counterProvider).inc();
    // The increment starts run 2, and `invalidate` starts run 3 on top of it. A rejection of the
    // outdated run must be dropped just like an outdated value, or it would turn 'latest' into an
    // error.
    c.invalidate(p);
    builds[3].resolve('latest');
    builds[2].reject(new Error('stale failure'));
    await flushMicrotasks();
    expect(c.read(p)).toEqual(AsyncValue.data('latest'));
    expect(seen).not.toContain('old');
  });

  it('publishes a synchronous build result as data at once', () => {
    class Immediate extends AsyncNotifier<number> {
      build() {
        return 42;
      }
    }
    const p = asyncNotifierProvider('immediate', () => new Immediate());
    expect(c.read(p)).toEqual(AsyncValue.data(42));
  });

  it('keeps an auto-dispose holder alive while future is awaited, and works as a family', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    class Slow extends AsyncNotifier<string> {
      constructor(readonly id: number) {
        super();
      }
      build() {
        return new Promise<string>((r) => setTimeout(() => r(`conv ${this.id}`), 500));
      }
    }
    const messages = asyncNotifierFamily('messageListAsyncProvider', (id: number) => new Slow(id));
    const f = c.future(messages(9));
    vi.advanceTimersByTime(500);
    // Only read, it would have gone after the 100 ms grace, before the value came.
    expect(await f).toBe('conv 9');
    // Once the awaited value is out, nothing holds the element any longer, and it goes within a
    // microtask instead of getting a new grace.
    await Promise.resolve();
    expect(c.exists(messages(9))).toBe(false);
  });
});

describe('invalidate, refresh, overrides, cycles', () => {
  it('rebuilds a watched holder on invalidate, and throws away an unwatched one', () => {
    let made = 0;
    const p = notifierProvider('made', () => {
      made++;
      return new Counter();
    });
    c.listen(p, () => {});
    c.notifier(p).set(4);
    c.invalidate(p);
    expect([c.read(p), made]).toEqual([0, 1]); // rebuilt, same holder

    // Each build makes a new object, so identity shows whether `refresh` rebuilt: the first read
    // gives `{ at: 1 }`, the refresh `{ at: 2 }`.
    const q = provider('q', () => ({ at: made++ }));
    const first = c.read(q);
    expect(c.refresh(q)).not.toBe(first);
  });

  it('rebuilds on invalidateSelf', () => {
    let builds = 0;
    const self = provider('self', (ref) => {
      builds++;
      return ref;
    });
    c.listen(self, () => {});
    c.read(self).invalidateSelf();
    expect(builds).toBe(2);
  });

  it('applies overrides of providers and families', () => {
    class Fixed extends Counter {
      override build() {
        return 100;
      }
    }
    const greeting = provider('greeting', () => 'hello');
    const square = providerFamily('square', (_ref, n: number) => n * n);
    // Overrides come as a plain value for a provider, a factory for a notifier provider, or a
    // function of ref and argument for a family, so `square(3)` gives -3 instead of 9. They belong
    // to `oc` alone, which `afterEach` does not dispose, hence the `finally`.
    const oc = new ProviderContainer({
      overrides: [
        [greeting, 'hi'],
        [counterProvider, () => new Fixed()],
        [square, (_ref: Ref, n: number) => -n],
      ],
    });
    try {
      expect([oc.read(greeting), oc.read(counterProvider), oc.read(square(3))]).toEqual(['hi', 100, -3]);
      expect(c.read(greeting)).toBe('hello');
    } finally {
      oc.dispose();
    }
  });

  it('reports cycles with a clear error', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    const a = provider('a', (ref): number => ref.watch(b) + 1);
    b = provider('b', (ref): number => ref.watch(a) + 1);
    expect(() => c.read(a)).toThrow('Circular dependency on a: a -> b -> a');

    const self = provider('self', (ref): number => ref.watch(self));
    expect(() => c.read(self)).toThrow(/Circular dependency on self/);

    // A cycle closed by a later rebuild: x first watches nothing, then y (which watches x).
    const x = provider('x', (ref): number => (ref.watch(counterProvider) > 0 ? ref.watch(y) : 0));
    const y = provider('y', (ref): number => ref.watch(x) + 1);
    c.listen(y, () => {});
    // At counter 0, `x` is 0 and `y` is 1. The change to 1 makes `x` watch `y`, which already
    // watches `x`. The failure is stored instead of breaking out of `inc`, and a later read of `x`
    // raises it.
    expect(() => c.notifier(counterProvider).inc()).not.toThrow();
    expect(() => c.read(x)).toThrow(/Circular dependency on x/);
  });
  it('ends a cycle closed by a watch after an await as an error, not endless rebuilds', async () => {
    let builds = 0;
    class Total extends AsyncNotifier<number> {
      async build() {
        builds++;
        const n = this.ref.watch(counterProvider);
        await Promise.resolve();
        // By the time this runs, `shown` has already been built as 0 from this holder's loading
        // state and watches it, so this late watch closes the cycle outside the synchronous part
        // of the build.
        return n + this.ref.watch(shown);
      }
    }
    const total = asyncNotifierProvider('total', () => new Total());
    const shown = provider('shown', (ref): number => ref.watch(total).valueOrNull ?? 0);
    c.listen(shown, () => {});
    await flushMicrotasks();
    c.notifier(counterProvider).inc();
    // Several rounds, so that a loop in which the two keep rebuilding each other would have time
    // to raise the count. It has to stay at 1 even though the counter has changed.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(builds).toBe(1);
    expect(() => c.read(shown)).toThrow('Circular dependency on shown: shown -> total -> shown');
  });
});
