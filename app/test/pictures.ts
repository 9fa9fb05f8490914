import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';

/** A picture's pixels: a colour ramp, so that a crop or a scale shows in the result. */
function ramp(width: number, height: number, channels: 3 | 4): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      data[i] = (x * 255) / Math.max(1, width - 1);
      data[i + 1] = (y * 255) / Math.max(1, height - 1);
      data[i + 2] = 128;
      if (channels === 4) data[i + 3] = 255;
    }
  }
  return data;
}

/** A PNG of the given size. */
export function pngPicture(width: number, height: number): Uint8Array {
  return encodePng({ width, height, data: ramp(width, height, 3), channels: 3, depth: 8 });
}

/** A JPEG of the given size; `noise` makes it compress badly (large files from small sizes). */
export function jpegPicture(
  width: number,
  height: number,
  options: { quality?: number; noise?: boolean } = {},
) {
  const data = ramp(width, height, 4);
  if (options.noise) {
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      if (i % 4 === 3) continue;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      data[i] = seed & 0xff;
    }
  }
  return new Uint8Array(
    jpeg.encode({ width, height, data: Buffer.from(data.buffer) }, options.quality ?? 80).data,
  );
}

/** Whether the bytes are a JPEG (its start-of-image marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}
