/*
 * Follows a voice clip from a local file to a cloned voice on a sandbox server, and checks the
 * pure rules for clip length, storage key and time text. Two routes lead to the server: `run`
 * drives the whole creation flow as a dialog would, recording its reports, while `create` sends
 * the creation request alone so that the raw reply can be checked. The server cases sign in first,
 * since both the upload and the request act for a user. Faults or a replaced transport force the
 * failure branches, and the transport is put back after each test.
 */
import { createRouterTransport } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../../test/holderKit.js';
import { toneWav } from '../../../../../test/sounds.js';
import { installPorts, port } from '../../../../platform/ports.js';
import { NpcApi } from '../../../../service/api/NpcApi.js';
import { PHONE_2 } from '../../../../service/api/familyTestKit.js';
import { VashtoGrpcService } from '../../../../service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../../../service/grpc/GrpcClient.js';
import { nodeGrpcTransport } from '../../../../service/grpc/nodeTransport.js';
import { OssClient } from '../../../../service/oss/OssClient.js';
import { downloadPcmAndSaveAsWav } from '../../../../shared/utils/wavClip.js';
import {
  clipLengthError,
  CLIP_TOO_LONG,
  CLIP_TOO_SHORT,
  type CreationProgress,
  createVoiceFromClip,
  minuteSecond,
  pickedClipLength,
  voiceClipKey,
} from './voiceCreation.js';

/**
 * The first test depends on this delay: right after creation it expects an empty `sampleUrl`, then
 * polls until the sample appears.
 */
const fx = holderFixture({ sandbox: { voiceReadyMs: 300 } });

/**
 * The default name carries the length, so clips of 19 s and 36 s get separate paths; a repeated
 * length writes to the same path again.
 */
async function clipFile(seconds: number, name = `clip_${seconds}.wav`): Promise<string> {
  const files = port('files');
  const path = `${await files.temporaryDirectory()}/${name}`;
  await files.writeBytes(path, toneWav(seconds));
  return path;
}

/** Uploads a clip as the signed-in user; its public address. */
async function uploaded(seconds: number): Promise<string> {
  // Just the ending of "a.wav" reaches the key. The rest is 48 random characters, so repeated
  // uploads get their own objects.
  const key = voiceClipKey('a.wav');
  expect(await OssClient.instance.uploadNormalFile(await clipFile(seconds), key)).toBe(true);
  return OssClient.publicUrl(key);
}

/**
 * Skips `createVoiceFromClip`, so a test can send any address and see the reply's own fields. The
 * message takes a bigint id, hence the conversion.
 */
const create = (url: string, userId: number, desc = '温柔少女音') =>
  new GrpcClient().client.npcVoiceCreation({ voiceAwaitCreationUrl: url, providerId: BigInt(userId), desc });

/**
 * Starts the flow without awaiting it and returns the live `reports` array, which keeps filling
 * until `result` settles. The last argument cuts the success pause to 10 ms.
 */
function run(path: string, userId: number, cancelWhen?: (p: CreationProgress) => boolean) {
  const reports: CreationProgress[] = [];
  let cancelled = false;
  const result = createVoiceFromClip(
    { path, desc: '温柔少女音', userId },
    (p) => {
      // Recorded before the cancel is decided, so the report that triggers a cancel is still in
      // the list. The flag is never reset, and the flow drops later reports.
      reports.push(p);
      if (cancelWhen?.(p)) cancelled = true;
    },
    () => cancelled,
    10,
  );
  return { reports, result, last: () => reports.at(-1)?.message };
}

/**
 * Counts voice info requests, the flow's last step, which it reaches after an accepted creation
 * reply.
 */
const creationCalls = () => fx.requests('/npc/fetch_voice_info').length;

// Without this, the in-process transport installed by one case below would also answer the calls
// of later tests.
afterEach(() => installPorts({ grpcTransport: nodeGrpcTransport }));

