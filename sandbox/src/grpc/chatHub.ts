import { EventEmitter } from 'node:events';
import { Code, ConnectError } from '@connectrpc/connect';
import {
  AiMessageStageInfo,
  ChatErrorType,
  ChatRequestType,
  ChatResponseType,
  type OneToOneRequest,
  type OneToOneResponse,
} from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import type { SandboxDb } from '../db.js';
import { conversationOf, deleteMessage, insertMessage } from '../modules/chat.js';
import { recordExchange } from '../modules/npcs.js';
import type { ChatTiming } from '../settings.js';
import {
  cutIntoPieces,
  documentReply,
  PLAN_DOCUMENT_ASK,
  planDocumentReply,
  interrupted,
  planReply,
  pong,
  PROACTIVE_TEXT,
  REPLACED_REPLY,
  replyFor,
  response,
  seededRandom,
  SELF_HARM_NOTICE,
  SWT_LABELS,
  textHash,
  triggersOf,
  type Triggers,
} from './script.js';

/**
 * The chat side of the sandbox: every user's calls of the chat stream, the exchanges under way,
 * the proactive deliveries not yet acknowledged and the replies cut off by a dropped call. The
 * scripted exchanges follow the protocol of the real service: a NORMAL request is answered by a
 * beginning, stage reports, the reply in pieces and an end; an INTERRUPT that raises the cancel
 * flag ends the exchange; a NORMAL that carries an older cancel flag is ignored.
 */

/** One request as the sandbox received it, and what it did with it. */
export interface ChatLogEntry {
  at: number;
  userId: number;
  type: keyof typeof ChatRequestType;
  conversationId: number;
  humanInput: string;
  cancelFlag: number;
  taskParticleId: number;
  appRuntimeFlag: number;
  attachInfo: string;
  currentLocation: string;
  currentTimezone: string;
  /** "served", or why it was not: "stale-flag", "repeat", "not-own-conversation", "too-long". */
  outcome: string;
}

/** The longest text a NORMAL request may carry (UTF-16 units); a longer one is refused unstored. */
export const MAX_HUMAN_INPUT = 20_000;

/** How long a violation of the rules keeps a user from chatting. */
export const VIOLATION_BAN_MS = 5 * 60_000;

const num = (v: bigint) => Number(v);

