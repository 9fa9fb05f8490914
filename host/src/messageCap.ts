import type { Duplex } from 'node:stream';

/**
 * Cuts a page's binary WebSocket messages at `cap` bytes, on the socket's bytes before the
 * WebSocket library reads them. The library can only refuse a larger message by closing the
 * socket, which would end every call the page runs on it; cut, the message arrives holding its
 * first `cap` bytes (so the relay can tell which call's frame was too large and end that call
 * alone) and the rest is dropped unread. Control frames and text messages pass unchanged.
 *
 * Client frames are masked with a key that starts anew at each frame's payload, so a frame's
 * first bytes stay valid under the same key behind a header that announces fewer of them.
 */
export class MessageCap {
  /** The frame header being read (at most 14 bytes: 2, an extended length of 8, a mask of 4). */
  private readonly header = Buffer.alloc(14);
  private headerFill = 0;
  /** Payload bytes of the current frame still to come, and how many of them are passed on. */
  private remaining = 0;
  private passing = 0;
  /** The message in progress: binary, its bytes so far, and whether the rest of it is dropped. */
  private binary = false;
  private messageBytes = 0;
  private dropping = false;

  constructor(private readonly cap: number) {}

  /** The bytes to hand on for `chunk` (the chunk itself when nothing in it changed). */
  push(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let changed = false;
    let spanStart = 0;
    let at = 0;
    /** Ends the run of unchanged bytes of `chunk` at `end`. */
    const closeSpan = (end: number) => {
      if (end > spanStart) out.push(chunk.subarray(spanStart, end));
    };
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - at);
        const pass = Math.min(take, this.passing);
        if (pass < take) {
          closeSpan(at + pass);
          changed = true;
          spanStart = at + take;
        }
        this.remaining -= take;
        this.passing -= pass;
        at += take;
        continue;
      }
      // A frame header, which may arrive split over chunks.
      const headerStartedHere = this.headerFill === 0;
      const headerStart = at;
      while (at < chunk.length && this.headerFill < this.headerLength()) {
        this.header[this.headerFill++] = chunk[at++]!;
      }
      if (this.headerFill < this.headerLength()) {
        // Held until the rest of it comes.
        closeSpan(headerStart);
        changed = true;
        spanStart = chunk.length;
        break;
      }
      const replacement = this.frameStarts();
      const length = this.headerFill;
      this.headerFill = 0;
      if (replacement === undefined && headerStartedHere) continue;
      // The header goes on as a piece of its own: changed, or begun in an earlier chunk.
      closeSpan(headerStart);
      out.push(replacement ?? Buffer.from(this.header.subarray(0, length)));
      changed = true;
      spanStart = at;
    }
    closeSpan(Math.max(spanStart, at));
    if (!changed) return chunk;
    return out.length === 1 ? out[0]! : Buffer.concat(out);
  }

  /** The length of the header being read, as far as its first two bytes tell. */
  private headerLength(): number {
    if (this.headerFill < 2) return 2;
    const len7 = this.header[1]! & 0x7f;
    const masked = (this.header[1]! & 0x80) !== 0;
    return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
  }

  /**
   * Takes in a complete frame header: sets what of the payload passes, and gives the header to
   * send instead of this one, or undefined to send it as it is.
   */
  private frameStarts(): Buffer | undefined {
    const h = this.header;
    const fin = (h[0]! & 0x80) !== 0;
    const opcode = h[0]! & 0x0f;
    const masked = (h[1]! & 0x80) !== 0;
    const len7 = h[1]! & 0x7f;
    const lengthBytes = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
    const length = len7 === 126 ? h.readUInt16BE(2) : len7 === 127 ? Number(h.readBigUInt64BE(2)) : len7;
    this.remaining = length;
    this.passing = length;
    if (opcode >= 0x8) return undefined;
    if (opcode !== 0) {
      this.binary = opcode === 0x2;
      this.messageBytes = 0;
      this.dropping = false;
    }
    if (this.dropping) {
      // A later fragment of a message already cut: dropped whole, and nothing of it is sent.
      this.passing = 0;
      if (fin) this.dropping = false;
      return Buffer.alloc(0);
    }
    if (!this.binary || this.messageBytes + length <= this.cap) {
      this.messageBytes += length;
      return undefined;
    }
    // This frame takes the message past the cap: it ends the message with what still fits.
    const keep = this.cap - this.messageBytes;
    this.messageBytes = this.cap;
    this.passing = keep;
    this.dropping = !fin;
    const mask = masked ? h.subarray(2 + lengthBytes, 2 + lengthBytes + 4) : Buffer.alloc(0);
    const size = keep < 126 ? 0 : keep < 0x10000 ? 2 : 8;
    const out = Buffer.alloc(2 + size + mask.length);
    out[0] = 0x80 | opcode;
    out[1] = (masked ? 0x80 : 0) | (size === 0 ? keep : size === 2 ? 126 : 127);
    if (size === 2) out.writeUInt16BE(keep, 2);
    if (size === 8) out.writeBigUInt64BE(BigInt(keep), 2);
    mask.copy(out, 2 + size);
    return out;
  }
}

/**
 * Puts `cap` on the binary messages a socket's peer sends, before any reader of its 'data' event
 * (the WebSocket library) sees them.
 */
export function capMessages(socket: Duplex, cap: number): void {
  const cutter = new MessageCap(cap);
  const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
  socket.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'data' || !Buffer.isBuffer(args[0])) return emit(event, ...args);
    const bytes = cutter.push(args[0]);
    return bytes.length === 0 ? true : emit('data', bytes);
  }) as typeof socket.emit;
}
