/**
 * The request side of a streaming call: requests added in order are yielded to the transport
 * until the sink is closed. Adding to a closed sink does nothing.
 */
export class RequestSink<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private wake: (() => void) | undefined;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  add(item: T): void {
    if (this._closed) return;
    this.queue.push(item);
    this.wake?.();
  }

  close(): void {
    this._closed = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    for (;;) {
      const next = this.queue.shift();
      if (next !== undefined) yield next;
      else if (this._closed) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }
}
