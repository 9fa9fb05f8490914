/*
 * Checks how stored pictures, stored audio and synthesized speech become what a chat character
 * receives. One sandbox serves all the tests, and the reading functions are called directly with a
 * context built from its database, data directory and address. Fixtures pass through `stored`,
 * which writes bytes to disk and a row to the database, then hands back an address to read. Speech
 * runs the other way: `speak` gives an address and the test fetches the sound over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegPicture, pngPicture } from '../../app/test/pictures.js';
import {
  type MediaContext,
  pictureSize,
  readAudio,
  readPicture,
  speak,
  synthesizePcm,
} from '../src/grpc/media.js';
import { type RunningSandbox, startSandbox } from '../src/server.js';

let sandbox: RunningSandbox;
let media: MediaContext;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-media-'));
  sandbox = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
  // With both ports given as 0 the system picks free ones, so the address can only be taken from
  // the sandbox once it runs.
  media = { db: sandbox.context.db, dataDir, httpUrl: sandbox.httpUrl };
});
afterAll(async () => {
  // The sandbox is closed first, because it works in the directory that is removed next.
  await sandbox.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Stores an object as an upload would, and gives its public address. */
function stored(key: string, bytes: Uint8Array): string {
  // Slashes in the key become nested directories. The bucket name has to be the same in this path,
  // in the row and in the address.
  const file = path.join(dataDir, 'oss', 'vashto', ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  sandbox.context.db
    .prepare(
      `INSERT OR REPLACE INTO oss_object (bucket, object_key, content_type, size, etag, user_id, updated_at)
       VALUES ('vashto', ?, 'application/octet-stream', ?, 'x', 1, 0)`,
    )
    .run(key, bytes.length);
  return `${sandbox.httpUrl}/oss/vashto/${key}`;
}

function gif(width: number, height: number): Uint8Array {
  // A GIF header alone: six signature bytes, then width and height as little-endian 16-bit
  // numbers. No image data follows, so the size must be read from these 13 bytes.
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

function wav(seconds: number): Uint8Array {
  // A 44-byte header and 48,000 bytes for each second, all samples zero. The byte rate at offset
  // 28 and the data length at offset 40 give the duration: for 3 seconds, 144000 / 48000 = 3.
  const b = Buffer.alloc(44 + seconds * 48000);
  b.write('RIFF', 0, 'latin1');
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt32LE(48000, 28);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(seconds * 48000, 40);
  return b;
}

describe('what the sandbox’s characters see and hear', () => {
  it.each([
    ['JPEG', jpegPicture(120, 80), { width: 120, height: 80 }],
    ['PNG', pngPicture(64, 200), { width: 64, height: 200 }],
    ['GIF', gif(33, 44), { width: 33, height: 44 }],
    ['text', new TextEncoder().encode('hello'), undefined],
  ])('reads the size of a %s picture', (_kind, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it('describes a stored picture by its size, and refuses what it does not hold or cannot see', () => {
    expect(readPicture(media, 1, stored('conv/pictures/1/a.jpg', jpegPicture(1200, 800)))).toEqual({
      ok: true,
      content: '一张 1200×800 的图片',
    });
    // Three refusals: a stored picture of one pixel, a store address with no object behind it, and
    // an address on another host.
    expect(readPicture(media, 1, stored('conv/pictures/1/dot.png', pngPicture(1, 1))).ok).toBe(false);
    expect(readPicture(media, 1, `${sandbox.httpUrl}/oss/vashto/conv/pictures/1/none.jpg`).ok).toBe(false);
    expect(readPicture(media, 1, 'https://elsewhere.example/a.jpg').ok).toBe(false);
  });

  it.each([
    ['a WAV file, by its header', wav(3), true, 3],
    ['a compressed clip, by its size', new Uint8Array(10_000), true, 3],
    ['a clip under 1 KiB', new Uint8Array(1000), false, 0],
  ])('hears the length of %s', (_kind, bytes, ok, duration) => {
    // Duration and length in the name keep the cases on separate keys, such as `3_10000.bin` and
    // `0_1000.bin`.
    const answer = readAudio(media, 1, stored(`conv/audios/1/${duration}_${bytes.length}.bin`, bytes));
    expect(answer).toMatchObject({ ok, duration });
    if (ok) expect(answer.content).toBe(`（一段 ${duration} 秒的语音）`);
  });

  it('speaks a text as the same signal every time, a syllable per character; not for voice 0, no text or "#nospeech"', async () => {
    const answer = speak(media, 12n, '你好，呀');
    expect(answer.ok).toBe(true);
    const res = await fetch(answer.voiceUrl);
    expect(res.status).toBe(200);
    const body = new Uint8Array(await res.arrayBuffer());
    // The served bytes are compared with a second synthesis of the same voice and text, so any
    // randomness in the signal would fail here.
    expect(Buffer.from(body).equals(Buffer.from(synthesizePcm(12, '你好，呀')))).toBe(true);
    // Three syllables of 0.2 s and a pause of 0.12 s, 2 bytes a sample at 24000 Hz.
    expect(body.length).toBe((3 * 4800 + 2880) * 2);
    // Silence of the right length would pass the check above.
    expect(body.some((b) => b !== 0)).toBe(true);
    for (const [voice, text] of [
      [0n, '你好'],
      [12n, '  '],
      [12n, '别念 #nospeech'],
    ] as const) {
      expect(speak(media, voice, text)).toEqual({ ok: false, voiceUrl: '', usage: 0 });
    }
    expect((await fetch(`${sandbox.httpUrl}/sandbox/speech/nothing.pcm`)).status).toBe(404);
  });
});
