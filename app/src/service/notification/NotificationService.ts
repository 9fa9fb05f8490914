import { port } from '../../platform/ports.js';
import { appDebug } from '../../shared/debug/appDebug.js';

/** The kinds of notification the app shows, each with its channel and the base of its ids. */
export const AppNotificationType = {
  message: {
    channelId: 'vashto_channel_message',
    channelName: '新消息',
    channelDescription: '岚栖角色发来的新消息',
    idBase: 100000,
  },
  planNotification: {
    channelId: 'vashto_channel_plan',
    channelName: '计划安排提醒',
    channelDescription: '你设定的计划/日程即将开始',
    idBase: 200000,
  },
} as const;
export type AppNotificationType = keyof typeof AppNotificationType;

/** FNV-1a over the text's UTF-16 code units, as an unsigned 32-bit number. */
function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The app's own notifications: a character's reply that arrives while the app is in the
 * background, whose tap opens that conversation. Keeps the payload of a notification that
 * launched the app until it is taken.
 */
export class NotificationServiceImpl {
  private _initialized: Promise<void> | null = null;
  private _launchPayload: string | null = null;
  /** Receives the payload of a tapped notification (set by the push manager). */
  onTap: ((payload?: string) => void) | null = null;

  /** The id of a key's notification: a new one for the same key replaces the last. */
  _idFor(key: string): number {
    return AppNotificationType.message.idBase + (fnv1a32(key) % 100000);
  }

  init(): Promise<void> {
    this._initialized ??= (async () => {
      const facility = port('localNotifications');
      this._launchPayload = await facility.launchPayload();
      await facility.initialize((payload) => {
        if (this.onTap) this.onTap(payload);
      });
      await facility.createChannels(Object.values(AppNotificationType));
    })().catch((e: unknown) => {
      // Without notifications the app still runs; showing one reports its own failure.
      void appDebug(`【通知】本地通知初始化失败：${e instanceof Error ? e.message : String(e)}`);
    });
    return this._initialized;
  }

  async _show(body: string, key: string, payload: string, title: string): Promise<void> {
    await this.init();
    await port('localNotifications').show({
      id: this._idFor(key),
      title,
      body,
      payload,
      channelId: AppNotificationType.message.channelId,
    });
  }

  /** The payload of the notification that launched the app, once; null afterwards. */
  async takeLaunchPayload(): Promise<string | null> {
    await this.init();
    const payload = this._launchPayload;
    this._launchPayload = null;
    return payload;
  }

  /** Asks for the notification permission; true only when it is granted. Failures reach the caller. */
  async requestPermissions(): Promise<boolean> {
    const status = await port('permissions').request('notification');
    void appDebug(`【通知】通知权限：${status}`);
    return status === 'granted';
  }
}

export const NotificationService = new NotificationServiceImpl();
