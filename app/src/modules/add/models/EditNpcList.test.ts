/*
 * Checks the default order of a draft list, used when `sort` gets no comparison.
 */
import { describe, expect, it } from 'vitest';
import { EditNpc } from './EditNpc.js';
import { EditNpcList } from './EditNpcList.js';

describe('EditNpcList.sort', () => {
  it('puts the newest first, equal times by the higher id, and unreadable times last', () => {
    const list = EditNpcList.fromList(
      [
        [1, '2024-05-01T10:00:00.000Z'],
        [2, ''],
        [3, '2024-05-02T09:00:00.000Z'],
        [4, '2024-05-01T10:00:00.000Z'],
        [5, 'not a time'],
      ].map(([id, updatedAt]) => new EditNpc({ id: id as number, updatedAt: updatedAt as string })),
    );
    list.sort();
    // Drafts 4 and 1 share a time, so the higher id leads; 5 and 2 share the fallback time and are
    // ordered the same way.
    expect([...list].map((d) => d.id)).toEqual([3, 4, 1, 5, 2]);
  });
});
