import jsQR from 'jsqr';
import { port } from '../../../../platform/ports.js';

/** The text of the QR code in RGBA pixels, or null when none is found. */
export function readQrPixels(pixels: {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}): string | null {
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? found.data : null;
}

/** The text of the QR code in a picture (a screenshot, a photo), or null; fails for no picture. */
export async function readQrPicture(bytes: Uint8Array): Promise<string | null> {
  return readQrPixels(await port('imageCodec').readPixels(bytes));
}
