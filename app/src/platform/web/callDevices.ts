import type { CallForegroundServiceOptions, CallForegroundServicePort, SpeakerphonePort } from '../ports.js';

/** A browser chooses the audio output itself: the route is kept as it is. */
export class WebSpeakerphone implements SpeakerphonePort {
  on = false;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.on = on;
  }
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * The call's ongoing notice in a browser: a silent notification while the page may show one,
 * whose tap brings the page forward, and a screen wake lock where the browser has one, so the
 * page is not put to sleep during the call.
 */
export class WebCallForegroundService implements CallForegroundServicePort {
  private running: CallForegroundServiceOptions | null = null;
  private notice: Notification | undefined;
  private lock: WakeLockSentinelLike | undefined;

  constructor(private readonly win: Window & typeof globalThis) {}

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async start(options: CallForegroundServiceOptions): Promise<void> {
    if (this.running) throw new Error('the call service is already started');
    this.running = options;
    this.show(options);
    await this.acquireLock();
  }

  async restart(): Promise<void> {
    const options = this.running;
    if (!options) return;
    this.notice?.close();
    this.show(options);
    await this.acquireLock();
  }

  async stop(): Promise<void> {
    this.running = null;
    this.notice?.close();
    this.notice = undefined;
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release().catch(() => undefined);
  }

  private show(options: CallForegroundServiceOptions): void {
    const N = this.win.Notification as typeof Notification | undefined;
    if (!N || N.permission !== 'granted') return;
    try {
      const notice = new N(options.title, { body: options.text, silent: true, tag: options.channelId });
      notice.onclick = () => {
        this.win.focus();
        notice.close();
      };
      this.notice = notice;
    } catch {
      // Some browsers show notifications only from a service worker; the call goes on without.
    }
  }

  private async acquireLock(): Promise<void> {
    if (this.lock) return;
    const wakeLock = (
      this.win.navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wakeLock) return;
    try {
      this.lock = await wakeLock.request('screen');
    } catch {
      // refused (a hidden page, a policy): the call goes on without
    }
  }
}
