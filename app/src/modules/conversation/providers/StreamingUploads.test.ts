/*
 * Runs picture and voice uploads through the streaming engine against the sandbox and compares
 * what the chat list shows with what the server was sent. Setup registers two emptied
 * conversations, keeps their lists alive, notes the length of the chat log and then opens the
 * stream. A test writes bytes to a device path, hands that path to `uploading` without awaiting
 * it, and waits for the reply. Injected `oss_put` faults hit the following uploads in the order
 * they were set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLogEntry } from '../../../../../sandbox/src/grpc/chatHub.js';
import { ensureConversation } from '../../../../../sandbox/src/modules/chat.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { jpegPicture, pngPicture } from '../../../../test/pictures.js';
import { port } from '../../../platform/ports.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../user/models/User.js';
import { Conversation } from '../models/Conversation.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { UploadParticleType } from '../models/TaskParticle.js';
import { conversationPoolAsyncProvider } from './ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from './MessageListAsyncNotifier.js';
import {
  DEFAULT_ENGINE_TIMING,
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from './StreamingMessageAsyncNotifier.js';

/** Public characters the seeded user talks to here. */
const NPC = 1005;
/**
 * Gets a conversation in `beforeEach`, but `fetchNpcWithBuffer` is not called for it. Its test
 * therefore accepts any name in the failure text, even none.
 */
const NPC_UNLOADED = 1007;
/**
 * Its conversation is created inside the one test that uses it, which first asserts that the
 * character is absent from the cache.
 */
const NPC_NEVER_LOADED = 1009;

