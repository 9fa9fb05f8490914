/*
 * Drives the local accounts notifier end to end: real sign-ins against a sandbox server, a fresh
 * SQLite store, and the providers derived from the accounts. Requests pass through a recorder,
 * which keeps what was sent and takes its answer from `scripted` when the path has an entry there.
 * A test gets a user from `signIn`, hands it to the notifier, and then compares the published
 * state, the stored rows and the recorded paths. Accounts must be loaded with `await state()`
 * before an operation runs, since the notifier throws on accounts that were never loaded. Work the
 * notifier starts without awaiting is polled for with `vi.waitFor`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot } from '../../../../test/sqliteRoot.js';
import { useSandbox as sandboxForThisFile } from '../../../../test/sandbox.js';
import { AppConfig } from '../../../core/config/index.js';
import { ProviderContainer } from '../../../core/state/index.js';
import { port } from '../../../platform/ports.js';
import { Api } from '../../../service/api/Api.js';
import { type Recorder, type ScriptedAnswer, startRecorder } from '../../../service/api/apiTestKit.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { type VashtoDb } from '../../../service/storage/VashtoDb.js';
import { User } from '../models/User.js';
import { UserRepository } from '../storage/UserRepository.js';
import { currentUserAsyncProvider } from './CurrentUserAsyncNotifier.js';
import { LocalUserNotifier, localUserProvider } from './LocalUserNotifier.js';
import { localUserIdProvider } from './localUserId.js';

const sandbox = sandboxForThisFile();
let recorder: Recorder;
const scripted = new Map<string, ScriptedAnswer>();
let repo: UserRepository;
let container: ProviderContainer;

// The answer is looked up in `scripted` at request time, so a test can change the server's
// behaviour halfway through.
beforeAll(async () => {
  recorder = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
  await Api.init();
});
afterAll(() => recorder.close());

/** A new run of the app on the same files: a new repository object and a new container. */
function restart(): void {
  // Nothing has been built on the very first call, hence the optional call.
  container?.dispose();
  repo = new UserRepository();
  repo.init();
  // The notifier gets the same repository object the tests hold, in place of the shared instance,
  // so rows can be prepared and inspected from outside it.
  container = new ProviderContainer({ overrides: [[localUserProvider, () => new LocalUserNotifier(repo)]] });
}

beforeEach(async () => {
  AppConfig.configure({ apiBaseUrl: recorder.url });
  scripted.clear();
  // Emptied in place, because the recorder owns this array and goes on appending to it.
  recorder.seen.length = 0;
  freshSqliteRoot();
  await port('preferences').remove('current_user_id');
  await port('secureStore').delete('auth_token');
  // Comes last, so that the repository is opened on the new database root and not on the previous
  // test's.
  restart();
});

/**
 * These helpers are functions because `restart` replaces the container; a notifier kept in a
 * constant would belong to a disposed one.
 */
const local = () => container.notifier(localUserProvider);
const state = () => container.future(localUserProvider);
const paths = () => recorder.seen.map((r) => r.path);
const ids = (users: Iterable<User>) => [...users].map((u) => u.id);
/**
 * Signs in on the server only; the account joins the local list when the test passes the result to
 * `login`.
 */
const signIn = (phone: string) => UserApi.loginBySms(phone, '1234');