describe('voice creation against the sandbox', () => {
  it('uploads the clip, creates a pending voice of the caller that gets its raw PCM sample later', async () => {
    const user = await fx.signIn();
    const { reports, result } = run(await clipFile(21), user.id);
    const voice = await result;
    expect(voice).toMatchObject({ desc: '温柔少女音', sampleUrl: '' });
    // Upload progress can repeat its message any number of times, so this asks for presence and
    // leaves order to the progress check below.
    expect(reports.map((r) => r.message)).toEqual(
      expect.arrayContaining(['正在上传音频文件…', '正在创建声音…', '正在获取音色信息…', '创建成功！']),
    );
    expect(reports.at(-1)).toEqual({ progress: 1, message: '创建成功！', done: true });
    // Upload progress p is scaled to p * 0.9, so a finished upload stands at 0.9; the later steps
    // report 0.92, 0.96 and 1.
    expect(reports.every((r, i) => i === 0 || r.progress >= reports[i - 1]!.progress)).toBe(true);

    // Listed first among the user's voices, at once; its sample comes once it is ready.
    expect((await NpcApi.fetchNpcVoices(user.id))[0]).toMatchObject({ id: voice!.id, sampleUrl: '' });
    await fx.eventually(async () =>
      expect((await NpcApi.fetchNpcVoiceInfo(voice!.id)).sampleUrl).toMatch(/\.pcm$/),
    );
    const sample = (await NpcApi.fetchNpcVoiceInfo(voice!.id)).sampleUrl;
    const raw = new Uint8Array(await (await fetch(sample)).arrayBuffer());
    expect(new TextDecoder().decode(raw.slice(0, 4))).not.toBe('RIFF');
    const path = `${await port('files').temporaryDirectory()}/voice_preview_${voice!.id}.wav`;
    await downloadPcmAndSaveAsWav(sample, path);
    const stored = await port('files').readBytes(path);
    // The kept file is the raw PCM with a 44-byte WAV header in front.
    expect(stored.length).toBe(44 + raw.length);
    // Another user never sees it.
    await fx.signIn(PHONE_2);
    await expect(NpcApi.fetchNpcVoiceInfo(voice!.id)).rejects.toThrow('无法获取音色信息');
  });

  // Rows hold functions because a clip can be uploaded only once the test has signed in. 19 s and
  // 36 s lie one second outside the accepted 20 to 35.
  it.each<[string, (userId: number) => Promise<string>]>([
    ['an address outside the store', async () => 'https://example.com/npc/voice/await_creation/a.wav'],
    ['an object under another folder', async () => `${OssClient.publicUrl('user/avatar/')}x.wav`],
    ['a stored clip of 19 s', () => uploaded(19)],
    ['a stored clip of 36 s', () => uploaded(36)],
    ['a clip that is not stored', async () => OssClient.publicUrl(voiceClipKey('b.wav'))],
  ])('refuses %s', async (_name, address) => {
    const user = await fx.signIn();
    expect(await create(await address(user.id), user.id)).toMatchObject({ ok: false, voiceId: 0n });
  });

  it("refuses another user's clip and a user at the limit", async () => {
    // The order matters: the clip is stored while the second phone is signed in, and the next
    // sign-in makes it someone else's.
    await fx.signIn(PHONE_2);
    const foreign = await uploaded(25);
    // An account of its own, so that the voices it fills up to the limit stay its own.
    const user = await fx.signIn('13900000077');
    // 25 s is within the bounds, so the length cannot be what causes the refusal.
    expect((await create(foreign, user.id)).ok).toBe(false);

    const own = await uploaded(25);
    const { count, limit } = await NpcApi.countMyVoices(user.id);
    // Starts from the current count, so voices the account already has are allowed for. One clip
    // serves for all the new voices.
    for (let i = count; i < limit; i++) expect((await create(own, user.id)).ok).toBe(true);
    expect(await NpcApi.countMyVoices(user.id)).toEqual({ count: limit, limit });
    expect(await create(own, user.id)).toMatchObject({ ok: false, voiceId: 0n });
  });
});

