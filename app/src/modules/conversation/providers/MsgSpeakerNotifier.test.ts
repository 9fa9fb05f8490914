/*
 * Runs the speaker against a sandbox server and in-process audio ports, and judges a reading by
 * four traces: the audio player's log, the device voice's log, the NpcSpeak calls the server saw
 * and the states the provider published. A test adds a reply to the conversation's list, plays it
 * by id and compares the traces with the bubbles of its markup. The setup must have the characters
 * in the pool and the list watched before a reply is added, because the speaker looks up both when
 * it plays. The logs are emptied at the end of the setup, so a test sees just its own entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallStart } from '../../../../../sandbox/src/grpc/service.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { nodePorts } from '../../../platform/node/index.js';
import { port } from '../../../platform/ports.js';
import { Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { VoiceMsgRepository } from '../storage/VoiceMsgRepository.js';
import { messageListAsyncProvider } from './MessageListAsyncNotifier.js';
import {
  IDLE_SPEAKER_STATE,
  MsgSpeakerNotifier,
  type MsgSpeakerState,
  msgSpeakerProvider,
} from './MsgSpeakerNotifier.js';

const CONV = 501;
const VOICED = 1001;
const VOICELESS = 1002;
let voiceMsgs: VoiceMsgRepository;

/**
 * The repository built here is the one the notifier writes to, so a test can read a row or spoil
 * it behind the speaker's back. The 400 ms preparation limit keeps the timeout test short.
 */
const kit = holderFixture({
  overrides: () => {
    voiceMsgs = new VoiceMsgRepository();
    return [
      [msgSpeakerProvider, () => new MsgSpeakerNotifier({ prepareTimeoutMs: 400, repository: voiceMsgs })],
    ];
  },
});

const audio = () => nodePorts().audioPlayer;
const tts = () => nodePorts().textToSpeech;
let speakCalls: CallStart[];
let states: MsgSpeakerState[];
/**
 * Grows across the tests and is never reset, so no two replies share an id, and with it a cache
 * row or clip path.
 */
let msgId = MIN_SERVER_MESSAGE_ID;

beforeEach(async () => {
  await kit.signIn();
  const c = kit.container();
  await c.future(npcPoolAsyncProvider);
  c.notifier(npcPoolAsyncProvider).upsertNpc(new Npc({ id: VOICED, name: '阿澈', voice: 12 }));
  c.notifier(npcPoolAsyncProvider).upsertNpc(new Npc({ id: VOICELESS, name: '小雾', voice: 0 }));
  // The list stays while the test watches it, as the chat room watches it.
  c.listen(messageListAsyncProvider(CONV), () => undefined);
  // Called before the listener below is attached, so the idle state that init publishes does not
  // count among the recorded states.
  c.notifier(msgSpeakerProvider).init();
  states = [];
  c.listen(msgSpeakerProvider, (_prev, next) => states.push(next));
  speakCalls = [];
  const onCall = (call: CallStart) => {
    if (call.method === 'NpcSpeak') speakCalls.push(call);
  };
  kit.sandbox().grpc.events.on('callStart', onCall);
  audio().log.length = 0;
  tts().log.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after the test; without it the
  // call listeners would pile up on the sandbox.
  return () => kit.sandbox().grpc.events.off('callStart', onCall);
});

/** A character's reply in the conversation's list; its id. */
function reply(content: string, npcId = VOICED): number {
  msgId += 1;
  kit
    .container()
    .notifier(messageListAsyncProvider(CONV))
    .addNewMessage(
      new Message({ id: msgId, conversationID: CONV, npcID: npcId, role: 1, content, isSending: false }),
    );
  return msgId;
}

const speaker = () => kit.container().notifier(msgSpeakerProvider);
const clip = (id: number, bubble: number, npc = VOICED) =>
  `/documents/voice_cache/voice_${npc}_${id}_${bubble}.wav`;
const played = () => audio().log.filter((l) => l.startsWith('play '));
/**
 * Index 0 is published twice, before the loop and again for the first bubble, so neighbouring
 * repeats are dropped: 0, 0, 1, idle becomes 0, 1, idle.
 */
const bubbleStates = () =>
  states.map((s) => (s.messageId === null ? 'idle' : s.bubbleIndex)).filter((s, i, a) => s !== a[i - 1]);

