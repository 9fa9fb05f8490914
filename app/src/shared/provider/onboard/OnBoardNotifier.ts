import { AppConfig } from '../../../core/config/index.js';
import { AsyncNotifier, asyncNotifierProvider, AsyncValue } from '../../../core/state/index.js';
import { npcPoolAsyncProvider } from '../../../modules/explore/providers/NpcPoolAsyncNotifier.js';
import { contactsManagerProvider } from '../../../modules/contacts/providers/ContactsManager.js';
import { ConvStatus } from '../../../modules/conversation/models/ConvStatus.js';
import { conversationPoolAsyncProvider } from '../../../modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import type { streamingMessageAsyncProvider as EngineProvider } from '../../../modules/conversation/providers/StreamingMessageAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../../modules/user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import { type AppLifecycleState, port } from '../../../platform/ports.js';
import type { PlatformInfoModel } from '../../../modules/app/models/platform_info.js';
import { type AuthTokenCheck, UserApi } from '../../../service/api/UserApi.js';
import { jpushManagerProvider } from '../../../service/notification/JpushManager.js';
import { NotificationService } from '../../../service/notification/NotificationService.js';
import { appDebug } from '../../debug/appDebug.js';
import { VashtoGlobalDialogManager } from '../../dialog/VashtoGlobalDialogManager.js';
import { OnBoardStatus } from './OnBoardStatus.js';
import { AUTH_TOKEN_KEY } from '../../authToken.js';
import { afterFirstScreen } from '../../firstScreen.js';
import { takeBootProbe } from '../../../start/bootProbe.js';

/** How long the reachability probe waits for an answer. */
export const REACHABILITY_TIMEOUT_MS = 3_000;

const GATE = '【app统一的初始化处理逻辑】';
export const NO_NETWORK_TITLE = '网络未连接';
export const NO_NETWORK_MESSAGE =
  '当前设备似乎没有联网，岚栖暂时无法为你提供服务。请检查 Wi-Fi 或移动网络后，重启 App 再次尝试。';
export const SERVICE_DOWN_TITLE = '服务暂时无法连接';
export const SERVICE_DOWN_MESSAGE =
  '很抱歉，岚栖服务暂时出现了点小状况，请稍后再试或重启 App 重新进入，给您带来不便敬请谅解。';

/**
 * An error as it prints itself: the REST failures carry their own text form ("Bad state: " and
 * the server's text, "Exception: " and the message, …), which the logs must show unchanged.
 */
function errorText(e: unknown): string {
  return String(e);
}

function readVersion(text: string): number[] | null {
  const parts = text.split('.').map((p) => (/^[+-]?\d+$/.test(p) ? Number(p) : NaN));
  return parts.every(Number.isSafeInteger) ? parts : null;
}

/**
 * Whether `remote` is a newer version than `local`, part by part ("0.0.6" > "0.0.5"; "0.0.5.1" >
 * "0.0.5"). Missing local parts count as 0; local parts beyond the remote ones are not compared.
 * An empty remote text, or a part of either that is not an integer, is not newer.
 */
export function isRemoteVersionNewer(remote: string, local: string): boolean {
  if (remote === '') return false;
  const r = readVersion(remote);
  const l = readVersion(local);
  if (!r || !l) return false;
  for (let i = 0; i < r.length; i++) {
    const mine = l[i] ?? 0;
    if (r[i] > mine) return true;
    if (r[i] < mine) return false;
  }
  return false;
}

/** The release date as the update offer shows it: the first 10 characters of a longer text. */
export function releaseDateText(appVersionDate: string): string {
  return appVersionDate.length > 9 ? appVersionDate.slice(0, 10) : appVersionDate;
}

/**
 * Whether the probe address answers within 3 s. Any answer counts, whatever its status (the
 * request is made without CORS, so the browser lets it through without reading it); no answer, a
 * refused connection or a failed name lookup gives false.
 */
