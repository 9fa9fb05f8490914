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

  /** The "tel:" addresses dialled; `canDial` is what the platform says it can do. */
  readonly dialled: string[] = [];
  canDial = true;

  async dial(telUrl: string): Promise<boolean> {
    if (!this.canDial) return false;
    this.dialled.push(telUrl);
    return true;
  }
}
