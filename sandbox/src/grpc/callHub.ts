import { create } from '@bufbuild/protobuf';
import { Code } from '@connectrpc/connect';
import { RTCPeerConnection } from 'werift';
import {
  type CallSignalFrame,
  CallSignalFrameSchema,
  type CallStatusUpdate_Type,
  CallStatusUpdate_Type as StatusType,
} from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import {
  OpusLevelMeter,
  startTone,
  type ToneSource,
  toneTrack,
} from '../../../app/src/platform/node/opusTone.js';
import type { SandboxDb } from '../db.js';
import { insertMessage } from '../modules/chat.js';
import { refuse } from './refuse.js';

/**
 * Voice calls: the server's side of the call signalling. Each call is answered by a werift peer
 * that sends a tone as the character's voice and listens to the caller's audio; the call's
 * progress goes back as status frames, and a hang-up ends in the call record stored in the
 * conversation. Scripts arranged for a conversation (a development hook) steer the next call into
 * one of the other endings.
 */

export const CALL_SCENARIOS = [
  'refuse',
  'fail',
  'break',
  'server_end',
  'no_done',
  'empty_final',
  'silent',
  'junk',
] as const;
export type CallScenario = (typeof CALL_SCENARIOS)[number];

export interface CallScript {
  scenario: CallScenario;
  /** For "break": before CALL_CONNECTED ("ringing") or after it ("connected", the default). */
  at?: 'ringing' | 'connected';
}

export interface CallTiming {
  /** Ringing between the media connecting and CALL_CONNECTED. */
  ringMs: number;
  /** A call whose media has not connected by then ends with CALL_CONNECTION_FAILED. */
  connectTimeoutMs: number;
  /** Talk time after which the server tidies the call up by itself. */
  maxTalkMs: number;
  /** Between CALL_TIDY_UP_START and CALL_TIDY_UP_DONE. */
  tidyUpMs: number;
  /** How long the scripted endings ("break", "server_end") wait after CALL_CONNECTED. */
  scriptMs: number;
}

export const DEFAULT_CALL_TIMING: CallTiming = {
  ringMs: 1000,
  connectTimeoutMs: 20_000,
  maxTalkMs: 310_000,
  tidyUpMs: 400,
  scriptMs: 1000,
};

/** What a call looked like from the server, for tests and the hook "/sandbox/call/last". */
export interface CallReport {
  userId: number;
  conversationId: number;
  /** The payload of every frame received, in order ("connect", "offer", "ice", "hangup", ...). */
  frames: string[];
  /** The status frames sent, by type name, in order. */
  sent: string[];
  /** RTP packets received from the caller. */
  rtpPackets: number;
  /** Loudness of the latest received packets, 0 to 1. */
  level: number;
  connected: boolean;
  /** The stored call record's id, 0 until there is one. */
  recordId: number;
}

type Out = CallSignalFrame;

const TYPE_NAMES: Record<number, string> = {
  0: 'CALL_CONNECTED',
  2: 'CALL_REFUSED',
  3: 'CALL_CONNECTION_FAILED',
  5: 'CALL_BREAK_IN_ERROR',
  6: 'CALL_TIDY_UP_START',
  7: 'CALL_TIDY_UP_DONE',
};

/** The record's transcript, as the character service writes it. */
const TRANSCRIPT = '\n用户：喂，你好？\nAI：你好呀，能听到你的声音真开心。\n用户：我也是。';

class CallSession {
  readonly report: CallReport;
  private readonly queue: Out[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  private pc: RTCPeerConnection | undefined;
  private tone: ToneSource | undefined;
  private readonly meter = new OpusLevelMeter();
  private readonly early: { candidate: string; sdpMid: string; sdpMLineIndex: number }[] = [];
  private remoteSet = false;
  private connectedAt = 0;
  private tidying = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly hub: CallHub,
    readonly userId: number,
    readonly conversationId: number,
    readonly npcId: number,
    readonly script: CallScript | undefined,
  ) {
    this.report = {
      userId,
      conversationId,
      frames: [],
      sent: [],
      rtpPackets: 0,
      level: 0,
      connected: false,
      recordId: 0,
    };
  }

  private get scenario(): CallScenario | undefined {
    return this.script?.scenario;
  }

  private push(frame: Out): void {
    if (this.ended) return;
    this.queue.push(frame);
    this.wake?.();
  }

  status(type: number, attachInfo = '', finalMsg = '', finalMsgId = 0): void {
    if (this.ended) return;
    this.report.sent.push(TYPE_NAMES[type] ?? `type ${type}`);
    this.push(
      create(CallSignalFrameSchema, {
        payload: {
          case: 'status',
          value: {
            type: type as CallStatusUpdate_Type,
            attachInfo,
            finalMsg,
            finalMsgId: BigInt(finalMsgId),
          },
        },
      }),
    );
  }

  /** Ends the response side after what is queued. */
  finish(): void {
    this.ended = true;
    this.wake?.();
  }

