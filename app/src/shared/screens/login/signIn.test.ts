/*
 * Runs the sign-in flow without its pages: the resend record, the code session, completing a
 * sign-in, the identity and guardian steps, the gate and signing out. Requests go to a recorder,
 * which gives a scripted answer where a case has set one and otherwise forwards to the sandbox
 * server, so cases can check both the outcome and what was sent. Recorder, database root and debug
 * log are set up once; repositories, overlay and provider container are rebuilt for each case,
 * after the stored token and current user id have been removed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshSqliteRoot } from '../../../../test/sqliteRoot.js';
import { useSandbox as sandboxForThisFile } from '../../../../test/sandbox.js';
import { AppConfig } from '../../../core/config/index.js';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import { navigateTo, openPagePaths } from '../../../core/navigation/navigator.js';
import { ProviderContainer } from '../../../core/state/index.js';
import { User } from '../../../modules/user/models/User.js';
import { LocalUserNotifier, localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import { UserRepository } from '../../../modules/user/storage/UserRepository.js';
import { installPorts, port } from '../../../platform/ports.js';
import { nodeGrpcTransport } from '../../../service/grpc/nodeTransport.js';
import { ConversationAndNpcRepository } from '../../../modules/conversation/storage/ConversationAndNpcRepository.js';
import {
  ConversationPoolAsyncNotifier,
  conversationPoolAsyncProvider,
} from '../../../modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import {
  MessageListAsyncNotifier,
  messageListAsyncProvider,
} from '../../../modules/conversation/providers/MessageListAsyncNotifier.js';
import {
  NpcPoolAsyncNotifier,
  npcPoolAsyncProvider,
} from '../../../modules/explore/providers/NpcPoolAsyncNotifier.js';
import { Api, StateError } from '../../../service/api/Api.js';
import { type Recorder, type ScriptedAnswer, startRecorder } from '../../../service/api/apiTestKit.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { AUTH_TOKEN_KEY } from '../../authToken.js';
import { getAppDebugLogs } from '../../debug/appDebug.js';
import { type GlobalKey, OverlayState } from '../../dialog/overlay.js';
import { VashtoGlobalDialogManager } from '../../dialog/VashtoGlobalDialogManager.js';
import { onBoardProvider } from '../../provider/onboard/OnBoardNotifier.js';
import { AppRepository } from '../../../service/storage/AppRepository.js';
import { DateTime } from '../../utils/DateTime.js';
import { deletionTimeText } from './DeletedAccountRecovery.js';
import { submitGuardian, submitIdentity } from './firstSignInChain.js';
import { chainStepPath, completeSignIn, returnToHOME, signOutAndReboard } from './signInFlow.js';
import { SmsCodeSession } from './SmsCodeSession.js';
import { maskPhone, planCodePageOpening, SmsLoginAssist } from './SmsLoginAssist.js';

const sandbox = sandboxForThisFile();
let recorder: Recorder;
/**
 * Answers by request path. A path with no entry yields undefined, and the request goes on to the
 * sandbox; the map is emptied before each case so that a scripted answer cannot leak into the next
 * one.
 */
const scripted = new Map<string, ScriptedAnswer>();
let repo: UserRepository;
let container: ProviderContainer;
let overlay: OverlayState;
/**
 * The dialog manager finds its overlay through this key. Attaching a plain object that holds an
 * OverlayState lets a case inspect the dialogs without rendering anything.
 */
const key = VashtoGlobalDialogManager.navigatorKey as GlobalKey<{ overlay: OverlayState }>;

beforeAll(async () => {
  installPorts({ grpcTransport: nodeGrpcTransport });
  // The sandbox address is looked up when needed rather than captured here, hence the function.
  recorder = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
  await Api.init();
  freshSqliteRoot();
  await AppRepository.init(); // the debug log, which a test reads back
});
afterAll(() => recorder.close());

