/*
 * Drives picking, uploading and registering a draft's images against the kit's sandbox, then
 * compares the held draft with the requests that were sent. The cases run from a plain success
 * through failed steps and a retry to files that are refused and a text edit saved in mid-upload.
 * `selectFile` does not wait for the upload it starts, so the cases poll with `kit.eventually`
 * until the status settles. A pick and its crop must be queued before `selectFile` is called.
 */
import { describe, expect, it } from 'vitest';
import { draftHolderFixture } from '../../../../test/draftKit.js';
import { jpegPicture } from '../../../../test/pictures.js';
import { nodePorts } from '../../../platform/node/index.js';
import { port } from '../../../platform/ports.js';
import { editingNpcsProvider } from './EditingNpcsNotifier.js';
import {
  avatarUploadAsyncProvider,
  avatarUploadWorkerProvider,
  selfieRefUploadAsyncProvider,
} from './ImageUploadNotifiers.js';

describe('image uploads of drafts against the sandbox', () => {
  const kit = draftHolderFixture();
  const c = () => kit.container();
  const { drafts, held } = kit;

  // The order matters: sign in, let the drafts load, create one, then listen. Listening before a
  // pick means the draft's notifier is already following the worker when a result is published.
  async function draftWithHolder(kind = avatarUploadAsyncProvider) {
    await kit.signIn();
    await c().future(editingNpcsProvider);
    const id = await drafts().createEmptyNpc();
    c().listen(kind(id), () => undefined);
    return id;
  }

  // Queues one pick and one crop as a pair; the crop covers the whole 600 by 600 picture.
  function queuePick() {
    nodePorts().picker.picks.push({ bytes: jpegPicture(600, 600), name: 'IMG_1.JPG' });
    nodePorts().picker.crops.push({ x: 0, y: 0, width: 600, height: 600 });
  }

  it('uploads a picked avatar under a new key of the draft and registers its address', async () => {
    const id = await draftWithHolder();
    await drafts().saveEditNpc(held(id)!.copyWith({ avatar: 'https://old.example/a.jpg' }));
    queuePick();
    // Left unawaited so that the passing 'uploading' state can be observed before the pick's
    // promise is awaited below.
    const picking = c().notifier(avatarUploadAsyncProvider(id)).selectFile();
    await kit.eventually(() => expect(c().read(avatarUploadAsyncProvider(id)).status).toBe('uploading'));
    const picked = c().read(avatarUploadAsyncProvider(id)).avatar!;
    expect(picked).toMatch(/^\/documents\/avatar_\d+\.jpg$/);
    await picking;
    await kit.eventually(() =>
      expect(c().read(avatarUploadAsyncProvider(id))).toEqual({ avatar: null, status: 'done' }),
    );

    const d = held(id)!;
    expect(d.avatar).toMatch(new RegExp(`/npc/avatar/${id}/[A-Za-z0-9]{8}\\.jpg$`));
    expect([d.localAvatarPath, d.needUpdateAvatar]).toEqual(['', false]);
    expect((await fetch(d.avatar)).status).toBe(200);
    // The old address stayed until the new one was registered.
    expect(kit.requests('/npc/update').map((r) => (r.json as { avatar: string }).avatar)).toContain(
      'https://old.example/a.jpg',
    );
    // Exactly one registration is expected, carrying the same address the draft now holds.
    expect(
      kit.requests('/npc/update_avatar').map((r) => (r.json as { avatar_url: string }).avatar_url),
    ).toEqual([d.avatar]);
  });

  // The two rows stop the worker at different steps, before and after the bytes are stored, yet
  // must leave the same draft behind: flag set, path kept, no address.
  it.each([
    ['the upload', 'oss_put'],
    ['the registration', '/npc/update_avatar'],
  ])('keeps flag and path when %s fails, and the next build uploads again', async (_name, target) => {
    const id = await draftWithHolder();
    await kit.fault({ target, fail: true });
    queuePick();
    await c().notifier(avatarUploadAsyncProvider(id)).selectFile();
    await kit.eventually(() => expect(c().read(avatarUploadAsyncProvider(id)).status).toBe('failed'));
    expect(held(id)).toMatchObject({ needUpdateAvatar: true, avatar: '' });
    expect(held(id)!.localAvatarPath).toMatch(/^\/documents\/avatar_/);

    // Rebuilding the drafts is what starts the retry; the flag and path kept on the draft tell it
    // what to upload.
    c().invalidate(editingNpcsProvider);
    await c().future(editingNpcsProvider);
    await kit.eventually(() => expect(held(id)?.needUpdateAvatar).toBe(false));
    expect(held(id)!.avatar).toMatch(new RegExp(`/npc/avatar/${id}/`));
    expect(held(id)!.localAvatarPath).toBe('');
  });

  it("gives each draft's holder only its own result", async () => {
    const first = await draftWithHolder();
    const second = await drafts().createEmptyNpc();
    // The second draft listens to the same worker, so the first one's success reaches it too and
    // must be ignored because the draft id differs.
    c().listen(avatarUploadAsyncProvider(second), () => undefined);
    queuePick();
    await c().notifier(avatarUploadAsyncProvider(first)).selectFile();
    await kit.eventually(() => expect(c().read(avatarUploadAsyncProvider(first)).status).toBe('done'));
    expect(c().read(avatarUploadAsyncProvider(second)).status).toBe('none');
  });

  it('copies the reference crop into the documents and registers it', async () => {
    const id = await draftWithHolder(selfieRefUploadAsyncProvider);
    queuePick();
    await c().notifier(selfieRefUploadAsyncProvider(id)).selectFile();
    await kit.eventually(() => expect(c().read(selfieRefUploadAsyncProvider(id)).status).toBe('done'));
    expect(held(id)!.npcSelfieRef).toMatch(new RegExp(`/npc/selfie_ref/${id}/[A-Za-z0-9]{8}\\.jpg$`));
    const sent = kit.requests('/npc/update').map((r) => (r.json as { id: number }).id);
    expect(sent).toContain(id);
  });

  it.each([
    ['a missing file', '/documents/avatar_0.jpg'],
    ['a file outside the documents', '/tmp/avatar.jpg'],
  ])('uploads nothing for %s and clears flag and path', async (_name, path) => {
    const id = await draftWithHolder();
    // Only the second row gets a real file, so it is refused for where it lies, while the first
    // row is refused because nothing exists there.
    if (path.startsWith('/tmp')) await port('files').writeBytes(path, jpegPicture(10, 10));
    await drafts().saveEditNpc(held(id)!.copyWith({ needUpdateAvatar: true, localAvatarPath: path }));
    // Calling the worker directly skips the picker and can be awaited to its end, so no polling is
    // needed afterwards.
    await c().notifier(avatarUploadWorkerProvider).fire(`npc/avatar/${id}/abcdefgh.jpg`, id, path);
    expect(c().read(avatarUploadAsyncProvider(id)).status).toBe('failed');
    expect(held(id)).toMatchObject({ needUpdateAvatar: false, localAvatarPath: '' });
    expect(kit.requests('/npc/update_avatar')).toEqual([]);
  });

  it('keeps text saved while the upload runs, together with the uploaded address', async () => {
    const id = await draftWithHolder();
    // The registration waits, and the text's push waits longer: the upload's last save comes
    // while the text's save is still on its way.
    await kit.fault({ target: '/npc/update_avatar', delay_ms: 300 });
    queuePick();
    await c().notifier(avatarUploadAsyncProvider(id)).selectFile();
    // The text edit below copies the whole held draft, so it waits until flag and path are on it;
    // an earlier copy would save them back unset.
    await kit.eventually(() => expect(held(id)?.needUpdateAvatar).toBe(true));
    await kit.fault({ target: '/npc/update', delay_ms: 800 });
    await drafts().saveEditNpc(held(id)!.copyWith({ name: '上传时写的' }));
    await kit.eventually(() => expect(c().read(avatarUploadAsyncProvider(id)).status).toBe('done'));

    expect(held(id)).toMatchObject({ name: '上传时写的', needUpdateAvatar: false, localAvatarPath: '' });
    expect(held(id)!.avatar).toMatch(new RegExp(`/npc/avatar/${id}/`));
    // Reads the server's row directly: the late text push must not have put the empty address back
    // over the registered one.
    const server = kit.sandbox().context.db.prepare('SELECT name, avatar FROM npc WHERE id = ?').get(id);
    expect(server).toEqual({ name: '上传时写的', avatar: held(id)!.avatar });
  });
});
