import type { CameraPort, ImageCodecPort, PixelRect } from '../ports.js';

/** JPEG quality of every encoding (the browser's default is close to this). */
const JPEG_QUALITY = 0.9;

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** The codec in a browser: decoding by `createImageBitmap`, drawing and JPEG encoding on a canvas. */
export class WebImageCodec implements ImageCodecPort {
  async readSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const bitmap = await decode(bytes);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(
    bytes: Uint8Array,
    options: { region?: PixelRect; width: number; height: number },
  ): Promise<Uint8Array> {
    const bitmap = await decode(bytes);
    try {
      const r = options.region ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
      const canvas = new OffscreenCanvas(options.width, options.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      // JPEG has no transparency: transparent parts become white rather than black.
      g.fillStyle = '#FFFFFF';
      g.fillRect(0, 0, options.width, options.height);
      g.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, options.width, options.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }

  async readPixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
    const bitmap = await decode(bytes);
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      bitmap.close();
    }
  }
}

/** The camera in a browser: `getUserMedia` with the rear-facing camera preferred. */
export class WebCamera implements CameraPort {
  constructor(private readonly win: Window) {}

  async openRearCamera(): Promise<MediaStream> {
    const media = this.win.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera in this browser');
    return media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  }
}