export async function probeReachability(
  url: string,
  timeoutMs: number = REACHABILITY_TIMEOUT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The wait ends at the time limit even for an answer asked for elsewhere, which this signal
  // cannot stop.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('no answer in time'));
    }, timeoutMs);
  });
  try {
    const res = await Promise.race([
      fetchImpl(url, { mode: 'no-cors', cache: 'no-store', signal: controller.signal }),
      late,
    ]);
    // Drop the body: only the answer counts.
    void res.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** How long ago a probe started ahead of the gate may have begun and still stand for the gate's own. */
export const AHEAD_PROBE_FRESH_MS = 10_000;

let aheadProbe: { url: string; startedAt: number; reachable: Promise<boolean> } | undefined;

/**
 * Starts the reachability probe now, ahead of the start-up gate, for a start that goes straight
 * to the gate: its answer travels while the app's databases open instead of after them. The probe
 * the page's first script sent to the same address is taken instead, within what is left of its
 * time limit. The gate's next check takes it, once, when it went to the same address within the
 * last 10 s; otherwise the gate probes anew.
 */
export function probeReachabilityAhead(): Promise<boolean> {
  const url = AppConfig.settings.reachabilityProbeUrl;
  const sent = takeBootProbe(url);
  aheadProbe = {
    url,
    startedAt: sent?.startedAt ?? Date.now(),
    reachable: sent
      ? probeReachability(url, REACHABILITY_TIMEOUT_MS - (Date.now() - sent.startedAt), () => sent.answer)
      : probeReachability(url),
  };
  return aheadProbe.reachable;
}

let aheadTokenCheck: { token: string; startedAt: number; verdict: Promise<AuthTokenCheck> } | undefined;
/** How many times a gate has asked the server about a token itself. */
let gateTokenChecks = 0;

/** A mark to hand `checkAuthTokenAhead` later: it sends nothing once a gate has asked since. */
export function tokenCheckMark(): number {
  return gateTokenChecks;
}

/**
 * Starts the gate's check of the stored token ahead of the gate, for a start that has already
 * found, ahead of it as well, the network reachable and the signed-in user's record legal: the
 * server is asked what the gate would ask next, in the same order, while the first screen is
 * being drawn. The gate takes the verdict, once, for the same token within 10 s; otherwise it
 * asks anew.
 */
export async function checkAuthTokenAhead(token: string, mark: number): Promise<void> {
  // The gate got there first and asked itself: a second question would be a wasted call.
  if (gateTokenChecks !== mark) return;
  aheadTokenCheck = { token, startedAt: Date.now(), verdict: UserApi.checkAuthToken(token) };
  await aheadTokenCheck.verdict;
}

function tokenVerdict(token: string): Promise<AuthTokenCheck> {
  const ahead = aheadTokenCheck;
  aheadTokenCheck = undefined;
  if (ahead?.token === token && Date.now() - ahead.startedAt <= AHEAD_PROBE_FRESH_MS) return ahead.verdict;
  gateTokenChecks++;
  return UserApi.checkAuthToken(token);
}

/** Follows the platform's lifecycle for its holder. */
class AppLifecycleObserver {
  constructor(readonly holder: OnBoardNotifier) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void appDebug('【OnBoard】app 回到前台 (resumed)');
      this.holder.setInBackground(false);
      void this.holder.checkStreamOnResume();
      return;
    }
    void appDebug(`【OnBoard】app 进入后台 (${state})`);
    this.holder.setInBackground(true);
    if (state === 'paused') this.holder.cancelInterruptsOnBackground();
  }
}

/**
 * The running app's shared interface state, and the start-up gate that decides at every start
 * and after every change of account what the user may reach.
 */
export class OnBoardNotifier extends AsyncNotifier<OnBoardStatus> {
  /** The update check started by the last gate run (tests wait for it). */
  updateCheck: Promise<void> = Promise.resolve();

  build(): OnBoardStatus {
    const observer = new AppLifecycleObserver(this);
    const unsubscribe = port('lifecycle').subscribe((s) => observer.didChangeAppLifecycleState(s));
    this.ref.onDispose(unsubscribe);
    return this.state.valueOrNull ?? OnBoardStatus.initial();
  }

  /** The reachability of the probe address of the settings. */
  static checkInternetAvailable(): Promise<boolean> {
    const url = AppConfig.settings.reachabilityProbeUrl;
    const ahead = aheadProbe;
    aheadProbe = undefined;
    if (ahead?.url === url && Date.now() - ahead.startedAt <= AHEAD_PROBE_FRESH_MS) return ahead.reachable;
    return probeReachability(url);
  }

