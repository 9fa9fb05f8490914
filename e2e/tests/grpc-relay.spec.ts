/*
 * Runs the bundled probe inside a page and checks its exchange, cancel, unary and concurrent calls
 * against the sandbox. Setup before the tests builds the script, signs in over plain HTTP and
 * picks a conversation, leaving the results in module variables. The script is then injected into
 * each test's own page, so window.grpcRelayProbe exists when page.evaluate needs it. The token and
 * conversation id travel as evaluate arguments, because the callback runs in the browser and
 * cannot see this module's variables.
 */
import { expect, test } from '@playwright/test';
import { bundleProbe } from '../kit.js';

// The browser's gRPC road: the page's relay transport over a WebSocket to the host, which makes
// the real gRPC call to the sandbox. The probe (fixtures/grpcRelayProbe.ts) is the app's own
// transport and message code, bundled for the page.

let probeScript = '';
let token = '';
let conversationId = 0;
const USER_PHONE = '13800000002';

// Playwright runs this once per worker, and again in the fresh worker it starts after a failed
// test, so it has to bear repeating.
test.beforeAll(async ({ request }) => {
  probeScript = (await bundleProbe('grpcRelayProbe.ts', 'iife')).js;
  const res = await request.post(`${process.env.E2E_SANDBOX_URL}/user/login/login_by_pwd`, {
    data: { phone: USER_PHONE, pwd: 'vashto123' },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token?: string; data?: { token?: string } };
  token = body.token ?? body.data?.token ?? '';
  expect(token).not.toBe('');
  const list = await request.post(`${process.env.E2E_SANDBOX_URL}/chat/fetch_list`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: 2, sent: [] },
  });
  const convs = (await list.json()) as {
    conversations?: Array<{ id: number }>;
    data?: { conversations?: Array<{ id: number }> };
  };
  // Either reply shape is accepted. An empty list ends as 0, which the check below rejects before
  // a test can use it.
  conversationId = (convs.conversations ?? convs.data?.conversations ?? [])[0]?.id ?? 0;
  expect(conversationId).toBeGreaterThan(0);
});

test.beforeEach(async ({ page }) => {
  // Any page of the host gives the probe the host's origin, which the relay admits.
  await page.goto('/config.json');
  // Injected after the navigation, since loading another document would discard the script and its
  // global.
  await page.addScriptTag({ content: probeScript });
});

interface Chunk {
  conversationId: number;
  attachInfo: string;
  content: string;
  type: number;
  isStreamEndNaturally: boolean;
  humanMessageId: number;
  taskParticleId: number;
}

test('a bidirectional chat exchange runs through the relay from the page', async ({ page }) => {
  const chunks = (await page.evaluate(
    ([t, c]) =>
      (
        window as never as { grpcRelayProbe: { exchange(t: string, u: number, c: number): Promise<unknown> } }
      ).grpcRelayProbe.exchange(t, 2, c),
    [token, conversationId] as const,
  )) as Chunk[];
  expect(chunks[0]).toMatchObject({ conversationId: 0, attachInfo: 'pong' });
  const exchange = chunks.slice(1);
  expect(exchange[0]).toMatchObject({ conversationId, taskParticleId: 77, type: 1 });
  expect(exchange[0].humanMessageId).toBeGreaterThan(1e14);
  // The text may be split over chunks, so it is joined first. The pattern wants [MING] at the very
  // start and at least one character after each tag.
  expect(exchange.map((c) => c.content).join('')).toMatch(/^\[MING\].+\[SONG\].+/);
  expect(exchange.at(-1)?.isStreamEndNaturally).toBe(true);
});

test('cancelling a stream in the page ends it as cancelled', async ({ page }) => {
  const outcome = await page.evaluate(
    ([t]) =>
      (
        window as never as { grpcRelayProbe: { cancel(t: string, u: number): Promise<string> } }
      ).grpcRelayProbe.cancel(t, 2),
    [token],
  );
  expect(outcome).toBe('Canceled');
});

test('unary calls answer, and a refusal arrives with its code and metadata', async ({ page }) => {
  const result = await page.evaluate(
    ([t]) =>
      (
        window as never as { grpcRelayProbe: { unary(t: string, u: number): Promise<unknown> } }
      ).grpcRelayProbe.unary(t, 2),
    [token],
  );
  // The sandbox holds no clip at that address: a plain answer that says so.
  expect(result).toEqual({
    ok: false,
    duration: 0,
    refused: { code: 'PermissionDenied', reason: 'user-mismatch' },
  });
});

test('concurrent calls from the page share one socket, each with its own answer', async ({ page }) => {
  const result = await page.evaluate(
    ([t]) =>
      (
        window as never as {
          grpcRelayProbe: {
            concurrent(t: string, u: number): Promise<{ unary: string[]; pongs: number[]; sockets: number }>;
          };
        }
      ).grpcRelayProbe.concurrent(t, 2),
    [token],
  );
  // Even calls (0, 2 … 18) expect the plain answer and odd ones the refusal. The comparison is by
  // index, so two swapped answers would fail.
  expect(result.unary).toEqual(
    Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? '没有找到这段语音' : 'PermissionDenied')),
  );
  expect(result.pongs).toEqual([1, 2, 3]);
  expect(result.sockets).toBe(1);
});