describe('picture and voice uploads in a conversation', () => {
  const kit = holderFixture({
    sandbox: { chatTiming: { gapMs: [0, 2], slowThinkMs: 1500, listenMs: 400, upgradeMs: 150 } },
  });
  let user: User;
  let conv: number;
  let lonely: number;
  let logStart = 0;
  let npcName = '';

  beforeEach(async () => {
    StreamingMessageAsyncNotifier.timing = {
      ...DEFAULT_ENGINE_TIMING,
      windowMs: 200,
      ackMs: 30,
      watchdogMs: 3000,
    };
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    db.prepare('UPDATE users SET banned = 0, banned_until = NULL WHERE id = ?').run(user.id);
    const c = kit.container();
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    // Both conversations are built in array order and destructured in the same order. Registering
    // them in the pool is required, because the engine drops an upload for a conversation it does
    // not know.
    [conv, lonely] = [NPC, NPC_UNLOADED].map((npc) => {
      const row = ensureConversation(db, user.id, npc, '测试');
      db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
      c.notifier(conversationPoolAsyncProvider).upsertConv(
        new Conversation({ id: row.id, userID: user.id, npcID: npc }),
      );
      return row.id;
    });
    // The engine puts the character's name into its failure texts, so the expected strings are
    // built from this loaded name.
    npcName = (await c.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(NPC)).name;
    // The lists stay while the test watches them, as the chat room watches its own.
    for (const id of [conv, lonely]) {
      c.listen(messageListAsyncProvider(id), () => undefined);
      await c.notifier(messageListAsyncProvider(id)).firstFetch();
    }
    logStart = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
  });
  afterEach(() => {
    engine()['_resetSession']('test end');
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  const engine = () => kit.container().notifier(streamingMessageAsyncProvider);
  const status = (id: number) => engine().convStatusOf(id);
  const messages = (id: number) =>
    kit.container().read(messageListAsyncProvider(id)).valueOrNull?.toArray() ?? [];
  const wire = (id: number): ChatLogEntry[] =>
    kit
      .sandbox()
      .context.chat.log.slice(logStart)
      .filter(
        (e) =>
          e.userId === user.id && e.conversationId === id && (e.type === 'NORMAL' || e.type === 'INTERRUPT'),
      );
  // Shortens the log to strings that show order and content at once, such as `['N:#slow 你在吗',
  // 'I']`.
  const wireText = (id: number) => wire(id).map((e) => (e.type === 'NORMAL' ? `N:${e.humanInput}` : 'I'));
  // Async checks work too: `vi.waitFor` awaits the returned promise and tries again when it
  // rejects.
  const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });
  // The newest message must be a reply, since the status can still be idle just after `uploading`
  // is called. A failed placeholder does not end the wait: the server must answer even then.
  const replied = (id: number) =>
    until(() => {
      expect(status(id)).toBe(ConvStatus.idle);
      expect(messages(id)[0]?.isFromHuman).toBe(false);
      expect(messages(id).some((m) => m.isSending)).toBe(false);
    });
  // Never reset between tests, so every picked file has its own path and cannot be mistaken for an
  // earlier one.
  let picks = 0;
  async function picked(bytes: Uint8Array, ext = 'jpg'): Promise<string> {
    picks += 1;
    const path = `/tmp/crop_${picks}.${ext}`;
    await port('files').writeBytes(path, bytes);
    return path;
  }
  // A regex source, with `String.raw` keeping the backslashes. It ends in `.jpg` for PNG input
  // too: pictures are expected under that extension whatever was picked.
  const storeUrl = String.raw`http://127\.0\.0\.1:\d+/oss/vashto/conv/pictures/\d+/\d+\.jpg`;

  it('shows the placeholder’s progress, sends the stored address with the description, and gives the placeholder the reply’s id', async () => {
    const shown: string[] = [];
    // Records each distinct content of the newest bubble while it is the user's. This keeps the
    // progress steps, which a look at the final list would miss.
    kit.container().listen(messageListAsyncProvider(conv), (_p, next) => {
      const head = next.valueOrNull?.first;
      if (head?.isFromHuman && shown.at(-1) !== head.content) shown.push(head.content);
    });
    engine().uploading(conv, await picked(jpegPicture(1200, 800)), UploadParticleType.picture);
    await replied(conv);
    expect(wireText(conv)).toEqual([
      expect.stringMatching(new RegExp(`^N:\\[TANG\\]\\(${storeUrl}\\)一张 1200×800 的图片$`)),
    ]);
    // The bubble starts with progress 0 and ends with the description, but keeps the device path
    // throughout; only the wire carries the store's address.
    expect(shown[0]).toMatch(/^\[TANG\]\(\/support\/chat\/img\/crop_\d+\.jpg\)0$/);
    expect(shown.at(-1)).toMatch(/^\[TANG\]\(\/support\/chat\/img\/crop_\d+\.jpg\)一张 1200×800 的图片$/);
    const [, placeholder, ...rest] = messages(conv);
    expect(rest).toEqual([]);
    expect(placeholder).toMatchObject({
      isFromHuman: true,
      failed: false,
      isSending: false,
      content: shown.at(-1),
    });
    expect(placeholder!.id).toBeGreaterThanOrEqual(MIN_SERVER_MESSAGE_ID);
    // The object store holds the picture; the placeholder's row is stored under the server's id.
    const url = /\((http[^)]+)\)/.exec(wire(conv)[0]!.humanInput)![1]!;
    expect((await fetch(url)).status).toBe(200);
    await until(async () => {
      const stored = await kit
        .conversations()
        .getMessages(new Conversation({ id: conv, userID: user.id, npcID: NPC }), user, -1);
      expect(stored.toArray().map((m) => m.id)).toContain(placeholder!.id);
    });
  });

  it('a text sent during the upload leaves after the picture, in one NORMAL', async () => {
    engine().uploading(conv, await picked(pngPicture(640, 480), 'png'), UploadParticleType.picture);
    // The upload was started without being awaited, so this text is queued behind a picture that
    // may still be on its way. It must wait and not overtake: picture, description and text arrive
    // joined in one input.
    await engine().send(conv, '[SONG]看看这张');
    await replied(conv);
    expect(wireText(conv)).toEqual([
      expect.stringMatching(
        new RegExp(`^N:\\[TANG\\]\\(${storeUrl}\\)一张 640×480 的图片\\[SONG\\]看看这张$`),
      ),
    ]);
  });

  it('two quick pictures leave once each and in order, also when the second upload fails', async () => {
    // The first upload is slowed by 300 ms and the second fails, so the later one can be settled
    // first. Sending in order of completion would put the failure text before the picture.
    await kit.fault({ target: 'oss_put', delay_ms: 300 });
    await kit.fault({ target: 'oss_put', fail: true });
    engine().uploading(conv, await picked(jpegPicture(300, 200)), UploadParticleType.picture);
    engine().uploading(conv, await picked(jpegPicture(200, 300)), UploadParticleType.picture);
    await replied(conv);
    // Joined because the two may leave in one NORMAL or in several; only their order and their
    // number matter here.
    const sent = wire(conv)
      .filter((e) => e.type === 'NORMAL')
      .map((e) => e.humanInput)
      .join('');
    expect(sent).toMatch(
      new RegExp(
        `^\\[TANG\\]\\(${storeUrl}\\)一张 300×200 的图片\\[MING\\] 此处本想发送图片给@${npcName}，结果发送失败$`,
      ),
    );
    const placeholders = messages(conv).filter((m) => m.isFromHuman);
    // Newest first, so the failed second picture comes before the successful first. Its bubble is
    // worded differently from the text that was sent to the server.
    expect(placeholders.map((m) => m.failed)).toEqual([true, false]);
    expect(placeholders[0]!.content).toContain(`[MING] 此处本想分享图片给@${npcName}，但图片未成功上传`);
  });

  it('a picture the server cannot read fails its placeholder and sends the bare address', async () => {
    // The upload itself succeeds, but a 1×1 picture gets no description. The address is still sent
    // so that the character can answer, while the bubble is marked failed.
    engine().uploading(conv, await picked(pngPicture(1, 1), 'png'), UploadParticleType.picture);
    await replied(conv);
    expect(wireText(conv)).toEqual([expect.stringMatching(new RegExp(`^N:\\[TANG\\]\\(${storeUrl}\\)$`))]);
    expect(messages(conv)[1]).toMatchObject({ failed: true, isSending: false });
  });

  it('a voice clip is stored under its own lower-cased extension and sent with its length and transcript', async () => {
    // Builds a WAV by hand: a 44-byte header and 96,000 bytes of sound. At the byte rate of 48,000
    // written at offset 28, that is 96,000 / 48,000 = 2 seconds, the length expected in the
    // message. `true` selects little-endian, which WAV requires.
    const wav = new Uint8Array(44 + 96_000);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    wav.set(new TextEncoder().encode('WAVEfmt '), 8);
    const v = new DataView(wav.buffer);
    v.setUint32(16, 16, true);
    v.setUint32(28, 48_000, true);
    wav.set(new TextEncoder().encode('data'), 36);
    v.setUint32(40, 96_000, true);
    // Upper case on purpose: the stored address must end in `.wav`, while the bubble keeps this
    // path unchanged.
    const path = '/support/chat/voice/REC_1.WAV';
    await port('files').writeBytes(path, wav);
    engine().uploading(conv, path, UploadParticleType.audio);
    await replied(conv);
    expect(wireText(conv)).toEqual([
      expect.stringMatching(
        /^N:\[SHU\]\(2\|http:\/\/127\.0\.0\.1:\d+\/oss\/vashto\/conv\/audios\/\d+\/\d+\.wav\)（一段 2 秒的语音）$/,
      ),
    ]);
    expect(messages(conv)[1]!.content).toBe(`[SHU](2|${path})（一段 2 秒的语音）`);
  });

  it('an upload while the character thinks cuts the reply short and holds the queue until the read and its window', async () => {
    await engine().send(conv, '#slow 你在吗');
    engine().urgentReply(conv);
    await until(() => expect(status(conv)).toBe(ConvStatus.thinking));
    engine().uploading(conv, await picked(jpegPicture(300, 200)), UploadParticleType.picture);
    // Checked without waiting: `uploading` must leave the thinking state before it returns, not
    // once the upload is done.
    expect(status(conv)).not.toBe(ConvStatus.thinking);
    await until(() => expect(wireText(conv)).toEqual(['N:#slow 你在吗', 'I']));
    await until(() => expect(status(conv)).toBe(ConvStatus.interrupted));
    // Still just the first text and the INTERRUPT. The picture may not leave while the
    // conversation is interrupted; afterwards it goes out joined to the unanswered text.
    expect(wireText(conv)).toHaveLength(2);
    await replied(conv);
    expect(wireText(conv)).toEqual([
      'N:#slow 你在吗',
      'I',
      expect.stringMatching(new RegExp(`^N:#slow 你在吗\\[TANG\\]\\(${storeUrl}\\)一张 300×200 的图片$`)),
    ]);
  });

  it('a failed upload sends its failure text once, after its window, and strands nothing', async () => {
    await kit.fault({ target: 'oss_put', fail: true });
    engine().uploading(lonely, await picked(jpegPicture(300, 200)), UploadParticleType.picture);
    await replied(lonely);
    expect(wireText(lonely)).toEqual([
      expect.stringMatching(/^N:\[MING\] 此处本想发送图片给@[^，]*，结果发送失败$/),
    ]);
    expect(messages(lonely)[1]).toMatchObject({ failed: true, isSending: false });
    // A particle left in the queue after its failure could hold up whatever is queued behind it.
    expect(engine()['_taskParticleChannel']).toEqual([]);
  });

  it('names nobody when the character is not in the cache, and still sends', async () => {
    // A conversation begun here, whose character nothing has loaded.
    const row = ensureConversation(kit.sandbox().context.db, user.id, NPC_NEVER_LOADED, '测试');
    kit
      .container()
      .notifier(conversationPoolAsyncProvider)
      .upsertConv(new Conversation({ id: row.id, userID: user.id, npcID: NPC_NEVER_LOADED }));
    // `beforeEach` watches only its own two lists, so this one needs its own listener to stay
    // alive during the test.
    kit.container().listen(messageListAsyncProvider(row.id), () => undefined);
    expect(kit.container().read(npcPoolAsyncProvider).valueOrNull?.has(NPC_NEVER_LOADED)).toBe(false);
    await kit.fault({ target: 'oss_put', fail: true });
    engine().uploading(row.id, await picked(jpegPicture(300, 200)), UploadParticleType.picture);
    await replied(row.id);
    // With no cached character the name is simply empty, leaving `@，`. The missing name must
    // neither stop the send nor trigger a wait for it.
    expect(wireText(row.id)).toEqual(['N:[MING] 此处本想发送图片给@，结果发送失败']);
    expect(messages(row.id)[1]!.content).toContain('[MING] 此处本想分享图片给@，但图片未成功上传');
  });

  it('refuses a file outside the app’s folders without reading it, and sends only the failure text', async () => {
    engine().uploading(conv, '/etc/passwd', UploadParticleType.picture);
    await replied(conv);
    expect(wireText(conv)).toEqual([`N:[MING] 此处本想发送图片给@${npcName}，结果发送失败`]);
  });

  it('drops an upload for a conversation it does not know: no placeholder, nothing sent, nothing held', async () => {
    const unknown = 999_999;
    engine().uploading(unknown, await picked(jpegPicture(30, 20)), UploadParticleType.picture);
    // The drop is asynchronous, so the empty queue is awaited before the checks that nothing was
    // shown or sent. An unknown conversation reads as idle.
    await until(() => expect(engine()['_taskParticleChannel']).toEqual([]));
    expect(messages(unknown)).toEqual([]);
    expect(wireText(unknown)).toEqual([]);
    expect(status(unknown)).toBe(ConvStatus.idle);
  });
});
