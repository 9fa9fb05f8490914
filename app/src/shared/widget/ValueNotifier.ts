import { useCallback, useSyncExternalStore } from 'react';

/**
 * A shared value holder: components and code hold the same instance, and listeners are told when
 * the value is replaced by a different one.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly listeners = new Set<() => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this.setValue(v);
  }

  /** Replaces the value; listeners hear of it when it differs. */
  setValue(v: T): void {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The holder's value, redrawn when it is replaced; the component listens only while shown. */
export function useValueListenable<T>(holder: ValueNotifier<T>): T {
  // A stable subscribe: a new function on each render would make React unsubscribe and
  // subscribe again after every render (every keystroke of a field).
  const subscribe = useCallback((l: () => void) => holder.addListener(l), [holder]);
  return useSyncExternalStore(
    subscribe,
    () => holder.value,
    () => holder.value,
  );
}
