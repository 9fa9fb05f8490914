import { AsyncNotifier, asyncNotifierProvider, AsyncValue } from '../../../core/state/index.js';
import { port } from '../../../platform/ports.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { jpushManagerProvider } from '../../../service/notification/JpushManager.js';
import { storageErrorText } from '../../../service/storage/VashtoDb.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { type User } from '../models/User.js';
import { UserList } from '../models/UserList.js';
import { UserState } from '../models/UserState.js';
import { UserRepository } from '../storage/UserRepository.js';
import { localUserIdProvider } from './localUserId.js';
import { AUTH_TOKEN_KEY } from '../../../shared/authToken.js';

// A failed statement's text leaves its bound values out: a user row holds the phone number.
const errorText = storageErrorText;

/** The records of `users` other than those with `id`, then `user` when given (the store order). */
function replacing(users: Iterable<User>, id: number, user?: User): User[] {
  const kept = [...users].filter((u) => u.id !== id);
  if (user) kept.push(user);
  return kept;
}

/**
 * Every account known on this device and which one is signed in. It is the only way to sign an
 * account in or out, switch accounts, apply a changed record and switch the minors' mode.
 *
 * Each operation takes the present value and shows loading (the value stays readable) while it
 * works, and ends in data. When a step fails, the value taken at the start is put back as data
 * and the failure goes to the caller, so the holder never stays loading: the start-up gate and
 * the holders that wait for a value would otherwise wait forever.
 *
 * Signing in, signing out and switching count as a new generation of the accounts. A step that
 * settles after a newer generation began (a refresh of the user that answers after a sign-out)
 * publishes nothing: it would put back the account that was just signed out.
 */
export class LocalUserNotifier extends AsyncNotifier<UserState> {
  private readonly repository: UserRepository;
  private generation = 0;

  constructor(repository: UserRepository = UserRepository.instance) {
    super();
    this.repository = repository;
  }

  async build(): Promise<UserState> {
    const users = await this.repository.getAllUsers();
    const id = await this.repository.getCurrentUserId();
    this.ref.notifier(localUserIdProvider).set(id);
    return new UserState({ users, id });
  }

  /**
   * Makes a freshly signed-in account the current one. The account signed in before keeps its
   * session on the server, so the account list switches back to it in one step; only a sign-out
   * or a deletion ends a session.
   */
  async login(user: User): Promise<void> {
    const generation = ++this.generation;
    const taken = this.state.valueOrNull;
    this.state = AsyncValue.loading(this.state);
    await this.restoring(taken, async () => {
      await this.repository.saveUser(user);
      if (generation !== this.generation) return;
      this.recordCurrentUser(user.id);
      if (!taken) throw new Error('LocalUserNotifier.login: the local accounts are not loaded');
      this._updateState(user.id, { localUsers: replacing(taken.users, user.id, user) });
    });
  }

  /**
   * Signs the current account out: it leaves the list at once (its stored row stays, so it is
   * listed again after the next start), then the server is told and the stored sign-in token is
   * deleted, unless a newer sign-in has replaced it meanwhile.
   */
  async logout(): Promise<void> {
    ++this.generation;
    const taken = this.take();
    const id = taken.id;
    const secureStore = port('secureStore');
    const token = await this.restoring(taken, () => secureStore.read(AUTH_TOKEN_KEY));
    this.recordCurrentUser(0);
    this._updateState(0, { localUsers: replacing(taken.users, id) });
    await UserApi.logOut(id);
    try {
      if (token !== null && (await secureStore.read(AUTH_TOKEN_KEY)) === token)
        await secureStore.delete(AUTH_TOKEN_KEY);
    } catch (e) {
      void appDebug(`【本地用户】退出登录时删除登录凭证失败: ${errorText(e)}`);
    }
  }

  /** Makes another account held on this device the current one (the server issues its token). */
  async switchUser(userId: number): Promise<void> {
    const generation = ++this.generation;
    const taken = this.take();
    await this.restoring(taken, async () => {
      const user = await UserApi.switchUser(taken.id, userId);
      await this.modify(user, { apiON: false, userState: taken });
    });
    if (generation !== this.generation) return;
    this.recordCurrentUser(userId);
    this._updateState(userId);
    await this.ref.notifier(jpushManagerProvider).pushRegisterMe(userId);
  }

  /**
   * Applies a changed record of an account (sent to the server first unless `apiON` is false) and
   * makes it the current account in the state; the stored current id is not touched.
   */
  async modify(
    user: User,
    options: { apiON?: boolean; userState?: UserState; generation?: number } = {},
  ): Promise<void> {
    const { apiON = true, generation = this.generation } = options;
    void appDebug('修改用户数据中...');
    const base = options.userState ?? this.state.valueOrNull;
    this.state = AsyncValue.loading(this.state);
    await this.restoring(base, async () => {
      if (!base) throw new Error('LocalUserNotifier.modify: the local accounts are not loaded');
      if (apiON) await UserApi.update(user);
      await this.repository.saveUser(user);
      // Signed out, in or over meanwhile: the record is stored, but the accounts stay as they are.
      if (generation !== this.generation) return;
      this._updateState(user.id, { localUsers: replacing(base.users, user.id, user.copyWith({})) });
    });
  }

