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

  it('keeps listening on loopback only', () => {
    expect(sandbox().settings.bindHost).toBe('127.0.0.1');
  });
});
