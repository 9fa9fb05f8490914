/*
 * Passes row heights from one `RowSizes` to another through the preferences port, as two starts of
 * the app would. A lifecycle event triggers the write, and constructing a second keeper triggers
 * the read, so each is followed by a wait for the port's promises.
 */
import { describe, expect, it } from 'vitest';
import { nodePorts } from '../../../../platform/node/index.js';
import { port } from '../../../../platform/ports.js';
import { ROW_SIZES_KEY, RowSizesKeeper } from './keptRowSizes.js';
import { RowSizes } from './listScroll.js';

type Row = { readonly id: number; readonly createdAt: string };
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, createdAt: `t${id}` }));
const newRowSizes = () =>
  new RowSizes<Row>(
    () => 1,
    (older) => !older,
    10,
  );
/** The promises of the preferences port settled. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('row heights kept in the preferences from one start of the app to the next', () => {
  it('keeps the open list’s heights when the app goes to the background, for the next start', async () => {
    const [a, b] = rows(1, 2);
    const before = newRowSizes();
    const keeper = new RowSizesKeeper(before, () => 390);
    // The heights are remembered only when the keeper calls this, so the case also proves that the
    // list is asked before the write.
    keeper.attach(() => before.remember([a!, b!], [44, 64], 390));
    nodePorts().lifecycle.emit('paused');
    nodePorts().lifecycle.emit('resumed');
    await settled();
    expect(JSON.parse((await port('preferences').getString(ROW_SIZES_KEY))!)).toMatchObject({ view: 390 });

    const after = newRowSizes();
    new RowSizesKeeper(after, () => 390);
    await settled();
    expect(after.snapshot(rows(1, 2), 80)[0]).toEqual([44, 64]);
  });

  it.each([
    [
      'a window of another width',
      '{"view":400,"sizes":{"width":390,"rows":[[1,1,"t1",null,44,0]],"shapes":[]}}',
    ],
    ['text that is not JSON', '{"view":'],
  ])('starts with no heights from %s', async (_name, text) => {
    // Must be stored before the keeper exists, since its constructor reads the preference once.
    await port('preferences').setString(ROW_SIZES_KEY, text);
    const sizes = newRowSizes();
    new RowSizesKeeper(sizes, () => 390);
    await settled();
    // -1 marks a row with no known height.
    expect(sizes.snapshot(rows(1, 2), 80)[0]).toEqual([-1, -1]);
  });
});
