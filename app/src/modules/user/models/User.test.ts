/*
 * Fixes the contract of the user record and its two companions: how JSON is read and written,
 * which inputs are refused, and what counts as equal. One full JSON object serves as input, as
 * expected output and as the base for the copy tests. Most checks read a record, change or write
 * it, and compare through `equals`, so a field missing from any of these steps tends to show up.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { JsonReadError } from '../../../shared/utils/json.js';
import { GuardianContact } from './GuardianContact.js';
import { User } from './User.js';
import { UserBehaviorTimeUsage } from './UserBehaviorTimeUsage.js';

/**
 * The order of the keys matters, since the writing test compares it with the output of `toJson`.
 * The three linked ids differ (11, 12, 13), so mixing them up would fail, and the six-digit
 * fraction checks that microseconds survive.
 */
const full = {
  user_name: '小明',
  id: 1234567890123,
  phone: '13800000000',
  avatar: 'https://x/a.png',
  battery_amount: 12.5,
  has_membership: true,
  npc_created_count: 2,
  mask_created_count: 1,
  gender: 2,
  birthday: '2000-01-02T00:00:00.000Z',
  delete_buffer_start_at: '2024-05-06T07:08:09.123456Z',
  real_identity: 1,
  youth_mode_enabled: true,
  elder_mode_enabled: false,
  guardian_associated: 11,
  ward_associated: 12,
  guardian_contact: 13,
  tab_priority: [3, 1, 2],
  banned: true,
  banned_until: '2030-01-01T00:00:00.000Z',
  ban_credit: 4,
  intervention_worker: 5,
  legal: true,
  push_register_id: 'reg',
};

describe('User JSON', () => {
  it('reads an empty object as the empty record', () => {
    const u = User.fromJson({});
    expect(u.equals(User.empty())).toBe(true);
    expect([u.id, u.userName, u.batteryAmount, u.legal, u.birthday, u.tabPriority]).toEqual([
      0,
      '',
      0,
      false,
      null,
      [],
    ]);
  });

  it('reads nulls as the defaults', () => {
    // Same keys as the full object, each set to null, so every reader meets a null.
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(User.fromJson(nulls).equals(User.empty())).toBe(true);
  });

  it('writes all 24 keys in order and reads them back equal', () => {
    const u = User.fromJson(full);
    expect(u.toJson()).toEqual(full);
    // `toEqual` ignores key order, hence the separate comparison of the key lists.
    expect(Object.keys(u.toJson())).toEqual(Object.keys(full));
    // Going through real JSON text proves that the output holds nothing a string would lose.
    expect(User.fromJson(JSON.parse(JSON.stringify(u.toJson()))).equals(u)).toBe(true);
    expect(User.empty().toJson().birthday).toBeNull();
  });

  it('reads dates: "Z" and no zone as UTC, an offset as that instant in local time', () => {
    // 08:00 at +08:00 is midnight UTC. The offset makes the date local, so `isUtc` is false, and
    // comparing in UTC keeps the test independent of the machine's zone.
    const offset = User.fromJson({ birthday: '2000-01-02T08:00:00+08:00' }).birthday!;
    expect([offset.isUtc, offset.toUtc().toIso8601String()]).toEqual([false, '2000-01-02T00:00:00.000Z']);
    // A local date the app wrote reads back as the same local date.
    const local = new User({ birthday: DateTime.local(1990, 6, 30) });
    // `toJson` writes the local zone's offset, and that offset is what makes the reader return a
    // local time again. With "Z" the result would be UTC and `equals` would fail.
    const back = User.fromJson(JSON.parse(JSON.stringify(local.toJson())));
    expect(back.equals(local)).toBe(true);
    expect([back.birthday!.year, back.birthday!.month, back.birthday!.day]).toEqual([1990, 6, 30]);
    const zoneless = User.fromJson({ banned_until: '2030-01-01 00:00:00.000' }).bannedUntil;
    expect(zoneless?.isUtc).toBe(true);
    expect(zoneless?.toIso8601String()).toBe('2030-01-01T00:00:00.000Z');
  });

  it.each([
    [{ tab_priority: [3, 1.0, 2.7] }, [3, 1, 2]],
    [{ tab_priority: null }, []],
  ])('tab_priority %j', (json, list) => {
    // Entries are cut to integers like single fields, so 2.7 becomes 2.
    expect(User.fromJson(json).tabPriority).toEqual(list);
  });

  it('reads integers by their integer part and any number as battery', () => {
    const u = User.fromJson({ id: 12.7, battery_amount: 5 });
    expect([u.id, u.batteryAmount]).toEqual([12, 5]);
  });

  // Nothing is converted between kinds: "1" is no integer and 1 is no boolean. An empty date text
  // is an error, unlike null, and 2 ** 53 + 2 lies beyond the safe integers.
  it.each([
    { tab_priority: ['3'] },
    { tab_priority: 3 },
    { birthday: '' },
    { birthday: 'yesterday' },
    { birthday: 946771200000 },
    { has_membership: 1 },
    { user_name: 5 },
    { id: '1' },
    { id: 2 ** 53 + 2 },
    { battery_amount: '5' },
  ])('fails on %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(JsonReadError);
  });

  it('hands out an unmodifiable tab priority list', () => {
    const list = [1, 2];
    const u = new User({ tabPriority: list });
    // The constructor copied and froze the list because it was not frozen yet, so this later push
    // does not reach the record. The cast below gets past the `readonly` type to show that the
    // push also fails at run time.
    list.push(3);
    expect(u.tabPriority).toEqual([1, 2]);
    expect(() => (u.tabPriority as number[]).push(4)).toThrow(TypeError);
  });
});

