import type { User } from '../../../modules/user/models/User.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { DateTime } from '../../utils/DateTime.js';
import { FULL_COUNT_DOWN, planCodePageOpening, SmsLoginAssist } from './SmsLoginAssist.js';

/** What the code page shows of its session. */
export interface SmsCodeView {
  readonly isCounting: boolean;
  readonly countDown: number;
  /** A code request is on its way. */
  readonly sending: boolean;
}

/**
 * The code page's bookkeeping for one number, apart from the page so it can be driven without a
 * screen: when it opens it sends a code or resumes the countdown of the number's stored record;
 * it resends only when no request is in flight and no countdown runs; the record changes only
 * when the server took a request; after the page closed no timer starts.
 */
export class SmsCodeSession {
  readonly assist: SmsLoginAssist;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sending = false;
  private closed = false;
  private signedIn = false;
  /** The stored record has been read: only then may closing store it back. */
  private loaded = false;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private snapshot: SmsCodeView;

  constructor(
    readonly phone: string,
    private readonly onSendFailed: () => void = () => undefined,
  ) {
    this.assist = new SmsLoginAssist({ phone });
    this.snapshot = this.view();
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SmsCodeView => this.snapshot;

  private view(): SmsCodeView {
    return { isCounting: this.assist.isCounting, countDown: this.assist.countDown, sending: this.sending };
  }

  private emit(): void {
    this.snapshot = this.view();
    for (const l of this.listeners) l();
  }

  /** The opening rule over the stored record; resolves once the first request (if any) is answered. */
  async open(): Promise<void> {
    this.closed = false;
    const generation = ++this.generation;
    const stored = (await this.assist.loadFromPrefs()) ? this.assist : null;
    this.assist.phone = this.phone;
    // Closed (or opened again) meanwhile: that later opening decides.
    if (this.closed || generation !== this.generation) return;
    this.loaded = true;
    const plan = planCodePageOpening(stored);
    if (plan.action === 'resume') {
      this.assist.countDown = plan.countDown;
      this.startCountdown();
      return;
    }
    if (plan.reset) {
      // Blank in memory only: what is stored changes once the server has taken the new request.
      this.assist.isCounting = false;
      this.assist.countDown = 59;
      this.assist.attempt = 0;
    }
    await this.sendSms();
  }

  /** Asks for a code unless one is on its way or the countdown runs. */
  async sendSms(): Promise<void> {
    if (this.sending || this.assist.isCounting || this.closed) return;
    this.sending = true;
    this.emit();
    const at = DateTime.now();
    try {
      await UserApi.sendLoginSMS(this.phone);
    } catch {
      this.sending = false;
      if (!this.closed) {
        this.emit();
        this.onSendFailed();
      }
      return;
    }
    this.sending = false;
    this.assist.attempt += 1;
    this.assist.lastAttemptTime = at;
    this.assist.countDown = FULL_COUNT_DOWN;
    if (this.closed) {
      // The code went out after the page closed: remember it, but start no countdown.
      await this.assist.saveToPrefs();
      return;
    }
    this.startCountdown();
    await this.assist.saveToPrefs();
  }

  private startCountdown(): void {
    this.assist.isCounting = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), 1000);
    this.emit();
  }

  private tick(): void {
    if (this.assist.countDown < 2) {
      this.assist.isCounting = false;
      this.stopTimer();
    } else {
      this.assist.countDown -= 1;
    }
    this.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Signs in with the code; the number's record is deleted for good. Failures reach the caller. */
  async signIn(code: string): Promise<User> {
    const user = await UserApi.loginBySms(this.phone, code);
    this.signedIn = true;
    this.stopTimer();
    await this.assist.deleteFromPrefs();
    return user;
  }

  /**
   * The page closes: the timer stops and, unless the number signed in, its record is stored.
   * The page may open the session again (a component mounted twice).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimer();
    if (this.loaded && !this.signedIn) void this.assist.saveToPrefs();
  }
}
