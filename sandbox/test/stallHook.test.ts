/*
 * Checks the hook that blocks the sandbox for a requested time, with its setting off and then on.
 * `stall` posts the body, signed in when a token is given, and returns only the status.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';

const stall = (base: string, body: unknown, token?: string) =>
  fetch(`${base}/sandbox/stall`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.status);

describe('the stall hook with the hooks setting off', () => {
  const sandbox = useSandbox({ devHooks: false });

  it('answers as an unknown path, even to a signed-in caller', async () => {
    // The duration and the token are both valid, so the 404 comes from the setting alone.
    expect(await stall(sandbox().httpUrl, { ms: 1 }, issueToken(sandbox().context.db, 1))).toBe(404);
  });
});

describe('the stall hook with the hooks setting on', () => {
  const sandbox = useSandbox({ devHooks: true });

  it('needs a sign-in and a stall of 1 to 30000 ms, and holds the sandbox that long', async () => {
    const base = sandbox().httpUrl;
    const token = issueToken(sandbox().context.db, 1);
    expect(await stall(base, { ms: 200 })).toBe(401);
    // Just outside the range on both sides, then a fraction, then a number given as text.
    for (const ms of [0, 30_001, 1.5, '200']) expect(await stall(base, { ms }, token)).toBe(400);
    expect(await stall(base, { ms: 300 }, token)).toBe(200);
    // The 200 arrives before the stall is over. A 50 ms timer started now can fire only once the
    // 300 ms have passed; asking for 250 allows for the part already gone.
    const at = Date.now();
    await new Promise((r) => setTimeout(r, 50));
    // The sandbox runs in this process here: the test's own timer waits out the stall too.
    expect(Date.now() - at).toBeGreaterThanOrEqual(250);
  });
});
