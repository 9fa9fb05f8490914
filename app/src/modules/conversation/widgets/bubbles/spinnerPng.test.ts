import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeAnimatedPng } from './spinnerPng.js';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/** The chunks of a PNG file, each with whether its CRC matches (a browser drops a bad chunk). */
function readChunks(file: Uint8Array): Chunk[] {
  const buf = Buffer.from(file);
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    const crc = buf.readUInt32BE(at + 8 + length);
    chunks.push({ type, data, crcOk: crc === crc32(buf.subarray(at + 4, at + 8 + length)) });
    at += 12 + length;
  }
  return chunks;
}

/** A plain bitwise CRC-32, written apart from the encoder's table. */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

describe('the spinner picture as an animated PNG', () => {
  // Three 3×2 frames, each of one colour, so that a frame swapped or cut shows.
  const width = 3;
  const height = 2;
  const colours = [
    [255, 0, 0, 255],
    [0, 255, 0, 128],
    [0, 0, 255, 0],
  ];
  const frames = colours.map(
    (rgba) => new Uint8ClampedArray(Array.from({ length: width * height }, () => rgba).flat()),
  );

  it('is a looping APNG whose chunks, sequence and frames a decoder accepts', async () => {
    const chunks = readChunks(await encodeAnimatedPng({ width, height, frames, delay: { num: 1, den: 60 } }));
    expect(chunks.map((c) => c.type)).toEqual([
      'IHDR',
      'acTL',
      'fcTL',
      'IDAT',
      'fcTL',
      'fdAT',
      'fcTL',
      'fdAT',
      'IEND',
    ]);
    expect(chunks.every((c) => c.crcOk)).toBe(true);

    const ihdr = chunks[0]!.data;
    // width, height, 8 bits, RGBA, no interlace.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([3, 2, 8, 6, 0]);
    // Three frames, played without end.
    expect([chunks[1]!.data.readUInt32BE(0), chunks[1]!.data.readUInt32BE(4)]).toEqual([3, 0]);

    // Frame controls and frame data count one sequence from 0, with no gap.
    const sequence = chunks
      .filter((c) => c.type === 'fcTL' || c.type === 'fdAT')
      .map((c) => c.data.readUInt32BE(0));
    expect(sequence).toEqual([0, 1, 2, 3, 4]);
    for (const c of chunks.filter((c) => c.type === 'fcTL')) {
      const d = c.data;
      // full size at 0,0; 1/60 s; dispose none, blend source.
      expect([d.readUInt32BE(4), d.readUInt32BE(8), d.readUInt32BE(12), d.readUInt32BE(16)]).toEqual([
        3, 2, 0, 0,
      ]);
      expect([d.readUInt16BE(20), d.readUInt16BE(22), d[24], d[25]]).toEqual([1, 60, 0, 0]);
    }

    // Each frame's pixels come back in order, every row behind filter byte 0.
    const data = chunks.filter((c) => c.type === 'IDAT' || c.type === 'fdAT');
    const pixels = data.map((c, i) => inflateSync(i === 0 ? c.data : c.data.subarray(4)));
    for (const [i, raw] of pixels.entries()) {
      const row = [0, ...Array.from({ length: width }, () => colours[i]!).flat()];
      expect([...raw]).toEqual([...row, ...row]);
    }
  });
});
