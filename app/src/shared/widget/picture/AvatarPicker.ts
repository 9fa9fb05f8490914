import { type CropOptions, type PictureSource, port } from '../../../platform/ports.js';
import { appDebug } from '../../debug/appDebug.js';
import { generateRandomString } from '../../utils/textUtils.js';
import { OneToast } from '../One/OneToast.js';

/** Largest side of a cropped avatar, and of a freely cropped picture. */
export const AVATAR_MAX_SIDE = 800;
export const CROP_MAX_SIDE = 1600;

/** A size scaled down (never up) so that neither side exceeds `max`, in whole pixels. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Lets the user pick a picture and crop it, and writes the crop as JPEG (at most `maxSide` on
 * its longer side) to the app's temporary directory under a name of its own; its path, or null
 * when the user cancels either step or the picture cannot be read.
 */
async function pickCropAndEncode(
  source: PictureSource,
  ratiosOf: (size: { width: number; height: number }) => CropOptions,
  maxSide: number,
): Promise<string | null> {
  const picker = port('picker');
  const picked = await picker.pickImage(source);
  if (!picked) return null;
  const codec = port('imageCodec');
  let size: { width: number; height: number };
  try {
    size = await codec.readSize(picked.bytes);
  } catch (e) {
    void appDebug(`[image] 无法读取所选图片: ${e instanceof Error ? e.message : String(e)}`);
    OneToast.showGlobal('无法读取这张图片', { icon: 'error', autoDismiss: 1500 });
    return null;
  }
  const region = await picker.chooseCrop({ bytes: picked.bytes, ...size }, ratiosOf(size));
  if (!region) return null;
  const jpeg = await codec.encodeJpeg(picked.bytes, {
    region,
    ...fitWithin(region.width, region.height, maxSide),
  });
  const files = port('files');
  const path = `${await files.temporaryDirectory()}/crop_${Date.now()}_${generateRandomString()}.jpg`;
  await files.writeBytes(path, jpeg);
  return path;
}

/** Picking a square avatar from the gallery. */
export const AvatarPicker = {
  /** The avatar, cropped square (at most 800²), copied to the documents directory; null when cancelled. */
  async pickAndCrop(): Promise<string | null> {
    const cropped = await pickCropAndEncode(
      'gallery',
      () => ({ title: '裁剪头像', ratios: [{ label: '1:1', value: 1 }] }),
      AVATAR_MAX_SIDE,
    );
    if (!cropped) return null;
    const files = port('files');
    const copy = `${await files.documentsDirectory()}/avatar_${Date.now()}.jpg`;
    await files.writeBytes(copy, await files.readBytes(cropped));
    return copy;
  },
};

/** Picking a picture and cropping it freely. */
export const ImgCrop = {
  /**
   * A picture from the gallery or the camera, cropped in the ratio the user chooses (the
   * picture's own first) to at most 1600²; the crop stays in the temporary directory. Null when
   * cancelled.
   */
  pickAndCrop(source: PictureSource): Promise<string | null> {
    return pickCropAndEncode(
      source,
      ({ width, height }) => ({
        title: '裁剪图片',
        ratios: [
          { label: '原图', value: width / height },
          { label: '1:1', value: 1 },
          { label: '3:2', value: 3 / 2 },
          { label: '4:3', value: 4 / 3 },
          { label: '16:9', value: 16 / 9 },
        ],
      }),
      CROP_MAX_SIDE,
    );
  },
};
