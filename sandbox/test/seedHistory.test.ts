/*
 * Checks the hook that fills a conversation with past messages. `seed` posts as user 1 unless it
 * is given another token. The first test reads the new rows back from the database to check their
 * order, contents and times, and the second covers the refusals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededConversation, useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';

describe('the history seeding hook', () => {
  const sandbox = useSandbox();
  let token1: string;
  let token2: string;

  // The tokens are stored in the running sandbox's database, so they cannot be made while the
  // tests are still being declared.
  beforeAll(() => {
    token1 = issueToken(sandbox().context.db, 1);
    token2 = issueToken(sandbox().context.db, 2);
  });

  const seed = (body: unknown, token = token1) =>
    fetch(`${sandbox().httpUrl}/sandbox/chat/seed_history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  it('appends the messages a minute apart, ending now, with documents and pictures among them', async () => {
    const conv = seededConversation(sandbox(), 1).conversationId;
    const res = await seed({ conversation_id: conv, count: 200 });
    expect(res.status).toBe(200);
    const { ids } = (await res.json()) as { ids: number[] };
    expect(ids).toHaveLength(200);
    const rows = sandbox()
      .context.db.prepare(
        `SELECT id, role, content, created_at FROM message WHERE id IN (${ids.join(',')}) ORDER BY id`,
      )
      .all() as { id: number; role: number; content: string; created_at: string }[];
    // The rows are sorted by id, so this also proves that the hook returned its ids in ascending
    // order.
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(rows[0]!.role).toBe(0);
    expect(rows[1]!.role).toBe(1);
    // Index 49 is the 50th message, a document; index 99 below is the 100th, a picture.
    expect(rows[49]!.content.startsWith('[ZHOU]')).toBe(true);
    // A picture as the client reads one, "[TANG](address)", at a picture the sandbox serves.
    const picture = /^\[TANG\]\((http:\/\/[^)]+)\)$/.exec(rows[99]!.content);
    expect(picture).not.toBeNull();
    const served = await fetch(picture![1]!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(rows.filter((r) => r.content.startsWith('[ZHOU]'))).toHaveLength(2);
    const times = rows.map((r) => Date.parse(r.created_at));
    expect(times[1]! - times[0]!).toBe(60_000);
    // The last message is stamped about now; ten seconds allow for the time the seeding and the
    // checks take.
    expect(Math.abs(Date.now() - times.at(-1)!)).toBeLessThan(10_000);
  });

  it('refuses a count out of range and another user’s conversation', async () => {
    const conv = seededConversation(sandbox(), 1).conversationId;
    expect((await seed({ conversation_id: conv, count: 0 })).status).toBe(400);
    expect((await seed({ conversation_id: conv, count: 10_001 })).status).toBe(400);
    // Any refusal will do here; only a 200 would fail.
    expect((await seed({ conversation_id: conv, count: 5 }, token2)).status).not.toBe(200);
  });
});
