import fs from 'node:fs';
import { Code } from '@connectrpc/connect';
import path from 'node:path';
import type { SandboxDb } from '../db.js';
import { VOICE_LIMIT } from '../modules/npcs.js';
import { addPendingVoice, voiceCount } from '../modules/voices.js';
import { refuse } from './refuse.js';
import { speechClipsOf } from './speechClips.js';

/**
 * What the sandbox's characters do with media: they "look at" a stored picture (its size is what
 * they describe), "listen to" a stored clip (its length) and "speak" a text as raw PCM, signed
 * 16-bit little-endian, one channel, 24000 Hz, a voiced syllable per character. Everything is
 * deterministic, so tests can compare answers.
 */

export interface MediaContext {
  db: SandboxDb;
  dataDir: string;
  /** Base address of the HTTP listener, where stored objects and speech clips are served. */
  httpUrl: string;
  /** The object store's bucket (default "vashto"). */
  ossBucket?: string;
  /** How long a new voice stays without its sample, in milliseconds (default 3000). */
  voiceReadyMs?: number;
}

/** Where the clips that voices are made from are uploaded. */
export const VOICE_CLIP_PREFIX = 'npc/voice/await_creation/';
/** The length a voice clip must have, in whole seconds, both ends included. */
export const VOICE_CLIP_SECONDS = { min: 20, max: 35 } as const;

export const SPEECH_PATH_PREFIX = '/sandbox/speech/';
export const SPEECH_SAMPLE_RATE = 24000;
/** A text with this in it gets no speech (tests of the fall-back to the device voice). */
export const NO_SPEECH_MARK = '#nospeech';
const MIN_AUDIO_BYTES = 1024;
/** A clip without a WAV header is taken to be compressed speech of about 32 kbit/s. */
const COMPRESSED_BYTES_PER_SECOND = 4000;

/** The bytes of an object that `userId` stored, behind a public address of this store, or undefined. */
function ownStoredObject(ctx: MediaContext, userId: number, address: string): Buffer | undefined {
  const stored = storedObjectOf(ctx, address);
  return stored?.userId === userId ? stored.bytes : undefined;
}

/** The bytes, key and uploader of the stored object behind a public address, or undefined. */
function storedObjectOf(
  ctx: MediaContext,
  address: string,
): { bytes: Buffer; bucket: string; key: string; userId: number } | undefined {
  const base = `${ctx.httpUrl}/oss/`;
  if (!address.startsWith(base)) return undefined;
  const rest = address.slice(base.length).split('?')[0] ?? '';
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  const bucket = rest.slice(0, slash);
  let key: string;
  try {
    key = rest
      .slice(slash + 1)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return undefined;
  }
  const row = ctx.db
    .prepare('SELECT user_id FROM oss_object WHERE bucket = ? AND object_key = ?')
    .get(bucket, key) as { user_id: number } | undefined;
  if (!row) return undefined;
  const root = path.resolve(ctx.dataDir, 'oss', bucket);
  const file = path.resolve(root, ...key.split('/'));
  if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) return undefined;
  return { bytes: fs.readFileSync(file), bucket, key, userId: row.user_id };
}

/** Width and height of a JPEG, PNG, GIF, WebP or BMP picture, or undefined for anything else. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') {
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 26 && b.toString('latin1', 0, 2) === 'BM') {
    return { width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const length = b.readUInt16BE(i + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      i += 2 + length;
    }
  }
  return undefined;
}

/**
 * What a character says it sees at an address; `ok` false when it holds no picture there. Only
 * the caller's own uploads are looked at: another user's object is answered as a missing one.
 */
export function readPicture(
  ctx: MediaContext,
  userId: number,
  imageUrl: string,
): { ok: boolean; content: string } {
  const bytes = ownStoredObject(ctx, userId, imageUrl);
  if (!bytes) return { ok: false, content: '没有找到这张图片' };
  const size = pictureSize(bytes);
  if (!size) return { ok: false, content: '这不是一张图片' };
  if (size.width <= 1 && size.height <= 1) return { ok: false, content: '图片太小，看不清' };
  return { ok: true, content: `一张 ${size.width}×${size.height} 的图片` };
}

/** Seconds of audio in a WAV file (from its format and data chunks), or undefined. */
function wavSeconds(b: Buffer): number | undefined {
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') {
    return undefined;
  }
  let byteRate = 0;
  let i = 12;
  while (i + 8 <= b.length) {
    const id = b.toString('latin1', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    if (id === 'fmt ' && i + 16 <= b.length) byteRate = b.readUInt32LE(i + 16);
    if (id === 'data') return byteRate > 0 ? Math.min(size, b.length - i - 8) / byteRate : undefined;
    i += 8 + size + (size % 2);
  }
  return undefined;
}

