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
import { allocateMessageId, conversationOf, deleteMessage, insertMessage } from '../modules/chat.js';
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
  /** "served", or why it was not: "stale-flag", "repeat", "not-own-conversation". */
  outcome: string;
}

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

interface Exchange {
  convId: number;
  taskParticleId: number;
  /** The stored human message, removed when the exchange is superseded before it replies. */
  humanMessageId: number;
  responding: boolean;
  /** Set when the exchange was cut short; its next wait ends at once. */
  stop: AbortController;
  done: Promise<void>;
  /** The reply sent so far, stored when the exchange is interrupted while responding. */
  sent: string;
  aiMessageId: number;
}

interface DroppedReply {
  convId: number;
  npcId: number;
  taskParticleId: number;
  humanMessageId: number;
  aiMessageId: number;
  content: string;
}

interface UserChat {
  calls: ChatCall[];
  exchanges: Map<number, Exchange>;
  unacked: Map<string, OneToOneResponse>;
  dropped: Map<number, DroppedReply>;
}

export type ChatHubEvents = { request: [ChatLogEntry] };

export class ChatHub extends EventEmitter<ChatHubEvents> {
  /** Every request received, oldest first. */
  readonly log: ChatLogEntry[] = [];
  private readonly users = new Map<number, UserChat>();
  private keySeq = 0;
  private closed = false;

  constructor(
    private readonly db: SandboxDb,
    private readonly timing: ChatTiming,
    private readonly verbose = false,
  ) {
    super();
  }

  private user(userId: number): UserChat {
    let u = this.users.get(userId);
    if (!u) {
      u = { calls: [], exchanges: new Map(), unacked: new Map(), dropped: new Map() };
      this.users.set(userId, u);
    }
    return u;
  }

  /**
   * A new call of the user. Proactive deliveries not yet acknowledged are delivered again on it,
   * and replies cut off by a dropped call are finished on it.
   */
  open(userId: number): ChatCall {
    const call = new ChatCall(userId);
    const u = this.user(userId);
    u.calls.push(call);
    for (const chunk of u.unacked.values()) call.push(chunk);
    for (const d of [...u.dropped.values()]) {
      u.dropped.delete(d.convId);
      void this.finishDropped(userId, d);
    }
    return call;
  }

  /** Ends the call's responses once the user's exchanges under way have finished (a half-close). */
  async endWhenIdle(call: ChatCall): Promise<void> {
    const u = this.user(call.userId);
    while (u.exchanges.size > 0 && call.open) {
      await Promise.all([...u.exchanges.values()].map((x) => x.done));
    }
    call.end();
  }

  close(call: ChatCall): void {
    call.end();
    const u = this.user(call.userId);
    u.calls = u.calls.filter((c) => c !== call);
  }

  /** Ends every call and exchange (the sandbox shuts down). */
  shutdown(): void {
    this.closed = true;
    for (const u of this.users.values()) {
      for (const x of u.exchanges.values()) x.stop.abort();
      for (const c of u.calls) c.end();
    }
  }

  /** Writes a chunk to the user's newest open call; false when none is open. */
  private deliver(userId: number, chunk: OneToOneResponse): boolean {
    const calls = this.user(userId).calls.filter((c) => c.open);
    return calls.at(-1)?.push(chunk) ?? false;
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
        this.normal(userId, r);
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
    const x = this.user(userId).exchanges.get(convId);
    if (x) this.cut(userId, x);
    this.deliver(userId, interrupted(r, BigInt(x?.taskParticleId ?? 0)));
  }

  /** Stops an exchange: one not yet replying forgets its human message, whose text comes again. */
  private cut(userId: number, x: Exchange): void {
    x.stop.abort();
    const u = this.user(userId);
    if (u.exchanges.get(x.convId) === x) u.exchanges.delete(x.convId);
    if (!x.responding) {
      deleteMessage(this.db, x.humanMessageId);
    } else if (x.sent) {
      const conv = conversationOf(this.db, userId, x.convId);
      insertMessage(this.db, {
        id: x.aiMessageId,
        conversationId: x.convId,
        content: x.sent,
        role: 1,
        userId,
        npcId: conv?.npc_id ?? 0,
        responseTo: x.humanMessageId,
      });
    }
  }