beforeEach(async () => {
  AppConfig.configure({ apiBaseUrl: recorder.url, reachabilityProbeUrl: `${sandbox().httpUrl}/health` });
  scripted.clear();
  // Emptied in place, since the array belongs to the recorder.
  recorder.seen.length = 0;
  repo = new UserRepository();
  repo.init();
  // The saved user id and the token must go before the container below is built and its providers
  // load; otherwise a case would start with the account left by the one before it.
  await port('preferences').remove('current_user_id');
  await port('secureStore').delete(AUTH_TOKEN_KEY);
  overlay = new OverlayState();
  key.attach({ overlay });
  const conversations = new ConversationAndNpcRepository();
  conversations.init();
  // The three conversation and NPC providers share one repository, and the local user provider
  // uses the same repo that a case queries directly, so what a provider stores is visible to the
  // assertions.
  container = new ProviderContainer({
    overrides: [
      [localUserProvider, () => new LocalUserNotifier(repo)],
      [npcPoolAsyncProvider, () => new NpcPoolAsyncNotifier(conversations)],
      [conversationPoolAsyncProvider, () => new ConversationPoolAsyncNotifier(conversations)],
      [messageListAsyncProvider, (id: number) => new MessageListAsyncNotifier(id, conversations)],
    ],
  });
  // Both providers load asynchronously. Waiting for them here is what allows the cases to read
  // requireValue straight away.
  await container.future(onBoardProvider);
  await container.future(localUserProvider);
});
afterEach(() => {
  container.dispose();
  key.detach(key.currentState!);
});

/**
 * Counts up from 13700000100, well above the fixed 13700000001 used for the stored-form case, so
 * the two cannot meet. A new number matters because the sandbox refuses a second code while an
 * earlier one is unused.
 */
let nextPhone = 13700000100;
/** A number the sandbox has never seen. */
const freshPhone = () => String(nextPhone++);
/**
 * Filters by number as well as path, so the count covers just the sends made for the case's own
 * phone.
 */
const sends = (phone: string) =>
  recorder.seen.filter(
    (r) => r.path === '/user/login/send_sms' && (r.json as { phone: string }).phone === phone,
  );
const storedRecord = async (phone: string) => port('preferences').getString(SmsLoginAssist.prefsKey(phone));
const secondsAgo = (s: number) => DateTime.fromMillisecondsSinceEpoch(Date.now() - s * 1000);

describe('the resend record', () => {
  // Made when the case runs, so the elapsed time is exact.
  const stored = (ago: number, fields: { attempt: number; countDown: number }) => (): SmsLoginAssist | null =>
    new SmsLoginAssist({ ...fields, lastAttemptTime: secondsAgo(ago) });

  // A record with attempt 0 is treated like none at all, even though 5 s of its 40 have passed.
  // Once the elapsed time exceeds the stored countdown (50 s against 40) a new code is sent and
  // the record reset. A last attempt 120 s in the future gives a negative elapsed time, which also
  // leads to a send instead of a long wait.
  it.each<[string, () => SmsLoginAssist | null, ReturnType<typeof planCodePageOpening>]>([
    ['no record', () => null, { action: 'send', reset: false }],
    ['attempt 0', stored(5, { attempt: 0, countDown: 40 }), { action: 'send', reset: false }],
    [
      'countDown 40, 30 s ago',
      stored(30, { attempt: 1, countDown: 40 }),
      { action: 'resume', countDown: 30 },
    ],
    ['countDown 40, 50 s ago', stored(50, { attempt: 1, countDown: 40 }), { action: 'send', reset: true }],
    ['a clock set back', stored(-120, { attempt: 2, countDown: 60 }), { action: 'send', reset: true }],
  ])('%s', (_name, record, plan) => {
    expect(planCodePageOpening(record())).toEqual(plan);
  });

  // Each text must make loadFromPrefs return false, not throw, so a damaged record cannot keep the
  // code page from opening. The last row has a readable time but holds attempt as a string.
  it.each<[string, string]>([
    ['not JSON', 'not json'],
    ['no "lastAttemptTime"', '{"phone":"13700000001","isCounting":true,"countDown":40,"attempt":1}'],
    ['a time that does not parse', '{"attempt":1,"lastAttemptTime":"yesterday"}'],
    ['a value of the wrong kind', '{"attempt":"1","lastAttemptTime":"2026-01-01T10:00:00.000"}'],
  ])('a stored value with %s counts as no record', async (_name, text) => {
    const phone = freshPhone();
    await port('preferences').setString(SmsLoginAssist.prefsKey(phone), text);
    expect(await new SmsLoginAssist({ phone }).loadFromPrefs()).toBe(false);
  });

  it('keeps its stored form under the number, and masks the number in its text form', async () => {
    // The 250 ms are there to show that the fraction of a second survives being stored and read
    // back.
    const at = DateTime.local(2026, 5, 1, 10, 0, 0, 250);
    const a = new SmsLoginAssist({
      phone: '13700000001',
      isCounting: true,
      countDown: 40,
      attempt: 2,
      lastAttemptTime: at,
    });
    await a.saveToPrefs();
    // Compared as exact text, which fixes the key names, their order and a local time without zone
    // suffix. A renamed key would leave records already on a device unreadable.
    expect(await storedRecord('13700000001')).toBe(
      '{"phone":"13700000001","isCounting":true,"countDown":40,"attempt":2,"lastAttemptTime":"2026-05-01T10:00:00.250"}',
    );
    const back = new SmsLoginAssist({ phone: '13700000001' });
    expect(await back.loadFromPrefs()).toBe(true);
    expect(back.toJson()).toEqual(a.toJson());
    // The text form may end up in logs, so it must carry the masked number and not the full one.
    expect(String(a)).not.toContain('13700000001');
    expect(String(a)).toContain(maskPhone('13700000001'));
  });
});

