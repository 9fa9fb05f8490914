/*
 * Drives the real app through a probe in the page: a test sends a text and polls the
 * conversation's state until a reply has landed. Both tests share the app prepared once before
 * them, and each opens it and signs in first, because the conversation id used by later probe
 * calls comes from that sign-in. The second test also wraps the page's WebSocket class, so that it
 * can close the relay socket and watch a replacement open.
 */
import { expect, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, probeCaller, signInToFirstConversation } from '../kit.js';

// A chat exchange in the real app: the engine's one chat stream runs through the host's gRPC
// relay to the sandbox, and the streamed reply lands in the conversation's message list.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

test('a text leaves over the relayed stream; the reply streams in and the conversation ends idle', async ({
  page,
  context,
}) => {
  await served.open(page, context, 'conversationProbe');
  const convId = await signInToFirstConversation(page);

  await probe(page, 'say', convId, '[SONG]你好，在吗？');
  // An idle status alone could be the state before the exchange began, so the newest message must
  // also be a finished one from the character.
  await expect
    .poll(
      async () => {
        const chat = await probe(page, 'chat', convId);
        return (
          chat.status === 'idle' &&
          chat.newest[0] !== undefined &&
          !chat.newest[0].isFromHuman &&
          !chat.newest[0].isSending
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const chat = await probe(page, 'chat', convId);
  // This checks that both states occurred, not their order; the next line fixes only the last one.
  expect(chat.seen).toEqual(expect.arrayContaining(['thinking', 'responding']));
  expect(chat.seen.at(-1)).toBe('idle');
  // The list runs newest first, so the reply comes before the text it answers.
  const [reply, human] = chat.newest;
  expect(reply.content).toMatch(/^\[MING\].+\[YUAN\].+\[SONG\].+/);
  expect(human).toMatchObject({ isFromHuman: true, content: '[SONG]你好，在吗？' });
  expect(human.id).toBeGreaterThanOrEqual(100_000_000_000_000);
  expect(reply.id).toBeGreaterThan(human.id);
});

test('the relay socket lost: the engine opens its stream again on a new socket and the next text is answered', async ({
  page,
  context,
}) => {
  // Keeps every relay socket the page opens, so that the test can drop them.
  await page.addInitScript(() => {
    const kept: WebSocket[] = [];
    (window as unknown as { relaySockets: WebSocket[] }).relaySockets = kept;
    const Native = window.WebSocket;
    // The init script has to be registered before the app is opened, or the first relay socket
    // would escape the list. Sockets are kept in the order they were constructed.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (String(url).includes('/grpc-relay')) kept.push(this);
      }
    };
  });
  const [OPEN, CLOSED] = [1, 3];
  const sockets = () =>
    page.evaluate(() =>
      (window as unknown as { relaySockets: WebSocket[] }).relaySockets.map((ws) => ws.readyState),
    );
  await served.open(page, context, 'conversationProbe');
  const convId = await signInToFirstConversation(page);
  await expect.poll(sockets).toEqual([OPEN]);

  await page.evaluate(() => {
    for (const ws of (window as unknown as { relaySockets: WebSocket[] }).relaySockets) ws.close();
  });
  // The engine's stream ended with the socket; it opens a new one on its own.
  await expect.poll(sockets, { timeout: 15_000 }).toEqual([CLOSED, OPEN]);

  await probe(page, 'say', convId, '[SONG]还在吗？');
  await expect
    .poll(
      async () => {
        const chat = await probe(page, 'chat', convId);
        return chat.status === 'idle' && chat.newest[0] !== undefined && !chat.newest[0].isFromHuman;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const [reply, human] = (await probe(page, 'chat', convId)).newest;
  expect(human).toMatchObject({ isFromHuman: true, content: '[SONG]还在吗？' });
  expect(reply.content).toMatch(/^\[MING\].+\[SONG\].+/);
});