  private normal(userId: number, r: OneToOneRequest): void {
    const convId = num(r.conversationId);
    const conv = conversationOf(this.db, userId, convId);
    if (!conv) {
      this.record(userId, r, 'not-own-conversation');
      this.deliver(
        userId,
        response({
          conversationId: r.conversationId,
          taskParticleId: r.taskParticleId,
          type: ChatResponseType.ERROR,
          errorType: ChatErrorType.FUNCTIONAL,
          errorMessage: '会话不存在',
        }),
      );
      return;
    }
    if (num(r.cancelFlag) < this.flags(userId).cancel_flag) {
      this.record(userId, r, 'stale-flag');
      return;
    }
    const u = this.user(userId);
    const running = u.exchanges.get(convId);
    if (running && running.taskParticleId === num(r.taskParticleId)) {
      this.record(userId, r, 'repeat');
      return;
    }
    this.record(userId, r, 'served');
    // A newer text supersedes an exchange that has not begun to reply; one that replies is let finish.
    const before = running && !running.responding ? (this.cut(userId, running), undefined) : running?.done;
    const x: Exchange = {
      convId,
      taskParticleId: num(r.taskParticleId),
      humanMessageId: 0,
      responding: false,
      stop: new AbortController(),
      done: Promise.resolve(),
      sent: '',
      aiMessageId: 0,
    };
    u.exchanges.set(convId, x);
    x.done = (async () => {
      await before;
      if (x.stop.signal.aborted) return;
      try {
        await this.run(userId, conv.npc_id, r, x);
      } catch (e) {
        console.error('[sandbox] chat exchange failed:', e);
      } finally {
        if (u.exchanges.get(convId) === x) u.exchanges.delete(convId);
      }
    })();
  }

  private banned(userId: number): boolean {
    const row = this.db.prepare('SELECT banned, banned_until FROM users WHERE id = ?').get(userId) as
      { banned: number; banned_until: string | null } | undefined;
    return !!row?.banned && !!row.banned_until && Date.parse(row.banned_until) > Date.now();
  }

