import { Notifier, notifierProvider } from '../../core/state/index.js';
import { UserApi } from '../api/UserApi.js';
import { appDebug } from '../../shared/debug/appDebug.js';

/** The push client's state: the device's registration id, empty while it has none. */
export interface JpushState {
  readonly registrationId: string;
}

/**
 * The push client's holder. The push client itself arrives with the notifications module; until
 * then the device has no registration id, so registering answers false.
 */
export class JpushManager extends Notifier<JpushState> {
  build(): JpushState {
    return { registrationId: '' };
  }

  /** Sends the device's registration id for the user; true when the server took it. */
  async pushRegisterMe(userId: number): Promise<boolean> {
    if (userId <= 0) return false;
    const registrationId = this.state.registrationId;
    if (registrationId === '') {
      void appDebug('JpushManager.pushRegisterMe: no registration id available');
      return false;
    }
    try {
      await UserApi.pushRegisterMe(userId, registrationId);
      return true;
    } catch (e) {
      void appDebug(`JpushManager.pushRegisterMe failed: ${String(e)}`);
      return false;
    }
  }
}

export const jpushManagerProvider = notifierProvider('jpushManagerProvider', () => new JpushManager(), {
  keepAlive: true,
});
