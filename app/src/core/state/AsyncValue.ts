/**
 * The state of an asynchronous holder: loading, data or error. A loading or error value made from
 * an earlier one carries that earlier value, so screens can keep showing it while a reload runs or
 * after a reload failed.
 */
export type AsyncValueKind = 'data' | 'loading' | 'error';

export interface AsyncValueHandlers<T, R> {
  data: (value: T) => R;
  loading: () => R;
  error: (error: unknown, stackTrace: string | undefined) => R;
}

export interface WhenOptions {
  /** Show the carried value instead of `loading` while reloading (default true). */
  skipLoadingOnReload?: boolean;
  /** Show the carried value instead of `error` when a reload failed (default false). */
  skipError?: boolean;
}

export class AsyncValue<T> {
  private static readonly EMPTY_LOADING = new AsyncValue<never>(
    'loading',
    undefined,
    false,
    undefined,
    false,
  );

  private constructor(
    readonly kind: AsyncValueKind,
    private readonly _value: T | undefined,
    readonly hasValue: boolean,
    readonly error: unknown,
    readonly hasError: boolean,
  ) {}

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', value, true, undefined, false);
  }

  /** Loading; keeps the value (and error) of `previous` readable. */
  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    if (!previous) return AsyncValue.EMPTY_LOADING as AsyncValue<T>;
    return new AsyncValue<T>(
      'loading',
      previous._value,
      previous.hasValue,
      previous.error,
      previous.hasError,
    );
  }

  /** A failure; keeps the value of `previous` readable. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    const has = previous?.hasValue ?? false;
    return new AsyncValue<T>('error', has ? previous?._value : undefined, has, error, true);
  }

  /** Runs `fn` and turns its outcome into data or error; never rejects. */
  static async guard<T>(fn: () => T | Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await fn());
    } catch (e) {
      return AsyncValue.error<T>(e);
    }
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  /** Loading while an earlier value or error is still readable. */
  get isReloading(): boolean {
    return this.kind === 'loading' && (this.hasValue || this.hasError);
  }

  /** The current or carried value, `undefined` when there is none. */
  get value(): T | undefined {
    return this._value;
  }

  get valueOrNull(): T | null {
    return this.hasValue ? (this._value as T) : null;
  }

  /** The value; throws the error (or a plain error when still loading) when there is none. */
  get requireValue(): T {
    if (this.hasValue) return this._value as T;
    if (this.hasError) throw this.error;
    throw new Error('AsyncValue has no value yet');
  }

  get stackTrace(): string | undefined {
    return this.hasError && this.error instanceof Error ? this.error.stack : undefined;
  }

  /** The error itself (the cause of an error state). */
  get cause(): unknown {
    return this.error;
  }

  when<R>(handlers: AsyncValueHandlers<T, R>, options: WhenOptions = {}): R {
    const { skipLoadingOnReload = true, skipError = false } = options;
    if (this.kind === 'loading') {
      if (!(skipLoadingOnReload && this.hasValue)) return handlers.loading();
    } else if (this.kind === 'error' && !(skipError && this.hasValue)) {
      return handlers.error(this.error, this.stackTrace);
    }
    return handlers.data(this._value as T);
  }

  /** Maps the value (current or carried), keeping the kind and the error. */
  whenData<R>(fn: (value: T) => R): AsyncValue<R> {
    return new AsyncValue<R>(
      this.kind,
      this.hasValue ? fn(this._value as T) : undefined,
      this.hasValue,
      this.error,
      this.hasError,
    );
  }

  toString(): string {
    if (this.kind === 'error') return `AsyncValue.error(${String(this.error)})`;
    if (this.kind === 'loading') return 'AsyncValue.loading()';
    return `AsyncValue.data(${String(this._value)})`;
  }
}
