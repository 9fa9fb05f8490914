/*
 * Builds the masked frames a page would send, puts them through `MessageCap`, and reads the
 * outcome with the ws library's own parser. One wire buffer serves every chunk size and the
 * expected list stays the same, so where a chunk boundary falls must not change the result. A last
 * case checks that input needing no cut is handed back untouched.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { MessageCap } from '../src/messageCap.js';

/** The WebSocket library's own reader of a client's frames, as the relay's server uses it. */
const { Receiver } = ws as unknown as {
  Receiver: new (options: object) => NodeJS.WritableStream & NodeJS.EventEmitter;
};

/** One frame as a client sends it: masked with a fresh key. */
function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  const mask = randomBytes(4);
  const len = payload.length;
  // Up to 125 the length fits in the second header byte. `bytes(1000)` needs the marker 126 and
  // two more bytes, `bytes(70_000)` the marker 127 and eight.
  const ext = len < 126 ? 0 : len < 0x10000 ? 2 : 8;
  const header = Buffer.alloc(2 + ext + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = 0x80 | (ext === 0 ? len : ext === 2 ? 126 : 127);
  if (ext === 2) header.writeUInt16BE(len, 2);
  if (ext === 8) header.writeBigUInt64BE(BigInt(len), 2);
  mask.copy(header, 2 + ext);
  return Buffer.concat([header, payload.map((b, i) => b ^ mask[i % 4]!)]);
}

const BINARY = 0x2;
const CONTINUATION = 0x0;
/**
 * `from` lets a later fragment carry on the count: `bytes(200, 200)` follows `bytes(200)`, and
 * `bytes(5, 7)` starts 07 08 09.
 */
const bytes = (n: number, from = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (from + i) % 251));

describe('cutting a page’s messages at the cap', () => {
  const cap = 300;
  const wire = Buffer.concat([
    frame(BINARY, bytes(10)),
    frame(BINARY, bytes(1000)),
    // A message in fragments, with a ping between them, that passes the cap in its second one.
    frame(BINARY, bytes(200), false),
    frame(0x9, Buffer.from('p')),
    frame(CONTINUATION, bytes(200, 200), false),
    frame(CONTINUATION, bytes(50, 400)),
    frame(BINARY, bytes(70_000)),
    frame(0x1, Buffer.from('hi')),
    frame(BINARY, bytes(5, 7)),
  ]);

  it.each([1, 5, 13, 1000, wire.length])(
    'in chunks of %i bytes, keeps each message’s first bytes up to the cap and drops the rest',
    async (size) => {
      const cutter = new MessageCap(cap);
      // With `maxPayload` equal to the cap, the reader raises an error for a message even one byte
      // longer, so an empty `errors` list shows the cut is tight enough.
      const receiver = new Receiver({ isServer: true, maxPayload: cap, binaryType: 'nodebuffer' });
      const seen: string[] = [];
      receiver.on('message', (data: Buffer, binary: boolean) =>
        seen.push(binary ? `bin ${data.length} ${data.subarray(0, 3).toString('hex')}` : `text ${data}`),
      );
      receiver.on('ping', (data: Buffer) => seen.push(`ping ${data}`));
      const errors: unknown[] = [];
      receiver.on('error', (e) => errors.push(e));
      // Copies: the reader unmasks the bytes it is given in place.
      for (let at = 0; at < wire.length; at += size)
        receiver.write(cutter.push(Buffer.from(wire.subarray(at, at + size))));
      await new Promise<void>((r) => receiver.end(() => r()));
      expect(errors).toEqual([]);
      // The fragments carry 200 + 200 + 50 bytes, of which 200 + 100 + 0 remain. Their ping is
      // listed first because a message is reported only when its final fragment has arrived.
      expect(seen).toEqual([
        'bin 10 000102',
        'bin 300 000102',
        'ping p',
        'bin 300 000102',
        'bin 300 000102',
        'text hi',
        'bin 5 070809',
      ]);
    },
  );

  it('hands on a chunk without a message past the cap as it is', () => {
    const chunk = Buffer.concat([frame(BINARY, bytes(100)), frame(0x9, Buffer.alloc(0))]);
    // `toBe` compares identity, so even an equal copy would fail here.
    expect(new MessageCap(cap).push(chunk)).toBe(chunk);
  });
});
