import type { LocalNotification, LocalNotificationsPort } from '../ports.js';

/** The script that shows the notifications and reports their taps (served from the app's root). */
export const NOTIFICATION_WORKER_URL = '/notification-sw.js';
/** What the worker posts to an open window when one of the app's notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'vashto-notification-tap';

/** What a notification carries: who showed it ("local" or the push client) and its payload. */
export interface NotificationData {
  source: string;
  payload: string;
}

/**
 * Notifications through the service worker's `showNotification` (phone browsers have no
 * `new Notification`). The tag is the id, so a notification replaces the last one of its id. A
 * worker is registered with the first notification shown. A tap focuses an open window and posts the data to it, or opens the app with the data in the
 * address, which the start reads as the launch payload.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private _registration: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(
    private readonly win: Window,
    private readonly launch: NotificationData | null,
    private readonly source = 'local',
  ) {}

  private registration(): Promise<ServiceWorkerRegistration | null> {
    const workers = this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!workers) return Promise.resolve(null);
    this._registration ??= workers
      .register(NOTIFICATION_WORKER_URL, { scope: '/' })
      .then(() => workers.ready)
      .catch(() => null);
    return this._registration;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch?.source === this.source ? this.launch.payload : null;
  }

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    const workers = this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; source?: unknown; payload?: unknown } | null;
      if (data?.type !== NOTIFICATION_TAP_MESSAGE || data.source !== this.source) return;
      onTap(typeof data.payload === 'string' ? data.payload : undefined);
    });
    // Messages from the worker wait until the page says it listens.
    workers?.startMessages();
  }

  async createChannels(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    const registration = await this.registration();
    if (!registration) throw new Error('此浏览器不支持通知');
    const data: NotificationData = { source: this.source, payload: n.payload };
    await registration.showNotification(n.title, { body: n.body, tag: String(n.id), data });
  }
}

/**
 * Takes the launch data that a tapped notification left in the address ("?vashto_notification="
 * and JSON) and removes it, so the router never sees it; null when there is none or it is unreadable.
 */
export function takeNotificationLaunch(win: Window): NotificationData | null {
  const url = new URL(win.location.href);
  const raw = url.searchParams.get('vashto_notification');
  if (raw === null) return null;
  url.searchParams.delete('vashto_notification');
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  try {
    const data = JSON.parse(raw) as Partial<NotificationData> | null;
    if (typeof data?.payload !== 'string') return null;
    return { source: typeof data.source === 'string' ? data.source : 'local', payload: data.payload };
  } catch {
    return null;
  }
}
