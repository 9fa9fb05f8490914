/*
 * Mounts the refresher with a refresh that rejects, renders it again, and expects one call and one
 * logged failure.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OneRefresher } from './OneRefresher.js';

describe('OneRefresher', () => {
  it('runs the refresh once at start, and a failing one is logged, not left unhandled', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { rerender } = render(
        <OneRefresher onRefresh={onRefresh} refreshOnStart builder={() => <div>列表</div>} />,
      );
      rerender(<OneRefresher onRefresh={onRefresh} refreshOnStart builder={() => <div>列表</div>} />);
      await waitFor(() =>
        expect(log.mock.calls.some((c) => String(c[0]).includes('【OneRefresher】首次刷新失败'))).toBe(true),
      );
      expect(onRefresh).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave `console.log` silenced for
      // later tests.
      log.mockRestore();
    }
  });
});