  /**
   * The start-up gate: checks the stored sign-in, the network, starts the signed-in user's
   * services and the update check. Returns the signed-in user's id, 0 for a guest. Run at start
   * and again after every sign-in, logout, account switch and deletion.
   */
  async letUserOnBoard(): Promise<number> {
    const ref = this.ref;
    let id = (await ref.future(localUserProvider)).id;
    ref.invalidate(currentUserAsyncProvider);
    const user = await ref.future(currentUserAsyncProvider);

    if (!(await OnBoardNotifier.checkInternetAvailable())) {
      VashtoGlobalDialogManager.showExitAlert(NO_NETWORK_TITLE, NO_NETWORK_MESSAGE);
      return id;
    }

    const localUser = ref.notifier(localUserProvider);
    if (!user.legal && id > 0) {
      void appDebug(`${GATE}检测到用户不合法 (legal=false)，执行 logout`);
      await localUser.logout();
      id = 0;
    }

    if (id > 0) {
      const secureStore = port('secureStore');
      const token = await secureStore.read(AUTH_TOKEN_KEY);
      const verdict = token === null || token === '' ? 'rejected' : await tokenVerdict(token);
      if (verdict === 'rejected') {
        void appDebug(`${GATE}检测到用户已登录但 token 不存在或已失效，执行 logout`);
        await secureStore.delete(AUTH_TOKEN_KEY);
        await localUser.logout();
        id = 0;
      } else if (verdict === 'unanswered') {
        // No verdict is not a rejection: the user stays signed in.
        void appDebug(`${GATE}token 校验未得到服务器答复，保持登录`);
      }
    }

    if (id === 0) await dropGuestToken();

    // The speaker (and the text reading it brings) loads with the chat room and sets the device
    // voice up on its first reading, not here with the first screen.
    try {
      if (id > 0) await this.startUserServices(id);
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      void appDebug(`${GATE}失败: ${errorText(e)}\n${stack}`);
      VashtoGlobalDialogManager.showExitAlert(SERVICE_DOWN_TITLE, SERVICE_DOWN_MESSAGE);
      return id;
    }

    this.updateCheck = this._fetchPlatformInfoAndCheckUpdate();
    void appDebug(`${GATE}已完成✅`);
    if (!this.state.valueOrNull?.loginRouteTo) this.setRootIndex(0);
    return id;
  }

  /** The signed-in user's services; the steps that are waited for raise their failures. */
  private async startUserServices(id: number): Promise<void> {
    const ref = this.ref;
    const localUser = ref.notifier(localUserProvider);
    const current = await ref.future(currentUserAsyncProvider);
    if (current.pushRegisterId === '') {
      if (await ref.notifier(jpushManagerProvider).pushRegisterMe(id)) await localUser.refreshLocalUser(id);
    }
    await ref.notifier(npcPoolAsyncProvider).initEmpty();
    // The contacts and the user's record are asked of the server once the first screen is up:
    // that screen shows neither, and sending the requests takes the page's thread.
    startUnwaited('ContactsManager.init', async () => {
      await afterFirstScreen();
      return ref.notifier(contactsManagerProvider).init(id);
    });
    await ref.notifier(conversationPoolAsyncProvider).init(id);
    // The chat stream opens once the first screen is up: its code is not needed to draw it.
    startUnwaited('StreamingMessageAsyncNotifier.initPersistentStream', async () => {
      await afterFirstScreen();
      return ref.notifier(await loadEngine()).initPersistentStream(id);
    });
    // So do the background processes, whose code follows it too.
    startUnwaited('BackgroundProcessManager.startAll', async () => {
      await afterFirstScreen();
      const { BackgroundProcessManager } = await import('../../../service/bp/BackgroundProcessManager.js');
      return BackgroundProcessManager.instance.startAll(ref);
    });
    startUnwaited('LocalUserNotifier.refreshLocalUser', async () => {
      await afterFirstScreen();
      return localUser.refreshLocalUser(id);
    });
  }

  setRootIndex(index: number): void {
    const s = this.state.valueOrNull;
    if (!s) return;
    // Always a new record, so watchers hear of a tap on the tab already shown.
    this.state = AsyncValue.data(s.copyWith({ rootIndex: index }));
  }

  setLoginRouteTo(route: string): void {
    const s = this.state.valueOrNull;
    if (s) this.state = AsyncValue.data(s.copyWith({ loginRouteTo: route }));
  }

  clearLoginRouteTo(): void {
    this.setLoginRouteTo('');
  }

  setActiveConvId(id: number | null): void {
    const s = this.state.valueOrNull;
    if (!s || s.activeConvId === id) return;
    this.state = AsyncValue.data(s.copyWith({ activeConvId: id }));
  }

  readActiveConvId(): number | null {
    return this.state.valueOrNull?.activeConvId ?? null;
  }

  setInBackground(flag: boolean): void {
    const s = this.state.valueOrNull;
    if (!s || s.inBackgroud === flag) return;
    this.state = AsyncValue.data(s.copyWith({ inBackgroud: flag }));
  }

  /** Shows a local notification of a new reply while the app is in the background; never fails. */
  async notifyNewMsg(body: string, key: string, payload: string, title: string): Promise<void> {
    if (this.state.valueOrNull?.inBackgroud !== true) return;
    try {
      await NotificationService._show(body, key, payload, title);
    } catch (e) {
      void appDebug(`【OnBoard】通知推送失败: ${errorText(e)}`);
    }
  }

