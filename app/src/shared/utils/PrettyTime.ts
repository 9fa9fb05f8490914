import type { DateTime } from './DateTime.js';
import { epochMillis } from './TimeOperator.js';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Chinese time texts for lists and detail pages. */
export const PrettyTime = {
  /**
   * "12秒前", "5分钟前", "3小时前", "1天前" or "2天前"; from three whole days on, the date as
   * `absolute` writes it. A time later than now gives its negative seconds ("-5秒前").
   */
  relative(time: DateTime | null | undefined): string {
    if (!time) return '';
    const diffMs = Date.now() - epochMillis(time);
    const seconds = Math.trunc(diffMs / 1000);
    if (seconds < 60) return `${seconds}秒前`;
    const minutes = Math.trunc(diffMs / 60_000);
    if (minutes < 60) return `${minutes}分钟前`;
    const hours = Math.trunc(diffMs / 3_600_000);
    if (hours < 24) return `${hours}小时前`;
    const days = Math.trunc(diffMs / 86_400_000);
    if (days > 2) return PrettyTime.absolute(time);
    return `${days}天前`;
  },

  /**
   * "2024年03月05日", with " 09:07" when `showHM` is set. The time's own fields are used, local or
   * UTC as it was handed over.
   */
  absolute(time: DateTime | null | undefined, showHM = false): string {
    if (!time) return '';
    const date = `${time.year}年${pad2(time.month)}月${pad2(time.day)}日`;
    return showHM ? `${date} ${pad2(time.hour)}:${pad2(time.minute)}` : date;
  },
};
