import { port } from '../../../platform/ports.js';
import { appDebug } from '../../debug/appDebug.js';
import { DateTime } from '../../utils/DateTime.js';
import { isJsonObject, type JsonObject } from '../../utils/json.js';

/** Preferences key of a number's resend record: this prefix and the number as entered. */
export const SMS_RECORD_KEY_PREFIX = 'vashto_last_attempt_sms_login_local_record_with_phone_';

/** Seconds of a full resend countdown. */
export const FULL_COUNT_DOWN = 60;

/** "138****0001": what logs may show of a phone number. */
export function maskPhone(phone: string): string {
  if (phone.length <= 4) return '*'.repeat(phone.length);
  const keepHead = phone.length >= 11 ? 3 : 0;
  return `${phone.slice(0, keepHead)}****${phone.slice(-4)}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function fieldOf<T>(json: JsonObject, key: string, kind: 'string' | 'boolean' | 'number', fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== kind) throw new TypeError(`SmsLoginAssist: "${key}" is not a ${kind}`);
  return (kind === 'number' ? Math.trunc(v as number) : v) as T;
}

/**
 * The resend bookkeeping of one phone number: how many codes were asked for, when the last one
 * was, and where its countdown stood. It outlives the code page in the preferences, so reopening
 * the page within the countdown resumes it instead of sending another code.
 */
export class SmsLoginAssist {
  phone: string;
  isCounting: boolean;
  readonly fullCountDown = FULL_COUNT_DOWN;
  countDown: number;
  attempt: number;
  /** Local time of the last code request. */
  lastAttemptTime: DateTime;

  constructor(
    init: {
      phone?: string;
      isCounting?: boolean;
      countDown?: number;
      attempt?: number;
      lastAttemptTime?: DateTime;
    } = {},
  ) {
    this.phone = init.phone ?? '';
    this.isCounting = init.isCounting ?? false;
    this.countDown = init.countDown ?? FULL_COUNT_DOWN;
    this.attempt = init.attempt ?? 0;
    this.lastAttemptTime = init.lastAttemptTime ?? DateTime.now();
  }

  static prefsKey(phone: string): string {
    return `${SMS_RECORD_KEY_PREFIX}${phone}`;
  }

  /**
   * Reads the stored form. Absent fields take their defaults ("countDown" 59), but
   * "lastAttemptTime" must be there and parse, and a value of the wrong kind fails the read.
   */
  static fromJson(json: JsonObject): SmsLoginAssist {
    const last = json.lastAttemptTime;
    if (typeof last !== 'string') throw new TypeError('SmsLoginAssist: no "lastAttemptTime"');
    return new SmsLoginAssist({
      phone: fieldOf(json, 'phone', 'string', ''),
      isCounting: fieldOf(json, 'isCounting', 'boolean', false),
      countDown: fieldOf(json, 'countDown', 'number', 59),
      attempt: fieldOf(json, 'attempt', 'number', 0),
      lastAttemptTime: DateTime.parse(last, 'local').toLocal(),
    });
  }

  /** The stored form, keys in their fixed order; the time as local ISO-8601 text without a zone. */
  toJson(): JsonObject {
    return {
      phone: this.phone,
      isCounting: this.isCounting,
      countDown: this.countDown,
      attempt: this.attempt,
      lastAttemptTime: this.lastAttemptTime.toLocal().toIso8601String(),
    };
  }

  /** Whole seconds since the last request; negative when the clock was set back since. */
  get secondsSinceLastAttempt(): number {
    return Math.trunc((Date.now() - this.lastAttemptTime.millisecondsSinceEpoch) / 1000);
  }

  /** Blanks the record (countdown 59, no attempt, now) and stores it; true when stored. */
  reset(): Promise<boolean> {
    this.phone = '';
    this.isCounting = false;
    this.countDown = 59;
    this.attempt = 0;
    this.lastAttemptTime = DateTime.now();
    return this.saveToPrefs();
  }

  /** Stores the record under its number's key; false (logged) when the store fails. */
  async saveToPrefs(): Promise<boolean> {
    try {
      await port('preferences').setString(SmsLoginAssist.prefsKey(this.phone), JSON.stringify(this.toJson()));
      return true;
    } catch (e) {
      void appDebug(`保存SmsLoginAssist记录失败: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Copies the stored record of the present number into this one. False when there is none, or
   * when what is stored is not a record of this form (it then counts as none).
   */
  async loadFromPrefs(): Promise<boolean> {
    let stored: SmsLoginAssist;
    try {
      const text = await port('preferences').getString(SmsLoginAssist.prefsKey(this.phone));
      if (text === null) return false;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return false;
      stored = SmsLoginAssist.fromJson(json);
    } catch (e) {
      void appDebug(`读取SmsLoginAssist记录失败: ${errorText(e)}`);
      return false;
    }
    this.phone = stored.phone;
    this.isCounting = stored.isCounting;
    this.countDown = stored.countDown;
    this.attempt = stored.attempt;
    this.lastAttemptTime = stored.lastAttemptTime;
    return true;
  }

  /** Removes the stored record of the present number; false (logged) when the store fails. */
  async deleteFromPrefs(): Promise<boolean> {
    try {
      await port('preferences').remove(SmsLoginAssist.prefsKey(this.phone));
      return true;
    } catch (e) {
      void appDebug(`删除SmsLoginAssist记录失败: ${errorText(e)}`);
      return false;
    }
  }

  /** The debug text; the number is masked. */
  toString(): string {
    return (
      `SmsLoginAssist{phone: ${maskPhone(this.phone)}, isCounting: ${this.isCounting}, ` +
      `countDown: ${this.countDown}, attempt: ${this.attempt}, ` +
      `lastAttemptTime: ${this.lastAttemptTime.toIso8601String()}}`
    );
  }
}

/** What the code page does when it opens. */
export type CodePageOpening =
  | { readonly action: 'send'; readonly reset: boolean }
  | { readonly action: 'resume'; readonly countDown: number };

/**
 * The code page's opening rule over a number's stored record (null when there is none or it
 * could not be read): without a request on record, send one; when the stored countdown has run
 * out since (or the clock went back, so the time cannot be trusted), reset the record and send;
 * otherwise resume the countdown where the full one would stand now, without sending.
 */
export function planCodePageOpening(stored: SmsLoginAssist | null): CodePageOpening {
  if (!stored || stored.attempt < 1) return { action: 'send', reset: false };
  const elapsed = stored.secondsSinceLastAttempt;
  if (elapsed < 0 || stored.countDown - elapsed < 0) return { action: 'send', reset: true };
  return { action: 'resume', countDown: stored.fullCountDown - elapsed };
}
