/*
 * Runs voice calls through the calling notifier against a sandbox server, with the node ports
 * standing in for audio, WebRTC, permissions and the foreground service. A case usually picks a
 * server scenario with `script`, starts a call, and compares the client's state and message list
 * with what the sandbox reports through `last`. Sign-in, the seeded conversation and the
 * persistent stream have to be in place before a call starts, and a listener records the statuses
 * because the final ones soon give way to idle. The timings are static and shared by all cases, so
 * they are set before each case and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertMessage } from '../../../../../sandbox/src/modules/chat.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { seededConversation } from '../../../../test/sandbox.js';
import { nodePorts } from '../../../platform/node/index.js';
import { port } from '../../../platform/ports.js';
import { AUTH_TOKEN_KEY } from '../../../shared/authToken.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../user/models/User.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { conversationPoolAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';
import {
  DEFAULT_ENGINE_TIMING,
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../providers/StreamingMessageAsyncNotifier.js';
import {
  CALL_FOREGROUND_SERVICE,
  CallingAsyncNotifier,
  callingAsyncProvider,
  DEFAULT_CALL_TIMING,
  RINGTONE_ASSET,
} from './CallingAsyncNotifier.js';
import { AudioOutputRoute, CALL_PLACEHOLDER_TEXT, CallingStatus } from './CallingState.js';

/**
 * The sandbox's report on a call: `frames` are the signals it received from the client and `sent`
 * the statuses it answered with, both in order. `rtp_packets` and `level` describe the client's
 * audio as it arrived, and `record_id` is the message row stored for the call.
 */
interface LastCall {
  frames: string[];
  sent: string[];
  rtp_packets: number;
  level: number;
  record_id: number;
}