describe('reading a reply in the character’s voice', () => {
  it('synthesises each bubble once, caches its clip and row, and plays them in order', async () => {
    const id = reply('[MING]走近[SONG]你好');
    await speaker().play(CONV, id);
    expect(played()).toEqual([`play ${clip(id, 0)}`, `play ${clip(id, 1)}`]);
    expect(bubbleStates()).toEqual([0, 1, 'idle']);
    expect(speakCalls).toHaveLength(2);
    const row = await voiceMsgs.get({ npcId: VOICED, msgId: id, bubbleIndex: 1 });
    expect(row).toMatchObject({ content: '你好', voice: 12, voiceFilePath: clip(id, 1) });
    expect(row!.voiceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sandbox\/speech\//);
    const wav = await port('files').readBytes(clip(id, 1));
    // RIFF is the start of a WAV header, so the downloaded PCM was wrapped before it was saved.
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');

    // Read again: from the cache, without asking the server.
    audio().log.length = 0;
    await speaker().play(CONV, id);
    expect(played()).toEqual([`play ${clip(id, 0)}`, `play ${clip(id, 1)}`]);
    expect(speakCalls).toHaveLength(2);
  });

  it.each([
    [
      'a row of other content',
      async (id: number) => voiceMsgs.set({ ...(await row(id)), content: '旧的话' }),
    ],
    ['a deleted clip file', async (id: number) => port('files').delete(clip(id, 0))],
  ])('synthesises again over %s and replaces the row', async (_case, spoil) => {
    const id = reply('[SONG]早上好');
    await speaker().play(CONV, id);
    // Either change makes the cache check fail, one on the row's content and the other on the
    // file's existence, so the second play must ask the server again.
    await spoil(id);
    await speaker().play(CONV, id);
    expect(speakCalls).toHaveLength(2);
    expect(await row(id)).toMatchObject({ content: '早上好', voiceFilePath: clip(id, 0) });
    expect(await port('files').exists(clip(id, 0))).toBe(true);
  });

  it('skips a picture but passes through its index, and reads a document with the device voice as plain text', async () => {
    const id = reply(
      '[SONG]看这个[TANG](https://oss.example/p.jpg)一张图[ZHOU]# 计划\n\n**早起**，见[链接](https://a.b)<plan id="4" title="晨跑"/>',
    );
    await speaker().play(CONV, id);
    expect(played()).toEqual([`play ${clip(id, 0)}`]);
    // The stop comes from the clear that play begins with. The document is read without its
    // heading mark, bold marks, link address and tag, leaving the plan's title.
    expect(tts().log).toEqual(['stop', 'speak 计划\n早起，见链接\n晨跑']);
    expect(bubbleStates()).toEqual([0, 1, 2, 'idle']);
    expect(speakCalls).toHaveLength(1);
  });

  it('uses the device voice for a bubble the server will not synthesise, and for a character without a voice', async () => {
    const id = reply('[SONG]你好[SONG]别念 #nospeech');
    await speaker().play(CONV, id);
    expect(played()).toEqual([`play ${clip(id, 0)}`]);
    expect(tts().log.filter((l) => l.startsWith('speak'))).toEqual(['speak 别念 #nospeech']);

    tts().log.length = 0;
    const plain = reply('[MING]挥手[SONG]再见', VOICELESS);
    await speaker().play(CONV, plain);
    expect(tts().log.filter((l) => l.startsWith('speak'))).toEqual(['speak 挥手', 'speak 再见']);
    // Both calls belong to the first reply, the refused one included; a voice of 0 sends the other
    // character's bubbles to the device without a request.
    expect(speakCalls).toHaveLength(2);
  });
});

describe('stopping and superseding a reading', () => {
  it('clear while the second clip plays stops and releases it, goes idle at once and plays no third', async () => {
    // At full scale the second clip is still playing when clear arrives. The finally block puts
    // the short scale back for the tests that follow.
    audio().timeScale = 1;
    try {
      const id = reply('[SONG]一[SONG]二二二二二二[SONG]三');
      const reading = speaker().play(CONV, id);
      await kit.eventually(() => expect(played()).toHaveLength(2));
      await speaker().clear();
      expect(kit.container().read(msgSpeakerProvider)).toEqual(IDLE_SPEAKER_STATE);
      await reading;
      expect(played()).toEqual([`play ${clip(id, 0)}`, `play ${clip(id, 1)}`]);
      // clear pauses and releases the player, which ends the wait in _playFile, whose own finally
      // block then releases it a second time.
      expect(audio().log.slice(-3)).toEqual(['pause', 'release', 'release']);
      expect(audio().playing.size).toBe(0);
      expect(states.at(-1)).toEqual(IDLE_SPEAKER_STATE);
    } finally {
      audio().timeScale = 0.05;
    }
  });

  it('a preparation past its limit plays nothing and stays idle, while its requests still fill the cache', async () => {
    // The 800 ms delay is twice the preparation limit. Running out of time does not change the
    // generation, so the request goes on and still saves its clip.
    await kit.fault({ target: 'NpcSpeak', delay_ms: 800 });
    const id = reply('[SONG]慢慢说');
    await speaker().play(CONV, id);
    expect(played()).toEqual([]);
    expect(bubbleStates()).toEqual([]);
    expect(kit.container().read(msgSpeakerProvider)).toEqual(IDLE_SPEAKER_STATE);
    await kit.eventually(async () => expect(await port('files').exists(clip(id, 0))).toBe(true));
  });

  it('a second play during the first one’s preparation reads only the second', async () => {
    // Long enough that the second play starts while the first is still waiting, even on a busy machine.
    await kit.fault({ target: 'NpcSpeak', delay_ms: 2000 });
    const first = reply('[SONG]第一条');
    const second = reply('[SONG]第二条');
    const a = speaker().play(CONV, first);
    await kit.eventually(() => expect(speakCalls).toHaveLength(1));
    await speaker().play(CONV, second);
    // The first play stops waiting at its own 400 ms limit, finds that the generation has moved on
    // and returns without touching the state or showing a failure.
    await a;
    expect(played()).toEqual([`play ${clip(second, 0)}`]);
    expect(states.filter((s) => s.messageId === first)).toEqual([]);
  });

  it('a message that is not in the list reads nothing', async () => {
    await speaker().play(CONV, 42);
    expect(played()).toEqual([]);
    expect(speakCalls).toEqual([]);
  });
});

/**
 * Reads bubble 0's row and throws when there is none, so that a missing row fails the test here
 * instead of being spread into an almost empty one.
 */
async function row(id: number) {
  const r = await voiceMsgs.get({ npcId: VOICED, msgId: id, bubbleIndex: 0 });
  if (!r) throw new Error('no row');
  return r;
}
