import type { KeyboardPort } from '../ports.js';

/**
 * The keyboard as the visual viewport shows it: the page keeps its layout while the keyboard
 * opens (the viewport is set to resize only the visual viewport), so the part of the layout
 * viewport below the visual one is what the keyboard covers.
 */
export class WebKeyboard implements KeyboardPort {
  readonly present: boolean;
  private readonly viewport: VisualViewport | null;

  constructor(private readonly win: Window) {
    this.viewport = win.visualViewport ?? null;
    this.present = this.viewport !== null && win.matchMedia('(pointer: coarse)').matches;
  }

  inset(): number {
    const vv = this.viewport;
    if (!this.present || !vv) return 0;
    const layoutHeight = this.win.document.documentElement.clientHeight || this.win.innerHeight;
    return Math.max(0, Math.round(layoutHeight - vv.height - vv.offsetTop));
  }

  subscribe(listener: (inset: number) => void): () => void {
    const vv = this.viewport;
    if (!this.present || !vv) return () => undefined;
    let last = this.inset();
    const onChange = () => {
      const next = this.inset();
      if (next === last) return;
      last = next;
      listener(next);
    };
    vv.addEventListener('resize', onChange);
    vv.addEventListener('scroll', onChange);
    return () => {
      vv.removeEventListener('resize', onChange);
      vv.removeEventListener('scroll', onChange);
    };
  }
}
