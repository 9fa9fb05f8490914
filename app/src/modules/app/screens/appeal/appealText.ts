import type { ProviderContainer } from '../../../../core/state/index.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import type { User } from '../../../user/models/User.js';

// What the appeal screens compute from an appeal and from the form: the date texts, the words
// and colours of the processing states, the field checks.

const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?( ?[Zz]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The calendar date of an ISO-8601 date and time ("T" or a blank between them; a date alone
 * too) as "yyyy-MM-dd": the date as written when the text carries no zone, the UTC date of that
 * instant when it carries "Z" or an offset. The device's zone plays no part. Null when the text
 * is not such a date and time.
 */
export function isoDate(text: string): string | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[7] === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  let offsetMinutes = 0;
  if (m[8] !== undefined) {
    const oh = Number(m[9]);
    const om = Number(m[10] ?? 0);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000);
  return `${String(utc.getUTCFullYear()).padStart(4, '0')}-${pad2(utc.getUTCMonth() + 1)}-${pad2(utc.getUTCDate())}`;
}

/** The centre's date of an appeal: "未知时间" for no time, the text itself when it is no date. */
export function formatDate(text: string): string {
  if (text === '') return '未知时间';
  return isoDate(text) ?? text;
}

/** The detail page's date: "暂无" for no time, the text itself when it is no date. */
export function formatTime(text: string): string {
  if (text === '') return '暂无';
  return isoDate(text) ?? text;
}

export const AppealStateColors = {
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  grey: '#9E9E9E',
} as const;

/** The centre's chip of a processing state. */
export function centreState(status: number): { text: string; color: string } {
  switch (status) {
    case 0:
      return { text: '待处理', color: AppealStateColors.orange };
    case 1:
      return { text: '处理中', color: AppealStateColors.blue };
    case 2:
      return { text: '已完成', color: AppealStateColors.green };
    default:
      return { text: '未知', color: AppealStateColors.grey };
  }
}

/** The detail page's words for a processing state: every state past 1 reads as finished. */
export function detailState(status: number): { text: string; color: string } {
  if (status === 0) return { text: '待处理', color: AppealStateColors.orange };
  if (status === 1) return { text: '已联系', color: AppealStateColors.blue };
  return { text: '已完成', color: AppealStateColors.green };
}

/** The reason's check on the trimmed text (UTF-16 units); null when it passes. */
export function reasonError(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请填写申诉原因';
  if (t.length < 10) return '申诉原因至少需要10个字符';
  return null;
}

/** The WeChat contact's check on the trimmed text (UTF-16 units); null when it passes. */
export function wechatError(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请填写微信联系方式';
  if (t.length < 3) return '请输入有效的微信号';
  return null;
}

/** The text of a failure to put on screen: its message, or a general one when it has none. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  return '网络异常，请稍后重试';
}

/**
 * The signed-in user, once the local accounts have been read (the empty user, id 0, when nobody
 * is signed in). Waiting keeps a screen opened right after start from acting for user 0.
 */
export async function settledCurrentUser(container: ProviderContainer): Promise<User> {
  await container.future(localUserProvider);
  return container.future(currentUserAsyncProvider);
}
