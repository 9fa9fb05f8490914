/*
 * Checks the character REST calls in both directions: what the request held, read back from the
 * server's record, and what the method made of the answer. The first suite lets the sandbox
 * answer, so its expectations rest on seeded characters and on being signed in as user 1. The
 * second mostly plants answers in `fx.scripted` under a request path to reach statuses and bodies
 * that are hard to get otherwise. Assertions on `fx.server().last()` must directly follow the call
 * they describe, because the next request takes its place.
 */
import { describe, expect, it } from 'vitest';
import { EditNpc, EditNpcUpdateExecution } from '../../modules/add/models/EditNpc.js';
import { HvmPlan } from '../../modules/explore/models/HvmPlan.js';
import { Npc } from '../../modules/explore/models/Npc.js';
import { NpcStatus } from '../../modules/explore/models/NpcStatus.js';
import { AppException, BareError, NpcFetchError, ResponseFormatError } from './Api.js';
import { debugLinesDuring, familyFixture, withoutAnswer } from './familyTestKit.js';
import { DRAFT_EPOCH, NpcApi } from './NpcApi.js';
import { port } from '../../platform/ports.js';
import { OssClient } from '../oss/OssClient.js';

/** Stores a small JPEG under `key` as the signed-in user; answers its public address. */
async function storedImage(key: string): Promise<string> {
  // The upload takes a file path rather than bytes, so the image is first written to the documents
  // directory. The name holds only the current time, so callers should await one image before
  // storing the next.
  const files = port('files');
  const file = `${await files.documentsDirectory()}/upload_${Date.now()}.jpg`;
  await files.writeBytes(file, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // Asserting inside the helper stops the test at a failed upload, instead of later as a puzzling
  // refusal of the address.
  expect(await new OssClient().uploadNormalFile(file, key)).toBe(true);
  return OssClient.publicUrl(key);
}

const fx = familyFixture();

/**
 * The expected part of a recorded request. A field left out is not compared; `query` is the text
 * after the question mark, and an empty string asserts that no parameter was sent.
 */
type Seen = { method: string; path: string; json?: unknown; query?: string };

describe('NpcApi against the sandbox', () => {
  // operation → what the sandbox received → what the operation answered
  it.each<[string, () => Promise<unknown>, Seen, (r: unknown) => void]>([
    [
      'fetchNpc',
      () => NpcApi.fetchNpc(1001),
      { method: 'POST', path: '/npc/fetch', json: { id: 1001 } },
      (r) => {
        // The table carries results as `unknown`, so each check casts to the type its call
        // returns; the cast tests nothing at run time.
        const npc = r as Npc;
        expect(npc).toMatchObject({ id: 1001, name: '林晚星', status: NpcStatus.Published, goPublic: true });
        // The port is left open as digits, while host and path are fixed; the character id
        // reappears as the file name.
        expect(npc.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/avatar\/npc\/1001\.svg$/);
      },
    ],
    [
      'fetchNpcsByIds (an unknown id is left out)',
      () => NpcApi.fetchNpcsByIds([1003, 1001, 999_999]),
      { method: 'POST', path: '/npc/fetch_by_ids', json: { ids: [1003, 1001, 999_999] } },
      (r) => expect((r as { npcIdList: number[] }).npcIdList).toEqual([1003, 1001]),
    ],
    [
      'fetchTabNpcList',
      () => NpcApi.fetchTabNpcList(2, [1001]),
      { method: 'POST', path: '/npc/fetch_public_by_tab_list', json: { tab_id: 2, sent: [1001] } },
      (r) => {
        const list = [...(r as Iterable<Npc>)];
        // `every` is true for an empty array, so the length has to be asserted as well. Character
        // 1001 was sent as already shown and must therefore be absent.
        expect(list.length).toBe(4);
        expect(list.every((n) => n.tabId === 2 && n.id !== 1001)).toBe(true);
      },
    ],
    [
      'fetchLatestNpcList',
      () => NpcApi.fetchLatestNpcList([]),
      { method: 'POST', path: '/npc/fetch_latest_public_list', json: { sent: [] } },
      (r) => {
        const times = [...(r as Iterable<Npc>)].map((n) => n.createdAt);
        expect(times.length).toBe(10);
        // `sort` and `reverse` change an array in place, so a copy is sorted; sorting `times`
        // itself would compare the array with itself and pass in any order. The default sort
        // compares text, which matches time order while the times share one format.
        expect(times).toEqual([...times].sort().reverse());
      },
    ],
    [
      'fetchNpcRecommendList',
      () => NpcApi.fetchNpcRecommendList([]),
      { method: 'POST', path: '/npc/fetch_recommend_public_list', json: { sent: [] } },
      (r) => {
        const likes = [...(r as Iterable<Npc>)].map((n) => n.likeCount);
        expect(likes.length).toBe(10);
        // The comparator is needed because the default sort compares numbers as text and would
        // place 10 before 9. Characters with equal likes may come in either order, since only the
        // counts are compared.
        expect(likes).toEqual([...likes].sort((a, b) => b - a));
      },
    ],
    [
      'fetchContacts',
      () => NpcApi.fetchContacts(1),
      { method: 'GET', path: '/npc/fetch_contacts', query: 'user_id=1' },
      (r) => expect((r as number[]).length).toBe(4),
    ],
    [
      "fetchUserOriginNpcList (another author's public creations)",
      () => NpcApi.fetchUserOriginNpcList(2),
      { method: 'GET', path: '/npc/fetch_user_origin', query: 'user_id=2' },
      (r) => expect(r).toEqual([1028, 1029, 1030]),
    ],
    [
      'forkNpc',
      () => NpcApi.forkNpc(1002, 1),
      { method: 'POST', path: '/npc/fork', json: { user_id: 1, source_npc_id: 1002, forced: false } },
      (r) => expect(r).toMatchObject({ forkedFrom: 1002, userID: 1, name: '沈知远' }),
    ],
    [
      'fetchNpcVoices without a user',
      () => NpcApi.fetchNpcVoices(),
      { method: 'GET', path: '/npc/fetch_voices', query: '' },
      (r) => {
        const voices = r as { id: number; sampleUrl: string }[];
        expect(voices.length).toBe(6);
        expect(voices[0].sampleUrl).toMatch(/\/static\/voice\/1\.pcm$/);
      },
    ],
    [
      'fetchNpcVoices for a user',
      () => NpcApi.fetchNpcVoices(1),
      { method: 'GET', path: '/npc/fetch_voices', query: 'user_id=1' },
      (r) => expect((r as unknown[]).length).toBe(6),
    ],
    [
      'fetchNpcVoiceInfo',
      () => NpcApi.fetchNpcVoiceInfo(3),
      { method: 'POST', path: '/npc/fetch_voice_info', json: { id: 3 } },
      (r) => expect(r).toMatchObject({ id: 3, name: '沉稳男声' }),
    ],
    [
      'countMyVoices',
      () => NpcApi.countMyVoices(1),
      { method: 'POST', path: '/npc/count_my_voices', json: { user_id: 1 } },
      (r) => expect(r).toEqual({ count: 0, limit: 5 }),
    ],
    [
      'fetchHvmPlan',
      () => NpcApi.fetchHvmPlan(1),
      { method: 'POST', path: '/npc/hvm/fetch_plan', json: { id: 1 } },
      (r) => expect(r).toMatchObject({ id: 1, userID: 1, title: '周末一起去看展', status: 'planned' }),
    ],
  ])('%s', async (_name, call, request, check) => {
    // A token that is already stored is reused. Signing in has to come before the call, or the
    // last recorded request would not be the one the row describes.
    if ((await fx.store().read('auth_token')) === null) await fx.signIn();
    const result = await call();
    // This is a subset match, also inside `json`: an extra key in the body would pass, but a
    // listed array must match in length and order.
    expect(fx.server().last()).toMatchObject(request);
    check(result);
  });

  it("serves each character's generated avatar: its colour and the name's first character", async () => {
    await fx.signIn();
    const npc = await NpcApi.fetchNpc(1011);
    // The avatar is fetched with plain `fetch` from the address exactly as the record gives it, so
    // it must be absolute and work outside `Api`.
    const res = await fetch(npc.avatar);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    // `Array.from` splits by code point, so a first character made of two UTF-16 units stays
    // whole, where `name[0]` would give half of it.
    expect(svg).toContain(`>${Array.from(npc.name)[0]}</text>`);
    expect(svg).toMatch(/<rect width="256" height="256" fill="#[0-9a-f]{6}"\/>/);
  });

  it('sets the power-saving mode of a contact and answers the stored record', async () => {
    await fx.signIn();
    // The id comes from the user's own contacts because the same call on character 1001 is
    // refused, as the last test here shows.
    const [contact] = await NpcApi.fetchContacts(1);
    const npc = await NpcApi.setNpcPowerSavingMode(contact, true);
    expect(fx.server().last().json).toEqual({ id: contact, is_power_saving_mode: true });
    expect(npc).toMatchObject({ id: contact, isPowerSavingMode: true });
  });

  // The steps form one chain on `created.EditNpcId`: the draft is edited, given images, published,
  // revised through a shadow and republished. Each step relies on the server state left by the one
  // before, so they cannot be reordered or split without rebuilding that state.
  it('runs a draft from creation through sync, update, images and publication to deletion', async () => {
    await fx.signIn();
    const created = await NpcApi.createEmptyNpc(1);
    expect(created.EditNpcId).toBeGreaterThan(0);
    expect(typeof created.updatedAt).toBe('string');

    // An empty map says the device holds no drafts, so the server reports the new one as an
    // addition.
    const first = await NpcApi.syncEditNpc(1, new Map());
    const added = [...first].find((c) => c.npc.id === created.EditNpcId);
    expect(added?.changeType).toBe('add');

    const draft = added!.npc.copyWith({ name: '测试角色', identity: '一名测试员', goPublic: true, tabId: 4 });
    const saved = await NpcApi.updateNpc(EditNpcUpdateExecution.update, draft.convertToNpc());
    const sent = fx.server().last().json as Record<string, unknown>;
    // `user_id` is 0 although user 1 created the draft: the body is the converted draft plus
    // `execution_type`, and the user is not filled in on the way.
    expect(sent).toMatchObject({
      id: created.EditNpcId,
      name: '测试角色',
      execution_type: 'update',
      user_id: 0,
    });
    // A plain update leaves the draft in editing; the status changes only with the publish call
    // further down.
    expect(saved).toMatchObject({ name: '测试角色', status: NpcStatus.Editing });

    // Registrations take only an object of the draft's own prefix that the caller stored.
    const avatarUrl = await storedImage(`npc/avatar/${created.EditNpcId}/a1b2c3d4.jpg`);
    const selfieUrl = await storedImage(`npc/selfie_ref/${created.EditNpcId}/e5f6g7h8.jpg`);
    // The four refusals are a foreign address, a stored object under the selfie prefix, the right
    // prefix with a key that was never uploaded, and an avatar offered as a selfie reference.
    for (const [call, url] of [
      [NpcApi.updateNpcAvatar, 'https://cdn.example/a.png'],
      [NpcApi.updateNpcAvatar, selfieUrl],
      [NpcApi.updateNpcAvatar, OssClient.publicUrl(`npc/avatar/${created.EditNpcId}/never.jpg`)],
      [NpcApi.updateNpcSelfieRef, avatarUrl],
    ] as const) {
      // The methods are called detached from their class, which works because neither of them uses
      // `this`.
      await expect(call(created.EditNpcId, url)).rejects.toBeInstanceOf(BareError);
    }
    expect(await NpcApi.updateNpcAvatar(created.EditNpcId, avatarUrl)).toBe(true);
    expect(fx.server().last().json).toEqual({ npc_id: created.EditNpcId, avatar_url: avatarUrl });
    expect(await NpcApi.updateNpcSelfieRef(created.EditNpcId, selfieUrl)).toBe(true);
    expect(fx.server().last().json).toEqual({ npc_id: created.EditNpcId, selfie_ref_url: selfieUrl });

    // The draft is newer on the server than the time the device sends: an update.
    const second = await NpcApi.syncEditNpc(1, new Map([[created.EditNpcId, '']]));
    // The empty time given for the draft goes out as `DRAFT_EPOCH`, and the numeric id becomes a
    // text key, as JSON objects require.
    expect(fx.server().last().json).toEqual({
      user_id: 1,
      npc_id_last_updated_at_map: { [String(created.EditNpcId)]: DRAFT_EPOCH },
    });
    const update = [...second].find((c) => c.npc.id === created.EditNpcId);
    expect(update).toMatchObject({ changeType: 'update' });
    // Both addresses come back from the server; the local `draft` was copied before the images
    // were registered and holds neither.
    expect(update!.npc).toMatchObject({
      avatar: avatarUrl,
      npcSelfieRef: selfieUrl,
    });

    // Publishing therefore starts from the synced record and not from `draft`, which would send
    // the character without the registered addresses.
    const published = await NpcApi.updateNpc(EditNpcUpdateExecution.publish, update!.npc.convertToNpc());
    expect(published).toMatchObject({ id: created.EditNpcId, status: NpcStatus.Published, name: '测试角色' });
    expect(await NpcApi.fetchUserOriginNpcList(1)).toContain(created.EditNpcId);

    // Editing the published character goes through a shadow draft.
    const shadowDraft = await NpcApi.forkToDraft(created.EditNpcId, 1);
    expect(fx.server().last().json).toEqual({ source_npc_id: created.EditNpcId, user_id: 1 });
    expect(shadowDraft).toBeInstanceOf(EditNpc);
    expect(shadowDraft).toMatchObject({
      isShadow: true,
      forkedFrom: created.EditNpcId,
      userId: 0,
      copyPrice: 0,
    });
    // The shadow is looked up by the id of the published character, while the record found carries
    // the shadow's own id.
    const shadow = await NpcApi.fetchShadowNpc(created.EditNpcId);
    expect(shadow).toMatchObject({ id: shadowDraft.id, isShadow: true });
    const republished = await NpcApi.updateNpc(
      EditNpcUpdateExecution.republish,
      shadowDraft.copyWith({ description: '改过的简介' }).convertToNpc(),
    );
    // The shadow was sent, yet the answer has the published character's id: republishing moves the
    // new text into the original.
    expect(republished).toMatchObject({ id: created.EditNpcId, description: '改过的简介' });
    // The null stands for an answer other than 200, so the shadow is gone once its content has
    // been taken over.
    expect(await NpcApi.fetchShadowNpc(created.EditNpcId)).toBeNull();

    // A second draft is used for deletion, as the first is a published character by now.
    const other = await NpcApi.createEmptyNpc(1);
    expect(await NpcApi.deleteNpc(other.EditNpcId, 1)).toBe(true);
    expect(fx.server().last().json).toEqual({ user_id: 1, npc_id: other.EditNpcId });
    // The device still names the deleted draft, and that is how the server can tell it to drop its
    // copy.
    const third = await NpcApi.syncEditNpc(1, new Map([[other.EditNpcId, DRAFT_EPOCH]]));
    expect([...third].find((c) => c.npc.id === other.EditNpcId)?.changeType).toBe('delete');
  });
});

describe('NpcApi failures', () => {
  it('names the requested ids, never the server text, in NpcFetchError', async () => {
    await fx.signIn();
    // Nothing is scripted for this call; the sandbox itself refuses id 12. Turning the rejection
    // into a value keeps the check honest: had the call resolved, `e` would be a character and the
    // class check would fail.
    const e = await NpcApi.fetchNpc(12).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NpcFetchError);
    expect(String(e)).toBe('NpcFetchError: 无法获取 NPC, npcid: 12');
    fx.scripted.set('/npc/fetch_by_ids', { status: 500, body: 'boom' });
    await expect(NpcApi.fetchNpcsByIds([1, 2])).rejects.toThrow('无法批量获取 NPC, ids: [1, 2]');
    // These messages carry no id, and each list has its own text, so the table pins which method
    // produced the error.
    for (const [path, call, message] of [
      ['/npc/fetch_public_by_tab_list', () => NpcApi.fetchTabNpcList(1, []), '无法获取分类下 NPC 列表'],
      ['/npc/fetch_latest_public_list', () => NpcApi.fetchLatestNpcList([]), '无法获取最新 NPC 列表'],
      ['/npc/fetch_recommend_public_list', () => NpcApi.fetchNpcRecommendList([]), '无法获取 NPC 列表'],
      ['/npc/fetch_contacts', () => NpcApi.fetchContacts(1), '无法获取联系人 NPC id 列表'],
      ['/npc/fetch_user_origin', () => NpcApi.fetchUserOriginNpcList(1), '无法获取用户创建的 NPC 列表'],
    ] as const) {
      fx.scripted.set(path, { status: 201, body: {} }); // 2xx other than 200 is a failure too
      const err = await call().catch((x: unknown) => x);
      expect(err, path).toBeInstanceOf(NpcFetchError);
      expect((err as Error).message, path).toBe(message);
    }
  });

  it('sends nothing for an empty id list', async () => {
    // The count of recorded requests is compared rather than the last entry, which would look the
    // same if nothing or an identical request were sent.
    const before = fx.server().seen.length;
    expect((await NpcApi.fetchNpcsByIds([])).length).toBe(0);
    expect(fx.server().seen.length).toBe(before);
  });

  it('gives the empty character or plan, logged, for a 200 body the reader rejects', async () => {
    // Each body has a value its reader rejects: a number as name, a text as id, an unknown status.
    // Missing keys are not the cause, since the next test reads a character from id and name
    // alone.
    fx.scripted.set('/npc/fetch', { status: 200, body: { id: 5, name: 7 } });
    fx.scripted.set('/npc/fetch_shadow', { status: 200, body: { id: 'x' } });
    fx.scripted.set('/npc/hvm/fetch_plan', { status: 200, body: { id: 3, status: 'unknown' } });
    // `debugLinesDuring` hands back only the log lines, so the results leave the callback through
    // these variables.
    let npc: Npc | undefined;
    let shadow: Npc | null | undefined;
    let plan: HvmPlan | undefined;
    const lines = await debugLinesDuring(async () => {
      npc = await NpcApi.fetchNpc(5);
      shadow = await NpcApi.fetchShadowNpc(5);
      plan = await NpcApi.fetchHvmPlan(3);
    });
    // Nothing of the rejected body survives: the id is 0, not the 5 that was sent and could have
    // been read.
    expect(npc!.equals(Npc.empty())).toBe(true);
    expect(npc).toMatchObject({ id: 0, status: NpcStatus.Editing, copyFree: true });
    // An unreadable 200 gives the empty character, while null is kept for any other status;
    // callers can tell the two apart.
    expect(shadow!.equals(Npc.empty())).toBe(true);
    expect(plan!.equals(HvmPlan.empty())).toBe(true);
    expect(lines.filter((l) => l.startsWith('fetchNpc Error: '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('fetchShadowNpc Error: '))).toHaveLength(1);
    // This line is logged before the request goes out, so it appears whether or not the plan can
    // be read.
    expect(lines).toContain('fetchHvmPlan: id = 3');
    expect(lines.filter((l) => l.startsWith('fetchHvmPlan Error: '))).toHaveLength(1);
  });

  it('skips and logs one malformed list item and keeps the others in order; a non-array fails', async () => {
    fx.scripted.set('/npc/fetch_latest_public_list', {
      status: 200,
      body: { npcs: [{ id: 3, name: 'a' }, { id: 'bad' }, { id: 1, name: 'b' }] },
    });
    let ids: number[] = [];
    const lines = await debugLinesDuring(async () => {
      ids = (await NpcApi.fetchLatestNpcList([])).npcIdList;
    });
    // The ids stay in the order received, 3 before 1, with the item between them dropped.
    expect(ids).toEqual([3, 1]);
    expect(lines.filter((l) => l.startsWith('fetchLatestNpcList Error: '))).toHaveLength(1);

    // The tolerance covers single items only. When "npcs" is an object there is no list to go
    // through, so the whole call fails and the message names the path.
    fx.scripted.set('/npc/fetch_latest_public_list', { status: 200, body: { npcs: { id: 3 } } });
    const e = await NpcApi.fetchLatestNpcList([]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ResponseFormatError);
    expect((e as Error).message).toContain('/npc/fetch_latest_public_list');
  });

  it.each([
    [{ npc_ids: null }, []],
    [{}, []],
    [{ npc_ids: 'x' }, []],
    [{ npc_ids: [3, 4.0, 5.9] }, [3, 4, 5]],
  ])('reads contact ids from %j as %j', async (body, ids) => {
    // Anything but an array counts as no contacts. Fractions are cut, not rounded: 5.9 becomes 5.
    fx.scripted.set('/npc/fetch_contacts', { status: 200, body });
    expect(await NpcApi.fetchContacts(1)).toEqual(ids);
  });

  it('fails with a clear message for a contact id that is not a number', async () => {
    // The text '2' is neither converted nor skipped. Unlike the character lists, one bad id fails
    // the whole call, and the message gives its index.
    fx.scripted.set('/npc/fetch_contacts', { status: 200, body: { npc_ids: [1, '2'] } });
    await expect(NpcApi.fetchContacts(1)).rejects.toThrow(/fetch_contacts.*npc_ids\[1\]/);
  });

  it('reads an absent "changes" as no change and a missing count as 0 of 5', async () => {
    fx.scripted.set('/npc/sync_editing', { status: 200, body: { changes: null } });
    expect((await NpcApi.syncEditNpc(1, new Map([[7, '']]))).length).toBe(0);
    expect(fx.server().last().json).toEqual({ user_id: 1, npc_id_last_updated_at_map: { '7': DRAFT_EPOCH } });
    // With an empty body both numbers fall back to their defaults, 0 created and 5 allowed.
    fx.scripted.set('/npc/count_my_voices', { status: 200, body: {} });
    expect(await NpcApi.countMyVoices(1)).toEqual({ count: 0, limit: 5 });
    // This replaces the earlier script for the same path. The type 'remove' is not one of those
    // seen above (add, update, delete), and it fails the sync instead of being passed over.
    fx.scripted.set('/npc/sync_editing', {
      status: 200,
      body: { changes: [{ change_type: 'remove', npc: {} }] },
    });
    await expect(NpcApi.syncEditNpc(1, new Map())).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('puts the server\'s "error" (or "null") into the draft failures', async () => {
    await fx.signIn();
    // The character has to exist and belong to someone else: a 404 would count as deleted and
    // resolve to true.
    const e = await NpcApi.deleteNpc(1001, 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe('Exception: deleteNpc Error: 无权修改其他用户的角色');
    fx.scripted.set('/npc/fork_to_draft', { status: 400, body: { message: 'no error key' } });
    await expect(NpcApi.forkToDraft(1001, 1)).rejects.toThrow('forkToDraft Error : null');
    // With no answer at all there is no body to read an "error" from, so the text is the same as
    // for a body lacking that key.
    const none = await withoutAnswer(() => NpcApi.forkToDraft(1001, 1).catch((x: unknown) => x));
    expect(String(none)).toBe('Exception: forkToDraft Error : null');
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['/npc/sync_editing', 'syncEditNpc Error', () => NpcApi.syncEditNpc(1, new Map())],
    ['/npc/fetch_voice_info', '无法获取音色信息', () => NpcApi.fetchNpcVoiceInfo(1)],
    ['/npc/fetch_voices', '无法获取音色列表', () => NpcApi.fetchNpcVoices()],
    ['/npc/count_my_voices', '无法获取音色数量', () => NpcApi.countMyVoices(1)],
    ['/npc/hvm/fetch_plan', '无法获取 HvmPlan, id: 5', () => NpcApi.fetchHvmPlan(5)],
  ])('%s fails with the exception "%s"', async (path, message, call) => {
    // The body does hold an "error", but these methods use a fixed message, unlike `deleteNpc` and
    // `forkToDraft`, which quote it.
    fx.scripted.set(path, { status: 500, body: { error: 'server text is not shown' } });
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppException);
    expect(String(e)).toBe(`Exception: ${message}`);
  });

  it('refuses, with a bare error, a request naming another user', async () => {
    await fx.signIn();
    const e = await NpcApi.forkNpc(1002, 2).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BareError);
    // The request was sent with user 2 in it, so the refusal comes from the server and not from a
    // check in `NpcApi`.
    expect(fx.server().last().json).toMatchObject({ user_id: 2 });
    for (const call of [
      () => NpcApi.createEmptyNpc(2),
      () => NpcApi.updateNpcAvatar(1001, 'https://x/y.png'),
      () => NpcApi.setNpcPowerSavingMode(1001, true),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(BareError);
    }
    // The same kind of refusal surfaces as `NpcFetchError` here, because `fetchContacts` turns
    // every failed answer into that class.
    await expect(NpcApi.fetchContacts(2)).rejects.toBeInstanceOf(NpcFetchError);
  });
});
