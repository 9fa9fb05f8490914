/*
 * Checks how the banner, top-up option and platform information records travel between JSON and
 * frozen objects. Each suite feeds plain objects to `fromJson`, then writes the result with
 * `toJson` and reads it back, expecting an equal record. Missing values fall back to defaults,
 * while a value of the wrong JSON kind must throw `JsonReadError`. The suites differ on fractions:
 * banners and options drop the fractional part, platform information rejects it.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { SysOperationalBanner, SysOperationalBannerActionType } from './operational/banner.js';
import { SysOperationalBatteryTopUpOption } from './operational/battery_topup_options/battery_top_up_options.js';
import { PlatformInfoModel } from './platform_info.js';

const { defaultType, external } = SysOperationalBannerActionType;

describe('banner', () => {
  // Each row gives the test name, the JSON and the fields to expect; `%s` prints only the name.
  it.each<[string, Record<string, unknown>, Partial<SysOperationalBanner>]>([
    ['no "is_active" reads as active', { id: 1 }, { isActive: true }],
    ['no "action_type" reads as the default type', { id: 1 }, { actionType: defaultType }],
    ['an unknown code reads as the default type', { action_type: 7 }, { actionType: defaultType }],
    [
      'code 1 is an external link',
      { action_type: 1, action_value: 'https://x.cn/a' },
      { actionType: external },
    ],
    ['null keys read as their defaults', { title: null, is_active: null }, { title: '', isActive: true }],
    ['an id keeps its integer part', { id: 12.9 }, { id: 12 }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares just the listed fields, so a row says nothing about the others.
    expect(SysOperationalBanner.fromJson(json)).toMatchObject(expected);
  });

  // An unknown number such as 7 falls back to `defaultType`, but the text '1' is not a number and
  // fails before any code lookup.
  it.each<[string, Record<string, unknown>]>([
    ['a title given as a number', { title: 5 }],
    ['an id given as a text', { id: '1' }],
    ['an action type given as a text', { action_type: '1' }],
    ['"is_active" given as 1', { is_active: 1 }],
  ])('%s fails the record', (_name, json) => {
    expect(() => SysOperationalBanner.fromJson(json)).toThrow(JsonReadError);
  });

  it('writes every key in field order, the action type as its code, and reads its own form back', () => {
    const b = new SysOperationalBanner({ id: 2, title: '社区公约', actionType: external, isActive: false });
    // Comparing entries as an array also pins the key order, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(b.toJson())).toEqual([
      ['id', 2],
      ['title', '社区公约'],
      ['media_url', ''],
      ['action_value', ''],
      ['action_type', 1],
      ['is_active', false],
      ['created_at', ''],
      ['updated_at', ''],
    ]);
    // Code 1 written by `toJson` is looked up again by `fromCode`, giving back the same `external`
    // member.
    const back = SysOperationalBanner.fromJson(b.toJson());
    expect(back.equals(b)).toBe(true);
    expect(back.equals(b.copyWith({ title: '别的' }))).toBe(false);
    expect(b.copyWith({ id: 3 }).toJson()).toMatchObject({ id: 3, title: '社区公约', action_type: 1 });
    expect(String(b)).toBe(
      'SysOperationalBanner(id: 2, title: 社区公约, mediaUrl: , actionValue: , actionType: SysOperationalBannerActionType.external, isActive: false, createdAt: , updatedAt: )',
    );
    expect([external.code, external.label, defaultType.label]).toEqual([1, '外部链接', '默认']);
  });
});

describe('top-up option', () => {
  it('takes the integer part of a price, reads defaults and writes every key in order', () => {
    // 600.7 is cut to 600, not rounded to 601; the absent `is_active` and `free_extra_amount` give
    // true and 0.
    const o = SysOperationalBatteryTopUpOption.fromJson({ id: 1, top_up_amount: 60, price: 600.7 });
    expect(o).toMatchObject({ price: 600, topUpAmount: 60, freeExtraAmount: 0, isActive: true });
    expect(Object.keys(o.toJson())).toEqual([
      'id',
      'top_up_amount',
      'price',
      'description',
      'free_extra_amount',
      'apple_product_id',
      'is_active',
      'created_at',
      'updated_at',
    ]);
    expect(SysOperationalBatteryTopUpOption.fromJson(o.toJson()).equals(o)).toBe(true);
    expect(String(o.copyWith({ price: 3000 }))).toContain('price: 3000');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a description given as a number', { description: 60 }],
    ['a price given as a text', { price: '600' }],
  ])('%s fails the record', (_name, json) => {
    expect(() => SysOperationalBatteryTopUpOption.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('platform information', () => {
  // 3.5 is rejected by the whole-number check in `wholeInt`; "3" passes that check, as it is not a
  // number, and fails in `readInt`.
  it.each<[string, Record<string, unknown>]>([
    ['"nuvora_version": "3"', { nuvora_version: '3' }],
    ['"nuvora_version": 3.5', { nuvora_version: 3.5 }],
    ['"id": 1.5', { id: 1.5 }],
    ['"app_version" given as a number', { app_version: 5 }],
  ])('%s fails the record', (_name, json) => {
    expect(() => PlatformInfoModel.fromJson(json)).toThrow(JsonReadError);
  });

  it('reads whole numbers and texts, and writes all fifteen keys in order', () => {
    const info = PlatformInfoModel.fromJson({ id: 1, nuvora_version: 3, app_version: '0.0.6' });
    expect(info).toMatchObject({
      id: 1,
      nuvoraVersion: 3,
      appVersion: '0.0.6',
      vivoStoreAvailableVersion: '',
    });
    const keys = Object.keys(info.toJson());
    expect(keys).toHaveLength(15);
    // Samples the first three keys and the last; index 14 closes the fifteen.
    expect([keys[0], keys[1], keys[2], keys[14]]).toEqual([
      'id',
      'nuvora_version',
      'app_version',
      'updated_at',
    ]);
    expect(PlatformInfoModel.fromJson(info.toJson()).equals(info)).toBe(true);
    expect(info.copyWith({ appVersion: '0.1.0' }).equals(info)).toBe(false);
  });
});
