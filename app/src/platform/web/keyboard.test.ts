import { describe, expect, it } from 'vitest';
import { WebKeyboard } from './keyboard.js';

/** A window whose visual viewport the test moves, as a phone's keyboard does. */
function phoneWindow(coarse: boolean, layoutHeight = 844) {
  const viewport = Object.assign(new EventTarget(), { height: layoutHeight, offsetTop: 0 });
  const win = {
    visualViewport: viewport,
    innerHeight: layoutHeight,
    document: { documentElement: { clientHeight: layoutHeight } },
    matchMedia: (q: string) => ({ matches: q === '(pointer: coarse)' && coarse }),
  } as unknown as Window;
  const move = (height: number, offsetTop = 0) => {
    Object.assign(viewport, { height, offsetTop });
    viewport.dispatchEvent(new Event('resize'));
  };
  return { win, move };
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