  /** Publishes the accounts (`localUsers`, else the present ones) with `id` as the current one. */
  _updateState(id: number, options: { localUsers?: readonly User[] } = {}): void {
    const present = this.state.valueOrNull;
    if (!present) throw new Error('LocalUserNotifier: the local accounts are not loaded');
    const users = new UserList([...(options.localUsers ?? present.users)]);
    this.publish(new UserState({ users, id }));
  }

  /**
   * Fetches an account from the server and returns it; storing it locally is started without
   * waiting (its failure is logged).
   */
  async refreshLocalUser(id: number): Promise<User> {
    const generation = this.generation;
    const taken = this.take();
    const user = await this.restoring(taken, () => UserApi.getUser(id));
    if (generation !== this.generation) {
      void appDebug(`【本地用户】账号已变化，丢弃用户 ${user.id} 的刷新结果`);
      return user;
    }
    this.modify(user, { apiON: false, userState: taken, generation }).catch((e: unknown) => {
      void appDebug(`【本地用户】保存刷新的用户资料失败: ${errorText(e)}`);
    });
    void appDebug(`用户资料更新成功 ID:${user.id}`);
    return user;
  }

  /**
   * Binds the current account to the guardian whose bind code it scanned. Only once the server
   * accepted does the local record show the guardian; a refusal fails with the server's text.
   */
  async bindForYouthMode(guardianId: number, bindCode: string): Promise<void> {
    const generation = this.generation;
    const taken = this.take();
    await this.restoring(taken, () => UserApi.bindForYouthMode(guardianId, taken.id, bindCode));
    if (generation !== this.generation) return;
    const current = this.restoringSync(taken, () => this.currentRecord(taken));
    try {
      await this.modify(current.copyWith({ guardianAssociated: guardianId }), {
        apiON: false,
        userState: taken,
      });
    } catch (e) {
      // The server holds the link; the next refresh of the record brings it.
      void appDebug(`【本地用户】保存监护人绑定失败: ${errorText(e)}`);
    }
  }

  /**
   * Switches minors' mode on for an account (the own one, or a ward of the current account) and
   * answers whether the server accepted; the local record changes only for the current account.
   */
  async turnOnYouthMode(youthId: number): Promise<boolean> {
    const taken = this.take();
    const generation = this.generation;
    let accepted: boolean;
    try {
      accepted = await UserApi.turnOnYouthMode(youthId);
    } finally {
      if (generation === this.generation) this.publish(taken);
    }
    if (accepted && youthId === taken.id && generation === this.generation) {
      const current = this.currentRecord(taken);
      await this.modify(current.copyWith({ youthModeEnabled: true }), {
        apiON: false,
        userState: taken,
      }).catch((e: unknown) => void appDebug(`【本地用户】保存青少年模式失败: ${errorText(e)}`));
    }
    return accepted;
  }

  /** Switches minors' mode off for a ward of the current account; no local record changes. */
  async turnOffYouthMode(youthId: number): Promise<boolean> {
    const generation = this.generation;
    const taken = this.take();
    try {
      return await UserApi.turnOffYouthMode(taken.id, youthId);
    } finally {
      if (generation === this.generation) this.publish(taken);
    }
  }

  private currentRecord(state: UserState): User {
    const found = [...state.users].find((u) => u.id === state.id);
    if (!found) throw new Error(`LocalUserNotifier: no stored record of the current user ${state.id}`);
    return found;
  }

  /** The present value, with the state set to loading; fails when the accounts never loaded. */
  private take(): UserState {
    const present = this.state.valueOrNull;
    if (!present) throw new Error('LocalUserNotifier: the local accounts are not loaded');
    this.state = AsyncValue.loading(this.state);
    return present;
  }

  /**
   * Runs `step`; when it fails, puts `taken` back as data (when there was one and no newer
   * generation began meanwhile) and rethrows.
   */
  private async restoring<T>(taken: UserState | null, step: () => Promise<T>): Promise<T> {
    const generation = this.generation;
    try {
      return await step();
    } catch (e) {
      if (taken && generation === this.generation) this.publish(taken);
      throw e;
    }
  }

  private restoringSync<T>(taken: UserState, step: () => T): T {
    try {
      return step();
    } catch (e) {
      this.publish(taken);
      throw e;
    }
  }

  /** Sets the accounts as data and tells the holder of the signed-in id (it ignores an unchanged id). */
  private publish(state: UserState): void {
    this.state = AsyncValue.data(state);
    this.ref.notifier(localUserIdProvider).set(state.id);
  }

  /** Stores the current user id without waiting; a failure is logged. */
  private recordCurrentUser(id: number): void {
    this.repository.setCurrentUser(id).catch((e: unknown) => {
      void appDebug(`【本地用户】保存当前用户失败: ${errorText(e)}`);
    });
  }
}

export const localUserProvider = asyncNotifierProvider('localUserProvider', () => new LocalUserNotifier(), {
  keepAlive: true,
});
