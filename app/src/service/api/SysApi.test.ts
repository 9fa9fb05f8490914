/*
 * Runs the system calls through a recorder placed between the client and the sandbox. A request
 * whose path has an entry in `scripted` gets that answer; the others are forwarded to the sandbox.
 * The first suite checks request bodies, results and rows in the sandbox's database, signed in as
 * user 1. The second scripts answers to pin how missing values, unknown codes and failed statuses
 * are read. Login happens once for the file, and scripts are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_SEED_NPC_ID } from '../../../../sandbox/src/modules/npcs.js';
import { useSandbox as sandboxForThisFile } from '../../../test/sandbox.js';
import { AppConfig } from '../../core/config/index.js';
import { Api, BareError, ResponseFormatError, StateError } from './Api.js';
import { ensureSecureStore, startRecorder, type Recorder, type ScriptedAnswer } from './apiTestKit.js';
import { AppealType } from '../../modules/app/models/AppealType.js';
import { NpcResponseRating } from '../../modules/app/models/NpcResponseRating.js';
import { SysReportNpc } from '../../modules/app/models/SysReportNpc.js';
import { SysUserAppeal, type SysUserAppealFields } from '../../modules/app/models/SysUserAppeal.js';
import { SysOperationalBannerActionType } from '../../modules/app/models/operational/banner.js';
import { SysApi } from './SysApi.js';
import { UserApi } from './UserApi.js';

/**
 * This is an accessor, not the sandbox itself, so it is called again wherever the sandbox is
 * needed, inside hooks and tests.
 */
const sandbox = sandboxForThisFile();
let server: Recorder;
/**
 * Keyed by request path alone, so one entry answers every request to that path, whatever its body.
 */
const scripted = new Map<string, ScriptedAnswer>();

// The order matters: the recorder must run before its address can be configured, and the login
// goes through `Api`, so it needs both the address and `Api.init`.
beforeAll(async () => {
  ensureSecureStore();
  server = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
  AppConfig.configure({ apiBaseUrl: server.url });
  await Api.init();
  await UserApi.loginBySms('13800000001', sandbox().settings.devSmsCode);
});
afterAll(() => server.close());
// Several table rows below share a path, such as the banners one; a script left over would answer
// the next test in place of the sandbox.
beforeEach(() => scripted.clear());

/**
 * A valid appeal of user 1. The overrides are spread last, so a test names only the field it
 * changes: `newAppeal({ userId: 2 })` keeps the type, reason and contact.
 */
const newAppeal = (over: Partial<SysUserAppealFields> = {}): SysUserAppeal =>
  new SysUserAppeal({
    userId: 1,
    appealType: AppealType.unlockAccountBanned,
    appealReason: '误封了，请核实',
    wechatContact: 'xiaoyu_wx',
    ...over,
  });

/** A character message (role 1) in a conversation of `userId`, from the sandbox's seed. */
function npcMessageOf(userId: number): number {
  // Ordering by id with a limit of one gives the same message on each call. The cast assumes a
  // match: for a user without such a message `get` answers undefined and reading `id` throws.
  const row = sandbox()
    .context.db.prepare(
      `SELECT m.id FROM message m JOIN conversation c ON c.id = m.conversation_id
       WHERE c.user_id = ? AND m.role = 1 ORDER BY m.id LIMIT 1`,
    )
    .get(userId) as { id: number };
  return row.id;
}

