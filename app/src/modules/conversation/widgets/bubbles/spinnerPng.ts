/**
 * The sending spinner's turn drawn frame by frame and written as an animated PNG (APNG): colour
 * type RGBA, every frame full size, played without end. Used by the spinner's Worker.
 */

/** Frames per turn (1200 ms): one per 60 Hz frame. */
const SPINNER_FRAMES = 72;
/** The drawing, on a 24-unit square: three quarters of a circle from the top, clockwise. */
const ARC = 'M12 3a9 9 0 1 1-9 9';
const ARC_STROKE = 3;

/** Frames of straight (not premultiplied) RGBA pixels, each `width` × `height`. */
export interface PixelFrames {
  width: number;
  height: number;
  frames: Uint8ClampedArray[];
  /** Each frame's time on screen, as a fraction of a second. */
  delay: { num: number; den: number };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data, and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function fields(...values: [bytes: 1 | 2 | 4, value: number][]): Uint8Array {
  const out = new Uint8Array(values.reduce((n, [b]) => n + b, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [bytes, value] of values) {
    if (bytes === 1) view.setUint8(at, value);
    else if (bytes === 2) view.setUint16(at, value);
    else view.setUint32(at, value);
    at += bytes;
  }
  return out;
}

/** A frame's pixels as zlib data: each row behind filter byte 0 (none). */
async function deflateFrame(pixels: Uint8ClampedArray, width: number, height: number): Promise<Uint8Array> {
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const stream = new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** An animated PNG of `frames`, repeated without end; the first frame is also the still picture. */
export async function encodeAnimatedPng({
  width,
  height,
  frames,
  delay,
}: PixelFrames): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  // 8 bits per channel, colour type 6 (RGBA), default compression and filters, not interlaced.
  parts.push(chunk('IHDR', fields([4, width], [4, height], [1, 8], [1, 6], [1, 0], [1, 0], [1, 0])));
  parts.push(chunk('acTL', fields([4, frames.length], [4, 0])));
  // Frame controls and frame data share one sequence.
  let sequence = 0;
  for (let i = 0; i < frames.length; i++) {
    // Full-size frames at 0,0; each replaces the one before (dispose none, blend source).
    parts.push(
      chunk(
        'fcTL',
        fields(
          [4, sequence++],
          [4, width],
          [4, height],
          [4, 0],
          [4, 0],
          [2, delay.num],
          [2, delay.den],
          [1, 0],
          [1, 0],
        ),
      ),
    );
    const data = await deflateFrame(frames[i]!, width, height);
    if (i === 0) parts.push(chunk('IDAT', data));
    else {
      const fdat = new Uint8Array(4 + data.length);
      new DataView(fdat.buffer).setUint32(0, sequence++);
      fdat.set(data, 4);
      parts.push(chunk('fdAT', fdat));
    }
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The spinner's turn drawn frame by frame, `pixels` device pixels square. */
export function drawSpinnerTurn(pixels: number, color: string): PixelFrames | null {
  if (typeof OffscreenCanvas !== 'function' || typeof Path2D !== 'function') return null;
  const canvas = new OffscreenCanvas(pixels, pixels);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  const arc = new Path2D(ARC);
  const frames: Uint8ClampedArray[] = [];
  for (let i = 0; i < SPINNER_FRAMES; i++) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, pixels, pixels);
    g.scale(pixels / 24, pixels / 24);
    g.translate(12, 12);
    g.rotate((2 * Math.PI * i) / SPINNER_FRAMES);
    g.translate(-12, -12);
    g.lineWidth = ARC_STROKE;
    g.lineCap = 'round';
    g.strokeStyle = color;
    g.stroke(arc);
    frames.push(g.getImageData(0, 0, pixels, pixels).data);
  }
  // 72 frames of 1/60 s: one turn per 1200 ms.
  return { width: pixels, height: pixels, frames, delay: { num: 1, den: 60 } };
}
