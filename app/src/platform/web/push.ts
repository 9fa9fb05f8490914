import { AppConfig } from '../../core/config/index.js';
import { socketBaseOf } from '../../service/websocket/WebSocketService.js';
import type { PreferencesPort, PushHandlers, PushMessage, PushPort, PushSetup } from '../ports.js';
import { type NotificationData, WebLocalNotifications } from './localNotifications.js';

/** Where the device keeps the registration id the push service gave it. */
export const PUSH_REGISTRATION_KEY = 'push_registration_id';
/** The source written into the notifications that pushes show. */
export const PUSH_SOURCE = 'jpush';

/** Socket attempts in a row that never open before the stored id is given up and a new one asked for. */
const FAILED_OPENS_BEFORE_NEW_ID = 3;
const REQUEST_TIMEOUT_MS = 15_000;

/** The part of the browser's `WebSocket` the push client uses (the `ws` package offers it too). */
export interface PushSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

/** Timings and the socket maker; tests shorten the timings and give Node a socket. */
export const pushSettings = {
  /** The waits before the next attempt after a failed registration or a lost socket. */
  retryDelaysMs: [2_000, 5_000, 15_000, 30_000, 60_000] as readonly number[],
  openSocket(url: string): PushSocket {
    return new WebSocket(url) as unknown as PushSocket;
  },
};

function log(text: string): void {
  console.info(`【JPush】${text}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A push as the notification carries it: the push's own fields, as JSON in the payload. */
function messageOf(payload: string | undefined): PushMessage {
  if (payload === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(payload);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** What one socket frame holds when it is a push; anything else is null. */
function pushOf(raw: unknown): { title: string; alert: string; extras: Record<string, unknown> } | null {
  if (typeof raw !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(frame) || frame.type !== 'push') return null;
  return {
    title: typeof frame.title === 'string' ? frame.title : '',
    alert: typeof frame.alert === 'string' ? frame.alert : '',
    extras: isObject(frame.extras) ? frame.extras : {},
  };
}

/**
 * The push client of the browser, backed by the sandbox's push service: the registration id comes
 * from POST "/sandbox/push/register" and is kept in the preferences; pushes arrive on the socket
 * "/sandbox/push/ws?registration_id=" and are shown through the notification worker with the
 * source "jpush". A tap comes back as an open event, or, when it started the app, as the launch
 * notification. A registration that fails is tried again in the background; the id that then
 * arrives is reported to the handlers.
 */
export class WebPush implements PushPort {
  private readonly notifications: WebLocalNotifications;
  private handlers: PushHandlers | undefined;
  private registrationId: string | null = null;
  private registering: Promise<string> | null = null;
  private socket: PushSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private failedOpens = 0;
  /** An earlier request for the id failed: the id that arrives later is news to the handlers. */
  private owedToHandlers = false;
  private closed = false;

  constructor(
    private readonly win: Window,
    private readonly preferences: PreferencesPort,
    private readonly launch: NotificationData | null,
  ) {
    this.notifications = new WebLocalNotifications(win, launch, PUSH_SOURCE);
  }

  setup(options: PushSetup): void {
    log(`setup channel=${options.channel} production=${options.production} debug=${options.debug}`);
  }

  async applyPushAuthority(): Promise<void> {
    // A browser grants notifications once for the site; the permission sheet asks for it.
    const permission = typeof Notification === 'undefined' ? 'none' : Notification.permission;
    log(`notification permission: ${permission}`);
  }

  addEventHandler(handlers: PushHandlers): void {
    this.handlers = handlers;
    void this.notifications.initialize((payload) => handlers.onOpenNotification(messageOf(payload)));
    if (this.registrationId) this.openSocket();
  }

  async getRegistrationID(): Promise<string> {
    if (this.registrationId) return this.registrationId;
    try {
      return await this.register();
    } catch (e) {
      this.owedToHandlers = true;
      this.scheduleRetry();
      throw e;
    }
  }

  async getLaunchAppNotification(): Promise<PushMessage> {
    return this.launch?.source === PUSH_SOURCE ? messageOf(this.launch.payload) : {};
  }

  /** Stops the socket and every further attempt (the app's end, a test's). */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** The stored id, or a new one from the push service (stored before it is handed out). */
  private register(): Promise<string> {
    this.registering ??= (async () => {
      let id = await this.preferences.getString(PUSH_REGISTRATION_KEY);
      if (!id) {
        const res = await fetch(`${AppConfig.settings.apiBaseUrl}/sandbox/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        if (res.status !== 200) throw new Error(`push registration answered ${res.status}`);
        const body: unknown = await res.json();
        const given = isObject(body) ? body.registration_id : undefined;
        if (typeof given !== 'string' || given === '') throw new Error('push registration gave no id');
        id = given;
        await this.preferences.setString(PUSH_REGISTRATION_KEY, id);
      }
      this.registrationId = id;
      this.attempts = 0;
      if (this.handlers) this.openSocket();
      return id;
    })().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.closed) return;
    const delays = pushSettings.retryDelaysMs;
    const delay = delays[Math.min(this.attempts, delays.length - 1)];
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.registrationId) {
        this.openSocket();
        return;
      }
      this.register().then(
        (id) => {
          if (!this.owedToHandlers) return;
          this.owedToHandlers = false;
          this.handlers?.onRegistrationId(id);
        },
        () => this.scheduleRetry(),
      );
    }, delay);
  }

  private openSocket(): void {
    const id = this.registrationId;
    if (!id || this.socket || this.closed) return;
    const socket = pushSettings.openSocket(
      `${socketBaseOf(AppConfig.settings.apiBaseUrl)}/sandbox/push/ws?registration_id=${encodeURIComponent(id)}`,
    );
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.attempts = 0;
      this.failedOpens = 0;
    };
    socket.onmessage = (event) => {
      const push = pushOf(event.data);
      if (push) void this.show(push);
    };
    // A failed attempt is followed by its close, which decides what comes next.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!opened && ++this.failedOpens >= FAILED_OPENS_BEFORE_NEW_ID) {
        // The service no longer knows the stored id (its data was reset): ask for a new one.
        this.failedOpens = 0;
        this.registrationId = null;
        this.owedToHandlers = true;
        void this.preferences.remove(PUSH_REGISTRATION_KEY);
      }
      this.scheduleRetry();
    };
  }

  private async show(push: { title: string; alert: string; extras: Record<string, unknown> }): Promise<void> {
    const message: PushMessage = { ...push };
    this.handlers?.onReceiveNotification(message);
    try {
      // Pushes without their own id replace nothing: each gets a tag of its own.
      await this.notifications.show({
        id: Date.now() + Math.floor(Math.random() * 1000),
        title: push.title,
        body: push.alert,
        payload: JSON.stringify(message),
        channelId: '',
      });
    } catch (e) {
      log(`show failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