describe('a voice call against the sandbox', () => {
  // The sandbox waits 8000 ms for a connection, longer than the 2500 ms given to the client below,
  // so in a silent scenario the client's limit runs out first.
  const kit = holderFixture({
    sandbox: {
      callTiming: { ringMs: 150, connectTimeoutMs: 8000, maxTalkMs: 60_000, tidyUpMs: 100, scriptMs: 1200 },
    },
  });
  let user: User;
  let convId: number;
  let npcId: number;
  let statuses: string[];
  let reasons: Record<string, string>;

  beforeEach(async () => {
    // The 600 ms wait for the final frame is longer than the sandbox's 100 ms tidy-up, so an
    // ordinary hang-up gets its record from the server before the client falls back to fetching
    // it.
    CallingAsyncNotifier.timing = { connectTimeoutMs: 2500, tidyUpWaitMs: 600 };
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING, reconnectFirstMs: 30 };
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    // A call on an empty battery is refused, so the cases start from a full one; the refusal table
    // sets it to 0 for its own case.
    db.prepare('UPDATE users SET battery_amount = 100 WHERE id = ?').run(user.id);
    ({ conversationId: convId, npcId } = seededConversation(kit.sandbox(), user.id));
    // `record` finds a call record by its `[WEI]` prefix alone, so a seeded one would be mistaken
    // for the record of the call under test.
    db.prepare("DELETE FROM message WHERE conversation_id = ? AND content LIKE '[WEI]%'").run(convId);
    const c = kit.container();
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    await c.notifier(streamingMessageAsyncProvider).initPersistentStream(user.id);
    nodePorts().permissions.answer.microphone = 'granted';
    kit.sandbox().context.calls['last'].clear();
    statuses = [];
    reasons = {};
    // Mute and route changes also update this state, so a status is added only when it differs
    // from the last one. The reason is kept under its status, which lets a case read it after the
    // call has gone back to idle.
    c.listen(callingAsyncProvider, (_p, next) => {
      const s = next.valueOrNull;
      if (!s) return;
      if (statuses.at(-1) !== s.status) statuses.push(s.status);
      if (s.attachInfo !== '') reasons[s.status] = s.attachInfo;
    });
  });
  afterEach(async () => {
    // Some cases, such as the one with the busy user, end while their call is still connected, so
    // the call is cleaned up before the stream session is reset and the timings are restored.
    await calls()._cleanup();
    kit.container().notifier(streamingMessageAsyncProvider)['_resetSession']('test end');
    CallingAsyncNotifier.timing = { ...DEFAULT_CALL_TIMING };
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  const calls = () => kit.container().notifier(callingAsyncProvider);
  const state = () => kit.container().read(callingAsyncProvider).requireValue;
  const messages = () => kit.container().read(messageListAsyncProvider(convId)).valueOrNull?.toArray() ?? [];
  const placeholder = () => messages().find((m) => m.id === 0 && m.letAlone);
  // The placeholder's interim text starts with `[WEI]` too, so a match here is not proof of a
  // stored record; cases that need one also check the id.
  const record = () => messages().find((m) => m.content.startsWith('[WEI]'));
  const convStatus = () => kit.container().notifier(streamingMessageAsyncProvider).convStatusOf(convId);
  const script = (scenario: string, at?: string) =>
    kit.hook('/sandbox/call/script', { conversation_id: convId, scenario, ...(at ? { at } : {}) });
  async function last(): Promise<LastCall> {
    const token = await port('secureStore').read(AUTH_TOKEN_KEY);
    const res = await fetch(`${kit.sandbox().httpUrl}/sandbox/call/last`, {
      headers: { authorization: `Bearer ${token ?? ''}` },
    });
    return (await res.json()) as LastCall;
  }
  // The check is repeated every 20 ms until it stops throwing, so it must be harmless to run many
  // times.
  const until = (check: () => void | Promise<void>, timeout = 8000) =>
    vi.waitFor(check, { timeout, interval: 20 });
  const start = () => calls().startCall(convId, npcId, user.id);
  async function connected() {
    await start();
    await until(() => expect(state().status).toBe(CallingStatus.callingAsNormal));
  }
  /** The sandbox has the call's offer (a call cancelled before its first frame leaves no trace there). */
  const offered = async () => {
    await until(async () => expect((await last()).frames).toContain('offer'));
  };
  const idle = () => until(() => expect(state().status).toBe(CallingStatus.idle));
  const interrupts = () =>
    kit
      .sandbox()
      .context.chat.log.filter(
        (e) => e.userId === user.id && e.conversationId === convId && e.type === 'INTERRUPT',
      );

  it('hangs up a connected call: one hang-up after connect, offer and candidates, then the stored record', async () => {
    await connected();
    const loop = nodePorts().audioPlayer.loops.at(-1)!;
    expect(loop.log).toContain(`play ${RINGTONE_ASSET}`);
    expect(loop.playing).toBeNull();
    // The character's tone reaches the renderer.
    await until(() => expect(nodePorts().webrtc.renderers.at(-1)!.meter.level).toBeGreaterThan(0.05));
    // These 1100 ms bring the talk past one second, which the stored text below must show as 时长1秒.
    await new Promise((r) => setTimeout(r, 1100));
    await calls().hangUp();
    // A repeated hang-up must not send a second signal; the count of `hangup` frames below has to
    // stay at 1.
    await calls().hangUp();
    await idle();
    const seen = await last();
    // Only the first three frames have a fixed place, since more candidates may follow the first
    // `ice`.
    expect(seen.frames.slice(0, 3)).toEqual(['connect', 'offer', 'ice']);
    expect(seen.frames.filter((f) => f === 'hangup')).toHaveLength(1);
    expect(seen.frames.indexOf('ice')).toBeGreaterThan(seen.frames.indexOf('offer'));
    expect(seen.sent).toEqual(['CALL_CONNECTED', 'CALL_TIDY_UP_START', 'CALL_TIDY_UP_DONE']);
    const stored = kit
      .sandbox()
      .context.db.prepare('SELECT * FROM message WHERE id = ?')
      .get(seen.record_id) as {
      role: number;
      content: string;
    };
    expect(stored.role).toBe(0);
    expect(stored.content).toMatch(/^\[WEI\]\(1\)用户向AI拨打了电话，时长1秒，内容如下：/);
    // The stored row has taken the placeholder's place in the list: same id and content as in the
    // database, with role 0 shown as a human message.
    expect(record()).toMatchObject({ id: seen.record_id, content: stored.content, isFromHuman: true });
    expect(placeholder()).toBeUndefined();
    const pooled = kit.container().read(conversationPoolAsyncProvider).requireValue.get(convId);
    expect(pooled?.lastMessageId).toBe(seen.record_id);
    expect(convStatus()).toBe(ConvStatus.idle);
    expect(nodePorts().webrtc.open.size).toBe(0);
    expect(nodePorts().callForegroundService.running).toBeNull();
  });

  it('hanging up while connecting sends no hang-up but an INTERRUPT, and drops the placeholder', async () => {
    await script('silent');
    await start();
    expect(placeholder()?.content).toBe(CALL_PLACEHOLDER_TEXT);
    await offered();
    // The log may already hold interrupts for this conversation, so the case looks for one more
    // than before. It waits for it because `hangUp` may return before the request has reached the
    // sandbox.
    const before = interrupts().length;
    await calls().hangUp();
    expect(state().status).toBe(CallingStatus.idle);
    expect(placeholder()).toBeUndefined();
    await until(() => expect(interrupts().length).toBe(before + 1));
    expect((await last()).frames).not.toContain('hangup');
  });

  it.each([
    {
      name: 'a scripted refusal',
      arrange: () => script('refuse'),
      status: CallingStatus.callRefused,
      info: '对方暂时无法接听，请稍后再拨',
    },
    {
      name: 'an empty battery',
      arrange: async () => {
        kit.sandbox().context.db.prepare('UPDATE users SET battery_amount = 0 WHERE id = ?').run(user.id);
      },
      status: CallingStatus.callRefused,
      info: '电池电量不足，请充值后再拨打',
    },
    {
      name: 'a failed connection',
      arrange: () => script('fail'),
      status: CallingStatus.connectionFailed,
      info: '通话服务暂时不可用',
    },
  ])('$name ends the call with its status and keeps the start text', async ({ arrange, status, info }) => {
    await arrange();
    const refreshes = () => kit.requests('/user/get').length;
    const before = refreshes();
    await start();
    await idle();
    // The call is idle again by now, so the ending status and its text can only be read from what
    // the listener recorded.
    expect(reasons[status]).toBe(info);
    expect(placeholder()?.content).toBe(CALL_PLACEHOLDER_TEXT);
    // A refusal also makes the client fetch the user again. The count was taken before `start`, so
    // the fetches of the sign-in cannot satisfy this.
    if (status === CallingStatus.callRefused) await until(() => expect(refreshes()).toBeGreaterThan(before));
  });

  it('a busy user is refused while their other call runs', async () => {
    await connected();
    // A second device of the same user: a raw connect while the first call runs.
    const { GrpcClient } = await import('../../../service/grpc/GrpcClient.js');
    const { callSignalFrame, callConnectRequest } = await import('../../../service/grpc/messages.js');
    async function* frames() {
      yield callSignalFrame({
        case: 'connect',
        value: callConnectRequest({
          convId,
          userId: user.id,
          npcId,
          currentTimezone: '',
          currentLocation: '',
          callProcessFlag: 1,
          cancelFlag: 0,
        }),
      });
    }
    const answers = [];
    // The loop ends only when the server closes the stream, so a single entry means that one
    // status frame came and the stream was then closed.
    for await (const f of new GrpcClient().client.callSignaling(frames())) answers.push(f);
    expect(answers.map((f) => f.payload.case === 'status' && f.payload.value.attachInfo)).toEqual([
      '你正在另一通电话中，请先挂断',
    ]);
    expect(state().status).toBe(CallingStatus.callingAsNormal);
  });

  it.each([
    { at: 'ringing', seconds: 0 },
    { at: 'connected', seconds: 1 },
  ])('a break-in while $at records $seconds s, failed', async ({ at, seconds }) => {
    await script('break', at);
    await start();
    await idle();
    expect(statuses).toContain(CallingStatus.callBreakInError);
    // The client writes this text itself, with the seconds in two places: a break after one second
    // gives `[WEI](1)` and 时长1秒. The message is still the placeholder with id 0, now marked as
    // failed.
    expect(placeholder()).toMatchObject({
      content: `[WEI](${seconds})用户发起和AI角色的语音通话，时长${seconds}秒`,
      failed: true,
    });
  });

  it('a tidy-up the server starts sets callTidyingUp and keeps the media until the record', async () => {
    await script('server_end');
    await connected();
    await until(() => expect(state().isTidyingUp).toBe(true));
    expect(convStatus()).toBe(ConvStatus.callTidyingUp);
    // The peer connection has to outlive the talk until the record arrives; closing it as soon as
    // the tidy-up starts would make this 0.
    expect(nodePorts().webrtc.open.size).toBe(1);
    await idle();
    expect(record()?.id).toBe((await last()).record_id);
    expect(convStatus()).toBe(ConvStatus.idle);
  });

  it('without the final frame the record is fetched: the newest one, never an older call', async () => {
    const db = kit.sandbox().context.db;
    const older = insertMessage(db, {
      conversationId: convId,
      content: '[WEI](3)用户向AI拨打了电话，时长3秒，内容如下：',
      role: 0,
      userId: user.id,
      npcId,
    });
    await script('no_done');
    await connected();
    // The older call must be in the client's list before the hang-up, so that there really is a
    // wrong record the fetch could settle for.
    await until(() => expect(messages().some((m) => m.id === older)).toBe(true));
    await calls().hangUp();
    // The interim text fills the gap until the fetch: the call was hung up within its first
    // second, hence 0 in both places.
    expect(placeholder()?.content).toMatch(/^\[WEI\]\(0\)用户发起和AI角色的语音通话，时长0秒$/);
    await idle();
    const fetched = (await last()).record_id;
    expect(fetched).toBeGreaterThan(older);
    // The list runs from newest to oldest. Exactly two entries also prove that the interim
    // placeholder was replaced and not left beside the fetched record.
    expect(
      messages()
        .filter((m) => m.content.startsWith('[WEI]'))
        .map((m) => m.id),
    ).toEqual([fetched, older]);
    expect(convStatus()).toBe(ConvStatus.idle);
  });

  it('a record fetch that finds only older calls keeps the interim text', async () => {
    const db = kit.sandbox().context.db;
    insertMessage(db, {
      conversationId: convId,
      content: '[WEI](3)旧的通话',
      role: 0,
      userId: user.id,
      npcId,
    });
    await script('empty_final');
    await connected();
    await calls().hangUp();
    await idle();
    // The only stored record is older than this call, so it must not be taken over; the
    // placeholder stays, and the conversation is freed all the same.
    expect(placeholder()?.content).toMatch(/^\[WEI\]\(\d\)用户发起和AI角色的语音通话/);
    expect(convStatus()).toBe(ConvStatus.idle);
  });

  it('ignores foreign payloads and unknown status types', async () => {
    await script('junk');
    await connected();
    // Idle is filtered out because the listener may record it around the call; what remains shows
    // that no junk frame caused a status of its own.
    expect(statuses.filter((x) => x !== CallingStatus.idle)).toEqual([
      CallingStatus.connecting,
      CallingStatus.callingAsNormal,
    ]);
    await calls().hangUp();
    await idle();
    expect(record()?.id).toBeGreaterThan(0);
  });

  it('a server that never connects times out', async () => {
    await script('silent');
    await start();
    // `connectionFailed` soon turns into idle, so the recorded list is searched instead of the
    // current state. The 6000 ms leave ample room for the client's 2500 ms limit.
    await until(() => expect(statuses).toContain(CallingStatus.connectionFailed), 6000);
    await idle();
    expect(placeholder()?.content).toBe(CALL_PLACEHOLDER_TEXT);
  });

  it('a stream cut mid-call breaks the call and frees the conversation', async () => {
    await connected();
    // The server's side of the stream goes away without a status frame.
    for (const s of kit.sandbox().context.calls['live']) s.finish();
    await idle();
    expect(reasons[CallingStatus.callBreakInError]).toBe('signaling error: stream closed');
    expect(placeholder()?.failed).toBe(true);
    expect(convStatus()).toBe(ConvStatus.idle);
  });

  it('mute sends silence while RTP goes on, and a mute before the connection holds', async () => {
    await script('silent');
    await start();
    calls().toggleMute();
    expect(state().muted).toBe(true);
    // Packets are awaited first, because a level near 0 would prove nothing if no audio had
    // arrived. Audio flows although the scenario never confirms the call, and both halves of the
    // case have to fit into the 2500 ms connect limit.
    await until(async () => expect((await last()).rtp_packets).toBeGreaterThan(20));
    expect((await last()).level).toBeLessThan(0.01);
    calls().toggleMute();
    await until(async () => expect((await last()).level).toBeGreaterThan(0.05));
    await calls().hangUp();
  });

  it('a mute chosen while connecting holds once connected', async () => {
    await start();
    calls().toggleMute();
    await until(() => expect(state().status).toBe(CallingStatus.callingAsNormal));
    expect(state().muted).toBe(true);
    await until(async () => expect((await last()).rtp_packets).toBeGreaterThan(20));
    expect((await last()).level).toBeLessThan(0.01);
    await calls().hangUp();
    // After the hang-up a toggle no longer has any effect, so `muted` stays true.
    calls().toggleMute();
    expect(state().muted).toBe(true);
  });

  it('a refused microphone starts nothing', async () => {
    nodePorts().permissions.answer.microphone = 'denied';
    await start();
    // This status stays in place instead of giving way to idle, so it can be read directly.
    expect(state().status).toBe(CallingStatus.microphonePermissionDenied);
    expect(placeholder()).toBeUndefined();
    expect(nodePorts().webrtc.open.size).toBe(0);
  });

  /** Holds the named step of a start until `release` is called; `reached` resolves when the start gets there. */
  function holdStep(step: 'microphone prompt' | 'call microphone' | 'foreground service') {
    // A promise runs its executor at once, so `release` and `reach` are both assigned before the
    // function returns.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    // The wrapper reports that the step was reached, waits, and then runs the real step. The step
    // therefore still succeeds after the hang-up, which is what the attempt has to cope with.
    const held =
      <T>(run: () => Promise<T>) =>
      async () => {
        reach();
        await gate;
        return run();
      };
    const ports = nodePorts();
    if (step === 'microphone prompt') {
      // The original is bound before the spy replaces it; looking it up inside the mock would make
      // the mock call itself.
      const request = ports.permissions.request.bind(ports.permissions);
      // Only the microphone prompt is held. Other permissions, such as the one for notifications,
      // pass straight through, or the start could stall at the wrong step.
      vi.spyOn(ports.permissions, 'request').mockImplementation((p) =>
        p === 'microphone' ? held(() => request(p))() : request(p),
      );
    } else if (step === 'call microphone') {
      const capture = ports.webrtc.getUserMedia.bind(ports.webrtc);
      vi.spyOn(ports.webrtc, 'getUserMedia').mockImplementationOnce(held(capture));
    } else {
      const begin = ports.callForegroundService.start.bind(ports.callForegroundService);
      vi.spyOn(ports.callForegroundService, 'start').mockImplementationOnce((o) => held(() => begin(o))());
    }
    return { reached, release };
  }

  it.each(['microphone prompt', 'call microphone', 'foreground service'] as const)(
    'a hang-up during the %s ends the attempt: nothing connects, nothing stays open, the next call works',
    async (step) => {
      const hold = holdStep(step);
      const starting = start();
      await hold.reached;
      await calls().hangUp();
      // The step is released only after the hang-up has finished, so its result arrives for an
      // attempt that is already over.
      hold.release();
      await starting;
      vi.restoreAllMocks();
      // A connect sent by mistake would come late, so the case gives it 400 ms to show before
      // checking that there is none.
      await new Promise((r) => setTimeout(r, 400));
      expect(state().status).toBe(CallingStatus.idle);
      // The attempt never reached the sandbox, so its report may have no `frames` at all.
      expect((await last()).frames ?? []).toEqual([]);
      expect(placeholder()).toBeUndefined();
      expect(record()).toBeUndefined();
      expect(nodePorts().webrtc.open.size).toBe(0);
      // A microphone opened after the hang-up must be stopped as well. When the attempt never
      // opened one, `every` holds on the empty list.
      expect(nodePorts().webrtc.microphones.every((m) => m.tracks.every((t) => t.stopped))).toBe(true);
      expect(nodePorts().audioPlayer.loops.at(-1)?.playing ?? null).toBeNull();
      expect(nodePorts().callForegroundService.running).toBeNull();
      await connected();
      await calls().hangUp();
    },
  );

  it('the foreground service starts despite refused notifications, restarts when running, stops once', async () => {
    const service = nodePorts().callForegroundService;
    service.log.length = 0;
    nodePorts().permissions.answer.notification = 'denied';
    await script('silent');
    await start();
    expect(service.running).toMatchObject({ ...CALL_FOREGROUND_SERVICE });
    expect(nodePorts().permissions.requests).toContain('notification');
    await offered();
    await calls().hangUp();
    expect(service.log).toEqual([`start ${CALL_FOREGROUND_SERVICE.serviceId}`, 'stop']);
    // A service that an earlier call could not stop is restarted, not started twice.
    await service.start({ ...CALL_FOREGROUND_SERVICE });
    service.failStop = true;
    service.log.length = 0;
    // The report of the first call already contains an offer; without clearing it, `offered` would
    // return before the second call had sent its own.
    kit.sandbox().context.calls['last'].clear();
    await script('silent');
    await start();
    // The start first tries to stop the service left running, and restarts it when that fails.
    expect(service.log).toEqual(['stop', 'restart']);
    service.failStop = false;
    await offered();
    await calls().hangUp();
    expect(service.log).toEqual(['stop', 'restart', 'stop']);
    expect(service.running).toBeNull();
  });

  it('the loudspeaker moves the ring-back tone while it plays, and only the call after CALL_CONNECTED', async () => {
    await start();
    const loop = nodePorts().audioPlayer.loops.at(-1)!;
    const speaker = nodePorts().speakerphone;
    // The tone plays only until the call is confirmed, and the sandbox rings for just 150 ms, so
    // the route has to be changed right after this.
    await until(() => expect(loop.playing).toBe(RINGTONE_ASSET));
    await calls().setAudioOutput(AudioOutputRoute.speaker);
    expect(state().activeRoute).toBe(AudioOutputRoute.speaker);
    expect(speaker.on).toBe(true);
    expect(loop.log.at(-1)).toBe('context speaker');
    await until(() => expect(state().status).toBe(CallingStatus.callingAsNormal));
    // The tone's log length is remembered here; changing the route of the connected call must add
    // nothing to it.
    const entries = loop.log.length;
    await calls().setAudioOutput(AudioOutputRoute.earpiece);
    expect(speaker.on).toBe(false);
    expect(state().activeRoute).toBe(AudioOutputRoute.earpiece);
    expect(loop.log.length).toBe(entries);
    await calls().hangUp();
  });

  it('a second start for the running call does nothing; a new call first fetches the record the last one waits for', async () => {
    await script('no_done');
    await connected();
    await calls().startCall(convId, npcId, user.id);
    expect(state().status).toBe(CallingStatus.callingAsNormal);
    expect((await last()).frames.filter((f) => f === 'connect')).toHaveLength(1);
    // With a wait of 60 seconds the fallback timer cannot fire during this case, so only the next
    // `start` can fetch the record.
    CallingAsyncNotifier.timing = { ...CallingAsyncNotifier.timing, tidyUpWaitMs: 60_000 };
    await calls().hangUp();
    // The server has to have stored the record before the new call starts, or the fetch would find
    // nothing.
    await until(async () => expect((await last()).record_id).toBeGreaterThan(0));
    const recordId = (await last()).record_id;
    await script('silent');
    await start();
    // The old call's record replaced its placeholder before the new placeholder came.
    expect(messages().find((m) => m.id === recordId)?.content).toMatch(/时长\d+秒/);
    expect(
      messages()
        .filter((m) => m.id === 0 && m.letAlone)
        .map((m) => m.content),
    ).toEqual([CALL_PLACEHOLDER_TEXT]);
    await offered();
    await calls().hangUp();
  });
});
