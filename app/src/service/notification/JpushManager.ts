import { AppConfig } from '../../core/config/index.js';
import { navigateTo, pageStack, topPageRoute } from '../../core/navigation/navigator.js';
import { RoutePaths } from '../../core/navigation/routePaths.js';
import { Notifier, notifierProvider } from '../../core/state/index.js';
import { localUserIdProvider } from '../../modules/user/providers/localUserId.js';
import { port, type PushMessage, type PushPort } from '../../platform/ports.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { UserApi } from '../api/UserApi.js';
import { NotificationService } from './NotificationService.js';

/** Where a tapped notification came from. */
export enum NotificationSource {
  local = 'local',
  jpush = 'jpush',
}

/** One tap to route: its origin, its target and whether it launched the app. */
export interface NotificationPayload {
  readonly source: NotificationSource;
  readonly payload: string;
  readonly fromColdStart: boolean;
}

/** The push service's channel name. */
export const PUSH_CHANNEL = 'developer-default';
/** The extras key under which the push service nests the sender's own extras. */
const NESTED_EXTRAS = 'cn.jpush.android.EXTRA_EXTRA';
const CHAT_ROOM_PATH = /^\/chat_room\/(\d+)$/;

function log(text: string): void {
  void appDebug(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The target of a push: the first non-empty text of the extras' "path" and "payload", then of
 * the same keys in the nested extras map; null when there is none.
 */
/**
 * What a log line says of a push: its target and the lengths of its title and text. The words
 * themselves (a character's message) never reach the log.
 */
export function pushSummary(message: PushMessage): string {
  if (Object.keys(message).length === 0) return 'none';
  const length = (v: unknown) => (typeof v === 'string' ? Array.from(v).length : 0);
  const target = _extractPathFromExtras(message.extras) ?? '';
  return `title length=${length(message.title)} alert length=${length(message.alert)} path=${target}`;
}

export function _extractPathFromExtras(extras: unknown): string | null {
  if (!isMap(extras)) return null;
  const nested = isMap(extras[NESTED_EXTRAS]) ? extras[NESTED_EXTRAS] : {};
  return (
    nonEmptyText(extras.path) ??
    nonEmptyText(extras.payload) ??
    nonEmptyText(nested.path) ??
    nonEmptyText(nested.payload)
  );
}

/** The conversation id of a chat-room target ("/chat_room/" and a positive id), else null. */
export function conversationIdOfTarget(target: string): number | null {
  const m = CHAT_ROOM_PATH.exec(target);
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Resolves once the root screen is the bottom page (the start-up has handed over to it). */
function whenRootShown(): Promise<void> {
  const shown = () => {
    const bottom = pageStack.snapshot()[0];
    return bottom !== undefined && !bottom.page && bottom.pathname === RoutePaths.root;
  };
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = pageStack.subscribe(() => {
      if (!shown()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Resolves after the next frame is drawn (at the latest shortly after, where frames are held back). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        resolve();
      });
    }
  });
}

/**
 * The push client's holder: sets the client up, learns the device's registration id, sends it
 * for the signed-in user, and routes taps (on pushes, on the app's own notifications, and on the
 * notification that launched the app) to the chat room of the conversation they name. Its state
 * is the registration id, null while there is none.
 */
export class JpushManager extends Notifier<string | null> {
  private _jpush: PushPort | null = null;
  private _registrationId: string | null = null;
  private _launchHandled = false;
  private _started = false;
  /** Settles when the set-up has ended (tests wait for it). */
  ready: Promise<void> = Promise.resolve();

  build(): string | null {
    if (!this._started) {
      this._started = true;
      // The set-up starts once the holder exists: its steps write the state.
      this.ready = Promise.resolve().then(() => this._init());
    }
    return this._registrationId;
  }

  private async _init(): Promise<void> {
    try {
      const jpush = port('push');
      this._jpush = jpush;
      jpush.setup({
        appKey: AppConfig.settings.pushAppKey,
        channel: PUSH_CHANNEL,
        production: true,
        debug: true,
      });
      try {
        await jpush.applyPushAuthority();
      } catch (e) {
        log(`JPush applyPushAuthority failed: ${errorText(e)}`);
      }
      NotificationService.onTap = (payload) => this._onOpenLocalNotification(payload);
      const launchPayload = await NotificationService.takeLaunchPayload();
      if (launchPayload) this._dispatchPayload(launchPayload, NotificationSource.local, true);
      try {
        jpush.addEventHandler({
          onOpenNotification: (message) => this._onOpenNotification(message),
          onReceiveNotification: (message) => this._onReceiveNotification(message),
          onRegistrationId: (id) => void this._onRegistrationId(id),
        });
        log('【JPush】✅👂 addEventHandler registered');
      } catch (e) {
        log(`JPush addEventHandler failed: ${errorText(e)}`);
      }
      this._registrationId = await this._askRegistrationId();
      log(`JpushManager init done, registrationId=${this._registrationId ?? ''}`);
      void this._handleLaunchNotification();
      this.state = this._registrationId;
    } catch (e) {
      log(`JpushManager init error: ${errorText(e)}`);
      this.state = null;
    }
  }

  /** The registration id, or null when none is cached and the client has none. */
  async getRegistrationID(): Promise<string | null> {
    if (this._registrationId) return this._registrationId;
    const id = await this._askRegistrationId();
    if (id) this._remember(id);
    return id;
  }

  /** Sends the device's registration id for the user; true when the server stored it. Never fails. */
  async pushRegisterMe(userId: number): Promise<boolean> {
    if (userId <= 0) return false;
    const id = await this.getRegistrationID();
    if (!id) {
      log('JpushManager.pushRegisterMe: no registration id available');
      return false;
    }
    try {
      await UserApi.pushRegisterMe(userId, id);
      return true;
    } catch (e) {
      log(`JpushManager.pushRegisterMe failed: ${errorText(e)}`);
      return false;
    }
  }

  private async _askRegistrationId(): Promise<string | null> {
    try {
      const jpush = this._jpush ?? port('push');
      return nonEmptyText(await jpush.getRegistrationID());
    } catch (e) {
      log(`JPush getRegistrationID failed: ${errorText(e)}`);
      return null;
    }
  }

  private _remember(id: string): void {
    this._registrationId = id;
    this.state = id;
  }

  /** An id that came after the set-up: registered for whoever is signed in by then. */
  private async _onRegistrationId(id: string): Promise<void> {
    log(`JPush registration id arrived: ${id}`);
    try {
      this._remember(id);
      const userId = this.ref.read(localUserIdProvider);
      if (userId > 0) await this.pushRegisterMe(userId);
    } catch (e) {
      log(`JPush late registration failed: ${errorText(e)}`);
    }
  }

  private async _handleLaunchNotification(): Promise<void> {
    try {
      const launch = await (this._jpush ?? port('push')).getLaunchAppNotification();
      log(`【JPush】launch notification: ${pushSummary(launch)}`);
      if (this._launchHandled) return;
      if (Object.keys(launch).length === 0 || !('extras' in launch)) return;
      const target = _extractPathFromExtras(launch.extras);
      if (target === null) return;
      this._launchHandled = true;
      this._dispatchPayload(target, NotificationSource.jpush, true);
    } catch (e) {
      log(`JPush _handleLaunchNotification failed: ${errorText(e)}`);
    }
  }

  private _onOpenNotification(message: PushMessage): void {
    log(`JPush onOpenNotification: ${pushSummary(message)}`);
    const target = _extractPathFromExtras(message.extras);
    log(`JPush parsed path=${target ?? ''}`);
    if (target !== null) this._dispatchPayload(target, NotificationSource.jpush);
  }

  private _onReceiveNotification(message: PushMessage): void {
    log(`JPush onReceiveNotification: ${pushSummary(message)}`);
  }

  private _onOpenLocalNotification(payload: string | undefined): void {
    if (payload) this._dispatchPayload(payload, NotificationSource.local);
  }

  private _dispatchPayload(payload: string, source: NotificationSource, fromColdStart = false): void {
    const p: NotificationPayload = { source, payload, fromColdStart };
    log(`Notification dispatch source=${source} path=${payload} coldStart=${fromColdStart}`);
    this._dispatchPath(p);
  }

  private _dispatchPath(p: NotificationPayload): void {
    const id = conversationIdOfTarget(p.payload);
    if (id === null) {
      log(`Notification unknown path, source=${p.source}: ${p.payload}`);
      return;
    }
    this._navigateToConversation(id, p);
  }

  private _navigateToConversation(id: number, p: NotificationPayload): void {
    if (!p.fromColdStart) {
      // That chat room is already what the user sees: opening it again would stack a copy.
      const top = topPageRoute();
      if (top?.pathname === RoutePaths.conversationRoom && top.arg === id) {
        log(`JPush skip navigate: current top is already convId=${id}`);
        return;
      }
    }
    log(`JPush navigate to conversation room: convId=${id}`);
    this._pushConversationRoom(id);
  }

  private _pushConversationRoom(id: number): void {
    try {
      // A tap that comes before the root screen shows (during the start-up) waits for it.
      void whenRootShown()
        .then(afterNextFrame)
        .then(() => {
          void navigateTo(RoutePaths.conversationRoom, id);
        })
        .catch((e: unknown) => log(`JPush _pushConversationRoom (post-frame) failed: ${errorText(e)}`));
    } catch (e) {
      log(`JPush _pushConversationRoom failed: ${errorText(e)}`);
    }
  }
}

export const jpushManagerProvider = notifierProvider('jpushManagerProvider', () => new JpushManager(), {
  keepAlive: true,
});
