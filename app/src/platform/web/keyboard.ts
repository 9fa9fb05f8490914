import type { KeyboardPort } from '../ports.js';

/**
 * The keyboard as the visual viewport shows it: the page keeps its layout while the keyboard
 * opens (the viewport is set to resize only the visual viewport), so the part of the layout
 * viewport below the visual one is what the keyboard covers.
 *
 * Reading the viewport's sizes lays the page out first, and a screen asks for the inset while it
 * mounts, with its whole new content still to be laid out: that read alone cost the chat room's
 * open a full style and layout pass inside the tap. The inset is therefore read once the page has
 * been laid out anyway (the first resize observation of the root, after the first layout), and
 * again at every resize or scroll of the visual viewport, which is the only way it changes (a
 * window resize resizes the visual viewport too). `inset()` answers from that reading.
 */
export class WebKeyboard implements KeyboardPort {
  readonly present: boolean;
  private readonly viewport: VisualViewport | null;
  /** The inset as last read; null until the first reading. */
  private known: number | null = null;
  private readonly listeners = new Set<(inset: number) => void>();

  constructor(private readonly win: Window) {
    this.viewport = win.visualViewport ?? null;
    this.present = this.viewport !== null && win.matchMedia('(pointer: coarse)').matches;
    const vv = this.viewport;
    if (!this.present || !vv) return;
    const onChange = () => this.update();
    vv.addEventListener('resize', onChange);
    vv.addEventListener('scroll', onChange);
    const Observer = (win as Window & typeof globalThis).ResizeObserver;
    if (typeof Observer === 'function') {
      const first = new Observer(() => {
        first.disconnect();
        // An earlier reading (an event, or a caller that could not wait) is as current.
        if (this.known === null) this.update();
      });
      first.observe(win.document.documentElement);
    }
  }

  private read(): number {
    const vv = this.viewport!;
    const layoutHeight = this.win.document.documentElement.clientHeight || this.win.innerHeight;
    return Math.max(0, Math.round(layoutHeight - vv.height - vv.offsetTop));
  }

  private update(): void {
    const before = this.known;
    const next = this.read();
    this.known = next;
    // Before the first reading nobody has been told an inset (a listener's subscription reads it).
    if (before === null || next === before) return;
    for (const l of [...this.listeners]) l(next);
  }

  inset(): number {
    if (!this.present || !this.viewport) return 0;
    return (this.known ??= this.read());
  }

  subscribe(listener: (inset: number) => void): () => void {
    if (!this.present || !this.viewport) return () => undefined;
    // Changes are told from the inset as it stands now.
    this.inset();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
