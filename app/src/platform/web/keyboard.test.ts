import { describe, expect, it } from 'vitest';
import { WebKeyboard } from './keyboard.js';

/**
 * A window whose visual viewport the test moves, as a phone's keyboard does. `reads` counts the
 * reads of the root's height (each one lays the page out in a browser); `laidOut` delivers the
 * root's first resize observation, as the browser does after its first layout.
 */
function phoneWindow(coarse: boolean, layoutHeight = 844, observer = false) {
  const viewport = Object.assign(new EventTarget(), { height: layoutHeight, offsetTop: 0 });
  let reads = 0;
  const observations: (() => void)[] = [];
  const win = {
    visualViewport: viewport,
    innerHeight: layoutHeight,
    document: {
      documentElement: {
        get clientHeight() {
          reads++;
          return layoutHeight;
        },
      },
    },
    matchMedia: (q: string) => ({ matches: q === '(pointer: coarse)' && coarse }),
    ResizeObserver: observer
      ? class {
          constructor(private readonly callback: () => void) {}
          observe() {
            observations.push(() => this.callback());
          }
          disconnect() {
            observations.length = 0;
          }
        }
      : undefined,
  } as unknown as Window;
  const move = (height: number, offsetTop = 0) => {
    Object.assign(viewport, { height, offsetTop });
    viewport.dispatchEvent(new Event('resize'));
  };
  const laidOut = () => observations.splice(0).forEach((o) => o());
  return { win, move, laidOut, reads: () => reads };
}

describe('WebKeyboard', () => {
  it('reads what the visual viewport leaves uncovered at the bottom, and reports only changes', () => {
    const phone = phoneWindow(true);
    const keyboard = new WebKeyboard(phone.win);
    const heard: number[] = [];
    const stop = keyboard.subscribe((inset) => heard.push(inset));
    expect(keyboard.present).toBe(true);
    phone.move(544);
    phone.move(544);
    // The browser scrolled the visual viewport to show the field: the keyboard is as tall as before.
    phone.move(544, 0);
    phone.move(494, 50);
    phone.move(844);
    stop();
    phone.move(500);
    expect(heard).toEqual([300, 0]);
    expect(keyboard.inset()).toBe(344);
  });

  it('reads the viewport after the first layout and at its changes, never when asked', () => {
    const phone = phoneWindow(true, 844, true);
    const keyboard = new WebKeyboard(phone.win);
    phone.move(544);
    phone.laidOut();
    const afterLayout = phone.reads();
    // A screen mounting asks for the inset and listens: both answered from the last reading.
    const heard: number[] = [];
    keyboard.subscribe((inset) => heard.push(inset));
    expect([keyboard.inset(), keyboard.inset(), phone.reads()]).toEqual([300, 300, afterLayout]);
    phone.move(844);
    expect([heard, keyboard.inset(), phone.reads()]).toEqual([[0], 0, afterLayout + 1]);
  });

  it('is absent with a fine pointer or without a visual viewport', () => {
    const desktop = phoneWindow(false);
    const keyboard = new WebKeyboard(desktop.win);
    const heard: number[] = [];
    keyboard.subscribe((inset) => heard.push(inset));
    desktop.move(500);
    expect([keyboard.present, keyboard.inset(), heard]).toEqual([false, 0, []]);
    const bare = { matchMedia: () => ({ matches: true }) } as unknown as Window;
    expect(new WebKeyboard(bare).present).toBe(false);
  });
});
