import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import type { CameraPort, ImageCodecPort, PixelRect } from '../ports.js';

/** Decoded pixels, four bytes (RGBA) a pixel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;

/** Decodes a JPEG or PNG picture (8 or 16 bits, grey or colour, with or without alpha) to RGBA. */
export function decodeRgba(bytes: Uint8Array): RgbaImage {
  if (isJpeg(bytes)) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: img.width, height: img.height, data: img.data };
  }
  if (isPng(bytes)) {
    const png = decodePng(bytes);
    const { width, height, channels } = png;
    const max = png.depth === 16 ? 65535 : 255;
    const src = png.data;
    const out = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const v = (c: number) => Math.round(((src[i * channels + c] ?? 0) * 255) / max);
      const grey = channels <= 2;
      out[i * 4] = v(0);
      out[i * 4 + 1] = grey ? v(0) : v(1);
      out[i * 4 + 2] = grey ? v(0) : v(2);
      out[i * 4 + 3] = channels === 2 ? v(1) : channels === 4 ? v(3) : 255;
    }
    return { width, height, data: out };
  }
  throw new Error('not a JPEG or PNG picture');
}

/** Samples a region into a new size: each target pixel averages the source pixels it covers. */
export function resample(src: RgbaImage, region: PixelRect, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  const sx = region.width / width;
  const sy = region.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = region.y + y * sy;
    const ya = Math.min(src.height - 1, Math.floor(y0));
    const yb = Math.min(src.height, Math.max(ya + 1, Math.ceil(y0 + sy)));
    for (let x = 0; x < width; x++) {
      const x0 = region.x + x * sx;
      const xa = Math.min(src.width - 1, Math.floor(x0));
      const xb = Math.min(src.width, Math.max(xa + 1, Math.ceil(x0 + sx)));
      // At most a 3×3 window is read, so a large reduction stays fast and still smooth enough.
      const stepY = Math.max(1, Math.floor((yb - ya) / 3));
      const stepX = Math.max(1, Math.floor((xb - xa) / 3));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = ya; yy < yb; yy += stepY) {
        for (let xx = xa; xx < xb; xx += stepX) {
          const i = (yy * src.width + xx) * 4;
          r += src.data[i]!;
          g += src.data[i + 1]!;
          b += src.data[i + 2]!;
          a += src.data[i + 3]!;
          n += 1;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { width, height, data: out };
}

/** The codec in Node: pure-JavaScript JPEG and PNG decoding and JPEG encoding. */
export class NodeImageCodec implements ImageCodecPort {
  async readSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const { width, height } = decodeRgba(bytes);
    return { width, height };
  }

  async encodeJpeg(
    bytes: Uint8Array,
    options: { region?: PixelRect; width: number; height: number },
  ): Promise<Uint8Array> {
    const src = decodeRgba(bytes);
    const region = options.region ?? { x: 0, y: 0, width: src.width, height: src.height };
    const img = resample(src, region, options.width, options.height);
    return new Uint8Array(jpeg.encode({ ...img, data: Buffer.from(img.data.buffer) }, 85).data);
  }

  async readPixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
    const { width, height, data } = decodeRgba(bytes);
    return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
  }
}

/** Node has no camera: opening it fails as a refusal does. */
export class NodeCamera implements CameraPort {
  async openRearCamera(): Promise<MediaStream> {
    throw new DOMException('no camera', 'NotAllowedError');
  }
}
