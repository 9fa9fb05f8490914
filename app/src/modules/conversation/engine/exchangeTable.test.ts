import { describe, expect, it } from 'vitest';
import { TaskParticle, TaskParticleType } from '../models/TaskParticle.js';
import { ExchangeTable, nextSendState, type SendEvent, SendState } from './exchangeTable.js';

const S = SendState;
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
    expect(t.get(1, 5)).toBe(e);
    expect(t.get(2, 5)).toBeUndefined();
  });
});
