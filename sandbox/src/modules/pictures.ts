import { deflateSync } from 'node:zlib';
import type { SandboxModule } from '../module.js';
import { fail, route } from './restKit.js';

/** How many generated pictures there are: "/static/picture/1.png" to "/static/picture/12.png". */
export const PICTURE_COUNT = 12;
const SIZE = 360;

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
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Two colours of a picture, from its number. */
function palette(n: number): [number[], number[]] {
  const hue = (n * 47) % 360;
  const rgb = (h: number, l: number): number[] => {
    const f = (k: number) => {
      const a = 0.55 * Math.min(l, 1 - l);
      const x = (k + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(x - 3, 9 - x, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  return [rgb(hue, 0.78), rgb((hue + 60) % 360, 0.45)];
}

/**
 * A generated picture: a diagonal blend of two colours with a round "sun", different for each
 * number, as a PNG of 360 × 360 pixels.
 */
export function picturePng(n: number): Buffer {
  const [a, b] = palette(n);
  const rows = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  const cx = SIZE * (0.3 + ((n * 13) % 40) / 100);
  const cy = SIZE * 0.35;
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      const sun = Math.hypot(x - cx, y - cy) < SIZE * 0.12;
      for (let c = 0; c < 3; c++) {
        rows[row + 1 + x * 3 + c] = sun ? 250 : Math.round(a[c] * (1 - t) + b[c] * t);
      }
    }
  }
  return pngOf(SIZE, rows);
}

/** The key prefix of the pictures of the empty conversation tab, and their file names. */
export const INTRO_PREFIX = 'operational_material/intro/';
export const INTRO_PICTURES = [
  '黑白灰简约扁平女孩拿花头像.png',
  '黑白男.png',
  '黑白狗.png',
  '黑白二次元.png',
  'question.png',
] as const;

const introCache = new Map<number, Buffer>();

/**
 * One of the grey intro pictures, 240 × 240: a light grey ground, a darker head and shoulders
 * (their sizes vary with the number) and, on the last one, a large ring.
 */
export function introPng(n: number): Buffer {
  const held = introCache.get(n);
  if (held) return held;
  const side = 240;
  const ground = 236 - n * 8;
  const ink = 70 + n * 18;
  const pixels = (x: number, y: number): number => {
    if (n === INTRO_PICTURES.length - 1) {
      const d = Math.hypot(x - 120, y - 120);
      return d > 60 && d < 84 ? ink : ground;
    }
    const head = Math.hypot(x - 120, y - 95) < 38 + n * 4;
    const body = Math.hypot((x - 120) / 1.3, y - 225) < 80;
    return head || body ? ink : ground;
  };
  const rows = Buffer.alloc((side * 3 + 1) * side);
  for (let y = 0; y < side; y++) {
    const row = y * (side * 3 + 1);
    for (let x = 0; x < side; x++) rows.fill(pixels(x, y), row + 1 + x * 3, row + 4 + x * 3);
  }
  const png = pngOf(side, rows);
  introCache.set(n, png);
  return png;
}

function pngOf(side: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const cache = new Map<number, Buffer>();

/**
 * Pictures that the characters' messages show, at addresses that end in ".png" as the real
 * backend's do. A number outside 1..12 is answered 404, which is how a test shows a picture that
 * failed to load.
 */
export const picturesModule: SandboxModule = {
  name: 'pictures',
  routes(router) {
    router.get(
      '/static/picture/*',
      route((req) => {
        const m = /^\/static\/picture\/(\d{1,3})\.png$/.exec(req.path);
        const n = m ? Number(m[1]) : 0;
        if (n < 1 || n > PICTURE_COUNT) fail(404, '没有这张图片');
        let bytes = cache.get(n);
        if (!bytes) cache.set(n, (bytes = picturePng(n)));
        return { status: 200, bytes, contentType: 'image/png' };
      }),
    );
  },
};
