import { AsyncValue } from './AsyncValue.js';
import type { Ref } from './ProviderContainer.js';

/** What the container gives a holder instance: its ref and access to its element's state. */
export interface HolderHost<S> {
  readonly ref: Ref;
  /** The current state; `undefined` only before the first build produced one. */
  getState(): { has: boolean; state: S | undefined };
  setState(next: S): void;
  future(): Promise<unknown>;
}

/** Key under which the container attaches a holder's host; not part of the public API. */
export const HOST: unique symbol = Symbol('holderHost');

function hostOf<S>(holder: { [HOST]?: HolderHost<S> }, name: string): HolderHost<S> {
  const host = holder[HOST];
  if (!host) throw new Error(`${name} is used before a container built it`);
  return host;
}

/**
 * A holder with a synchronous state. `build` yields the first state (and runs again when a
 * watched provider changes); operations replace the state with `this.state = next`.
 */
export abstract class Notifier<S> {
  /** @internal */
  [HOST]?: HolderHost<S>;

  abstract build(): S;

  protected get ref(): Ref {
    return hostOf(this, this.constructor.name).ref;
  }

  protected get state(): S {
    const { has, state } = hostOf(this, this.constructor.name).getState();
    if (!has) throw new Error(`${this.constructor.name}.state is read before build returned`);
    return state as S;
  }

  /** Replaces the state; listeners are told unless the value is identical (`Object.is`). */
  protected set state(next: S) {
    hostOf(this, this.constructor.name).setState(next);
  }
}

/**
 * A holder whose state is an `AsyncValue<T>`. `build` may return a promise; while it runs the
 * state is loading and keeps the previous value; a failure becomes an error state.
 */
export abstract class AsyncNotifier<T> {
  /** @internal */
  [HOST]?: HolderHost<AsyncValue<T>>;

  abstract build(): Promise<T> | T;

  protected get ref(): Ref {
    return hostOf(this, this.constructor.name).ref;
  }

  protected get state(): AsyncValue<T> {
    const { has, state } = hostOf(this, this.constructor.name).getState();
    return has ? (state as AsyncValue<T>) : AsyncValue.loading<T>();
  }

  protected set state(next: AsyncValue<T>) {
    hostOf(this, this.constructor.name).setState(next);
  }

  /** Resolves with the value once the state is no longer loading; rejects with its error. */
  protected get future(): Promise<T> {
    return hostOf(this, this.constructor.name).future() as Promise<T>;
  }

  /**
   * Waits for the current value, applies `fn` and publishes the result as data. A failure of the
   * wait or of `fn` is raised to the caller and leaves the state as it was.
   */
  protected async update(fn: (current: T) => T | Promise<T>): Promise<T> {
    const next = await fn(await this.future);
    this.state = AsyncValue.data(next);
    return next;
  }
}