describe('the code page session against the sandbox', () => {
  it('sends once for two quick taps, then counts down from 60', async () => {
    const phone = freshPhone();
    const session = new SmsCodeSession(phone);
    // Opening the session already sends, and the tap on resend arrives while that request is still
    // running; the second call must not produce another request.
    await Promise.all([session.open(), session.sendSms()]);
    expect(sends(phone)).toHaveLength(1);
    expect(session.getSnapshot()).toMatchObject({ isCounting: true, countDown: 60 });
    // The countdown now stands at 60, so this call must be ignored as well, for a different reason
    // than the overlapping one above.
    await session.sendSms();
    expect(sends(phone)).toHaveLength(1);
    session.close();
    expect(JSON.parse((await storedRecord(phone))!)).toMatchObject({ attempt: 1, countDown: 60 });
  });

  it('a refused send keeps the stored record and tells the page', async () => {
    const phone = freshPhone();
    // Sent directly through the API, so the server has an unused code while the phone has no
    // record of it.
    await UserApi.sendLoginSMS(phone); // a code still unused: the sandbox refuses another for a while
    // Its 10 s countdown ran out 40 s ago, so opening the session plans a new send with a reset,
    // and the sandbox then refuses that send.
    const old = new SmsLoginAssist({ phone, attempt: 1, countDown: 10, lastAttemptTime: secondsAgo(50) });
    await old.saveToPrefs();
    const before = await storedRecord(phone);
    let failures = 0;
    const session = new SmsCodeSession(phone, () => failures++);
    await session.open();
    expect(recorder.seen.at(-1)).toMatchObject({ path: '/user/login/send_sms', status: 429 });
    expect(failures).toBe(1);
    expect(session.getSnapshot().isCounting).toBe(false);
    // The stored text must be unchanged to the letter: a reset may reach storage only after the
    // server has accepted the send.
    expect(await storedRecord(phone)).toBe(before);
    session.close();
  });

  it('the sandbox frees the limit once the code is used, and a sign-in deletes the record for good', async () => {
    const phone = freshPhone();
    const session = new SmsCodeSession(phone);
    await session.open();
    // Bypasses the session, whose countdown would stop the request, and uses the raw post so that
    // status and body can be read instead of a thrown error.
    const refused = await Api.zoPost('/user/login/send_sms', { phone });
    expect(refused.statusCode).toBe(429);
    expect(refused.body.error).toBe('验证码发送过于频繁，请稍后再试');
    await session.signIn(sandbox().settings.devSmsCode);
    session.close();
    // Read after close, so it also shows that closing the session does not write the deleted
    // record back.
    expect(await storedRecord(phone)).toBeNull();
    await expect(UserApi.sendLoginSMS(phone)).resolves.toBeUndefined();
  });

  it('no countdown starts when the page closed before the answer', async () => {
    const phone = freshPhone();
    scripted.set('/user/login/send_sms', { status: 200, body: { success: true }, delayMs: 100 });
    const session = new SmsCodeSession(phone);
    const opening = session.open();
    // After 20 ms the request is under way but its 100 ms answer is not due yet, so close falls
    // between the two.
    await new Promise((r) => setTimeout(r, 20));
    session.close();
    await opening;
    expect(session.getSnapshot().isCounting).toBe(false);
    // The code was sent all the same, so the attempt is recorded even though no countdown runs;
    // reopening the page can then take it into account.
    expect(JSON.parse((await storedRecord(phone))!)).toMatchObject({ attempt: 1 });
  });
});