  /** Asks the conversation engine to check its chat stream; never fails. */
  async checkStreamOnResume(): Promise<void> {
    if (!this.state.hasValue) return;
    try {
      await this.ref.notifier(await loadEngine()).checkAndReconnect();
    } catch (e) {
      void appDebug(`【OnBoard】回到前台检测 stream 失败: ${errorText(e)}`);
    }
  }

  /** Returns every interrupted conversation of the pool to idle; never fails. */
  cancelInterruptsOnBackground(): void {
    if (!this.state.hasValue || !this.ref.read(conversationPoolAsyncProvider).valueOrNull) return;
    if (engineProvider) this.cancelInterrupts(engineProvider);
    else
      loadEngine().then(
        (provider) => this.cancelInterrupts(provider),
        (e: unknown) => void appDebug(`【OnBoard】进入后台取消 interrupt 失败: ${errorText(e)}`),
      );
  }

  private cancelInterrupts(provider: typeof EngineProvider): void {
    try {
      const pool = this.ref.read(conversationPoolAsyncProvider).valueOrNull;
      if (!pool) return;
      const engine = this.ref.notifier(provider);
      for (const convId of pool.keys()) {
        if (engine.convStatusOf(convId) === ConvStatus.interrupted) {
          engine.cancelInputIdleTimer(convId);
          engine.removeFromAllLists(convId);
        }
      }
    } catch (e) {
      void appDebug(`【OnBoard】进入后台取消 interrupt 失败: ${errorText(e)}`);
    }
  }

  private async _fetchPlatformInfoAndCheckUpdate(): Promise<void> {
    try {
      // The update offer comes after the first screen, and so does its code.
      await afterFirstScreen();
      const { SysApi } = await import('../../../service/api/SysApi.js');
      const info = await SysApi.getPlatformInfo();
      const s = this.state.valueOrNull;
      if (s) this.state = AsyncValue.data(s.copyWith({ platformInfo: info }));
      if (isRemoteVersionNewer(info.appVersion, AppConfig.settings.appVersion)) this._showUpdateDialog(info);
    } catch (e) {
      void appDebug(`【平台信息获取失败】${errorText(e)}`);
    }
  }

  private _showUpdateDialog(info: PlatformInfoModel): void {
    VashtoGlobalDialogManager.showAppUpdateDialog(
      info.appVersion,
      releaseDateText(info.appVersionDate),
      info.appVersionDescription,
      () => void this._launchUrl(AppConfig.settings.downloadPageUrl),
    );
  }

  private async _launchUrl(url: string): Promise<void> {
    try {
      if (!(await port('externalLinks').open(url))) void appDebug(`无法打开链接: ${url}`);
    } catch (e) {
      void appDebug(`打开链接失败: ${errorText(e)}`);
    }
  }
}

/**
 * Nobody is signed in, so a stored token belongs to a sign-in that never finished (a first-sign-in
 * chain left half-way): it must not go on authorising requests. A failure is logged.
 */
async function dropGuestToken(): Promise<void> {
  try {
    const secureStore = port('secureStore');
    if ((await secureStore.read(AUTH_TOKEN_KEY)) !== null) {
      await secureStore.delete(AUTH_TOKEN_KEY);
      void appDebug(`${GATE}未登录但存有登录凭证（未完成的首次登录），已删除`);
    }
  } catch (e) {
    void appDebug(`${GATE}删除未登录用户的登录凭证失败: ${errorText(e)}`);
  }
}

let engineProvider: typeof EngineProvider | undefined;

/**
 * The conversation engine, whose code (the chat stream and its message schemas) is fetched the
 * first time it is needed rather than with the first screen.
 */
async function loadEngine(): Promise<typeof EngineProvider> {
  engineProvider ??= (
    await import('../../../modules/conversation/providers/StreamingMessageAsyncNotifier.js')
  ).streamingMessageAsyncProvider;
  return engineProvider;
}

/** Starts a step without waiting for it; its failure is logged and reaches no one else. */
function startUnwaited(name: string, step: () => Promise<unknown>): void {
  try {
    step().catch((e: unknown) => void appDebug(`${GATE}${name} 失败: ${errorText(e)}`));
  } catch (e) {
    void appDebug(`${GATE}${name} 失败: ${errorText(e)}`);
  }
}

export const onBoardProvider = asyncNotifierProvider('onBoardProvider', () => new OnBoardNotifier(), {
  keepAlive: true,
});
