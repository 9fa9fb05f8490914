/*
 * Exercises SpacedRowWrites through steps that note their text as they start, so a change that was
 * merged away shows up as a text that never started. The first cases hold each write open until it
 * is released and run on the real clock; the streamed reply runs on fake timers with steps that
 * finish at once. Each case makes its own writer and rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpacedRowWrites } from './spacedRowWrites.js';

/** A store of rows whose writes finish only when released, in the order they started. */
function slowStore() {
  const rows = new Map<number, string>();
  const started: string[] = [];
  const pending: (() => void)[] = [];
  return {
    rows,
    started,
    write: (row: number, text: string) => () =>
      new Promise<void>((resolve, reject) => {
        started.push(text);
        pending.push(() => {
          if (text === 'broken') reject(new Error('disk full'));
          else {
            rows.set(row, text);
            resolve();
          }
        });
      }),
    releaseAll: async () => {
      while (pending.length > 0) {
        pending.shift()!();
        // Gives the released write's promise callbacks time to run: they start the row's next
        // write, which joins `pending` and is then released by this same loop.
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

describe('writes of whole rows, spaced and coalesced per row', () => {
  it('a burst of changes writes the first, then only the newest; every caller settles', async () => {
    const store = slowStore();
    const writes = new SpacedRowWrites();
    const done = Array.from({ length: 30 }, (_, i) => writes.write(1, store.write(1, `第${i}段`), 0));
    await store.releaseAll();
    await Promise.all(done);
    expect(store.started).toEqual(['第0段', '第29段']);
    expect(store.rows.get(1)).toBe('第29段');
  });

  it('spaced changes wait their spacing; a change without spacing goes as soon as the running write ends', async () => {
    const store = slowStore();
    const writes = new SpacedRowWrites();
    void writes.write(1, store.write(1, 'a'), 10_000);
    void writes.write(1, store.write(1, 'ab'), 10_000);
    await store.releaseAll();
    // The second waits out the spacing of the first one's start.
    expect(store.started).toEqual(['a']);
    // The row is idle but its timer is armed for 'ab'. This change takes over that waiting place
    // with spacing 0, so it is due at once and the 10-second timer is cleared.
    const last = writes.write(1, store.write(1, 'abc'), 0);
    await new Promise((r) => setTimeout(r, 0));
    await store.releaseAll();
    await last;
    expect(store.started).toEqual(['a', 'abc']);
    expect(store.rows.get(1)).toBe('abc');
  });

  it('rows do not wait for each other, and a failed write fails its callers only', async () => {
    const store = slowStore();
    const writes = new SpacedRowWrites();
    // The catch is attached at once, so the rejection has a handler before `releaseAll` brings it
    // about.
    const broken = writes.write(1, store.write(1, 'broken'), 0).catch((e: unknown) => e);
    const other = writes.write(2, store.write(2, '另一行'), 0);
    expect(store.started).toEqual(['broken', '另一行']);
    const after = writes.write(1, store.write(1, '再写'), 0);
    await store.releaseAll();
    expect(String(await broken)).toContain('disk full');
    await other;
    await after;
    // Row 2 comes first because the broken write never set row 1; only the write queued behind it
    // did.
    expect([...store.rows]).toEqual([
      [2, '另一行'],
      [1, '再写'],
    ]);
  });
});

describe('a row changed at every chunk of a streamed reply', () => {
  it('is written at its spacing with its newest text, and every change settles', async () => {
    vi.useFakeTimers();
    try {
      const rows = new Map<number, string>();
      const started: string[] = [];
      const writes = new SpacedRowWrites();
      const write = (text: string) =>
        writes.write(
          7,
          async () => {
            started.push(text);
            rows.set(7, text);
          },
          500,
        );
      let text = '';
      const done: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        text += `第${i}段`;
        done.push(write(text));
        await vi.advanceTimersByTimeAsync(20);
      }
      // 800 ms of chunks: the first at once, the one waiting at 500 ms, and the last waits.
      expect(started).toEqual([started[0], expect.stringMatching(/第24段$/)]);
      // Chunk 25 arrived at 500 ms, just after the second write started, so the third is due at
      // 1000 ms. Moving the clock from 800 to 1300 ms passes that.
      await vi.advanceTimersByTimeAsync(500);
      await Promise.all(done);
      expect(started).toHaveLength(3);
      expect(rows.get(7)).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });
});
