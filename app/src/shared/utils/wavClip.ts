import { port } from '../../platform/ports.js';

/**
 * Synthesised speech arrives as raw PCM (signed 16-bit little-endian, one channel, 24000 Hz) at a
 * network address; a clip is stored as that PCM behind a canonical 44-byte WAV header, so any
 * player can play the file.
 */

export const WAV_SAMPLE_RATE = 24000;
const WAV_HEADER_BYTES = 44;
/** How long one download may take, from the request to the last byte. */
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * The PCM bytes (16-bit, one channel, at `rate`) behind a WAV header that describes them; the
 * bytes are copied, not inspected.
 */
export function addWavHeader(pcm: Uint8Array, rate = WAV_SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const view = new DataView(out.buffer);
  const tag = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/** A download that did not bring a clip; nothing was written. */
export class ClipDownloadError extends Error {
  override name = 'ClipDownloadError';
}

export function isHttpUrl(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

let tempCounter = 0;

/**
 * Downloads the raw PCM at `address` once and stores it as a WAV file at `path` (an app path);
 * returns at once when the file exists. The clip is kept only when the answer is 200 with a body
 * of whole 16-bit samples that is not a text or JSON page (an error page is not audio). The file
 * is written under a temporary name and renamed, so a failed or cut download leaves no file.
 */
export async function downloadPcmAndSaveAsWav(address: string, path: string): Promise<void> {
  const files = port('files');
  if (await files.exists(path)) return;
  if (!isHttpUrl(address)) throw new ClipDownloadError('only http(s) addresses are downloaded');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  let body: Uint8Array;
  try {
    const response = await fetch(address, { signal: controller.signal });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      throw new ClipDownloadError(`the clip download answered ${response.status}`);
    }
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.startsWith('text/') || type.includes('json')) {
      void response.body?.cancel().catch(() => undefined);
      throw new ClipDownloadError(`the clip download answered ${type}, not audio`);
    }
    body = new Uint8Array(await response.arrayBuffer());
  } finally {
    clearTimeout(timer);
  }
  if (body.length === 0) throw new ClipDownloadError('the clip download was empty');
  if (body.length % 2 !== 0) throw new ClipDownloadError('the clip download ended inside a sample');
  tempCounter += 1;
  const temp = `${path}.${Date.now()}_${tempCounter}.part`;
  try {
    await files.writeBytes(temp, addWavHeader(body));
    await files.rename(temp, path);
  } catch (e) {
    await files.delete(temp).catch(() => undefined);
    throw e;
  }
}
