import { NpcApi, type NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { GrpcClient } from '../../../../service/grpc/GrpcClient.js';
import { OssClient } from '../../../../service/oss/OssClient.js';
import { port } from '../../../../platform/ports.js';

/** The clip's bounds in whole seconds, both included. */
export const CLIP_MIN_SECONDS = 20;
export const CLIP_MAX_SECONDS = 35;
export const CLIP_TOO_SHORT = '录音/音频时长过短，务必大于等于20秒';
export const CLIP_TOO_LONG = '录音/音频时长过长，务必小于35秒';

/** The files the picker offers. */
export const VOICE_FILE_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'flac', 'opus'] as const;
const KEY_EXTENSIONS = new Set<string>([...VOICE_FILE_EXTENSIONS, 'webm']);
export const VOICE_CLIP_KEY_PREFIX = 'npc/voice/await_creation/';
const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The message of a clip of `seconds` whole seconds, or null when its length is accepted. */
export function clipLengthError(seconds: number): string | null {
  if (seconds < CLIP_MIN_SECONDS) return CLIP_TOO_SHORT;
  if (seconds > CLIP_MAX_SECONDS) return CLIP_TOO_LONG;
  return null;
}

/** A picked file's length: whole seconds of a probed duration; 0 and no check when none was read. */
export function pickedClipLength(duration: number | null): { seconds: number; error: string | null } {
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return { seconds: 0, error: null };
  const seconds = Math.floor(duration);
  return { seconds, error: clipLengthError(seconds) };
}

/** Minutes and seconds, two digits each: 83 → "01:23". */
export function minuteSecond(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * The key of an uploaded clip: the folder, 48 random letters and digits, and the ending of the
 * clip's file name (lower-cased), when it is one the store takes for a voice clip; else "m4a".
 */
export function voiceClipKey(path: string, random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 48; i++) name += KEY_ALPHABET[Math.floor(random() * KEY_ALPHABET.length)];
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const ending = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return `${VOICE_CLIP_KEY_PREFIX}${name}.${KEY_EXTENSIONS.has(ending) ? ending : 'm4a'}`;
}

/**
 * Copies a picked file into the temporary folder under its own name (after a time stamp), so
 * that it has an app path like a recording.
 */
export async function copyPickedFile(file: { name: string; read(): Promise<Uint8Array> }): Promise<string> {
  const files = port('files');
  const safe =
    [...file.name]
      .map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c))
      .join('')
      .slice(-100) || 'audio';
  const path = `${await files.temporaryDirectory()}/picked_${Date.now()}_${safe}`;
  await files.writeBytes(path, await file.read());
  return path;
}

/** One report of the creation's progress: 0 to 1, and the line under the bar. */
export interface CreationProgress {
  progress: number;
  message: string;
  /** Set with the final success report; the cancel button goes. */
  done?: boolean;
}

export const CREATION_TEXTS = {
  uploading: '正在上传音频文件…',
  uploadFailed: '上传失败，请重试。',
  creating: '正在创建声音…',
  refused: '声音创建失败，请稍后重试。',
  fetching: '正在获取音色信息…',
  success: '创建成功！',
  errorPrefix: '出现错误：',
} as const;

/** How long "创建成功！" stays before the voice is handed back. */
export const SUCCESS_PAUSE_MS = 600;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Uploads the clip, asks the server for a voice cloned from it and fetches the new voice. Every
 * step reports through `report` while `cancelled()` is false; once cancelled nothing more is
 * reported or sent (an upload or request already under way runs to its end and is ignored).
 * Resolves with the voice after the success pause, or undefined on failure or cancel.
 */
export async function createVoiceFromClip(
  clip: { path: string; desc: string; userId: number },
  report: (p: CreationProgress) => void,
  cancelled: () => boolean,
  successPauseMs = SUCCESS_PAUSE_MS,
): Promise<NpcVoiceItem | undefined> {
  const say = (p: CreationProgress) => {
    if (!cancelled()) report(p);
  };
  let progress = 0;
  try {
    await OssClient.ensureInitialized();
    const key = voiceClipKey(clip.path);
    const tracker = {
      get value() {
        return progress;
      },
      set value(p: number) {
        if (cancelled()) return;
        progress = p * 0.9;
        say({ progress, message: CREATION_TEXTS.uploading });
      },
    };
    const uploaded = await OssClient.instance.uploadNormalFile(clip.path, key, tracker);
    if (cancelled()) return undefined;
    if (!uploaded) {
      say({ progress, message: CREATION_TEXTS.uploadFailed });
      return undefined;
    }
    progress = 0.92;
    say({ progress, message: CREATION_TEXTS.creating });
    const reply = await new GrpcClient().client.npcVoiceCreation({
      voiceAwaitCreationUrl: OssClient.publicUrl(key),
      providerId: BigInt(clip.userId),
      desc: clip.desc,
    });
    if (cancelled()) return undefined;
    if (!reply.ok || reply.voiceId === 0n) {
      say({ progress, message: CREATION_TEXTS.refused });
      return undefined;
    }
    progress = 0.96;
    say({ progress, message: CREATION_TEXTS.fetching });
    const voice = await NpcApi.fetchNpcVoiceInfo(Number(reply.voiceId));
    if (cancelled()) return undefined;
    say({ progress: 1, message: CREATION_TEXTS.success, done: true });
    await new Promise((r) => setTimeout(r, successPauseMs));
    return cancelled() ? undefined : voice;
  } catch (e) {
    say({ progress, message: `${CREATION_TEXTS.errorPrefix}${errorText(e)}` });
    return undefined;
  }
}
