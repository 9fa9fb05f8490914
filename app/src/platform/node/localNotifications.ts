import type { LocalNotification, LocalNotificationsPort, NotificationChannel } from '../ports.js';

/**
 * Notifications for tests: `shown` holds what the tray shows (one per id, the latest), `launch`
 * is the payload of a launching tap, `tap(payload)` taps one; `failure` makes showing fail.
 */
export class NodeLocalNotifications implements LocalNotificationsPort {
  readonly shown = new Map<number, LocalNotification>();
  channels: NotificationChannel[] = [];
  launch: string | null = null;
  failure: Error | undefined;
  private _onTap: ((payload: string | undefined) => void) | null = null;

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this._onTap = onTap;
  }

  async createChannels(channels: readonly NotificationChannel[]): Promise<void> {
    this.channels = [...channels];
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.set(notification.id, notification);
  }

  tap(payload: string | undefined): void {
    this._onTap?.(payload);
  }
}
