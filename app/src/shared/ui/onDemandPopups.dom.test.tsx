/*
 * Drives the on-demand popup wrapper with hand-made loaders, so a test decides when the popup's
 * code arrives or that its fetch fails. Both tests mount the same `Component` twice with an
 * unmount between, because what they check outlives a mount: code that has loaded is kept, while a
 * failed fetch is not.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { onDemand, PlainOverlay } from './onDemandPopups.js';

function Sheet({ children }: { visible?: boolean; children?: ReactNode }) {
  return <div data-testid="toolkit-sheet">{children}</div>;
}

describe('a popup whose code comes on demand', () => {
  it('draws itself once its code has come, and at once the next time', async () => {
    // Assigned only when the loader runs, which the first drawing sets off, so it must not be
    // called before `render`.
    let arrive!: () => void;
    const { Component } = onDemand(
      () => new Promise<{ default: typeof Sheet }>((resolve) => (arrive = () => resolve({ default: Sheet }))),
      PlainOverlay,
    );
    const first = render(<Component visible>网络未连接</Component>);
    expect(screen.queryByText('网络未连接')).toBeNull();
    await act(async () => arrive());
    expect(screen.getByTestId('toolkit-sheet').textContent).toBe('网络未连接');
    first.unmount();
    // No `act` is awaited here: the sheet must be there in the very first drawing.
    render(<Component visible>服务暂时无法连接</Component>);
    expect(screen.getByTestId('toolkit-sheet').textContent).toBe('服务暂时无法连接');
  });

  it('shows its content over a plain layer when its code cannot be fetched, and tries again later', async () => {
    let attempts = 0;
    const { Component } = onDemand<{ visible?: boolean; children?: ReactNode }>(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Sheet });
    }, PlainOverlay);
    const first = render(<Component visible>网络未连接</Component>);
    // Lets the rejected fetch settle and the redraw it causes finish.
    await act(async () => undefined);
    expect(screen.getByTestId('plain-overlay').textContent).toBe('网络未连接');
    first.unmount();
    render(<Component visible>退出 App</Component>);
    await act(async () => undefined);
    expect(screen.getByTestId('toolkit-sheet').textContent).toBe('退出 App');
    expect(attempts).toBe(2);
  });
});