describe('the creation dialog work', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['the upload fails', () => fx.fault({ target: 'oss_put', fail: true }), '上传失败，请重试。'],
    ['the server refuses the clip', async () => undefined, '声音创建失败，请稍后重试。'],
    [
      'the creation answers ok with voice id 0',
      async () => {
        // Answers ok with id 0, which reaches the `voiceId === 0n` half of the refusal check; `ok`
        // alone does not count as success.
        const transport = createRouterTransport(({ service }) =>
          service(VashtoGrpcService, { npcVoiceCreation: () => ({ ok: true, voiceId: 0n }) }),
        );
        installPorts({ grpcTransport: { createTransport: () => transport } });
      },
      '声音创建失败，请稍后重试。',
    ],
    ['the creation call fails', () => fx.fault({ target: 'NpcVoiceCreation', fail: true }), '出现错误：'],
    [
      'the voice cannot be fetched',
      () => fx.fault({ target: '/npc/fetch_voice_info', fail: true }),
      '出现错误：无法获取音色信息',
    ],
  ])('%s: the dialog says so and hands back nothing', async (name, arrange, message) => {
    const user = await fx.signIn();
    await arrange();
    // The flow does not check the length itself, so a 40 s clip is uploaded and the server has to
    // refuse it.
    const seconds = name === 'the server refuses the clip' ? 40 : 22;
    const { result, last } = run(await clipFile(seconds), user.id);
    expect(await result).toBeUndefined();
    expect(last()).toContain(message);
  });

  it('a cancel during the upload sends no creation request and reports nothing more', async () => {
    const user = await fx.signIn();
    const before = (await NpcApi.countMyVoices(user.id)).count;
    const infoCalls = creationCalls();
    await fx.fault({ target: 'oss_put', delay_ms: 300 });
    // Cancels at the first report, which comes from the upload. The flow lets the upload end, then
    // returns before the creation request.
    const { reports, result } = run(await clipFile(22), user.id, () => true);
    expect(await result).toBeUndefined();
    expect(reports.every((r) => r.message === '正在上传音频文件…')).toBe(true);
    expect((await NpcApi.countMyVoices(user.id)).count).toBe(before);
    expect(creationCalls()).toBe(infoCalls);
  });
});

describe('clip rules', () => {
  it.each<[number, string | null]>([
    [19, CLIP_TOO_SHORT],
    [20, null],
    [35, null],
    [36, CLIP_TOO_LONG],
  ])('a recording of %i ticks', (ticks, error) => {
    expect(clipLengthError(ticks)).toBe(error);
  });

  // Fractions are dropped before the check: 19.9 becomes 19 and is too short, 35.9 becomes 35 and
  // passes. An unreadable length gives 0 without an error, although a measured 0 would be too
  // short.
  it.each<[number | null, number, string | null]>([
    [19.9, 19, CLIP_TOO_SHORT],
    [35.9, 35, null],
    [null, 0, null],
    [Number.POSITIVE_INFINITY, 0, null],
  ])('a picked file of %s s counts %i s', (duration, seconds, error) => {
    expect(pickedClipLength(duration)).toEqual({ seconds, error });
  });

  // The dot in "/tmp/a.b/c" belongs to a folder, so it gives no ending. Unknown endings fall back
  // to m4a, while webm is kept although the picker does not offer it.
  it.each<[string, string]>([
    ['/tmp/voice_1.m4a', 'm4a'],
    ['/tmp/picked_1_Song.FLAC', 'flac'],
    ['/tmp/recording', 'm4a'],
    ['/tmp/a.b/c', 'm4a'],
    ['/tmp/voice_2.webm', 'webm'],
    ['/tmp/x.exe', 'm4a'],
  ])('the key of %s ends in .%s', (path, ending) => {
    const key = voiceClipKey(path);
    expect(key).toMatch(new RegExp(`^npc/voice/await_creation/[a-z0-9]{48}\\.${ending}$`));
  });

  it('writes lengths as minutes and seconds', () => {
    expect([0, 21, 83, 600].map(minuteSecond)).toEqual(['00:00', '00:21', '01:23', '10:00']);
  });
});