describe('the sandbox before sign-in', () => {
  it('a number locked by wrong passwords refuses the right one too', async () => {
    // All ten wrong tries still get the ordinary refusal; the lock shows on the eleventh call,
    // which has the right password. No other case here signs in with this number, so the lock
    // cannot disturb them.
    for (let i = 0; i < 10; i++) {
      await expect(UserApi.loginByPwd('13800000003', `wrong-${i}`)).rejects.toThrow('手机号或密码错误');
    }
    await expect(UserApi.loginByPwd('13800000003', 'vashto123')).rejects.toThrow(
      new StateError('密码错误次数过多，请稍后再试'),
    );
  });

  it('preLogin shows an account only in its deletion buffer; an SMS sign-in there needs a recovery first', async () => {
    // For an ordinary account the answer equals an empty user. It reveals nothing about the
    // number, and preLoginCheck reads its missing deletion start as 'go'.
    expect((await UserApi.preLogin('13800000001')).toJson()).toEqual(User.empty().toJson());
    expect((await UserApi.preLogin('13800000004')).userName).toBe('赵子涵');
    await expect(UserApi.loginBySms('13800000004', '1234')).rejects.toThrow(
      new StateError('账号正处于注销期间，请先恢复账号'),
    );
  });
});

describe('the recovery page', () => {
  it('shows the end of the 7-day buffer with its hour and minute, in local time', () => {
    expect(deletionTimeText(DateTime.local(2026, 5, 1, 10, 0))).toBe('2026年05月08日 10:00');
    // The same start given in UTC. The expected text is built from the local getters of Date, so
    // the case holds in whichever time zone it runs; getMonth counts from 0, hence the + 1.
    const utcStart = DateTime.utc(2026, 5, 1, 10, 0);
    const end = new Date(utcStart.millisecondsSinceEpoch + 7 * 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(deletionTimeText(utcStart)).toBe(
      `${end.getFullYear()}年${pad(end.getMonth() + 1)}月${pad(end.getDate())}日 ${pad(end.getHours())}:${pad(end.getMinutes())}`,
    );
  });
});

describe('completing a sign-in', () => {
  // The columns are the case name, the remembered route, the expected tab and the expected open
  // pages. A tab that is not a number falls back to 0, and an ordinary path is opened above the
  // home page.
  it.each<[string, string, number, string[]]>([
    ['root:2', 'root:2', 2, ['/']],
    ['root:x', 'root:x', 0, ['/']],
    ['/npc/add', '/npc/add', 0, ['/', '/npc/add']],
    ['no route', '', 0, ['/']],
  ])('returnToHOME with %s', async (_name, route, tab, paths) => {
    // Starts with two login pages open, so the expected paths also prove that neither of them
    // stays in the stack.
    createTestRouter('/app/login/sms');
    void navigateTo('/app/login/sms_verify', {});
    await new Promise((r) => setTimeout(r, 0));
    // Tab 3 is not expected in any row, so a root route that failed to set the tab would be
    // noticed.
    container.notifier(onBoardProvider).setRootIndex(3);
    container.notifier(onBoardProvider).setLoginRouteTo(route);
    await returnToHOME(container);
    await new Promise((r) => setTimeout(r, 0));
    expect(openPagePaths()).toEqual(paths);
    const s = container.read(onBoardProvider).requireValue;
    // The remembered route is used once; left in place, it would also steer the next sign-in.
    expect(s.loginRouteTo).toBe('');
    // The tab is checked for root routes alone; in the other rows the number in the table is not
    // used.
    if (route.startsWith('root:')) expect(s.rootIndex).toBe(tab);
  });

  it('a legal account becomes current and the gate runs; one that is not goes to its chain page', async () => {
    const user = await UserApi.loginBySms('13800000002', '1234');
    expect(await completeSignIn(container, user)).toBe(true);
    expect(container.read(localUserProvider).requireValue.id).toBe(2);
    // The gate asks the server whether the token exists, so this request is the evidence that it
    // ran.
    expect(recorder.seen.some((r) => r.path === '/user/account/exist_auth_token')).toBe(true);
    expect(overlay.snapshot()).toHaveLength(0); // the gate ended without its alert

    // The sandbox accepts this code for a number that never requested one, and the new account it
    // returns is not legal yet.
    const fresh = await UserApi.loginBySms(freshPhone(), '1234');
    expect(await completeSignIn(container, fresh)).toBe(false);
    // Still account 2: an account that is not legal must not replace the current one.
    expect(container.read(localUserProvider).requireValue.id).toBe(2);
    expect(chainStepPath(fresh)).toBe('/app/login/quick_user_identity_verify');
    // The verified identity decides the step: without it the identity page comes first, with
    // realIdentity 1 only the guardian page remains.
    expect(chainStepPath(fresh.copyWith({ realIdentity: 1 }))).toBe('/app/login/quick_set_user_guardian');
  });
});

describe('the first-sign-in chain', () => {
  // 18 characters, the longest number the identity field keeps, ending in a letter as
  // filterIdNumber allows.
  const ID = '11010519491231002X';

  it('identity then guardian makes the account legal and current; the debug log keeps none of the secrets', async () => {
    // The debug log is shared by the whole file, so just the entries added after this point are
    // examined.
    const logsBefore = (await getAppDebugLogs()).length;
    const phone = freshPhone();
    const guardianPhone = '13911112222';
    const user = await UserApi.loginBySms(phone, '1234');
    // The spaces around the name are deliberate: submitIdentity trims them before sending.
    expect(await submitIdentity(user, ' 林小雨 ', ID)).toEqual({ ok: true });
    // Not current yet: the account is not legal until the contact is named.
    expect(container.read(localUserProvider).requireValue.id).toBe(0);
    expect(await submitGuardian(container, user, '林妈妈', guardianPhone)).toBe('legal');
    const state = container.read(localUserProvider).requireValue;
    expect(state.id).toBe(user.id);
    expect(state.users.find((u) => u.id === user.id)?.legal).toBe(true);
    // Gives log entries written in the background time to reach the database before they are read.
    await new Promise((r) => setTimeout(r, 50));
    const logs = (await getAppDebugLogs())
      .slice(logsBefore)
      .map((e) => e.content)
      .join('\n');
    expect(logs).toContain('已完成✅'); // the gate's line: the log was written
    for (const secret of [phone, guardianPhone, ID, '林小雨', '林妈妈', '1234'])
      expect(logs).not.toContain(secret);
  });

  it('a refused identity answers the server text', async () => {
    const user = await UserApi.loginBySms(freshPhone(), '1234');
    // The number has 15 characters, just past the limit of 14, so the form would offer to send it.
    // The refusal comes from the server, and its text is passed on because it is not empty.
    expect(await submitIdentity(user, 'x', '123456789012345')).toEqual({ ok: false, msg: '姓名格式不正确' });
  });

  it('a guardian answer still not legal leaves no token and no local account', async () => {
    const user = await UserApi.loginBySms(freshPhone(), '1234'); // identity never verified
    // Read beforehand, because abandoning the sign-in deletes the stored copy and the server is
    // asked about this very token afterwards.
    const token = await port('secureStore').read(AUTH_TOKEN_KEY);
    expect(await submitGuardian(container, user, '林妈妈', '13911112222')).toBe('abandoned');
    expect(await port('secureStore').read(AUTH_TOKEN_KEY)).toBeNull();
    expect(await UserApi.existAuthToken(token!)).toBe(false);
    expect(container.read(localUserProvider).requireValue).toMatchObject({ id: 0 });
    // The stored users are checked too: an account written there but not made current would still
    // be a leftover.
    expect((await repo.getAllUsers()).some((u) => u.id === user.id)).toBe(false);
  });

  it('a refused contact throws', async () => {
    const user = await UserApi.loginBySms(freshPhone(), '1234');
    // Eleven characters long, so guardianFormValid would accept it; the letter at the end is what
    // the server refuses, which submitGuardian turns into this error.
    await expect(submitGuardian(container, user, '林妈妈', '1391111222x')).rejects.toThrow(
      'setGuardian returned null user',
    );
  });
});

describe('the gate and signing out', () => {
  it('the gate drops the token of a sign-in that never finished', async () => {
    await UserApi.loginBySms(freshPhone(), '1234');
    // The SMS sign-in stores the token by itself, before completeSignIn. This is how a sign-in
    // broken off halfway leaves a token without a local account.
    expect(await port('secureStore').read(AUTH_TOKEN_KEY)).not.toBeNull();
    expect(await container.notifier(onBoardProvider).letUserOnBoard()).toBe(0);
    expect(await port('secureStore').read(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('signOutAndReboard ends a signed-in account, and a guest, with no token and on "/"', async () => {
    createTestRouter('/app/account/manage');
    const user = await UserApi.loginBySms('13800000001', '1234');
    await completeSignIn(container, user);
    await signOutAndReboard(container);
    expect(container.read(localUserProvider).requireValue.id).toBe(0);
    expect(await port('secureStore').read(AUTH_TOKEN_KEY)).toBeNull();
    expect(openPagePaths()).toEqual(['/']);

    // Without completeSignIn the current account keeps id 0 while a token is stored, so signing
    // out has to delete the token even when nobody is signed in locally.
    await UserApi.loginBySms(freshPhone(), '1234'); // a guest left with a half-made sign-in
    await signOutAndReboard(container);
    expect(await port('secureStore').read(AUTH_TOKEN_KEY)).toBeNull();
  });
});
