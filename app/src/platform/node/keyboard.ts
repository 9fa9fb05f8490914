import type { KeyboardPort } from '../ports.js';

/** A keyboard for tests: it covers what the test sets with `show`, until `hide`. */
export class NodeKeyboard implements KeyboardPort {
  present = true;
  private height = 0;
  private readonly listeners = new Set<(inset: number) => void>();

  inset(): number {
    return this.height;
  }

  subscribe(listener: (inset: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(height: number): void {
    if (height === this.height) return;
    this.height = height;
    for (const l of [...this.listeners]) l(height);
  }

  hide(): void {
    this.show(0);
  }
}
