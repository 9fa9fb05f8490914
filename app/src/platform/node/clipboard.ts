import type { ClipboardPort } from '../ports.js';

/** A clipboard in memory for tests; `failure` makes every call fail with it. */
export class NodeClipboard implements ClipboardPort {
  text = '';
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }

  async readText(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.text;
  }
}