describe('User equality and copyWith', () => {
  const base = User.fromJson(full);

  // The zone case keeps the same instant and only turns it local, which `equals` still treats as
  // different. The empty push id shows that `copyWith` skips undefined, not every falsy value.
  it.each<[string, Partial<ConstructorParameters<typeof User>[0]>]>([
    ['battery', { batteryAmount: 12.6 }],
    ['tab order', { tabPriority: [1, 3, 2] }],
    ['date instant', { birthday: DateTime.utc(2000, 1, 3) }],
    ['date zone', { birthday: DateTime.utc(2000, 1, 2).toLocal() }],
    ['push id', { pushRegisterId: '' }],
  ])('differs in %s', (_name, change) => {
    expect(base.copyWith(change ?? {}).equals(base)).toBe(false);
  });

  it('clears a date with null and keeps it when left out', () => {
    expect(base.copyWith({ birthday: null }).birthday).toBeNull();
    // `birthday` is absent from the change, so the old date carries over; an explicit null, as
    // above, clears it.
    expect(base.copyWith({ gender: 1 }).birthday?.equals(base.birthday)).toBe(true);
    expect(base.copyWith({}).equals(base)).toBe(true);
  });

  it('has a text form naming every field', () => {
    const text = User.empty().toString();
    // Checking both ends pins the field order, which comes from the record's own list of fields.
    expect(text.startsWith('User(userName: , id: 0, phone: , ')).toBe(true);
    expect(text.endsWith('legal: false, pushRegisterId: )')).toBe(true);
    expect(text).toContain('birthday: null');
    expect(text).toContain('tabPriority: []');
  });
});

describe('companion records', () => {
  it('UserBehaviorTimeUsage reads, writes and compares its six keys', () => {
    expect(UserBehaviorTimeUsage.fromJson({}).equals(new UserBehaviorTimeUsage())).toBe(true);
    // The times are arbitrary texts that must come back unchanged, so this record does not parse
    // them as dates.
    const json = { id: 1, user_id: 7, used_seconds: 90, created_at: 'c', updated_at: 'u', warn: true };
    const u = UserBehaviorTimeUsage.fromJson(json);
    expect(u.toJson()).toEqual(json);
    expect(Object.keys(u.toJson())).toEqual(Object.keys(json));
    expect(u.copyWith({ warn: false }).equals(u)).toBe(false);
    expect(() => UserBehaviorTimeUsage.fromJson({ warn: 'yes' })).toThrow(JsonReadError);
  });

  it('GuardianContact writes its four keys in order', () => {
    // The id is left out and defaults to 0, yet it is still written. The JSON key is `user_id`,
    // while the text form below uses `userID`.
    const c = new GuardianContact({ userID: 7, name: '张三', phone: '139' });
    expect(Object.entries(c.toJson())).toEqual([
      ['id', 0],
      ['user_id', 7],
      ['name', '张三'],
      ['phone', '139'],
    ]);
    expect(c.equals(new GuardianContact({ userID: 7, name: '张三', phone: '139' }))).toBe(true);
    expect(c.toString()).toBe('GuardianContact(id: 0, userID: 7, name: 张三, phone: 139)');
  });
});