/** One open call: its response queue, which the stream handler drains. */
export class ChatCall {
  private readonly queue: OneToOneResponse[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  private error: unknown;

  constructor(readonly userId: number) {}

  get open(): boolean {
    return !this.ended;
  }

  push(chunk: OneToOneResponse): boolean {
    if (this.ended) return false;
    this.queue.push(chunk);
    this.wake?.();
    return true;
  }

  /** Ends the responses after what is queued. */
  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /** Ends the call with an error status after what is queued. */
  fail(error: unknown): void {
    this.error = error;
    this.end();
  }

  async *responses(): AsyncGenerator<OneToOneResponse> {
    for (;;) {
      const next = this.queue.shift();
      if (next) yield next;
      else if (this.error !== undefined) throw this.error;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }
}

/** How many requests the log keeps (the newest). */
export const CHAT_LOG_SIZE = 2000;

/**
 * The request log: the newest `CHAT_LOG_SIZE` requests, oldest first. Positions count every
 * request ever received, so `slice(log.length)` taken before some requests gives those requests
 * also after older ones were dropped.
 */
export class ChatLog implements Iterable<ChatLogEntry> {
  private entries: ChatLogEntry[] = [];
  private dropped = 0;

  constructor(private readonly size = CHAT_LOG_SIZE) {}

  /** How many requests were received in all. */
  get length(): number {
    return this.dropped + this.entries.length;
  }

  push(entry: ChatLogEntry): void {
    this.entries.push(entry);
    // Dropped in batches, so that a full log costs no copy per request.
    if (this.entries.length >= this.size * 1.25) {
      const excess = this.entries.length - this.size;
      this.entries.splice(0, excess);
      this.dropped += excess;
    }
  }

  /** The kept requests from position `start` (counted over every request) to `end`. */
  slice(start = 0, end = this.length): ChatLogEntry[] {
    const kept = this.entries.slice(-this.size);
    const first = this.length - kept.length;
    return kept.slice(Math.max(0, start - first), Math.max(0, end - first));
  }

  filter(match: (e: ChatLogEntry) => boolean): ChatLogEntry[] {
    return this.slice().filter(match);
  }

  [Symbol.iterator](): Iterator<ChatLogEntry> {
    return this.slice()[Symbol.iterator]();
  }
}

/** A reply is written to the message table at most this often while it streams… */
const STORE_EVERY_MS = 250;
/** …or after this many pieces, whichever comes first; at once when it ends or is cut. */
const STORE_EVERY_PIECES = 8;

interface Exchange {
  convId: number;
  npcId: number;
  taskParticleId: number;
  appRuntimeFlag: number;
  /** A request that names its task is kept under its key; a repeat of it is not run again. */
  keyed: boolean;
  humanInput: string;
  /** Stored when the request is taken; removed when superseded before a reply began. */
  humanMessageId: number;
  /** The call whose request started it. */
  origin: ChatCall;
  /** Its BEGINNING was sent (it no longer waits for an exchange before it). */
  started: boolean;
  responding: boolean;
  /** Set when the exchange was cut short; its next wait ends at once. */
  stop: AbortController;
  done: Promise<void>;
  /** The reply sent so far. */
  sent: string;
  aiMessageId: number;
  /** What of the reply the message table holds, and since when. */
  stored: { content: string; at: number; pieces: number };
}

interface ExchangeRow {
  conversation_id: number;
  task_particle_id: number;
  human_message_id: number;
  ai_message_id: number;
  state: 'running' | 'ended' | 'failed' | 'cut' | 'halted';
  error_type: number;
}

interface DroppedReply {
  convId: number;
  npcId: number;
  taskParticleId: number;
  humanMessageId: number;
  aiMessageId: number;
  content: string;
}

/** The text of an exchange cut before it replied: it is expected back in the next NORMAL. */
interface Superseded {
  humanMessageId: number;
  appRuntimeFlag: number;
  taskParticleId: number;
  content: string;
}

interface UserChat {
  calls: ChatCall[];
  /** Exchanges under way, in the order taken. */
  exchanges: Exchange[];
  unacked: Map<string, OneToOneResponse>;
  dropped: Map<number, DroppedReply>;
  superseded: Map<number, Superseded[]>;
}

export type ChatHubEvents = { request: [ChatLogEntry] };

/** How long the keys of finished exchanges are kept (a repeat after that is a new text). */
const EXCHANGE_KEPT_MS = 2 * 86_400_000;

/**
 * How one user's replies are paced and, for a text with no particular behaviour, what they say:
 * set through a development hook, so that a benchmark can stream at a chat service's pace.
 */
export interface ReplyShape {
  /** The gap between two pieces lies between these two, in place of the configured gap. */
  gapMs?: readonly [number, number];
  /** An ordinary text is answered with `pieces` pieces of `chars` characters each. */
  plain?: { pieces: number; chars: number };
}

/** The words a plain reply of a set shape is made of, repeated as far as it needs. */
const PLAIN_WORDS = '今天的风很轻，我们沿着河边慢慢走，看见水面上的光一闪一闪。';

/** A plain reply of `pieces` pieces of `chars` characters, the first behind the speech marker. */
export function plainPieces({ pieces, chars }: { pieces: number; chars: number }): string[] {
  const text = PLAIN_WORDS.repeat(Math.ceil((pieces * chars) / PLAIN_WORDS.length));
  const out = Array.from({ length: pieces }, (_, i) => text.slice(i * chars, (i + 1) * chars));
  out[0] = `[SONG]${out[0]}`;
  return out;
}

export class ChatHub extends EventEmitter<ChatHubEvents> {
  /** The newest requests received, oldest first. */
  readonly log = new ChatLog();
  private readonly users = new Map<number, UserChat>();
  private readonly shapes = new Map<number, ReplyShape>();
  private keySeq = 0;
  private closed = false;

  constructor(
    private readonly db: SandboxDb,
    private readonly timing: ChatTiming,
    private readonly verbose = false,
  ) {
    super();
    // Exchanges still under way when the previous run ended are over: what they stored stays.
    db.prepare(`UPDATE chat_exchange SET state = 'halted' WHERE state = 'running'`).run();
    db.prepare('DELETE FROM chat_exchange WHERE created_at < ?').run(
      new Date(Date.now() - EXCHANGE_KEPT_MS).toISOString(),
    );
  }

  /** Sets how the user's later replies are paced and shaped; an empty shape restores the default. */
  setReplyShape(userId: number, shape: ReplyShape): void {
    if (shape.gapMs || shape.plain) this.shapes.set(userId, shape);
    else this.shapes.delete(userId);
  }

  private user(userId: number): UserChat {
    let u = this.users.get(userId);
    if (!u) {
      u = { calls: [], exchanges: [], unacked: new Map(), dropped: new Map(), superseded: new Map() };
      this.users.set(userId, u);
    }
    return u;
  }

  /**
   * A new call of the user. Proactive deliveries not yet acknowledged are delivered again on it,
   * an exchange under way is brought up to date on it (its reply so far as a replacement), and
   * replies cut off by a dropped call are finished on it.
   */
  open(userId: number): ChatCall {
    const call = new ChatCall(userId);
    const u = this.user(userId);
    u.calls.push(call);
    for (const chunk of u.unacked.values()) call.push(chunk);
    for (const x of u.exchanges) {
      if (x.responding && x.aiMessageId) call.push(this.replyAsFar(x));
      else if (x.started) call.push(response({ ...idsOf(x), stageInfo: AiMessageStageInfo.STAGE_THINKING }));
    }
    for (const d of [...u.dropped.values()]) {
      u.dropped.delete(d.convId);
      void this.finishDropped(userId, d);
    }
    return call;
  }

  /** Ends the call's responses once the user's exchanges under way have finished (a half-close). */
  async endWhenIdle(call: ChatCall): Promise<void> {
    const u = this.user(call.userId);
    while (u.exchanges.length > 0 && call.open) {
      await Promise.all(u.exchanges.map((x) => x.done));
    }
    call.end();
  }

  close(call: ChatCall): void {
    call.end();
    const u = this.user(call.userId);
    u.calls = u.calls.filter((c) => c !== call);
  }

  /** Ends every call and exchange (the sandbox shuts down); replies stay stored as far as they came. */
  shutdown(): void {
    this.closed = true;
    for (const u of this.users.values()) {
      for (const x of u.exchanges) {
        x.stop.abort();
        this.storeReply(x, true);
      }
      for (const c of u.calls) c.end();
    }
    this.db.prepare(`UPDATE chat_exchange SET state = 'halted' WHERE state = 'running'`).run();
  }

  /** Writes a chunk to every open call of the user; false when none is open. */
  private deliver(userId: number, chunk: OneToOneResponse): boolean {
    let delivered = false;
    for (const c of this.user(userId).calls) delivered = c.push(chunk) || delivered;
    return delivered;
  }

  private record(userId: number, r: OneToOneRequest, outcome: string): void {
    const entry: ChatLogEntry = {
      at: Date.now(),
      userId,
      type: (ChatRequestType[r.type] ?? 'NORMAL') as keyof typeof ChatRequestType,
      conversationId: num(r.conversationId),
      humanInput: r.humanInput,
      cancelFlag: num(r.cancelFlag),
      taskParticleId: num(r.taskParticleId),
      appRuntimeFlag: num(r.appRuntimeFlag),
      attachInfo: r.attachInfo,
      currentLocation: r.currentLocation,
      currentTimezone: r.currentTimezone,
      outcome,
    };
    this.log.push(entry);
    if (this.verbose) {
      console.log(
        `[sandbox] chat ${entry.type} user=${userId} conv=${entry.conversationId} task=${entry.taskParticleId} ` +
          `cancel=${entry.cancelFlag} runtime=${entry.appRuntimeFlag} text=${entry.humanInput.length} chars: ${outcome}`,
      );
    }
    this.emit('request', entry);
  }

  private flags(userId: number): { cancel_flag: number; app_runtime_flag: number } {
    this.db.prepare('INSERT OR IGNORE INTO chat_user_flag (user_id) VALUES (?)').run(userId);
    return this.db
      .prepare('SELECT cancel_flag, app_runtime_flag FROM chat_user_flag WHERE user_id = ?')
      .get(userId) as { cancel_flag: number; app_runtime_flag: number };
  }

  /** Handles one request of a call. */
  request(call: ChatCall, r: OneToOneRequest): void {
    const userId = call.userId;
    switch (r.type) {
      case ChatRequestType.PING:
        if (r.attachInfo === 'app-restart') {
          this.flags(userId);
          this.db
            .prepare('UPDATE chat_user_flag SET app_runtime_flag = ? WHERE user_id = ?')
            .run(num(r.appRuntimeFlag), userId);
        }
        this.record(userId, r, 'served');
        call.push(pong());
        return;
      case ChatRequestType.ACK_REDIS_STREAM: {
        const u = this.user(userId);
        for (const key of r.attachInfo.split(',')) u.unacked.delete(key);
        this.record(userId, r, 'served');
        return;
      }
      case ChatRequestType.INTERRUPT:
        this.interrupt(userId, r);
        return;
      case ChatRequestType.NORMAL:
        this.normal(call, r);
        return;
      default:
        this.record(userId, r, 'ignored');
    }
  }

  private interrupt(userId: number, r: OneToOneRequest): void {
    const convId = num(r.conversationId);
    if (!conversationOf(this.db, userId, convId)) {
      this.record(userId, r, 'not-own-conversation');
      return;
    }
    if (num(r.cancelFlag) > this.flags(userId).cancel_flag) {
      this.db
        .prepare('UPDATE chat_user_flag SET cancel_flag = ? WHERE user_id = ?')
        .run(num(r.cancelFlag), userId);
    }
    this.record(userId, r, 'served');
    const mine = this.user(userId).exchanges.filter((x) => x.convId === convId);
    for (const x of mine) this.cut(userId, x);
    this.deliver(userId, interrupted(r, BigInt(mine.at(-1)?.taskParticleId ?? 0)));
  }

  /**
   * Stops an exchange. One replying keeps its reply as far as it came; one not yet replying keeps
   * its text until the next NORMAL of the conversation shows whether that text comes again in it.
   */
  private cut(userId: number, x: Exchange): void {
    x.stop.abort();
    const u = this.user(userId);
    u.exchanges = u.exchanges.filter((e) => e !== x);
    this.setState(userId, x, 'cut');
    if (x.responding) {
      this.storeReply(x, true);
      return;
    }
    const waiting = u.superseded.get(x.convId) ?? [];
    waiting.push({
      humanMessageId: x.humanMessageId,
      appRuntimeFlag: x.appRuntimeFlag,
      taskParticleId: x.taskParticleId,
      content: x.humanInput,
    });
    u.superseded.set(x.convId, waiting);
  }

  /**
   * The texts of exchanges cut before they replied, once the next NORMAL of their conversation is
   * taken: a text it carries again (the app joins what it had written) is removed, with its
   * exchange; any other stays stored, unanswered.
   */
  private settleSuperseded(userId: number, convId: number, nextInput: string): void {
    const u = this.user(userId);
    for (const s of u.superseded.get(convId) ?? []) {
      if (!nextInput.includes(s.content)) continue;
      deleteMessage(this.db, s.humanMessageId);
      this.db
        .prepare(
          `DELETE FROM chat_exchange WHERE user_id = ? AND conversation_id = ? AND app_runtime_flag = ?
             AND task_particle_id = ?`,
        )
        .run(userId, convId, s.appRuntimeFlag, s.taskParticleId);
    }
    u.superseded.delete(convId);
  }

  private storedExchange(userId: number, r: OneToOneRequest): ExchangeRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM chat_exchange WHERE user_id = ? AND conversation_id = ? AND app_runtime_flag = ?
           AND task_particle_id = ?`,
      )
      .get(userId, num(r.conversationId), num(r.appRuntimeFlag), num(r.taskParticleId)) as
      ExchangeRow | undefined;
  }

  private setState(userId: number, x: Exchange, state: ExchangeRow['state'], errorType = 0): void {
    if (!x.keyed) return;
    this.db
      .prepare(
        `UPDATE chat_exchange SET state = ?, error_type = ?, ai_message_id = ?
          WHERE user_id = ? AND conversation_id = ? AND app_runtime_flag = ? AND task_particle_id = ?`,
      )
      .run(state, errorType, x.aiMessageId, userId, x.convId, x.appRuntimeFlag, x.taskParticleId);
  }

  private normal(call: ChatCall, r: OneToOneRequest): void {
    const userId = call.userId;
    const convId = num(r.conversationId);
    const conv = conversationOf(this.db, userId, convId);
    // A request the sandbox does not serve is answered with a functional error on its own call.
    const refuse = (outcome: string, errorMessage: string) => {
      this.record(userId, r, outcome);
      call.push(
        response({
          conversationId: r.conversationId,
          taskParticleId: r.taskParticleId,
          type: ChatResponseType.ERROR,
          errorType: ChatErrorType.FUNCTIONAL,
          errorMessage,
        }),
      );
    };
    if (!conv) return refuse('not-own-conversation', '会话不存在');
    if (r.humanInput.length > MAX_HUMAN_INPUT) return refuse('too-long', '消息过长');
    const keyed = r.taskParticleId !== 0n;
    if (keyed) {
      // A request written again (after a reload, a dropped call or on a second try) is answered
      // with the exchange it started, never stored or run twice.
      const same = (x: Exchange) =>
        x.keyed &&
        x.convId === convId &&
        x.taskParticleId === num(r.taskParticleId) &&
        x.appRuntimeFlag === num(r.appRuntimeFlag);
      const live = this.user(userId).exchanges.find(same);
      const stored = live ? undefined : this.storedExchange(userId, r);
      if (live || stored) {
        this.record(userId, r, 'repeat');
        if (live) this.replayLive(userId, live);
        else if (stored!.state === 'halted' && stored!.ai_message_id === 0)
          // Stopped by a restart before it replied: it is answered now, on the text it stored.
          this.take(call, conv.npc_id, r, stored!.human_message_id);
        else this.replayStored(userId, stored!);
        return;
      }
    }
    if (num(r.cancelFlag) < this.flags(userId).cancel_flag) {
      this.record(userId, r, 'stale-flag');
      return;
    }
    this.record(userId, r, 'served');
    this.take(call, conv.npc_id, r);
  }

  /** Stores the text of a NORMAL and starts its exchange after those of the conversation before it. */
  private take(call: ChatCall, npcId: number, r: OneToOneRequest, storedHumanId?: number): void {
    const userId = call.userId;
    const u = this.user(userId);
    const convId = num(r.conversationId);
    const appRuntimeFlag = num(r.appRuntimeFlag);
    // A newer text of the same run of the app supersedes an exchange that has not begun to reply
    // (the app sends the earlier text again with it). One that replies, and one of another run
    // (another device, or before a reload), which the new text does not carry, are let finish.
    for (const x of u.exchanges) {
      if (x.convId === convId && !x.responding && x.appRuntimeFlag === appRuntimeFlag) this.cut(userId, x);
    }
    this.settleSuperseded(userId, convId, r.humanInput);
    const before = u.exchanges.filter((x) => x.convId === convId).at(-1)?.done;
    const keyed = r.taskParticleId !== 0n;
    const humanMessageId = this.db.transaction(() => {
      const id =
        storedHumanId ??
        insertMessage(this.db, { conversationId: convId, content: r.humanInput, role: 0, userId, npcId });
      if (keyed) {
        this.db
          .prepare(
            `INSERT OR REPLACE INTO chat_exchange
               (user_id, conversation_id, app_runtime_flag, task_particle_id, human_message_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, convId, appRuntimeFlag, num(r.taskParticleId), id, new Date().toISOString());
      }
      return id;
    })();
    const x: Exchange = {
      convId,
      npcId,
      taskParticleId: num(r.taskParticleId),
      appRuntimeFlag,
      keyed,
      humanInput: r.humanInput,
      humanMessageId,
      origin: call,
      started: false,
      responding: false,
      stop: new AbortController(),
      done: Promise.resolve(),
      sent: '',
      aiMessageId: 0,
      stored: { content: '', at: 0, pieces: 0 },
    };
    u.exchanges.push(x);
    x.done = (async () => {
      await before;
      if (x.stop.signal.aborted || this.closed) return;
      try {
        await this.run(userId, r, x);
      } catch (e) {
        console.error('[sandbox] chat exchange failed:', e);
      } finally {
        u.exchanges = u.exchanges.filter((e) => e !== x);
      }
    })();
  }

  /** The reply of an exchange so far, as one chunk that replaces what a call has of it. */
  private replyAsFar(x: Exchange): OneToOneResponse {
    return response({
      ...idsOf(x),
      aiMessageId: BigInt(x.aiMessageId),
      stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
      content: x.sent,
      attachInfo: ',replace',
    });
  }

  /** A repeat of an exchange under way: its beginning again, and where it stands. */
  private replayLive(userId: number, x: Exchange): void {
    this.deliver(userId, response({ ...idsOf(x), type: ChatResponseType.BEGINNING }));
    if (x.responding && x.aiMessageId) this.deliver(userId, this.replyAsFar(x));
    else if (x.started)
      this.deliver(userId, response({ ...idsOf(x), stageInfo: AiMessageStageInfo.STAGE_THINKING }));
  }

  /** A repeat of an exchange that is over: its beginning, then its stored reply and end, or its error. */
  private replayStored(userId: number, row: ExchangeRow): void {
    const ids = {
      conversationId: BigInt(row.conversation_id),
      taskParticleId: BigInt(row.task_particle_id),
      humanMessageId: BigInt(row.human_message_id),
    };
    const content = (id: number) =>
      (this.db.prepare('SELECT content FROM message WHERE id = ?').get(id) as { content: string } | undefined)
        ?.content ?? '';
    this.deliver(userId, response({ ...ids, type: ChatResponseType.BEGINNING }));
    if (row.state === 'failed') {
      this.deliver(
        userId,
        response({
          ...ids,
          type: ChatResponseType.ERROR,
          errorType: row.error_type,
          aiMessageId: BigInt(row.ai_message_id),
          content: row.error_type === ChatErrorType.SELF_HARM_CONTENT ? content(row.ai_message_id) : '',
        }),
      );
      return;
    }
    if (row.ai_message_id === 0) {
      // Cut before it replied.
      this.deliver(userId, response({ ...ids, errorType: ChatErrorType.USER_CANCELLED }));
      return;
    }
    const responding = {
      ...ids,
      aiMessageId: BigInt(row.ai_message_id),
      stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
    };
    this.deliver(
      userId,
      response({ ...responding, content: content(row.ai_message_id), attachInfo: ',replace' }),
    );
    // A reply that never ended (dropped, or "#silent") is shown as far as it is.
    if (row.state !== 'running') {
      this.deliver(
        userId,
        response({ ...responding, isStreamEndNaturally: true, errorType: ChatErrorType.NO_ERROR }),
      );
    }
  }

  /**
   * Writes the reply sent so far to its message row: every `STORE_EVERY_PIECES` pieces or
   * `STORE_EVERY_MS`, and at once when `now`.
   */
  private storeReply(x: Exchange, now = false): void {
    if (!x.aiMessageId || x.stored.content === x.sent) return;
    x.stored.pieces++;
    if (!now && x.stored.pieces < STORE_EVERY_PIECES && Date.now() - x.stored.at < STORE_EVERY_MS) return;
    this.db.prepare('UPDATE message SET content = ? WHERE id = ?').run(x.sent, x.aiMessageId);
    x.stored = { content: x.sent, at: Date.now(), pieces: 0 };
  }

  /** Stores the reply's row at its first piece, under a new id. */
  private beginReply(userId: number, x: Exchange, firstPiece: string): void {
    x.aiMessageId = insertMessage(this.db, {
      conversationId: x.convId,
      content: firstPiece,
      role: 1,
      userId,
      npcId: x.npcId,
      responseTo: x.humanMessageId,
    });
    x.stored = { content: firstPiece, at: Date.now(), pieces: 0 };
    this.setState(userId, x, 'running');
  }

  private banned(userId: number): boolean {
    const row = this.db.prepare('SELECT banned, banned_until FROM users WHERE id = ?').get(userId) as
      { banned: number; banned_until: string | null } | undefined;
    return !!row?.banned && !!row.banned_until && Date.parse(row.banned_until) > Date.now();
  }

  /** The scripted exchange for one NORMAL request. */
  private async run(userId: number, r: OneToOneRequest, x: Exchange): Promise<void> {
    const npcId = x.npcId;
    const t = triggersOf(r.humanInput);
    const random = seededRandom(textHash(r.humanInput) ^ x.taskParticleId);
    const shape = this.shapes.get(userId);
    const [lo, hi] = shape?.gapMs ?? this.timing.gapMs;
    const gap = () => this.wait(x, lo + Math.round(random() * (hi - lo)));
    const send = (init: Parameters<typeof response>[0]) => {
      if (!x.stop.signal.aborted) this.deliver(userId, response({ ...idsOf(x), ...init }));
    };
    x.started = true;
    send({ type: ChatResponseType.BEGINNING });
    if (this.banned(userId)) {
      x.responding = true;
      this.fail(userId, x, ChatErrorType.TEMP_BANNED_VIOLATION_RULES, send);
      return;
    }
    if (!(await gap())) return;
    if (t.listen) {
      send({ stageInfo: AiMessageStageInfo.STAGE_LISTENING });
      if (!(await this.wait(x, this.timing.listenMs))) return;
    }
    if (t.upgrade) {
      send({ stageInfo: AiMessageStageInfo.STAGE_UPGRADE });
      if (!(await this.wait(x, this.timing.upgradeMs))) return;
    }
    send({ stageInfo: AiMessageStageInfo.STAGE_THINKING });
    if (t.swt) {
      for (const label of SWT_LABELS) {
        if (!(await gap())) return;
        send({ stageInfo: AiMessageStageInfo.STAGE_SWT, stageInfoExtra: label });
      }
    }
    if (t.slow && !(await this.wait(x, this.timing.slowThinkMs))) return;
    if (!(await gap())) return;
    if (t.error && !t.error.mid) {
      x.responding = true;
      this.fail(userId, x, t.error.type, send);
      return;
    }
    const scripted = this.replyText(userId, npcId, r.humanInput, t);
    // A set shape replaces only the ordinary reply, not a document's or a plan's.
    const shaped = shape?.plain && scripted === replyFor(r.humanInput) ? plainPieces(shape.plain) : undefined;
    const reply = shaped?.join('') ?? scripted;
    const pieces = shaped ?? (t.doc ? cutIntoPieces(reply, { count: 200 }) : cutIntoPieces(reply));
    // The reply is stored from its first piece on, so what a call got is kept whatever happens next.
    this.beginReply(userId, x, pieces[0]);
    const responding = { aiMessageId: BigInt(x.aiMessageId), stageInfo: AiMessageStageInfo.STAGE_RESPONDING };
    for (let i = 0; i < pieces.length; i++) {
      x.responding = true;
      send({ ...responding, content: pieces[i] });
      x.sent += pieces[i];
      this.storeReply(x);
      if (i === 1 && t.error?.mid) {
        this.fail(userId, x, t.error.type, send);
        return;
      }
      if (i === 1 && t.drop) {
        this.drop(userId, x, reply);
        return;
      }
      if (i === 2 && t.replace) {
        if (!(await gap())) return;
        send({ ...responding, content: REPLACED_REPLY, attachInfo: ',replace' });
        x.sent = REPLACED_REPLY;
        this.storeReply(x, true);
        break;
      }
      if (!(await gap())) return;
    }
    this.storeReply(x, true);
    if (t.silent) return;
    send({ ...responding, isStreamEndNaturally: true, errorType: ChatErrorType.NO_ERROR });
    this.setState(userId, x, 'ended');
    recordExchange(this.db, userId, npcId);
    if (t.proactive) {
      if (!(await gap())) return;
      await this.sendProactive(userId, x.convId, PROACTIVE_TEXT, t.proactive.stream);
    }
  }

  private replyText(userId: number, npcId: number, input: string, t: Triggers): string {
    if (input.includes(PLAN_DOCUMENT_ASK)) return planDocumentReply(this.plansOf(userId));
    if (t.doc) return documentReply();
    if (t.plan) return planReply(this.planFor(userId, npcId));
    return replyFor(input);
  }

  /** The ids of the user's plans, oldest first. */
  private plansOf(userId: number): number[] {
    return (
      this.db.prepare('SELECT id FROM hvm_plan WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[]
    ).map((r) => r.id);
  }

  /** The user's plan with the character (one is made when there is none). */
  private planFor(userId: number, npcId: number): number {
    const row = this.db
      .prepare('SELECT id FROM hvm_plan WHERE user_id = ? ORDER BY (npc_id = ?) DESC, id LIMIT 1')
      .get(userId, npcId) as { id: number } | undefined;
    if (row) return row.id;
    const now = new Date().toISOString();
    const made = this.db
      .prepare(
        `INSERT INTO hvm_plan (user_id, npc_id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, npcId, '一起散步', '晚饭后去公园走走。', now, now);
    return Number(made.lastInsertRowid);
  }

  /**
   * The error end, stored as the app shows it: the text failed, a reply begun removed, and for a
   * self-harm refusal a notice in the reply's place.
   */
  private fail(
    userId: number,
    x: Exchange,
    type: ChatErrorType,
    send: (init: Parameters<typeof response>[0]) => void,
  ): void {
    this.db
      .prepare('UPDATE message SET failed = 1, failure_type = ? WHERE id = ?')
      .run(type, x.humanMessageId);
    let content = '';
    if (type === ChatErrorType.SELF_HARM_CONTENT) {
      // The notice takes the place of the reply begun, under its id.
      content = SELF_HARM_NOTICE;
      const notice = { conversationId: x.convId, content, role: 2 as const, userId, npcId: x.npcId };
      x.aiMessageId = insertMessage(this.db, x.aiMessageId ? { ...notice, id: x.aiMessageId } : notice);
    } else if (x.aiMessageId) {
      deleteMessage(this.db, x.aiMessageId);
    }
    x.sent = content;
    x.stored = { content, at: Date.now(), pieces: 0 };
    this.setState(userId, x, 'failed', type);
    if (type === ChatErrorType.TEMP_BANNED_VIOLATION_RULES && !this.banned(userId)) {
      this.db
        .prepare('UPDATE users SET banned = 1, banned_until = ? WHERE id = ?')
        .run(new Date(Date.now() + VIOLATION_BAN_MS).toISOString(), userId);
    }
    send({ type: ChatResponseType.ERROR, errorType: type, aiMessageId: BigInt(x.aiMessageId), content });
  }

  /** "#drop": the call ends mid-reply; the user's next call gets the whole reply. */
  private drop(userId: number, x: Exchange, reply: string): void {
    const u = this.user(userId);
    u.exchanges = u.exchanges.filter((e) => e !== x);
    this.storeReply(x, true);
    u.dropped.set(x.convId, {
      convId: x.convId,
      npcId: x.npcId,
      taskParticleId: x.taskParticleId,
      humanMessageId: x.humanMessageId,
      aiMessageId: x.aiMessageId,
      content: reply,
    });
    const call = x.origin.open ? x.origin : u.calls.filter((c) => c.open).at(-1);
    call?.fail(new ConnectError('the connection was dropped', Code.Unavailable));
  }

  private async finishDropped(userId: number, d: DroppedReply): Promise<void> {
    await delay(this.timing.gapMs[0]);
    if (this.closed) return;
    const common = {
      conversationId: BigInt(d.convId),
      taskParticleId: BigInt(d.taskParticleId),
      humanMessageId: BigInt(d.humanMessageId),
      aiMessageId: BigInt(d.aiMessageId),
      stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
    };
    this.deliver(userId, response({ ...common, content: d.content, attachInfo: ',replace' }));
    this.deliver(userId, response({ ...common, isStreamEndNaturally: true }));
    this.db.prepare('UPDATE message SET content = ? WHERE id = ?').run(d.content, d.aiMessageId);
    this.db
      .prepare(
        `UPDATE chat_exchange SET state = 'ended' WHERE user_id = ? AND conversation_id = ? AND task_particle_id = ?
           AND human_message_id = ?`,
      )
      .run(userId, d.convId, d.taskParticleId, d.humanMessageId);
    recordExchange(this.db, userId, d.npcId);
  }

  /**
   * A character's message on its own: stored, then delivered as one chunk or in keyed pieces.
   * Each delivery waits for its acknowledgement and comes again on the user's next call until then.
   */
  async sendProactive(
    userId: number,
    convId: number,
    content: string,
    stream: boolean,
  ): Promise<{ keys: string[]; aiMessageId: number; delivered: boolean }> {
    const conv = conversationOf(this.db, userId, convId);
    if (!conv) throw new Error(`conversation ${convId} is not the user's`);
    const aiMessageId = insertMessage(this.db, {
      conversationId: convId,
      content,
      role: 1,
      userId,
      npcId: conv.npc_id,
    });
    const pieces = stream ? cutIntoPieces(content, { size: 8 }) : [content];
    const u = this.user(userId);
    const keys: string[] = [];
    let delivered = false;
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await delay(this.timing.gapMs[0]);
      if (this.closed) break;
      const key = `${Date.now()}-${++this.keySeq}`;
      const chunk = response({
        conversationId: BigInt(convId),
        aiMessageId: BigInt(aiMessageId),
        type: ChatResponseType.PROACTIVE,
        content: pieces[i],
        attachInfo: key,
        isStreamEndNaturally: i === pieces.length - 1,
      });
      u.unacked.set(key, chunk);
      keys.push(key);
      delivered = this.deliver(userId, chunk) || delivered;
    }
    return { keys, aiMessageId, delivered };
  }

  /** Waits `ms`; false when the exchange was cut short meanwhile (or the sandbox closes). */
  private async wait(x: Exchange, ms: number): Promise<boolean> {
    if (x.stop.signal.aborted || this.closed) return false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        x.stop.signal.removeEventListener('abort', done);
        resolve();
      }
      x.stop.signal.addEventListener('abort', done, { once: true });
    });
    return !x.stop.signal.aborted && !this.closed;
  }
}

/** The ids every chunk of an exchange carries. */
function idsOf(x: Exchange) {
  return {
    conversationId: BigInt(x.convId),
    taskParticleId: BigInt(x.taskParticleId),
    humanMessageId: BigInt(x.humanMessageId),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
