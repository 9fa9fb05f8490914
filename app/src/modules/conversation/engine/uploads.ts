import { port } from '../../../platform/ports.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { MARKER_MING, MARKER_SHU, MARKER_TANG } from '../utils/markupParser.js';
import { UploadParticleType } from '../models/TaskParticle.js';

/**
 * The pieces of a picture or voice upload in a conversation: where copies and keys go, what the
 * placeholder and the sent text say, and the shrinking of large pictures.
 */

/** Pictures are shrunk to this longer side, and re-encoded from this file size on. */
export const MAX_PICTURE_SIDE = 3000;
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
export const CHAT_IMAGE_DIRECTORY = 'chat/img';

export { isUploadPlaceholderId, newPlaceholderId } from './placeholderIds.js';

/** The upload progress (0 to 1, or beyond) as the whole percentage the placeholder shows. */
export function progressPercent(value: number): number {
  return Math.round(Math.min(100, Math.max(0, (Number.isFinite(value) ? value : 0) * 100)));
}

/** The extension a clip is stored under: the file name's, lower-cased, when it is a plain one, else "m4a". */
export function audioExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'm4a';
}

/** The object key of an upload; never beginning with "/". */
export function uploadKey(convId: number, type: UploadParticleType, path: string, now = Date.now()): string {
  return type === UploadParticleType.picture
    ? `conv/pictures/${convId}/${now}.jpg`
    : `conv/audios/${convId}/${now}.${audioExtension(path)}`;
}

const kindOf = (type: UploadParticleType) => (type === UploadParticleType.picture ? '图片' : '语音');

/** The texts of an upload, by its stage. */
export const uploadTexts = {
  uploading: (type: UploadParticleType, path: string, pct: number) =>
    type === UploadParticleType.picture ? `${MARKER_TANG}(${path})${pct}` : `${MARKER_SHU}(0|${path})${pct}`,
  readLocal: (type: UploadParticleType, path: string, content: string, duration: number) =>
    type === UploadParticleType.picture
      ? `${MARKER_TANG}(${path})${content}`
      : `${MARKER_SHU}(${duration}|${path})${content}`,
  readSent: (type: UploadParticleType, url: string, content: string, duration: number) =>
    type === UploadParticleType.picture
      ? `${MARKER_TANG}(${url})${content}`
      : `${MARKER_SHU}(${duration}|${url})${content}`,
  readFailedSent: (type: UploadParticleType, url: string) =>
    type === UploadParticleType.picture ? `${MARKER_TANG}(${url})` : `${MARKER_SHU}(0|${url})`,
  failedAddition: (type: UploadParticleType, name: string) =>
    `${MARKER_MING} 此处本想分享${kindOf(type)}给@${name}，但${kindOf(type)}未成功上传`,
  failedSent: (type: UploadParticleType, name: string) =>
    `${MARKER_MING} 此处本想发送${kindOf(type)}给@${name}，结果发送失败`,
};

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function freeName(directory: string, name: string): Promise<string> {
  const files = port('files');
  if (!(await files.exists(`${directory}/${name}`))) return `${directory}/${name}`;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = `${directory}/${stem}_${Date.now()}${n === 0 ? '' : `_${n}`}${ext}`;
    if (!(await files.exists(candidate))) return candidate;
  }
}

/**
 * The picture to upload, written to the app's chat picture folder: a picture larger than 3000
 * pixels on a side, or of 4 MiB or more, is scaled to at most 3000 on its longer side (never
 * enlarged) and re-encoded as JPEG; any other picture that is not a JPEG is re-encoded at its size,
 * so the ".jpg" key always holds a JPEG; a small JPEG is copied unchanged. Fails for a file that
 * is no picture.
 */
export async function compressImageIfNeeded(path: string): Promise<string> {
  const files = port('files');
  const bytes = await files.readBytes(path);
  const { width, height } = await port('imageCodec').readSize(bytes);
  const directory = `${await files.supportDirectory()}/${CHAT_IMAGE_DIRECTORY}`;
  const large = width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || bytes.length >= MAX_PICTURE_BYTES;
  if (large || !isJpeg(bytes)) {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const jpeg = await port('imageCodec').encodeJpeg(bytes, { width: w, height: h });
    if (jpeg.length === 0) return path;
    const target = await freeName(directory, `compressed_${Date.now()}.jpg`);
    await files.writeBytes(target, jpeg);
    const ratio = ((jpeg.length / bytes.length) * 100).toFixed(1);
    void appDebug(
      `[image] 压缩: ${width}x${height} → ${w}x${h}, ${bytes.length} bytes → ${jpeg.length} bytes (${ratio}%)`,
    );
    return target;
  }
  const name = path.slice(path.lastIndexOf('/') + 1) || path;
  const target = await freeName(directory, name);
  await files.writeBytes(target, bytes);
  void appDebug(`[image] 跳过压缩，原图已复制到: ${target}`);
  return target;
}