  /** The scripted exchange for one NORMAL request. */
  private async run(userId: number, npcId: number, r: OneToOneRequest, x: Exchange): Promise<void> {
    const t = triggersOf(r.humanInput);
    const random = seededRandom(textHash(r.humanInput) ^ x.taskParticleId);
    const [lo, hi] = this.timing.gapMs;
    const gap = () => this.wait(x, lo + Math.round(random() * (hi - lo)));
    const base = { conversationId: r.conversationId, taskParticleId: r.taskParticleId };
    x.humanMessageId = allocateMessageId(this.db);
    insertMessage(this.db, {
      id: x.humanMessageId,
      conversationId: x.convId,
      content: r.humanInput,
      role: 0,
      userId,
      npcId,
    });
    const ids = { ...base, humanMessageId: BigInt(x.humanMessageId) };
    const send = (init: Parameters<typeof response>[0]) => {
      if (!x.stop.signal.aborted) this.deliver(userId, response({ ...ids, ...init }));
    };
    send({ type: ChatResponseType.BEGINNING });
    if (this.banned(userId)) {
      x.responding = true;
      this.fail(userId, npcId, x, ChatErrorType.TEMP_BANNED_VIOLATION_RULES, send);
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
      this.fail(userId, npcId, x, t.error.type, send);
      return;
    }
    x.aiMessageId = allocateMessageId(this.db);
    const reply = this.replyText(userId, npcId, r.humanInput, t);
    const pieces = t.doc ? cutIntoPieces(reply, { count: 200 }) : cutIntoPieces(reply);
    const responding = { aiMessageId: BigInt(x.aiMessageId), stageInfo: AiMessageStageInfo.STAGE_RESPONDING };
    for (let i = 0; i < pieces.length; i++) {
      x.responding = true;
      send({ ...responding, content: pieces[i] });
      x.sent += pieces[i];
      if (i === 1 && t.error?.mid) {
        this.fail(userId, npcId, x, t.error.type, send);
        return;
      }
      if (i === 1 && t.drop) {
        this.drop(userId, npcId, x, reply);
        return;
      }
      if (i === 2 && t.replace) {
        if (!(await gap())) return;
        send({ ...responding, content: REPLACED_REPLY, attachInfo: ',replace' });
        x.sent = REPLACED_REPLY;
        break;
      }
      if (!(await gap())) return;
    }
    if (t.silent) return;
    send({ ...responding, isStreamEndNaturally: true, errorType: ChatErrorType.NO_ERROR });
    insertMessage(this.db, {
      id: x.aiMessageId,
      conversationId: x.convId,
      content: x.sent,
      role: 1,
      userId,
      npcId,
      responseTo: x.humanMessageId,
    });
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

  /** The error end: the human message is stored failed; a self-harm refusal brings a notice. */
  private fail(
    userId: number,
    npcId: number,
    x: Exchange,
    type: ChatErrorType,
    send: (init: Parameters<typeof response>[0]) => void,
  ): void {
    const human = this.db.prepare('SELECT content FROM message WHERE id = ?').get(x.humanMessageId) as
      { content: string } | undefined;
    insertMessage(this.db, {
      id: x.humanMessageId,
      conversationId: x.convId,
      content: human?.content ?? '',
      role: 0,
      userId,
      npcId,
      failureType: type,
    });
    let aiMessageId = x.aiMessageId;
    let content = '';
    if (type === ChatErrorType.SELF_HARM_CONTENT) {
      // The notice takes the place of the reply begun, under its id.
      aiMessageId = x.aiMessageId || allocateMessageId(this.db);
      content = SELF_HARM_NOTICE;
      insertMessage(this.db, { id: aiMessageId, conversationId: x.convId, content, role: 2, userId, npcId });
    }
    if (type === ChatErrorType.TEMP_BANNED_VIOLATION_RULES && !this.banned(userId)) {
      this.db
        .prepare('UPDATE users SET banned = 1, banned_until = ? WHERE id = ?')
        .run(new Date(Date.now() + VIOLATION_BAN_MS).toISOString(), userId);
    }
    send({ type: ChatResponseType.ERROR, errorType: type, aiMessageId: BigInt(aiMessageId), content });
  }

  /** "#drop": the call ends mid-reply; the user's next call gets the whole reply. */
  private drop(userId: number, npcId: number, x: Exchange, reply: string): void {
    const u = this.user(userId);
    u.exchanges.delete(x.convId);
    u.dropped.set(x.convId, {
      convId: x.convId,
      npcId,
      taskParticleId: x.taskParticleId,
      humanMessageId: x.humanMessageId,
      aiMessageId: x.aiMessageId,
      content: reply,
    });
    const calls = u.calls.filter((c) => c.open);
    calls.at(-1)?.fail(new ConnectError('the connection was dropped', Code.Unavailable));
  }

  private async finishDropped(userId: number, d: DroppedReply): Promise<void> {
    await delay(this.timing.gapMs[0]);
    const common = {
      conversationId: BigInt(d.convId),
      taskParticleId: BigInt(d.taskParticleId),
      humanMessageId: BigInt(d.humanMessageId),
      aiMessageId: BigInt(d.aiMessageId),
      stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
    };
    this.deliver(userId, response({ ...common, content: d.content, attachInfo: ',replace' }));
    this.deliver(userId, response({ ...common, isStreamEndNaturally: true }));
    insertMessage(this.db, {
      id: d.aiMessageId,
      conversationId: d.convId,
      content: d.content,
      role: 1,
      userId,
      npcId: d.npcId,
      responseTo: d.humanMessageId,
    });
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
    const aiMessageId = allocateMessageId(this.db);
    insertMessage(this.db, {
      id: aiMessageId,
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

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
