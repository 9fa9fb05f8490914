import {
  AsyncNotifier,
  type AsyncNotifierProvider,
  AsyncValue,
  asyncNotifierProvider,
  Notifier,
  notifierFamily,
} from '../../../core/state/index.js';
import { isAppPath } from '../../../platform/appPaths.js';
import { port } from '../../../platform/ports.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { OssClient } from '../../../service/oss/OssClient.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { AvatarPicker, ImgCrop } from '../../../shared/widget/picture/AvatarPicker.js';
import { type EditNpc, type EditNpcFields } from '../models/EditNpc.js';
import { type AvatarUploadState, initialAvatarUploadState } from '../models/AvatarUploadState.js';
import { draftImageKey, editingNpcsProvider } from './EditingNpcsNotifier.js';

/** The outcome a worker publishes: nothing yet, or the registered address of one draft's image. */
export type AvatarUploadResult = { kind: 'idle' } | { kind: 'success'; draftId: number; url: string };

export const idleUploadResult: AvatarUploadResult = { kind: 'idle' };

export function uploadResultText(r: AvatarUploadResult): string {
  return r.kind === 'idle' ? 'AvatarUploadResult.idle()' : `AvatarUploadResult.success(url: ${r.url})`;
}

/** A stopped upload, naming the draft it was for. */
export class DraftUploadError extends Error {
  constructor(
    readonly draftId: number,
    message: string,
  ) {
    super(message);
    this.name = 'DraftUploadError';
  }
}

/** What differs between the avatar and the full-body reference image. */
interface ImageKind {
  name: string;
  prefix: 'npc/avatar/' | 'npc/selfie_ref/';
  /** Picks and crops an image; answers a file in the documents directory, or null when cancelled. */
  pick(): Promise<string | null>;
  register(draftId: number, url: string): Promise<boolean>;
  url: 'avatar' | 'npcSelfieRef';
  path: 'localAvatarPath' | 'localSelfieRefPath';
  flag: 'needUpdateAvatar' | 'needUpdateSelfieRef';
}

async function pickSelfieRef(): Promise<string | null> {
  const cropped = await ImgCrop.pickAndCrop('gallery');
  if (!cropped) return null;
  // The cropper's file lives in the temporary directory; a pending upload needs a lasting copy.
  const files = port('files');
  const copy = `${await files.documentsDirectory()}/selfie_ref_${Date.now()}.jpg`;
  await files.writeBytes(copy, await files.readBytes(cropped));
  return copy;
}

const AVATAR: ImageKind = {
  name: 'avatar',
  prefix: 'npc/avatar/',
  pick: () => AvatarPicker.pickAndCrop(),
  register: (id, url) => NpcApi.updateNpcAvatar(id, url),
  url: 'avatar',
  path: 'localAvatarPath',
  flag: 'needUpdateAvatar',
};

