import { OssClient } from '../../service/oss/OssClient.js';
import { appDebug } from '../debug/appDebug.js';
import { generateRandomString } from './textUtils.js';

/** A new object key for a user's avatar: "user/avatar/<id>/<8 random characters>.jpg". */
export function newAvatarKey(userId: number): string {
  return `user/avatar/${userId}/${generateRandomString()}.jpg`;
}

/**
 * Uploads a picked avatar file of the user under a new key; the public address of the stored
 * picture, or null when the upload failed (logged under `logTag`).
 */
export async function uploadUserAvatar(userId: number, file: string, logTag: string): Promise<string | null> {
  const key = newAvatarKey(userId);
  try {
    await OssClient.ensureInitialized();
    if (await OssClient.instance.uploader({ path: file }, key, { value: 0 })) return OssClient.publicUrl(key);
  } catch (e) {
    void appDebug(`${logTag}头像上传失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  return null;
}
