import type { Root } from 'react-dom/client';
import type { ProviderContainer } from './core/state/index.js';

/**
 * What exiting the app does to what it runs: the screens are unmounted, then the state container
 * is disposed, so every holder's dispose callbacks run (the WebSocket closes, timers and streams
 * stop). A failure of one step does not keep the other from running.
 */
export function shutDownApp(root: Root | null, container: ProviderContainer): void {
  try {
    root?.unmount();
  } catch (e) {
    console.error('[exit] unmounting the screens failed', e);
  }
  try {
    container.dispose();
  } catch (e) {
    console.error('[exit] disposing the state holders failed', e);
  }
}