describe('SysApi against the sandbox', () => {
  it('platform information, banners and top-up options', async () => {
    const info = await SysApi.getPlatformInfo();
    // The call takes no arguments but still posts an empty object as its body.
    expect(server.last()).toMatchObject({ method: 'POST', path: '/sys/platform/info', json: {} });
    expect(info).toMatchObject({ id: 1, appVersion: '0.0.5', nuvoraVersion: 3 });

    const banners = await SysApi.fetchBanners();
    expect(server.last()).toMatchObject({ path: '/sys/operational/banners', json: {} });
    // The inactive third banner is part of the result, so the method does not filter; callers have
    // to look at `isActive`.
    expect(banners.map((b) => [b.id, b.isActive, b.actionType])).toEqual([
      [1, true, SysOperationalBannerActionType.defaultType],
      [2, true, SysOperationalBannerActionType.external],
      [3, false, SysOperationalBannerActionType.defaultType],
    ]);

    const options = await SysApi.fetchBatteryTopUpOptions();
    expect(server.last()).toMatchObject({ path: '/sys/operational/battery_topup_options', json: {} });
    // The retired option is listed too, after the active ones, marked inactive.
    expect(options.map((o) => [o.price, o.isActive])).toEqual([
      [600, true],
      [3000, true],
      [9800, true],
      [1, false],
    ]);
  });

  it('appeals: submit, list and read back one; the appeal of another user is answered as missing', async () => {
    expect(await SysApi.submitAppeal(newAppeal())).toBe(true);
    // The whole body is compared. An unsaved appeal goes out with id 0, status 0 and empty times,
    // and its type as a number, 4 for `unlockAccountBanned`.
    expect(server.last().json).toEqual({
      id: 0,
      user_id: 1,
      appeal_type: 4,
      appeal_reason: '误封了，请核实',
      wechat_contact: 'xiaoyu_wx',
      status: 0,
      created_at: '',
      updated_at: '',
    });
    const appeals = await SysApi.fetchAppeals(1);
    expect(server.last()).toMatchObject({ path: '/sys/appeal/fetch_by_user', json: { user_id: 1 } });
    // Newest first: the one just sent, then the seeded ones in states 0, 1 and 2.
    expect(appeals.map((a) => [a.appealType, a.status])).toEqual([
      [AppealType.unlockAccountBanned, 0],
      [AppealType.unlockMinorMode, 0],
      [AppealType.recheckNpcFailedReview, 1],
      [AppealType.unlockManualTakeover, 2],
    ]);
    // The appeal was sent with an empty creation time, so this value was set by the server.
    expect(appeals[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/);
    expect(appeals[3].updatedAt).not.toBe(appeals[3].createdAt);
    const one = await SysApi.getAppeal(appeals[0].id);
    expect(server.last()).toMatchObject({ path: '/sys/appeal/get', json: { appeal_id: appeals[0].id } });
    // Reading by id gives the same record as the list entry, field for field as `equals` compares
    // them.
    expect(one.equals(appeals[0])).toBe(true);

    // The row is inserted directly because the API refuses an appeal filed for another user, as
    // the next test shows. `Number` is applied since SQLite drivers may type the row id as number
    // or bigint.
    const theirs = Number(
      sandbox()
        .context.db.prepare(
          `INSERT INTO sys_appeal (user_id, appeal_type, appeal_reason, wechat_contact, status, created_at, updated_at)
           VALUES (2, 1, '别人的申诉', 'other_wx', 0, '', '')`,
        )
        .run().lastInsertRowid,
    );
    // The text is the same as for id 999 in the next test, which has no appeal: the answer does
    // not tell a foreign record from a missing one.
    await expect(SysApi.getAppeal(theirs)).rejects.toThrow(new StateError('申诉不存在'));
    expect(server.last().status).toBe(404);
  });

  it('a failed answer carries the sandbox text as a state error', async () => {
    // The default type stands for no choice made, and the sandbox refuses it; the other fields are
    // valid, so the type alone causes the failure.
    const e = await SysApi.submitAppeal(newAppeal({ appealType: AppealType.defaultAppeal })).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(StateError);
    // The text form puts "Bad state: " before the server's message; the `toThrow` checks below
    // compare with the bare message.
    expect(String(e)).toBe('Bad state: 请选择申诉类型');
    // Someone else's appeals, and someone else's appeal by id.
    await expect(SysApi.fetchAppeals(2)).rejects.toThrow(new StateError('无权操作其他用户的数据'));
    await expect(SysApi.submitAppeal(newAppeal({ userId: 2 }))).rejects.toThrow(
      new StateError('无权操作其他用户的数据'),
    );
    await expect(SysApi.getAppeal(999)).rejects.toThrow(new StateError('申诉不存在'));
  });

  it('reports a visible character with every key written; an unknown character is refused', async () => {
    // Only the character id varies, so the accepted and the refused report differ in nothing else.
    const report = (npcId: number) =>
      new SysReportNpc({
        npcId,
        reportCatalog: 5,
        npcAttrs: 40,
        reportReason: '人设抄袭了别的作品',
        contact: '',
      });
    await SysApi.reportNpc(report(FIRST_SEED_NPC_ID));
    expect(server.last()).toMatchObject({ path: '/sys/report/npc', status: 200 });
    // Unset values are written as null and not left out, whereas an appeal sends 0 and empty texts
    // for the same purpose.
    expect(server.last().json).toEqual({
      id: null,
      npc_id: FIRST_SEED_NPC_ID,
      report_catalog: 5,
      npc_attrs: 40,
      report_reason: '人设抄袭了别的作品',
      contact: '',
      created_at: null,
      updated_at: null,
    });
    const db = sandbox().context.db;
    // `reporter_id` is not in the request body, so the server takes it from the signed-in user.
    // The newest row is the one just reported.
    expect(db.prepare('SELECT * FROM sys_npc_report ORDER BY id DESC LIMIT 1').get()).toMatchObject({
      reporter_id: 1,
      npc_id: FIRST_SEED_NPC_ID,
      report_catalog: 5,
      npc_attrs: 40,
      report_reason: '人设抄袭了别的作品',
      contact: '',
    });

    // Guards the precondition of the next call: if the seed ever gained a character 42, this line
    // would fail first and show why.
    expect(db.prepare('SELECT 1 FROM npc WHERE id = 42').get()).toBeUndefined();
    await expect(SysApi.reportNpc(report(42))).rejects.toThrow(new StateError('角色不存在'));
    expect(server.last().status).toBe(404);
  });

  it('reply ratings round-trip for an own message; a message of another user is answered as missing', async () => {
    const mine = npcMessageOf(1);
    // Must come before the submissions: a message without a rating answers with the empty rating
    // rather than an error.
    expect((await SysApi.fetchNpcResponseRating(mine)).equals(new NpcResponseRating())).toBe(true);
    await SysApi.submitNpcResponseRating({ good: [0, 2], bad: [1], messageId: mine, userId: 1 });
    expect(server.last().json).toEqual({ user_id: 1, message_id: mine, good: [0, 2], bad: [1] });
    // A second submission replaces the first.
    await SysApi.submitNpcResponseRating({ good: [3], bad: [], messageId: mine, userId: 1 });
    // The result is [3], not [0, 2, 3], and the earlier `bad` entry is gone, so the lists are
    // replaced and not merged.
    expect(await SysApi.fetchNpcResponseRating(mine)).toMatchObject({ good: [3], bad: [] });
    expect(server.last()).toMatchObject({
      path: '/sys/report/npc_response_rating_fetch',
      json: { message_id: mine },
    });

    const theirs = npcMessageOf(2);
    await expect(SysApi.fetchNpcResponseRating(theirs)).rejects.toThrow(new StateError('消息不存在'));
    expect(server.last().status).toBe(404);
    // The user id is the caller's own here, so it is the message's owner that leads to the
    // refusal.
    await expect(
      SysApi.submitNpcResponseRating({ good: [0], bad: [], messageId: theirs, userId: 1 }),
    ).rejects.toThrow(new StateError('消息不存在'));
    expect(server.last().status).toBe(404);
  });
});

describe('status and body handling of the system family', () => {
  it.each<[string, () => Promise<unknown>, string, ScriptedAnswer, unknown]>([
    [
      'an empty platform',
      () => SysApi.getPlatformInfo(),
      '/sys/platform/info',
      { status: 200, body: { platform: {} } },
      { id: 0, appVersion: '', vivoStoreAvailableVersion: '' },
    ],
    [
      'no banners',
      () => SysApi.fetchBanners(),
      '/sys/operational/banners',
      { status: 200, body: { banners: [] } },
      [],
    ],
    [
      'a banner of an unknown action',
      () => SysApi.fetchBanners(),
      '/sys/operational/banners',
      { status: 200, body: { banners: [{ id: 9, action_type: 7 }] } },
      [{ id: 9, actionType: SysOperationalBannerActionType.defaultType, isActive: true, title: '' }],
    ],
    [
      'an appeal of an unknown kind',
      () => SysApi.getAppeal(1),
      '/sys/appeal/get',
      { status: 200, body: { appeal: { id: 1, appeal_type: 9 } } },
      { id: 1, appealType: AppealType.unlockMinorMode },
    ],
  ])('%s', async (_n, call, path, answer, expected) => {
    // Absent fields take defaults and unknown codes map to a known value: action 7 becomes
    // `defaultType`, appeal type 9 becomes `unlockMinorMode`, and a banner without an active flag
    // counts as active.
    scripted.set(path, answer);
    // Objects are matched as subsets, but arrays must agree in length, so the expected [] is met
    // only by an empty list.
    expect(await call()).toMatchObject(expected as object);
  });

  // The rows separate three outcomes. A failed status with a text body gives a `StateError`
  // holding that text, one with a JSON body gives a `BareError`, and a 200 whose body lacks what
  // the method reads gives a format error. A 201 counts as failed, and one bad appeal fails the
  // whole list.
  it.each<[string, () => Promise<unknown>, string, ScriptedAnswer, (e: unknown) => void]>([
    [
      'a text body',
      () => SysApi.submitAppeal(newAppeal()),
      '/sys/appeal/submit',
      { status: 400, body: '理由太短' },
      (e) => expect(e).toEqual(new StateError('理由太短')),
    ],
    [
      'a JSON body',
      () => SysApi.fetchBanners(),
      '/sys/operational/banners',
      { status: 500, body: { error: 'x' } },
      (e) => expect(e).toBeInstanceOf(BareError),
    ],
    [
      'a 201',
      () =>
        SysApi.reportNpc(new SysReportNpc({ npcId: 1, reportCatalog: 0, npcAttrs: 1, reportReason: 'r' })),
      '/sys/report/npc',
      { status: 201, body: {} },
      (e) => expect(e).toBeInstanceOf(BareError),
    ],
    [
      '200 without the list',
      () => SysApi.fetchBatteryTopUpOptions(),
      '/sys/operational/battery_topup_options',
      { status: 200, body: { list: [] } },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    [
      '200 with one bad element',
      () => SysApi.fetchAppeals(1),
      '/sys/appeal/fetch_by_user',
      { status: 200, body: { appeals: [{ id: 1 }, { id: 'two' }] } },
      (e) => expect(String(e)).toMatch(/fetch_by_user.*"id"/),
    ],
    [
      '200 without the platform',
      () => SysApi.getPlatformInfo(),
      '/sys/platform/info',
      { status: 200, body: {} },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
  ])('fails on %s', async (_n, call, path, answer, check) => {
    scripted.set(path, answer);
    // Both handlers go into one `then`, so a call that resolves yields the text 'resolved', which
    // none of the checks accepts.
    check(
      await call().then(
        () => 'resolved',
        (e: unknown) => e,
      ),
    );
  });
});