const SELFIE_REF: ImageKind = {
  name: 'selfieRef',
  prefix: 'npc/selfie_ref/',
  pick: pickSelfieRef,
  register: (id, url) => NpcApi.updateNpcSelfieRef(id, url),
  url: 'npcSelfieRef',
  path: 'localSelfieRefPath',
  flag: 'needUpdateSelfieRef',
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True for a file the app wrote under its documents directory. */
async function isOwnDocument(path: string): Promise<boolean> {
  if (!isAppPath(path)) return false;
  const documents = await port('files').documentsDirectory();
  return path.startsWith(`${documents}/`);
}

/**
 * Uploads one image kind of drafts to the object store and registers its address with the
 * server, in the background of the editor; kept for the whole run.
 */
abstract class ImageUploadWorker extends AsyncNotifier<AvatarUploadResult> {
  abstract readonly kind: ImageKind;

  build(): AvatarUploadResult {
    return idleUploadResult;
  }

  private drafts() {
    return this.ref.notifier(editingNpcsProvider);
  }

  private heldDraft(id: number): EditNpc | undefined {
    return this.ref.read(editingNpcsProvider).valueOrNull?.get(id);
  }

  private fail(draftId: number, message: string): void {
    void appDebug(`【编辑角色】图片上传停止（${this.kind.name}，id=${draftId}）：${message}`);
    this.state = AsyncValue.error(new DraftUploadError(draftId, message), this.state);
  }

  /** Uploads `path` under `key` for the draft, then registers and stores its address. */
  async fire(key: string, draftId: number, path: string): Promise<void> {
    const k = this.kind;
    this.state = AsyncValue.loading(this.state);
    if (!this.heldDraft(draftId)) return this.fail(draftId, '草稿不存在');
    // Only the image fields change, on the draft as stored when the change runs: edits saved
    // meanwhile (the editor's autosave) stay.
    const setImage = (fields: Partial<EditNpcFields>) =>
      this.drafts().updateEditNpc(draftId, (d) => d.copyWith(fields));
    if (!(await isOwnDocument(path)) || !(await port('files').exists(path))) {
      // Nothing left to upload: the draft stops waiting for it.
      await setImage({ [k.flag]: false, [k.path]: '' }).catch(() => undefined);
      return this.fail(draftId, '图片文件不存在');
    }
    try {
      await setImage({ [k.flag]: true });
    } catch (e) {
      return this.fail(draftId, errorText(e));
    }
    if (!(await OssClient.instance.uploadNormalFile(path, key))) return this.fail(draftId, 'OSS 上传失败');
    const url = OssClient.publicUrl(key);
    try {
      await k.register(draftId, url);
    } catch {
      return this.fail(draftId, '后端同步失败');
    }
    try {
      await setImage({ [k.url]: url, [k.path]: '', [k.flag]: false });
    } catch (e) {
      return this.fail(draftId, errorText(e));
    }
    this.state = AsyncValue.data({ kind: 'success', draftId, url });
  }
}

export class AvatarUploadWorker extends ImageUploadWorker {
  readonly kind = AVATAR;
}

export class SelfieRefUploadWorker extends ImageUploadWorker {
  readonly kind = SELFIE_REF;
}

export const avatarUploadWorkerProvider = asyncNotifierProvider(
  'avatarUploadWorkerProvider',
  () => new AvatarUploadWorker(),
  { keepAlive: true },
);

export const selfieRefUploadWorkerProvider = asyncNotifierProvider(
  'selfieRefUploadWorkerProvider',
  () => new SelfieRefUploadWorker(),
  { keepAlive: true },
);

/** One draft's image upload as the editor shows it: picks the file and follows the worker. */
abstract class DraftImageUploadNotifier extends Notifier<AvatarUploadState> {
  abstract readonly kind: ImageKind;
  abstract readonly worker: AsyncNotifierProvider<ImageUploadWorker, AvatarUploadResult>;

  constructor(readonly draftId: number) {
    super();
  }

  build(): AvatarUploadState {
    this.ref.listen(this.worker, (_previous, next) => {
      if (next.hasError) {
        const e = next.error;
        if (e instanceof DraftUploadError && e.draftId === this.draftId) {
          this.state = { avatar: null, status: 'failed' };
        }
      } else if (
        !next.isLoading &&
        next.valueOrNull?.kind === 'success' &&
        next.valueOrNull.draftId === this.draftId
      ) {
        this.state = { avatar: null, status: 'done' };
      }
    });
    return initialAvatarUploadState;
  }

  /** Picks and crops an image, keeps it with the draft and starts its upload. */
  async selectFile(): Promise<void> {
    const k = this.kind;
    const path = await k.pick();
    if (!path) return;
    this.state = { avatar: path, status: 'uploading' };
    const holder = this.ref.notifier(editingNpcsProvider);
    try {
      // The old address stays until the new one is registered.
      const kept = await holder.updateEditNpc(this.draftId, (d) =>
        d.copyWith({ [k.path]: path } as Partial<EditNpcFields>),
      );
      if (!kept) {
        this.state = { avatar: null, status: 'failed' };
        return;
      }
    } catch (e) {
      void appDebug(`【编辑角色】保存草稿失败：${errorText(e)}`);
      this.state = { avatar: null, status: 'failed' };
      return;
    }
    void this.ref.notifier(this.worker).fire(draftImageKey(k.prefix, this.draftId), this.draftId, path);
  }
}

export class AvatarUploadAsyncNotifier extends DraftImageUploadNotifier {
  readonly kind = AVATAR;
  readonly worker = avatarUploadWorkerProvider;
}

export class SelfieRefUploadAsyncNotifier extends DraftImageUploadNotifier {
  readonly kind = SELFIE_REF;
  readonly worker = selfieRefUploadWorkerProvider;
}

export const avatarUploadAsyncProvider = notifierFamily(
  'avatarUploadAsyncProvider',
  (id: number) => new AvatarUploadAsyncNotifier(id),
);

export const selfieRefUploadAsyncProvider = notifierFamily(
  'selfieRefUploadAsyncProvider',
  (id: number) => new SelfieRefUploadAsyncNotifier(id),
);
