import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { SandboxDb } from '../db.js';

/**
 * The clips that `NpcSpeak` hands out, by the random id in their address (a player fetching one
 * sends no sign-in, so the id is what proves it was handed out). A clip is made once, on its
 * first fetch, a few characters at a time so the event loop stays free, and every fetch streams
 * the bytes as they are made; made clips are kept up to a total size and made again when needed.
 */

/** How long an address stays valid after `NpcSpeak` handed it out. */
export const SPEECH_CLIP_TTL_MS = 60 * 60_000;
/** Addresses kept at once; past this the oldest goes first. */
const MAX_CLIPS = 10_000;
/** Bytes of made clips kept; past this the oldest made clip is dropped (and remade on a fetch). */
const MAX_MADE_BYTES = 64 * 1024 * 1024;
/** Characters made between two turns of the event loop (about 20 ms of work). */
const CHARS_PER_TURN = 50;

type Synthesize = (voice: number, text: string) => Uint8Array;

interface Clip {
  voice: number;
  text: string;
  expiresAt: number;
  /** The made parts so far, and whether they are all; undefined before the first fetch. */
  made?: { parts: Uint8Array[]; bytes: number; done: boolean; changed: Promise<void>; wake: () => void };
}

export class SpeechClips {
  /** In hand-out order, so the first entries are the oldest. */
  private readonly clips = new Map<string, Clip>();
  private madeBytes = 0;

  constructor(private readonly synthesize: Synthesize) {}

  /** A new id for the speech of `text` in `voice`. */
  add(voice: number, text: string, now = Date.now()): string {
    this.sweep(now);
    while (this.clips.size >= MAX_CLIPS) this.drop(this.clips.keys().next().value as string);
    const id = crypto.randomBytes(16).toString('base64url');
    this.clips.set(id, { voice, text, expiresAt: now + SPEECH_CLIP_TTL_MS });
    return id;
  }

  /** The bytes of the clip of `id`, as they are made; undefined for an id not handed out or expired. */
  stream(id: string, now = Date.now()): AsyncIterable<Uint8Array> | undefined {
    const clip = this.clips.get(id);
    if (!clip || clip.expiresAt <= now) return undefined;
    if (!clip.made) this.make(clip);
    const made = clip.made!;
    return {
      async *[Symbol.asyncIterator]() {
        let i = 0;
        for (;;) {
          while (i < made.parts.length) yield made.parts[i++]!;
          if (made.done) return;
          await made.changed;
        }
      },
    };
  }

  private make(clip: Clip): void {
    const made: NonNullable<Clip['made']> = {
      parts: [],
      bytes: 0,
      done: false,
      changed: Promise.resolve(),
      wake: () => undefined,
    };
    const renew = () => {
      made.changed = new Promise((resolve) => (made.wake = resolve));
    };
    renew();
    clip.made = made;
    const chars = [...clip.text];
    void (async () => {
      for (let at = 0; at < chars.length; at += CHARS_PER_TURN) {
        if (at > 0) await nextTurn();
        const part = this.synthesize(clip.voice, chars.slice(at, at + CHARS_PER_TURN).join(''));
        made.parts.push(part);
        made.bytes += part.length;
        const wake = made.wake;
        renew();
        wake();
      }
      made.done = true;
      made.wake();
      this.madeBytes += made.bytes;
      this.trim(clip);
    })();
  }

  /** Drops the oldest made clips (but not `keep`) until the made bytes fit again. */
  private trim(keep: Clip): void {
    for (const clip of this.clips.values()) {
      if (this.madeBytes <= MAX_MADE_BYTES) return;
      if (clip !== keep && clip.made?.done) {
        this.madeBytes -= clip.made.bytes;
        clip.made = undefined;
      }
    }
  }

  private sweep(now: number): void {
    for (const [id, clip] of this.clips) {
      if (clip.expiresAt > now) return;
      this.drop(id);
    }
  }

  private drop(id: string): void {
    const clip = this.clips.get(id);
    if (clip?.made?.done) this.madeBytes -= clip.made.bytes;
    this.clips.delete(id);
  }
}

const stores = new WeakMap<SandboxDb, SpeechClips>();

/** The clip store of the sandbox that owns `db` (shared by the gRPC service and the HTTP path). */
export function speechClipsOf(db: SandboxDb, synthesize: Synthesize): SpeechClips {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new SpeechClips(synthesize)));
  return store;
}
