import { goTo, navigateTo, popAndReplaceWith } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import type { TablePath } from '../../../core/navigation/routeArgs.js';
import type { ProviderContainer } from '../../../core/state/index.js';
import type { User } from '../../../modules/user/models/User.js';
import { localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import { port } from '../../../platform/ports.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { jpushManagerProvider } from '../../../service/notification/JpushManager.js';
import { AUTH_TOKEN_KEY } from '../../authToken.js';
import { appDebug } from '../../debug/appDebug.js';
import { onBoardProvider } from '../../provider/onboard/OnBoardNotifier.js';

/** What the app's code needs of the state container here (a screen's, or a test's). */
type Container = Pick<ProviderContainer, 'read' | 'notifier'>;

/**
 * Ends a sign-in whose account the server answered with. A `legal` account becomes the current
 * local account, registers for push (unless `registerPush` is false) and runs the start-up gate;
 * true then. An account that is not legal is not made local (its token stays stored for the
 * first-sign-in chain); false. Failures of the steps reach the caller.
 */
export async function completeSignIn(
  container: Container,
  user: User,
  options: { registerPush?: boolean } = {},
): Promise<boolean> {
  if (!user.legal) return false;
  await container.notifier(localUserProvider).login(user);
  if (options.registerPush ?? true) await container.notifier(jpushManagerProvider).pushRegisterMe(user.id);
  await container.notifier(onBoardProvider).letUserOnBoard();
  return true;
}

/** The first page of the first-sign-in chain for an account that is not legal yet. */
export function chainStepPath(user: User): TablePath {
  return user.realIdentity !== 0 ? RoutePaths.quickSetUserGuardian : RoutePaths.quickUserIdentityVerify;
}

/**
 * Leaves a sign-in page after `completeSignIn`: home for a legal account; otherwise the sign-in
 * page closes and its chain page replaces the page beneath it (the phone page).
 */
export async function leaveSignInPage(container: Container, user: User, legal: boolean): Promise<void> {
  if (legal) {
    await returnToHOME(container);
    return;
  }
  const path = chainStepPath(user);
  if (path === RoutePaths.quickSetUserGuardian)
    await popAndReplaceWith(RoutePaths.quickSetUserGuardian, user);
  else await popAndReplaceWith(RoutePaths.quickUserIdentityVerify, user);
}

/**
 * Goes home after a sign-in, honouring the route that waited for it: "root:" and a tab index
 * selects that tab (0 when the index does not parse), a route path is opened above the root
 * screen. The pending route is cleared.
 */
export async function returnToHOME(container: Container): Promise<void> {
  const onBoard = container.notifier(onBoardProvider);
  const route = container.read(onBoardProvider).valueOrNull?.loginRouteTo ?? '';
  if (route !== '') onBoard.clearLoginRouteTo();
  if (route.startsWith('root:')) {
    const index = Number.parseInt(route.slice(5), 10);
    await goTo(RoutePaths.root);
    onBoard.setRootIndex(Number.isNaN(index) ? 0 : index);
    return;
  }
  await goTo(RoutePaths.root);
  if (route !== '') void navigateTo(route as TablePath);
}

/**
 * Abandons a sign-in that cannot be finished (the chain ended on an account the server still
 * does not accept): the stored token is deleted and the server told, so nothing is left signed in.
 */
export async function abandonSignIn(user: User): Promise<void> {
  try {
    await UserApi.logOut(user.id);
  } finally {
    await port('secureStore').delete(AUTH_TOKEN_KEY);
  }
  void appDebug(`【登录】账号 ${user.id} 未完成认证，已清除登录凭证`);
}

/** For the account pages: signs the current account out, runs the start-up gate and goes home. */
export async function signOutAndReboard(container: Container): Promise<void> {
  await container.notifier(localUserProvider).logout();
  await container.notifier(onBoardProvider).letUserOnBoard();
  await goTo(RoutePaths.root);
}