/** Seconds of an MP4/M4A file from its movie header ("mvhd"), or undefined (also for 0). */
export function mp4Seconds(b: Buffer): number | undefined {
  if (b.length < 12 || b.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  const at = b.indexOf('mvhd', 0, 'latin1');
  if (at < 4 || at + 28 > b.length) return undefined;
  const version = b[at + 4];
  const body = at + 8;
  const [scale, duration] =
    version === 1
      ? [b.readUInt32BE(body + 16), body + 28 <= b.length ? Number(b.readBigUInt64BE(body + 20)) : 0]
      : [b.readUInt32BE(body + 8), b.readUInt32BE(body + 12)];
  if (scale === 0 || duration === 0 || duration === 0xffffffff) return undefined;
  return duration / scale;
}

/** The length of a clip whose container tells it (WAV, MP4), in seconds; undefined otherwise. */
export function clipSeconds(b: Buffer): number | undefined {
  return wavSeconds(b) ?? mp4Seconds(b);
}

/**
 * Makes a voice of `userId` from a clip at `address`: a clip the user uploaded under this store's
 * voice-clip folder, of 20 to 35 whole seconds when its length can be read, while the user owns
 * fewer voices than the limit. The voice is listed at once and gets its sample later.
 */
export function createVoice(
  ctx: MediaContext,
  userId: number,
  address: string,
  desc: string,
): number | undefined {
  const bucket = ctx.ossBucket ?? 'vashto';
  if (!address.startsWith(`${ctx.httpUrl}/oss/${bucket}/${VOICE_CLIP_PREFIX}`)) return undefined;
  const clip = storedObjectOf(ctx, address);
  if (!clip || clip.bucket !== bucket || !clip.key.startsWith(VOICE_CLIP_PREFIX) || clip.userId !== userId) {
    return undefined;
  }
  const seconds = clipSeconds(clip.bytes);
  if (seconds !== undefined) {
    const whole = Math.floor(seconds);
    if (whole < VOICE_CLIP_SECONDS.min || whole > VOICE_CLIP_SECONDS.max) return undefined;
  }
  const name = desc.trim();
  if (name === '' || name.length > 200 || [...name].length > 50) return undefined;
  if (voiceCount(ctx.db, userId) >= VOICE_LIMIT) return undefined;
  return addPendingVoice(ctx.db, userId, name, ctx.voiceReadyMs ?? 3000);
}

/**
 * A transcript and the length of a clip the caller stored; `ok` false for no such clip (another
 * user's included) or one under 1 KiB.
 */
export function readAudio(
  ctx: MediaContext,
  userId: number,
  audioUrl: string,
): { ok: boolean; content: string; duration: number } {
  const bytes = ownStoredObject(ctx, userId, audioUrl);
  if (!bytes) return { ok: false, content: '没有找到这段语音', duration: 0 };
  if (bytes.length < MIN_AUDIO_BYTES) return { ok: false, content: '语音太短，听不清', duration: 0 };
  const seconds = wavSeconds(bytes) ?? bytes.length / COMPRESSED_BYTES_PER_SECOND;
  const duration = Math.max(1, Math.round(seconds));
  return { ok: true, content: `（一段 ${duration} 秒的语音）`, duration };
}

/** Characters `NpcSpeak` speaks at most (about 3 minutes of speech). */
export const SPEECH_TEXT_MAX = 1000;

/**
 * The address of the speech of a text in a voice, or `ok` false when nothing is spoken; a text
 * over `SPEECH_TEXT_MAX` is refused with INVALID_ARGUMENT.
 */
export function speak(
  ctx: MediaContext,
  voice: bigint,
  content: string,
): { ok: boolean; voiceUrl: string; usage: number } {
  if (content.length > SPEECH_TEXT_MAX * 2 || [...content.trim()].length > SPEECH_TEXT_MAX) {
    throw refuse(`the text passes ${SPEECH_TEXT_MAX} characters`, Code.InvalidArgument, 'text-too-long');
  }
  const text = content.trim();
  if (voice === 0n || text === '' || text.includes(NO_SPEECH_MARK))
    return { ok: false, voiceUrl: '', usage: 0 };
  const id = speechClipsOf(ctx.db, synthesizePcm).add(Number(voice), text);
  return { ok: true, voiceUrl: `${ctx.httpUrl}${SPEECH_PATH_PREFIX}${id}.pcm`, usage: [...text].length };
}

const SYLLABLE_S = 0.16;
const GAP_S = 0.04;
const PAUSE_S = 0.12;

/**
 * Speech-like PCM for a text: each letter, digit or ideograph is a voiced syllable (a pitched tone
 * with a few harmonics under a rise-and-fall envelope, its pitch from the character and the
 * voice), each other character a short pause.
 */
export function synthesizePcm(voice: number, text: string): Uint8Array {
  const rate = SPEECH_SAMPLE_RATE;
  const chars = [...text];
  const sampleCount = chars.reduce(
    (n, c) => n + Math.round((/[\p{L}\p{N}]/u.test(c) ? SYLLABLE_S + GAP_S : PAUSE_S) * rate),
    0,
  );
  const out = new Uint8Array(sampleCount * 2);
  const view = new DataView(out.buffer);
  let at = 0;
  const base = 100 + (voice % 7) * 20;
  for (const c of chars) {
    if (!/[\p{L}\p{N}]/u.test(c)) {
      at += Math.round(PAUSE_S * rate);
      continue;
    }
    const f0 = base + ((c.codePointAt(0) ?? 0) % 60);
    const n = Math.round(SYLLABLE_S * rate);
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      const envelope = Math.sin((Math.PI * i) / n) ** 2;
      const glide = 1 + 0.08 * (i / n);
      const phase = 2 * Math.PI * f0 * glide * t;
      const v = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      view.setInt16((at + i) * 2, Math.round(v * envelope * 9000), true);
    }
    at += n + Math.round(GAP_S * rate);
  }
  return out;
}
