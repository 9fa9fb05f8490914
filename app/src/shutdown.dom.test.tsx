/*
 * Checks that leaving the app tears down both the React tree and the state container. Two
 * providers run interval timers, one watched by a mounted screen and one kept alive without a
 * watcher. Exiting must dispose both, empty the root element and leave the container unusable.
 */
import { act } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import {
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
  useWatch,
} from './core/state/index.js';
import { WebAppExit } from './platform/web/appExit.js';
import { shutDownApp } from './shutdown.js';

describe('exiting the app', () => {
  it('unmounts the screens and disposes every holder, whose timers and sockets stop', async () => {
    const stopped: string[] = [];
    class Ticker extends Notifier<number> {
      build() {
        const timer = setInterval(() => (this.state = this.state + 1), 10);
        // Records the disposal, so the test can count which holders were stopped.
        this.ref.onDispose(() => {
          clearInterval(timer);
          stopped.push('ticker');
        });
        return 0;
      }
    }
    const ticker = notifierProvider('exitTicker', () => new Ticker());
    const kept = notifierProvider('exitKept', () => new Ticker(), { keepAlive: true });
    const container = new ProviderContainer();
    // Reading builds the notifier and starts its timer, although no screen watches it.
    container.read(kept);
    function Screen() {
      return <div data-testid="screen">{useWatch(ticker)}</div>;
    }
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    await act(async () =>
      root.render(
        <ProviderScope container={container}>
          <Screen />
        </ProviderScope>,
      ),
    );
    expect(el.querySelector('[data-testid="screen"]')).not.toBeNull();

    const exit = new WebAppExit({ closeWindow: () => undefined, onExit: () => shutDownApp(root, container) });
    await act(async () => exit.exit());
    // One entry for the watched holder and one for the kept one: `keepAlive` does not outlast the
    // container.
    expect(stopped.sort()).toEqual(['ticker', 'ticker']);
    expect(el.childElementCount).toBe(0);
    expect(() => container.read(ticker)).toThrow(/disposed container/);
    // An exact match on the whole body, so no text of the old screen may remain beside the
    // farewell.
    expect(document.body.textContent).toBe('岚栖已退出');
  });
});
