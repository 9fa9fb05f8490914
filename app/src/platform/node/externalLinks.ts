import type { ExternalLinksPort } from '../ports.js';

/** Records the addresses the app opened; `result` is what each opening reports (or fails with). */
export class NodeExternalLinks implements ExternalLinksPort {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
