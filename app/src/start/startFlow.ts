import { port } from '../platform/ports.js';
import { appDebug } from '../shared/debug/appDebug.js';
import { VashtoGlobalDialogManager } from '../shared/dialog/VashtoGlobalDialogManager.js';
import { AUTH_TOKEN_KEY } from '../shared/authToken.js';
import {
  checkAuthTokenAhead,
  probeReachabilityAhead,
  SERVICE_DOWN_MESSAGE,
  SERVICE_DOWN_TITLE,
  tokenCheckMark,
} from '../shared/provider/onboard/OnBoardNotifier.js';
import type { ProviderContainer } from '../core/state/index.js';
import { prefetchMessageListCode } from '../modules/conversation/providers/messageListOnDemand.js';
import { ConversationAndNpcRepository } from '../modules/conversation/storage/ConversationAndNpcRepository.js';
import { AppRepository } from '../service/storage/AppRepository.js';
import { START_AGREEMENT_ACCEPTED, START_PERMISSIONS_HANDLED } from './startKeys.js';
import { currentUserAsyncProvider } from '../modules/user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../modules/user/providers/LocalUserNotifier.js';
import { CURRENT_USER_ID_KEY } from '../modules/user/storage/UserRepository.js';

export { START_AGREEMENT_ACCEPTED, START_PERMISSIONS_HANDLED } from './startKeys.js';

/** What the first-run flow needs of its screen. */
export interface StartFlowScreen {
  /** Shows the agreement sheet; its answer, false when it closed without one. */
  showAgreementSheet(): Promise<boolean>;
  /** Shows the permission sheet; when it closes, whether it asked (false: show it again next start). */
  showPermissionsSheet(): Promise<boolean>;
  /** The start-up gate. */
  runGate(): Promise<number>;
  /** Replaces the start screen with the root screen. */
  leave(): Promise<void>;
  /** True once the screen is gone: the flow stops where it is. */
  readonly gone: boolean;
}

/**
 * What the start-up gate will wait for first, started at once when this start goes straight to
 * the gate (both first-run sheets done before): its reachability probe and, for an installation
 * with a signed-in user, the local reads of its first steps (the local accounts, the stored token,
 * whose first read opens the secure store's key, and the stored conversations), so that their
 * databases open while "app.db" does, and then its token check, under the gate's own conditions.
 * The backend is asked nothing the gate would not ask, nor in another order; the gate still takes
 * its steps in their order, taking these answers. `asked` is called once what there is to ask
 * the server has been sent, or once it is known that nothing is (it may be called again).
 */
export async function startGateAhead(
  container: ProviderContainer,
  asked: () => void = () => undefined,
): Promise<void> {
  try {
    await gateAhead(container, asked);
  } finally {
    asked();
  }
}

async function gateAhead(container: ProviderContainer, asked: () => void): Promise<void> {
  const preferences = port('preferences');
  if ((await preferences.getBool(START_AGREEMENT_ACCEPTED)) !== true) return;
  if ((await preferences.getBool(START_PERMISSIONS_HANDLED)) !== true) return;
  const reachable = probeReachabilityAhead();
  const mark = tokenCheckMark();
  const id = Number(await preferences.getString(CURRENT_USER_ID_KEY));
  if (!(id > 0)) {
    asked();
    await reachable;
    return;
  }
  // Each failure is met again by the gate's step that waits for the same thing.
  const conversations = Promise.resolve()
    // The conversation pool's first load reads these once the token is accepted;
    // "conversation.db" opens with this read. It then reads each one's newest messages: their
    // code comes while the token is asked about.
    .then(() => ConversationAndNpcRepository.instance.getUserConversation(id))
    .then((stored) => {
      if (!stored.isEmpty) prefetchMessageListCode();
    })
    .catch(() => undefined);
  const [probed, user, token] = await Promise.allSettled([
    reachable,
    // The gate's first steps; "user.db" opens with them.
    container.future(localUserProvider).then(() => container.future(currentUserAsyncProvider)),
    port('secureStore').read(AUTH_TOKEN_KEY),
  ]);
  // The gate asks the server about the token only once the network answered and the record is
  // legal: so is it asked here.
  const stored = token.status === 'fulfilled' ? token.value : null;
  const legal = user.status === 'fulfilled' && user.value.id === id && user.value.legal;
  if (probed.status === 'fulfilled' && probed.value && legal && stored) {
    const checked = checkAuthTokenAhead(stored, mark);
    asked();
    await checked;
  }
  asked();
  await conversations;
}

/**
 * The first-run flow of the start screen: the agreement until it is accepted once on this
 * installation (declining ends the app), the permission sheet until it has asked once, then the gate, then the root
 * screen. A gate that fails before its own alerts can show is logged and shown as the service
 * alert, and the root screen still follows beneath it, as after the gate's alerts.
 */
export async function runStartFlow(screen: StartFlowScreen): Promise<void> {
  const preferences = port('preferences');
  if ((await preferences.getBool(START_AGREEMENT_ACCEPTED)) !== true) {
    if (screen.gone) return;
    const accepted = await screen.showAgreementSheet();
    if (screen.gone) return;
    if (accepted !== true) {
      port('appExit').exit();
      return;
    }
    await preferences.setBool(START_AGREEMENT_ACCEPTED, true);
  }
  if (screen.gone) return;
  if ((await preferences.getBool(START_PERMISSIONS_HANDLED)) !== true) {
    if (screen.gone) return;
    const asked = await screen.showPermissionsSheet();
    if (screen.gone) return;
    if (asked) await preferences.setBool(START_PERMISSIONS_HANDLED, true);
  }
  if (screen.gone) return;
  // A first run's sheets show while "app.db" opens; nothing past them starts before it is open.
  // Its failure ends the start (the start-up's own failure screen).
  await AppRepository.init();
  if (screen.gone) return;
  try {
    await screen.runGate();
  } catch (e) {
    const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    void appDebug(`【app统一的初始化处理逻辑】失败: ${text}`);
    VashtoGlobalDialogManager.showExitAlert(SERVICE_DOWN_TITLE, SERVICE_DOWN_MESSAGE);
  }
  if (!screen.gone) await screen.leave();
}
