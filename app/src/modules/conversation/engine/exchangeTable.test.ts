/*
 * Checks how sends advance through their states and how long a table remembers them once they have
 * ended. The first block runs every pairing of state and event through `nextSendState`, then
 * repeats a late event through `apply`. The second block drives tables with a hand-set clock.
 * Ended sends are dropped only inside `add`, so its cases add one more send before they look at
 * what is left.
 */
import { describe, expect, it } from 'vitest';
import { TaskParticle, TaskParticleType } from '../models/TaskParticle.js';
import {
  ENDED_KEPT,
  ENDED_KEPT_MS,
  ExchangeTable,
  nextSendState,
  type SendEvent,
  SendState,
} from './exchangeTable.js';

const S = SendState;
/**
 * The column order of the rows below: moving an event here shifts what every row expects.
 */
const EVENTS: SendEvent[] = ['write', 'begin', 'reply', 'end', 'fail', 'supersede'];

describe('a send moves only forward', () => {
  // Each row: the state, then where each event of EVENTS takes it ("-" stays).
  const table: [SendState, (SendState | '-')[]][] = [
    [S.pending, [S.written, '-', '-', '-', S.failed, S.superseded]],
    [S.written, ['-', S.begun, S.replying, S.answered, S.failed, S.superseded]],
    [S.begun, ['-', '-', S.replying, S.answered, S.failed, S.superseded]],
    [S.replying, ['-', '-', '-', S.answered, S.failed, '-']],
    [S.answered, ['-', '-', '-', '-', '-', '-']],
    [S.failed, ['-', '-', '-', '-', '-', '-']],
    [S.superseded, ['-', '-', '-', '-', '-', '-']],
  ];
  // A "-" is replaced by the row's own state, because `nextSendState` returns the state it was
  // given when the event does not apply.
  it.each(table)('from %s', (state, targets) => {
    expect(EVENTS.map((e) => nextSendState(state, e))).toEqual(targets.map((t) => (t === '-' ? state : t)));
  });

  it('a late chunk cannot bring a failed send back, and the table says the event came too late', () => {
    const t = new ExchangeTable();
    const e = t.add({
      convId: 1,
      particle: new TaskParticle(1, 5, TaskParticleType.send),
      content: 'x',
      localId: 10,
      placeholderId: 0,
    });
    expect([t.apply(e, 'write'), t.apply(e, 'fail'), t.apply(e, 'begin'), t.apply(e, 'end')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(e.state).toBe(S.failed);
    expect(t.current(1)).toBeUndefined();
    // Ending a send does not remove it: `current` skips it, while `get` finds it until a later
    // `add` drops it.
    expect(t.get(1, 5)).toBe(e);
    expect(t.get(2, 5)).toBeUndefined();
  });
});

describe('the table keeps ended sends for a while only', () => {
  // Shared by the tables of this block and read at each call, so every case sets it back to 0
  // first.
  let clock = 0;
  const table = () => new ExchangeTable(() => clock);
  const send = (t: ExchangeTable, id: number, convId = 1) =>
    t.add({
      convId,
      particle: new TaskParticle(convId, id, TaskParticleType.send),
      content: 'x',
      localId: -id,
      placeholderId: 0,
    });

  it('a superseded send is still known for its late chunks; sends ended long ago are dropped, running ones never', () => {
    clock = 0;
    const t = table();
    const old = send(t, 1);
    t.apply(old, 'write');
    t.apply(old, 'end');
    const stillRunning = send(t, 2);
    t.apply(stillRunning, 'write');
    clock = ENDED_KEPT_MS - 1000;
    const superseded = send(t, 3);
    t.apply(superseded, 'write');
    t.apply(superseded, 'supersede');

    // The limit is now 600,001 − 600,000 = 1: send 1 ended at 0 and goes, send 3 ended at 599,000
    // and stays.
    clock = ENDED_KEPT_MS + 1;
    send(t, 4);
    expect(t.get(1, 1)).toBeUndefined();
    expect(t.get(1, 2)).toBe(stillRunning);
    expect(t.get(1, 3)?.state).toBe(S.superseded);
    expect(t.running(1).map((e) => e.particle.particleId)).toEqual([2, 4]);
  });

  it(`keeps the ${ENDED_KEPT} most recently ended sends, whichever began first`, () => {
    clock = 0;
    const t = table();
    const first = send(t, 1);
    // Ids 2 to 66 fail here, 65 sends; with send 1 that makes 66 ended, two over the 64 kept, so
    // the next `add` drops 2 and 3. The clock stands still, so age plays no part.
    for (let id = 2; id <= ENDED_KEPT + 2; id++) t.apply(send(t, id), 'fail');
    // The first send ends last: it is among the newest ended.
    t.apply(first, 'fail');
    send(t, 1000);
    expect(t.get(1, 1)).toBe(first);
    expect(t.get(1, 2)).toBeUndefined();
    expect(t.get(1, 3)).toBeUndefined();
    expect(t.get(1, 4)?.state).toBe(S.failed);
    expect(t.get(1, 1000)?.state).toBe(S.pending);
  });
});
