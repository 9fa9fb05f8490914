const UNITS: Readonly<Record<string, string>> = {
  year: '年',
  month: '月',
  day: '日',
  hour: '时',
  minute: '分',
  second: '秒',
};

/** A date picker's column entry in its Chinese form: "2025年", "3月", "1日", "10时", "30分". */
export function datePickerLabel(type: string, data: number): string {
  return `${data}${UNITS[type] ?? ''}`;
}
