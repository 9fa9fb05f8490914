/** A read-only view of a `Broadcast`: listeners hear every later event, then the end. */
export interface EventStream<T> {
  /** Calls `onData` for each later event and `onDone` once the stream ends; returns the unsubscribe. */
  listen(onData: (value: T) => void, onDone?: () => void): () => void;
  readonly isClosed: boolean;
}

interface Subscriber<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/**
 * Events to any number of listeners, synchronously and in order. A listener that throws is
 * reported and does not stop the others. After `close` nothing more is delivered.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.subscribers.size > 0;
  }

  listen(onData: (value: T) => void, onDone?: () => void): () => void {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const sub: Subscriber<T> = { onData, onDone };
    this.subscribers.add(sub);
    return () => {
      this.subscribers.delete(sub);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const sub of [...this.subscribers]) {
      try {
        sub.onData(value);
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subs = [...this.subscribers];
    this.subscribers.clear();
    for (const sub of subs) {
      try {
        sub.onDone?.();
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  /** The read-only view handed to listeners. */
  get stream(): EventStream<T> {
    return this;
  }
}

/** A stream that has already ended. */
export const emptyStream: EventStream<never> = new Broadcast<never>();
(emptyStream as Broadcast<never>).close();