describe('LocalUserNotifier', () => {
  it('first start: no accounts, nobody signed in, and the current user is the empty user', async () => {
    expect(await state()).toMatchObject({ id: 0 });
    expect(ids((await state()).users)).toEqual([]);
    expect((await container.future(currentUserAsyncProvider)).id).toBe(0);
  });

  it('login makes the account current; logging in another one leaves the former signed in on the server', async () => {
    await state();
    const first = await signIn('13800000001');
    await local().login(first);
    // The repeated login must not duplicate the account: the old record is filtered out before the
    // new one is appended, so the list stays at one entry.
    await local().login(first);
    const second = await signIn('13800000002');
    await local().login(second);
    expect(paths()).not.toContain('/user/login/logout');
    expect(await state()).toMatchObject({ id: second.id });
    expect(ids((await state()).users)).toEqual([first.id, second.id]);
    expect((await container.future(currentUserAsyncProvider)).userName).toBe(second.userName);
    // `login` does not wait for the current id to be stored, so the stored value is polled while
    // the published state can be read at once.
    await vi.waitFor(async () => expect(await repo.getCurrentUserId()).toBe(second.id));
  });

  it('logout: the account leaves the list, the token is deleted, and the account is listed again after a restart', async () => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    await local().logout();
    expect(await state()).toMatchObject({ id: 0 });
    expect(ids((await state()).users)).toEqual([]);
    expect((await container.future(currentUserAsyncProvider)).id).toBe(0);
    expect(paths()).toContain('/user/login/logout');
    expect(await port('secureStore').read('auth_token')).toBeNull();
    await vi.waitFor(async () => expect(await repo.getCurrentUserId()).toBe(0));
    // Logout drops the account from the published list but keeps its row, and a new build reads
    // all rows again: the id is 0, yet the account is back.
    restart();
    expect(await state()).toMatchObject({ id: 0 });
    expect(ids((await state()).users)).toEqual([user.id]);
  });

  it('modify without the server only stores; with it, sends the whole record first', async () => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    // Forgets the sign-in requests, so the empty list expected below speaks for `modify` alone.
    recorder.seen.length = 0;
    await local().modify(user.copyWith({ userName: '本地改名' }), { apiON: false });
    expect(paths()).toEqual([]);
    await local().modify(user.copyWith({ userName: '云端改名' }));
    expect(recorder.seen.find((r) => r.path === '/user/update')?.json).toMatchObject({
      user_name: '云端改名',
    });
    // After a restart the name can only come from the stored row, which shows that the change was
    // saved and not merely published.
    restart();
    expect([...(await state()).users][0].userName).toBe('云端改名');
  });

  it('refreshLocalUser returns the server record and stores it afterwards', async () => {
    await state();
    const user = await signIn('13800000001');
    // The local name is made to differ from the server's, otherwise the refresh would change
    // nothing that could be seen.
    await local().login(user.copyWith({ userName: '旧名字' }));
    const fresh = await local().refreshLocalUser(user.id);
    expect(fresh.userName).toBe(user.userName);
    await vi.waitFor(async () =>
      expect((await container.future(currentUserAsyncProvider)).userName).toBe(user.userName),
    );
  });

  it('a store that refuses the refreshed record is logged without the values bound to the statement', async () => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    const db = (repo as unknown as { db: VashtoDb }).db;
    // Created after `login`, so that the first save succeeds and only the later update of the
    // existing row is aborted.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON user_table BEGIN SELECT RAISE(ABORT, 'store refused'); END",
    );
    const lines: string[] = [];
    const print = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      // Resolves although the save fails: the refresh returns the server's record and only logs
      // the storage error.
      await local().refreshLocalUser(user.id);
      await vi.waitFor(() => expect(lines.some((l) => l.includes('保存刷新的用户资料失败'))).toBe(true));
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a silenced
      // console.
      print.mockRestore();
    }
    const failure = lines.find((l) => l.includes('保存刷新的用户资料失败'))!;
    expect(failure).toContain('store refused');
    expect(failure).not.toContain('13800000001');
  });

  it('a failed server call reaches the caller and leaves the previous accounts as data, never loading', async () => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    scripted.set('/user/get', { status: 500, body: { error: 'down' } });
    await expect(local().refreshLocalUser(user.id)).rejects.toThrow();
    const after = container.read(localUserProvider);
    expect(after.kind).toBe('data');
    expect(after.requireValue.id).toBe(user.id);
  });

  it('the current user is the empty user when the current id matches no stored account', async () => {
    await repo.saveUser(new User({ id: 5, userName: '五号' }));
    // Id 9 has no record, since only account 5 was saved; the lookup finds nothing and falls back
    // to the empty user.
    await repo.setCurrentUser(9);
    restart();
    expect((await container.future(currentUserAsyncProvider)).id).toBe(0);
  });

  it('while an operation runs the current user stays the last one', async () => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    const sub = container.listen(currentUserAsyncProvider, () => undefined);
    scripted.set('/user/get', { status: 200, delayMs: 200, body: user.toJson() });
    const refreshing = local().refreshLocalUser(user.id);
    // Loading is visible without an await, because the notifier sets it synchronously before its
    // first request goes out.
    expect(container.read(localUserProvider).isLoading).toBe(true);
    expect(container.read(currentUserAsyncProvider).requireValue.id).toBe(user.id);
    await refreshing;
    sub.close();
  });

  it('feeds the signed-in id to its holder, which hears only real changes of it', async () => {
    await repo.saveUser(new User({ id: 1, userName: '一号' }));
    await repo.setCurrentUser(1);
    restart();
    const heard: number[] = [];
    const sub = container.listen(localUserIdProvider, (_p, next) => heard.push(next));
    await state();
    expect(container.read(localUserIdProvider)).toBe(1);
    const user = await signIn('13800000001');
    await local().modify(user, { apiON: false });
    await local().logout();
    // Loading publishes 1, `modify` publishes the signed-in account's id, and logout publishes 0.
    // The middle step stays unheard only because the sandbox gives that account id 1 as well.
    expect(heard).toEqual([1, 0]);
    sub.close();
  });

  it('signing in another account keeps both sessions, so the list switches back and forth in one step each', async () => {
    await state();
    const first = await signIn('13800000001');
    await local().login(first);
    const firstToken = (await port('secureStore').read('auth_token'))!;
    const second = await signIn('13800000002');
    await local().login(second);
    const secondToken = (await port('secureStore').read('auth_token'))!;
    expect(secondToken).not.toBe(firstToken);
    expect(await UserApi.existAuthToken(firstToken)).toBe(true);
    expect(await UserApi.existAuthToken(secondToken)).toBe(true);

    await local().switchUser(first.id);
    expect(await state()).toMatchObject({ id: first.id });
    expect((await container.future(currentUserAsyncProvider)).id).toBe(first.id);
    await local().switchUser(second.id);
    expect(await state()).toMatchObject({ id: second.id });
    // A switch moves the chosen account to the end: first, second becomes second, first, and
    // switching back restores first, second.
    expect(ids((await state()).users)).toEqual([first.id, second.id]);
  });

  // A row pairs the wording for the title with a change that resolves to the id expected to be
  // current afterwards.
  it.each([
    ['a sign-out', async (): Promise<number> => (await local().logout(), 0)],
    [
      'a sign-in of another account',
      async (): Promise<number> => {
        const other = await signIn('13800000002');
        await local().login(other);
        return other.id;
      },
    ],
  ] as const)('a refresh of the user that settles after %s is dropped', async (_name, change) => {
    await state();
    const user = await signIn('13800000001');
    await local().login(user);
    // The delay keeps the refresh in flight while the change begins a newer generation.
    scripted.set('/user/get', { status: 200, delayMs: 300, body: user.toJson() });
    const refreshing = local().refreshLocalUser(user.id);
    const expected = await change();
    scripted.clear();
    await refreshing;
    // Leaves time for a save that was wrongly started in the background to publish, which would
    // otherwise land after the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect((await state()).id).toBe(expected);
    expect((await container.future(currentUserAsyncProvider)).id).toBe(expected);
    expect(await repo.getCurrentUserId()).toBe(expected);
  });

  it('a bind shows the guardian locally only once the server accepted the guardian’s code', async () => {
    await state();
    await signIn('13800000002');
    // The code is created while the guardian's sign-in is the latest one, so this must precede the
    // child's. The guardian never goes through `login` and so stays out of the local list.
    const { bindCode } = await UserApi.createYouthBindCode();
    const child = await signIn('13800000001');
    await local().login(child);
    // Two views are compared, the published record here and the stored row below, since a bind has
    // to change both or neither.
    const guardianOf = async () => (await container.future(currentUserAsyncProvider)).guardianAssociated;
    const stored = async () => (await repo.getAllUsers()).find((u) => u.id === child.id)?.guardianAssociated;

    await expect(local().bindForYouthMode(2, 'AAAAAAAAAAAAAAAAAAAAAA')).rejects.toThrow(
      '二维码已失效，请让家长刷新后重新扫描',
    );
    expect(await guardianOf()).toBe(0);
    expect(await stored()).toBe(0);

    await local().bindForYouthMode(2, bindCode);
    expect(await guardianOf()).toBe(2);
    expect(await stored()).toBe(2);
    // Turning the mode on answers what the server said: not for a stranger, yes for oneself.
    expect(await local().turnOnYouthMode(3)).toBe(false);
    expect((await container.future(currentUserAsyncProvider)).youthModeEnabled).toBe(false);
    // The local save is awaited before the answer returns, so the published record can be checked
    // right away without polling.
    expect(await local().turnOnYouthMode(child.id)).toBe(true);
    expect((await container.future(currentUserAsyncProvider)).youthModeEnabled).toBe(true);
  });
});
