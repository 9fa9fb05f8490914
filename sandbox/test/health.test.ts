/*
 * Checks the sandbox's plain HTTP behaviour: its health answer, unknown paths, body limits, the
 * CORS preflight and the bound address. Requests go over the network with fetch and carry no
 * token, so the statuses seen here are those of a signed-out caller.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';

describe('sandbox', () => {
  const sandbox = useSandbox();

  it('answers its health check and 404 for unknown paths', async () => {
    const ok = await fetch(`${sandbox().httpUrl}/health`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true });
    const missing = await fetch(`${sandbox().httpUrl}/no/such/path`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toHaveProperty('error');
  });

  it('answers a malformed or oversized body with its status, and keeps serving', async () => {
    // Takes the body as raw text, so that broken JSON can be sent unchanged.
    const post = (body: string) =>
      fetch(`${sandbox().httpUrl}/user/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    const malformed = await post('{"id": 1,');
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toHaveProperty('error');
    // Past the 1 MiB limit of a JSON path the client still reads the answer (the connection
    // closes after it); an upload path reads past it, up to 32 MiB.
    const oversized = await post('x'.repeat(1024 * 1024 + 1));
    // The body is 1,048,577 one-byte characters, a single byte over the limit.
    expect(oversized.status).toBe(413);
    expect(await oversized.json()).toHaveProperty('error');
    const upload = (size: number) =>
      fetch(`${sandbox().httpUrl}/oss/vashto/user/avatar/1/a.jpg`, { method: 'PUT', body: 'x'.repeat(size) });
    // Two MiB passes the JSON limit but not the upload limit, so the request gets as far as the
    // permission check and is refused with 403. At 33 MiB the size itself is refused, hence 413.
    expect((await upload(2 * 1024 * 1024)).status).toBe(403);
    expect((await upload(33 * 1024 * 1024)).status).toBe(413);
    expect((await fetch(`${sandbox().httpUrl}/health`)).status).toBe(200);
  });

  it("answers a page's preflight with the headers it may send and how long to keep the answer", async () => {
    const res = await fetch(`${sandbox().httpUrl}/user/account/exist_auth_token`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:7310',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, timezone',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization, content-type, timezone/);
    // The value is in seconds, so a browser may reuse the answer for up to two hours.
    expect(res.headers.get('access-control-max-age')).toBe('7200');
  });

  it('keeps listening on loopback only', () => {
    expect(sandbox().settings.bindHost).toBe('127.0.0.1');
  });
});
