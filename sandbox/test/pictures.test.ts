/*
 * Checks that numbered addresses serve real, differing PNG pictures and that other names are not
 * found.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../app/src/platform/node/imageCodec.js';
import { useSandbox } from '../../app/test/sandbox.js';

describe('generated pictures', () => {
  const sandbox = useSandbox();

  it('serves a decodable PNG at each numbered address, a different one per number', async () => {
    const get = (n: number) => fetch(`${sandbox().httpUrl}/static/picture/${n}.png`);
    const first = await get(1);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await first.arrayBuffer());
    // The size is read from the bytes by the app's own codec, so a right content type alone is not
    // enough.
    expect(await new NodeImageCodec().readSize(bytes)).toEqual({ width: 360, height: 360 });
    const other = new Uint8Array(await (await get(2)).arrayBuffer());
    expect(Buffer.from(other).equals(Buffer.from(bytes))).toBe(false);
  });

  // `0.png` and `13.png` have the right form and fail by their number; the others fail by their
  // form.
  it.each(['0.png', '13.png', '1.jpg', 'x.png', '1.png.svg'])('answers %s with 404', async (name) => {
    expect((await fetch(`${sandbox().httpUrl}/static/picture/${name}`)).status).toBe(404);
  });
});
