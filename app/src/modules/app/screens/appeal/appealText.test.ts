/*
 * Table-driven checks of the appeal screens' text helpers and of how a preset appeal kind is read.
 * Each date row sends one input through both the centre's and the detail page's formatter, so the
 * rows show that the two differ only in their wording for an empty text.
 */
import { describe, expect, it } from 'vitest';
import { AppealType } from '../../models/AppealType.js';
import { centreState, detailState, formatDate, formatTime, reasonError, wechatError } from './appealText.js';
import { appealTypeFromArg } from './AppealSubmit.js';

describe('appeal date text', () => {
  // 23:30 at -05:00 is 04:30 UTC on the next day, hence the 8th; 01:00 at +08:00 is 17:00 UTC on
  // the day before, hence the 6th. February 30 fits the pattern but fails the day range, so it
  // comes back as written.
  it.each<[string, string, string]>([
    ['2025-03-07T23:30:00Z', '2025-03-07', '2025-03-07'],
    ['2025-03-07T01:00:00+08:00', '2025-03-06', '2025-03-06'],
    ['2025-03-07T23:30:00.123-05:00', '2025-03-08', '2025-03-08'],
    ['2025-03-07 10:00:00', '2025-03-07', '2025-03-07'],
    ['2025-03-07', '2025-03-07', '2025-03-07'],
    ['2025-02-30', '2025-02-30', '2025-02-30'],
    ['昨天', '昨天', '昨天'],
    ['', '未知时间', '暂无'],
  ])('%j', (text, centre, detail) => {
    expect(formatDate(text)).toBe(centre);
    expect(formatTime(text)).toBe(detail);
  });
});

describe('appeal form checks', () => {
  // trim() also strips the ideographic space U+3000, so that row counts as empty, not as too
  // short.
  it.each<[string, string, string | null]>([
    ['reason of 9 in blanks', '  一二三四五六七八九  ', '申诉原因至少需要10个字符'],
    ['reason of 10', '一二三四五六七八九十', null],
    ['reason of blanks', ' \u3000 ', '请填写申诉原因'],
    ['reason of 4 emoji and 1 letter (9 units)', '😀😀😀😀a', '申诉原因至少需要10个字符'],
    ['reason of 5 emoji (10 units)', '😀😀😀😀😀', null],
  ])('%s', (_n, text, error) => {
    expect(reasonError(text)).toBe(error);
  });

  // A lone emoji is two UTF-16 units, one below the minimum of three.
  it.each<[string, string | null]>([
    ['', '请填写微信联系方式'],
    [' ab ', '请输入有效的微信号'],
    ['abc', null],
    ['😀', '请输入有效的微信号'],
  ])('WeChat id %j', (text, error) => {
    expect(wechatError(text)).toBe(error);
  });

  it('reads the preset kind from the kind, its code or its name', () => {
    expect(appealTypeFromArg(undefined)).toBe(AppealType.defaultAppeal);
    expect(appealTypeFromArg(AppealType.unlockAccountBanned)).toBe(AppealType.unlockAccountBanned);
    expect(appealTypeFromArg(3)).toBe(AppealType.unlockManualTakeover);
    expect(appealTypeFromArg('AppealType.unlockMinorMode')).toBe(AppealType.unlockMinorMode);
  });

  it('words the states differently in the centre and on the detail page', () => {
    expect([0, 1, 2, 3].map((s) => centreState(s).text)).toEqual(['待处理', '处理中', '已完成', '未知']);
    expect([0, 1, 2, 3].map((s) => detailState(s).text)).toEqual(['待处理', '已联系', '已完成', '已完成']);
  });
});
