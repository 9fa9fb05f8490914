/**
 * The table of exchanges: every send the engine let leave the queue, with the ids it holds and
 * how far it came. A send's state only moves forward, through `nextSendState`; a chunk or a fault
 * that comes too late for a state leaves it as it is.
 */
import type { TaskParticle } from '../models/TaskParticle.js';

export enum SendState {
  /** Taken from the queue; its NORMAL request is not written yet. */
  pending = 'pending',
  /** Its NORMAL request is written; no chunk of it came yet. */
  written = 'written',
  /** The server took it (BEGINNING or a stage); the reply has not begun. */
  begun = 'begun',
  /** The reply streams in (or an error ends it): it is no longer cut short by a new text. */
  replying = 'replying',
  /** The reply ended naturally. */
  answered = 'answered',
  /** It ended in an error, or nothing came in time, or it could not be written. */
  failed = 'failed',
  /** A newer request took its text in (a text sent before its reply began). */
  superseded = 'superseded',
}

export type SendEvent = 'write' | 'begin' | 'reply' | 'end' | 'fail' | 'supersede';

const FORWARD: Readonly<Record<SendState, Partial<Record<SendEvent, SendState>>>> = {
  [SendState.pending]: { write: SendState.written, fail: SendState.failed, supersede: SendState.superseded },
  [SendState.written]: {
    begin: SendState.begun,
    reply: SendState.replying,
    end: SendState.answered,
    fail: SendState.failed,
    supersede: SendState.superseded,
  },
  [SendState.begun]: {
    reply: SendState.replying,
    end: SendState.answered,
    fail: SendState.failed,
    supersede: SendState.superseded,
  },
  [SendState.replying]: { end: SendState.answered, fail: SendState.failed },
  [SendState.answered]: {},
  [SendState.failed]: {},
  [SendState.superseded]: {},
};

/** The state after `event`; the same state when the event does not apply to it. */
export function nextSendState(state: SendState, event: SendEvent): SendState {
  return FORWARD[state][event] ?? state;
}

/** A state in which the exchange runs here: its chunks are this engine's own. */
export function isRunning(state: SendState): boolean {
  return (
    state === SendState.pending ||
    state === SendState.written ||
    state === SendState.begun ||
    state === SendState.replying
  );
}

/** A state whose text a newer one may still take in (its reply has not begun). */
export function isRetakable(state: SendState): boolean {
  return state === SendState.pending || state === SendState.written || state === SendState.begun;
}

export interface SendEntry {
  readonly convId: number;
  /** The particle whose send this is: the request's taskParticleId. */
  readonly particle: TaskParticle;
  state: SendState;
  /** The text as written, by which its message is found when nothing else finds it. */
  readonly content: string;
  /** The local id of its message until the server names it. */
  readonly localId: number;
  /** The upload placeholder the send stands for (0 for none). */
  readonly placeholderId: number;
  humanId: number;
  aiId: number;
  /** The request as written, to write it again on a new call; absent until written. */
  request?: unknown;
  /** The call it was last written into. */
  call: number;
  rewritten: boolean;
  /** The server answered with STAGE_LISTENING: a newer text takes it in without an INTERRUPT. */
  listening: boolean;
  /** Some of its chunks may have been missed (its call dropped): its end fetches the server's copy. */
  gap: boolean;
  /** Its reply was cut short here (an INTERRUPT): chunks the server still sends for it change nothing. */
  cut: boolean;
}

/**
 * How long a send that has ended stays in the table. A superseded send is kept so that chunks the
 * server still sends for it are known as its own and change nothing; those come within seconds of
 * the interrupt. Any other ended send is handled as one not sent here, as it would be without its
 * entry, and so is a chunk that comes later than this.
 */
export const ENDED_KEPT_MS = 10 * 60_000;
/** At most this many ended sends are kept, the most recently ended. */
export const ENDED_KEPT = 64;

export class ExchangeTable {
  private readonly entries = new Map<number, SendEntry>();
  /** When each ended send ended, by particle id, in the order they ended. */
  private readonly ended = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(
    entry: Omit<SendEntry, 'state' | 'humanId' | 'aiId' | 'call' | 'rewritten' | 'listening' | 'gap' | 'cut'>,
  ): SendEntry {
    this.forgetEnded();
    const full: SendEntry = {
      ...entry,
      state: SendState.pending,
      humanId: 0,
      aiId: 0,
      call: 0,
      rewritten: false,
      listening: false,
      gap: false,
      cut: false,
    };
    this.entries.set(entry.particle.particleId, full);
    this.ended.delete(entry.particle.particleId);
    return full;
  }

  /** The send of the conversation with that particle id. */
  get(convId: number, particleId: number): SendEntry | undefined {
    const e = this.entries.get(particleId);
    return e?.convId === convId ? e : undefined;
  }

  /** Moves the send forward by `event`; false when the event came too late for its state. */
  apply(entry: SendEntry, event: SendEvent): boolean {
    const next = nextSendState(entry.state, event);
    if (next === entry.state) return false;
    entry.state = next;
    const id = entry.particle.particleId;
    if (!isRunning(next) && this.entries.get(id) === entry) this.ended.set(id, this.now());
    return true;
  }

  /** Drops the sends that ended too long ago, and the oldest ended past the count kept. */
  private forgetEnded(): void {
    const before = this.now() - ENDED_KEPT_MS;
    let over = this.ended.size - ENDED_KEPT;
    for (const [id, at] of this.ended) {
      if (over <= 0 && at > before) break;
      this.ended.delete(id);
      const entry = this.entries.get(id);
      if (entry && !isRunning(entry.state)) this.entries.delete(id);
      over--;
    }
  }

  /** The conversation's sends still running here, oldest first. */
  running(convId: number): SendEntry[] {
    return [...this.entries.values()].filter((e) => e.convId === convId && isRunning(e.state));
  }

  /** The conversation's newest send still running here. */
  current(convId: number): SendEntry | undefined {
    return this.running(convId).at(-1);
  }

  /** Every send still running here. */
  allRunning(): SendEntry[] {
    return [...this.entries.values()].filter((e) => isRunning(e.state));
  }

  clear(): void {
    this.entries.clear();
    this.ended.clear();
  }
}
