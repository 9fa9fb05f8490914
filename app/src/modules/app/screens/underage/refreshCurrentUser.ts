import type { ProviderContainer } from '../../../../core/state/index.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { failureText } from '../setting/settingKit.js';

/**
 * Fetches the current account from the server and stores it locally (not written back); the
 * screens redraw from the stored record. A failure is logged and the screen keeps what it showed.
 */
export async function refreshCurrentUser(container: ProviderContainer, userId: number): Promise<void> {
  if (userId <= 0) return;
  try {
    await container.notifier(localUserProvider).refreshLocalUser(userId);
  } catch (e) {
    void appDebug(`【未成年人模式】刷新用户失败：${failureText(e)}`);
  }
}
