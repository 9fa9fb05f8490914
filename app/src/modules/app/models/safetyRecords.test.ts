/*
 * Checks the records behind appeals, character reports and message ratings: what their readers
 * accept, what they write and when two of them are equal. Appeals and ratings are read from JSON,
 * where fractions lose their fractional part and values of another kind throw `JsonReadError`.
 * Reports are built through the constructor, since that class has no reader.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { AppealType } from './AppealType.js';
import { NpcResponseRating } from './NpcResponseRating.js';
import { SysReportNpc } from './SysReportNpc.js';
import { SysUserAppeal } from './SysUserAppeal.js';

describe('AppealType and SysUserAppeal', () => {
  // Absent and null give the field's default, `defaultAppeal`, without a code lookup; the unlisted
  // 9 goes through `AppealType.fromJson` and becomes `unlockMinorMode`. 4.9 is cut to 4 before the
  // lookup.
  it.each<[string, unknown, AppealType]>([
    ['absent', undefined, AppealType.defaultAppeal],
    ['null', null, AppealType.defaultAppeal],
    ['a listed code', 2, AppealType.unlockMinorMode],
    ['a fractional code, truncated', 4.9, AppealType.unlockAccountBanned],
    ['an unlisted code', 9, AppealType.unlockMinorMode],
    ['code 0', 0, AppealType.defaultAppeal],
  ])('kind %s', (_n, code, kind) => {
    // `toBe` demands the very same object, which holds because reading returns one of the static
    // members and never builds a new one.
    expect(SysUserAppeal.fromJson({ id: 1, appeal_type: code }).appealType).toBe(kind);
  });

  it('reads integers by their integer part and fails the whole read on a value of another kind', () => {
    // Truncation goes toward zero: -3.5 becomes -3, where rounding down would give -4.
    const a = SysUserAppeal.fromJson({
      id: 7.8,
      user_id: -3.5,
      status: 1,
      created_at: '2025-03-07T23:30:00Z',
    });
    expect([a.id, a.userId, a.status, a.appealReason, a.createdAt]).toEqual([
      7,
      -3,
      1,
      '',
      '2025-03-07T23:30:00Z',
    ]);
    // The last case is an array, which is refused as the record itself rather than for one of its
    // fields.
    for (const bad of [{ id: '7' }, { appeal_type: '2' }, { appeal_reason: 5 }, { status: true }, []]) {
      expect(() => SysUserAppeal.fromJson(bad)).toThrow(JsonReadError);
    }
  });

  it('writes all eight keys with the kind as its code, and reads back an equal record', () => {
    const a = new SysUserAppeal({
      userId: 1,
      appealType: AppealType.unlockManualTakeover,
      appealReason: '请恢复',
      wechatContact: 'wx_1',
    });
    const json = a.toJson();
    expect(json).toEqual({
      id: 0,
      user_id: 1,
      appeal_type: 3,
      appeal_reason: '请恢复',
      wechat_contact: 'wx_1',
      status: 0,
      created_at: '',
      updated_at: '',
    });
    expect(SysUserAppeal.fromJson(json).equals(a)).toBe(true);
    // Only `status` differs after the spread, so this shows that equality takes it into account.
    expect(SysUserAppeal.fromJson({ ...json, status: 1 }).equals(a)).toBe(false);
    expect(a.toString()).toBe(
      'SysUserAppeal(id: 0, userId: 1, appealType: AppealType.unlockManualTakeover, appealReason: 请恢复, ' +
        'wechatContact: wx_1, status: 0, createdAt: , updatedAt: )',
    );
  });
});

describe('SysReportNpc', () => {
  it('writes every key, nulls as null and an empty contact as the empty text', () => {
    // `id` and both times are left out, so the constructor sets them to null, while `contact`
    // becomes the empty text.
    const r = new SysReportNpc({ npcId: 42, reportCatalog: 5, npcAttrs: 40, reportReason: '抄袭' });
    expect(r.toJson()).toEqual({
      id: null,
      npc_id: 42,
      report_catalog: 5,
      npc_attrs: 40,
      report_reason: '抄袭',
      contact: '',
      created_at: null,
      updated_at: null,
    });
    expect(
      r.equals(new SysReportNpc({ npcId: 42, reportCatalog: 5, npcAttrs: 40, reportReason: '抄袭' })),
    ).toBe(true);
    expect(
      r.equals(new SysReportNpc({ npcId: 42, reportCatalog: 4, npcAttrs: 40, reportReason: '抄袭' })),
    ).toBe(false);
    expect(r.toString()).toContain('SysReportNpc(id: null, npcId: 42, reportCatalog: 5');
  });
});

describe('NpcResponseRating', () => {
  it('reads absent lists as empty, truncates elements, and its lists cannot be changed', () => {
    const r = NpcResponseRating.fromJson({ good: [0, 2.7], bad: null });
    expect(r.toJson()).toEqual({ good: [0, 2], bad: [] });
    // The cast only gets past the compiler's `readonly`; at run time the frozen array makes `push`
    // throw.
    expect(() => (r.good as number[]).push(5)).toThrow(TypeError);
    expect(r.equals(new NpcResponseRating({ good: [0, 2] }))).toBe(true);
    // Lists are compared position by position, so the same numbers in another order are not equal.
    expect(r.equals(new NpcResponseRating({ good: [2, 0] }))).toBe(false);
    expect(() => NpcResponseRating.fromJson({ good: ['1'] })).toThrow(JsonReadError);
    expect(() => NpcResponseRating.fromJson({ bad: 3 })).toThrow(JsonReadError);
  });
});
