/*
 * Checks the preparation of a picture for upload, and the pure helpers that build object keys and
 * progress percentages. The picture cases write a source file through the files port, run
 * `compressImageIfNeeded`, and read the result back to judge its path, format and size. They share
 * one file store, so the chat folder is emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isJpeg, jpegPicture, pngPicture } from '../../../../test/pictures.js';
import { port } from '../../../platform/ports.js';
import { UploadParticleType } from '../models/TaskParticle.js';
import { compressImageIfNeeded, progressPercent, uploadKey } from './uploads.js';

const files = () => port('files');
const sizeOf = async (path: string) => port('imageCodec').readSize(await files().readBytes(path));

describe('shrinking a picture before its upload', () => {
  // A copy left by an earlier case would take the plain name, and the first copy of IMG_7.jpg
  // would then get a time suffix.
  beforeEach(async () => {
    await files().delete('/support/chat');
  });

  // The scale is 3000 / longer side, capped at 1: 4000 gives 0.75, hence 3000×1500, while 2000 and
  // 1200 keep their size.
  it.each<[string, () => Uint8Array, { width: number; height: number }]>([
    ['4000×2000 is scaled to 3000×1500', () => pngPicture(4000, 2000), { width: 3000, height: 1500 }],
    [
      '2000×1000 of 5 MB or more keeps its size',
      () => jpegPicture(2000, 1000, { noise: true, quality: 100 }),
      { width: 2000, height: 1000 },
    ],
    ['1200×800 PNG is re-encoded at its size', () => pngPicture(1200, 800), { width: 1200, height: 800 }],
  ])('%s, as a new JPEG in the chat picture folder', async (_case, picture, size) => {
    const original = picture();
    await files().writeBytes('/tmp/picked.img', original);
    const out = await compressImageIfNeeded('/tmp/picked.img');
    expect(out).toMatch(/^\/support\/chat\/img\/compressed_\d+\.jpg$/);
    const bytes = await files().readBytes(out);
    expect(isJpeg(bytes)).toBe(true);
    expect(await sizeOf(out)).toEqual(size);
    // Only a source of 4 MiB or more must shrink; a small PNG may well grow when it becomes a
    // JPEG.
    if (original.length >= 4 * 1024 * 1024) expect(bytes.length).toBeLessThan(original.length);
  });

  it('copies a small JPEG unchanged, a second copy of the name with "_<ms>" before its extension', async () => {
    const original = jpegPicture(1200, 800, { noise: true, quality: 50 });
    await files().writeBytes('/tmp/IMG_7.jpg', original);
    const first = await compressImageIfNeeded('/tmp/IMG_7.jpg');
    const second = await compressImageIfNeeded('/tmp/IMG_7.jpg');
    expect(first).toBe('/support/chat/img/IMG_7.jpg');
    expect(second).toMatch(/^\/support\/chat\/img\/IMG_7_\d+\.jpg$/);
    expect(Buffer.from(await files().readBytes(second)).equals(Buffer.from(original))).toBe(true);
  });

  // The .jpg name does not help: the format is judged from the bytes.
  it('fails for a file that is no picture', async () => {
    await files().writeBytes('/tmp/notes.jpg', new TextEncoder().encode('not a picture'));
    await expect(compressImageIfNeeded('/tmp/notes.jpg')).rejects.toThrow();
  });
});

describe('upload keys and progress', () => {
  // Only the part after the last "/" is searched for an extension, so the dot in "a.b" does not
  // count, and "<x>" is no plain extension: both lead to m4a. A picture's key ends in .jpg
  // whatever its file is called.
  it.each([
    [UploadParticleType.audio, '/support/chat/voice/CLIP.M4A', 'conv/audios/9/1700000000000.m4a'],
    [UploadParticleType.audio, '/support/chat/voice/clip', 'conv/audios/9/1700000000000.m4a'],
    [UploadParticleType.audio, '/support/chat/voice/a.WebM', 'conv/audios/9/1700000000000.webm'],
    [UploadParticleType.audio, '/support/chat/voice/a.b/c.<x>', 'conv/audios/9/1700000000000.m4a'],
    [UploadParticleType.picture, '/support/chat/img/IMG_7.PNG', 'conv/pictures/9/1700000000000.jpg'],
  ])('%s %s goes to %s', (type, path, key) => {
    expect(uploadKey(9, type, path, 1_700_000_000_000)).toBe(key);
  });

  // The value is limited to 0 to 100 before rounding, so 0.456 becomes 45.6 and shows 46; NaN
  // counts as 0.
  it.each([
    [0, 0],
    [0.456, 46],
    [1.2, 100],
    [-0.3, 0],
    [Number.NaN, 0],
  ])('progress %d shows %i', (value, pct) => {
    expect(progressPercent(value)).toBe(pct);
  });
});