  after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(t);
  }

  async *responses(): AsyncGenerator<Out> {
    for (;;) {
      const next = this.queue.shift();
      if (next !== undefined) yield next;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }

  /** The call was announced: refusals, the scripts that end it at once, and the time-out. */
  start(): void {
    const timing = this.hub.timing;
    const battery = this.hub.db.prepare('SELECT battery_amount FROM users WHERE id = ?').get(this.userId) as
      { battery_amount: number } | undefined;
    if (this.hub.busy(this)) {
      this.status(StatusType.CALL_REFUSED, '你正在另一通电话中，请先挂断');
      return this.finish();
    }
    if (!battery || battery.battery_amount <= 0) {
      this.status(StatusType.CALL_REFUSED, '电池电量不足，请充值后再拨打');
      return this.finish();
    }
    if (this.scenario === 'refuse') {
      this.status(StatusType.CALL_REFUSED, '对方暂时无法接听，请稍后再拨');
      return this.finish();
    }
    if (this.scenario === 'fail') {
      this.status(StatusType.CALL_CONNECTION_FAILED, '通话服务暂时不可用');
      return this.finish();
    }
    if (this.scenario === 'junk') this.sendJunk();
    if (this.scenario !== 'silent') {
      this.after(timing.connectTimeoutMs, () => {
        if (this.report.connected) return;
        this.status(StatusType.CALL_CONNECTION_FAILED, '连接超时');
        this.finish();
      });
    }
  }

  /** Frames a client must ignore: client-side payloads, an empty frame and unknown status types. */
  private sendJunk(): void {
    const frames: Out[] = [
      create(CallSignalFrameSchema, { payload: { case: 'connect', value: {} } }),
      create(CallSignalFrameSchema, { payload: { case: 'hangup', value: { reason: 'junk' } } }),
      create(CallSignalFrameSchema, { payload: { case: 'offer', value: { sdp: 'v=0', type: 'offer' } } }),
      create(CallSignalFrameSchema, {}),
    ];
    for (const f of frames) this.push(f);
    for (const t of [1, 4, 8]) this.status(t, 'junk', 'junk', 1);
  }

  async offer(sdp: string): Promise<void> {
    if (this.pc) return;
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
    });
    this.pc = pc;
    const track = toneTrack();
    pc.addTransceiver(track, { direction: 'sendrecv' });
    pc.onIceCandidate.subscribe((c) => {
      if (!c) return;
      const json = c.toJSON();
      if (!json.candidate) return;
      this.push(
        create(CallSignalFrameSchema, {
          payload: {
            case: 'ice',
            value: {
              candidate: json.candidate,
              sdpMid: json.sdpMid ?? '',
              sdpMlineIndex: json.sdpMLineIndex ?? 0,
            },
          },
        }),
      );
    });
    pc.onTrack.subscribe((remote) => {
      remote.onReceiveRtp.subscribe((rtp) => {
        this.meter.push(rtp.payload);
        this.report.rtpPackets = this.meter.packets;
        this.report.level = this.meter.level;
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.mediaConnected();
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this.remoteSet = true;
    for (const c of this.early.splice(0)) await this.addCandidate(c);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.push(
      create(CallSignalFrameSchema, {
        payload: { case: 'answer', value: { sdp: pc.localDescription?.sdp ?? answer.sdp, type: 'answer' } },
      }),
    );
    this.tone = startTone(track, 330, 0.3);
  }

  async candidate(c: { candidate: string; sdpMid: string; sdpMlineIndex: number }): Promise<void> {
    const entry = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMlineIndex };
    if (!this.remoteSet) this.early.push(entry);
    else await this.addCandidate(entry);
  }

  private async addCandidate(c: { candidate: string; sdpMid: string; sdpMLineIndex: number }): Promise<void> {
    try {
      await this.pc?.addIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    } catch {
      // a candidate the peer cannot use is dropped, as a browser drops it
    }
  }

  private mediaConnected(): void {
    if (this.report.connected || this.ringing) return;
    this.ringing = true;
    const { ringMs, scriptMs, maxTalkMs } = this.hub.timing;
    this.after(ringMs, () => {
      if (this.scenario === 'silent') return;
      if (this.scenario === 'break' && this.script?.at === 'ringing') {
        this.status(StatusType.CALL_BREAK_IN_ERROR, '通话线路故障');
        return this.finish();
      }
      this.report.connected = true;
      this.connectedAt = Date.now();
      this.status(StatusType.CALL_CONNECTED);
      if (this.scenario === 'break') {
        this.after(scriptMs, () => {
          this.status(StatusType.CALL_BREAK_IN_ERROR, '通话线路故障');
          this.finish();
        });
      } else if (this.scenario === 'server_end') {
        this.after(scriptMs, () => this.tidyUp());
      }
      this.after(maxTalkMs, () => this.tidyUp());
    });
  }

  private ringing = false;

  hangup(): void {
    this.tidyUp();
  }

  /** Starts the tidy-up once: TIDY_UP_START, then the record and TIDY_UP_DONE. */
  private tidyUp(): void {
    if (this.tidying) return;
    this.tidying = true;
    this.status(StatusType.CALL_TIDY_UP_START);
    this.after(this.hub.timing.tidyUpMs, () => {
      const seconds = this.connectedAt ? Math.floor((Date.now() - this.connectedAt) / 1000) : 0;
      if (this.scenario === 'empty_final') {
        this.status(StatusType.CALL_TIDY_UP_DONE, '', '', 0);
        return this.finish();
      }
      const content = `[WEI](${seconds})用户向AI拨打了电话，时长${seconds}秒，内容如下：${TRANSCRIPT}`;
      const id = insertMessage(this.hub.db, {
        conversationId: this.conversationId,
        content,
        role: 0,
        userId: this.userId,
        npcId: this.npcId,
      });
      this.report.recordId = id;
      if (this.scenario === 'no_done') return;
      this.status(StatusType.CALL_TIDY_UP_DONE, '', content, id);
      this.finish();
    });
  }

  async close(): Promise<void> {
    this.ended = true;
    this.wake?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.tone?.stop();
    this.tone = undefined;
    const pc = this.pc;
    this.pc = undefined;
    // werift's close may wait on transports that never came up; the call does not wait for it.
    void pc?.close().catch(() => undefined);
    this.meter.dispose();
  }
}

export class CallHub {
  private readonly scripts = new Map<number, CallScript>();
  private readonly live = new Set<CallSession>();
  private readonly last = new Map<number, CallReport>();

  constructor(
    readonly db: SandboxDb,
    readonly timing: CallTiming,
  ) {}

  /** Arranges how the next call of the conversation goes. */
  script(conversationId: number, script: CallScript): void {
    this.scripts.set(conversationId, script);
  }

  /** The user's latest call. */
  lastCall(userId: number): CallReport | undefined {
    return this.last.get(userId);
  }

  busy(session: CallSession): boolean {
    for (const s of this.live) if (s !== session && s.userId === session.userId) return true;
    return false;
  }

  /**
   * Serves one call: `frames` are the caller's, until it closes its side or `signal` aborts. The
   * first frame must be the connect frame, and it must name the caller, a conversation of theirs
   * and that conversation's character.
   */
  async *serve(
    userId: number,
    frames: AsyncIterable<CallSignalFrame>,
    signal: AbortSignal,
  ): AsyncGenerator<Out> {
    const iterator = frames[Symbol.asyncIterator]();
    const first = await iterator.next();
    if (first.done) return;
    const frame = first.value;
    if (frame.payload.case !== 'connect') {
      throw refuse('a call begins with its connect frame', Code.InvalidArgument, 'no-connect');
    }
    const connect = frame.payload.value;
    if (connect.userId !== BigInt(userId))
      throw refuse(
        `userId ${connect.userId} is not the signed-in user`,
        Code.PermissionDenied,
        'user-mismatch',
      );
    const conv = this.db
      .prepare('SELECT user_id, npc_id FROM conversation WHERE id = ?')
      .get(connect.convId <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(connect.convId) : -1) as
      { user_id: number; npc_id: number } | undefined;
    if (!conv)
      throw refuse(`conversation ${connect.convId} does not exist`, Code.NotFound, 'no-conversation');
    if (conv.user_id !== userId)
      throw refuse(`conversation ${connect.convId} is not the caller's`, Code.PermissionDenied, 'not-yours');
    if (BigInt(conv.npc_id) !== connect.npcId)
      throw refuse(
        `character ${connect.npcId} is not the conversation's`,
        Code.PermissionDenied,
        'wrong-character',
      );
    const convId = Number(connect.convId);
    const script = this.scripts.get(convId);
    this.scripts.delete(convId);
    const session = new CallSession(this, userId, convId, conv.npc_id, script);
    session.report.frames.push('connect');
    this.last.set(userId, session.report);
    this.live.add(session);
    session.start();
    signal.addEventListener('abort', () => session.finish(), { once: true });
    let hangups = 0;
    const reading = (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (next.done) break;
          const f = next.value;
          const kind = f.payload.case ?? 'none';
          session.report.frames.push(kind);
          if (f.payload.case === 'offer') await session.offer(f.payload.value.sdp);
          else if (f.payload.case === 'ice') await session.candidate(f.payload.value);
          else if (f.payload.case === 'hangup') {
            hangups += 1;
            if (hangups === 1) session.hangup();
          }
        }
      } catch {
        // the caller went away
      } finally {
        session.finish();
      }
    })();
    try {
      yield* session.responses();
    } finally {
      this.live.delete(session);
      await session.close();
      void reading;
    }
  }

  async shutdown(): Promise<void> {
    await Promise.all([...this.live].map((s) => s.close()));
    this.live.clear();
  }
}
