/*
 * Checks how Npc and HvmPlan are read from JSON, written back, compared, copied and printed, and
 * how the status codes and id list behave. The reading tests compare results through equals(), so
 * the "compares" tests underpin the others. In both classes a missing key or a null gives the
 * default, and a value of the wrong kind throws JsonReadError. They part ways on unknown
 * enumeration values: an Npc status number outside the known codes falls back to Editing, while an
 * unknown HvmPlan text throws.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { HvmPlan } from './HvmPlan.js';
import { Npc } from './Npc.js';
import { NpcList } from './NpcList.js';
import { NpcStatus, NpcStatusFromJson, npcStatusText } from './NpcStatus.js';

describe('Npc JSON', () => {
  it('reads an empty object as the empty record', () => {
    const n = Npc.fromJson({});
    expect(n.equals(Npc.empty())).toBe(true);
    // The default of copyFree is true, so a reader that turned a missing key into false would
    // break here.
    expect([n.id, n.copyFree, n.goPublic, n.status]).toEqual([0, true, false, NpcStatus.Editing]);
  });

  it('writes all 29 keys in order and reads them back equal', () => {
    // The id is past the 32-bit range, and copyFree and status are set away from their defaults,
    // so losing either on the way shows up in the final comparison.
    const n = new Npc({
      id: 100000000000042,
      name: '林',
      copyFree: false,
      copyPrice: 9.9,
      status: NpcStatus.ReviewFailed,
      statusDesc: '不通过',
      myBatteryConsumed: 1.25,
      isShadow: true,
      voice: 8,
      npcSelfieRef: 'https://x/s.png',
    });
    const json = n.toJson();
    // Object.keys gives these text keys in insertion order, so the two slices pin both ends of the
    // order and the count guards the middle.
    expect(Object.keys(json)).toHaveLength(29);
    expect(Object.keys(json).slice(0, 3)).toEqual(['id', 'name', 'avatar']);
    expect(Object.keys(json).slice(-2)).toEqual(['voice', 'npc_selfie_ref']);
    expect(json.status).toBe(3);
    expect(json.copy_free).toBe(false);
    // Going through real JSON text matters because stringify drops undefined values, which a
    // direct object pass would hide.
    expect(Npc.fromJson(JSON.parse(JSON.stringify(json))).equals(n)).toBe(true);
  });

  // 4.0 is the same number as 4 in JavaScript. 9 and -1 lie outside the codes 0 to 5 and end up as
  // Editing, just as null does.
  it.each<[unknown, NpcStatus]>([
    [4, NpcStatus.Published],
    [4.0, NpcStatus.Published],
    [5, NpcStatus.Deleted],
    [9, NpcStatus.Editing],
    [-1, NpcStatus.Editing],
    [null, NpcStatus.Editing],
  ])('status %j', (code, status) => {
    expect(Npc.fromJson({ status: code }).status).toBe(status);
  });

  it('reads null for every key as the empty record', () => {
    // The keys are taken from toJson, so a field added there is covered without touching this
    // test.
    const nulls = Object.fromEntries(Object.keys(Npc.empty().toJson()).map((k) => [k, null]));
    const n = Npc.fromJson(nulls);
    expect(n.equals(Npc.empty())).toBe(true);
    expect(n.copyFree).toBe(true);
  });

  it('truncates integers and takes any number as a double', () => {
    // The id 12.7 is cut to 12, while the price 3 needs no fraction to be accepted.
    const n = Npc.fromJson({ id: 12.7, copy_price: 3 });
    expect([n.id, n.copyPrice]).toEqual([12, 3]);
  });

  // 2 ** 54 is a number but lies above the largest safe integer, 2 ** 53 - 1, so an integer field
  // refuses it. The text '4' fails as a status, unlike the unknown number 9, which falls back.
  it.each([
    { status: '4' },
    { id: '1' },
    { name: 1 },
    { go_public: 'true' },
    { copy_price: '3' },
    { voice: 2 ** 54 },
  ])('fails on %j', (json) => {
    expect(() => Npc.fromJson(json)).toThrow(JsonReadError);
  });

  it('compares every field', () => {
    const a = new Npc({ id: 1, myBatteryConsumed: 1 });
    expect(a.equals(new Npc({ id: 1, myBatteryConsumed: 1 }))).toBe(true);
    expect(a.equals(a.copyWith({ myBatteryConsumed: 2 }))).toBe(false);
    // An empty string handed to copyWith has to count as a given value. If it were taken as "keep
    // the old one", the name would stay 'x' and the records would differ.
    expect(a.copyWith({ name: 'x' }).copyWith({ name: '' }).equals(a)).toBe(true);
  });

  it('has a text form with the status member', () => {
    const text = new Npc({ id: 3, status: NpcStatus.InReview }).toString();
    expect(text.startsWith('Npc(id: 3, name: , ')).toBe(true);
    expect(text).toContain('status: NpcStatus.InReview');
  });
});

describe('NpcStatus and NpcList', () => {
  it('maps codes with Editing as the fall-back', () => {
    // 2.5 gives 0 and not 2: status codes are matched exactly, whereas ids are truncated.
    expect([0, 1, 2, 3, 4, 5, 6, 2.5].map(NpcStatusFromJson)).toEqual([0, 1, 2, 3, 4, 5, 0, 0]);
    expect(npcStatusText(NpcStatus.InReviewEnhanced)).toBe('NpcStatus.InReviewEnhanced');
  });

  it('lists ids in order with duplicates', () => {
    expect(new NpcList().npcIdList).toEqual([]);
    expect(new NpcList([7, 3, 7].map((id) => new Npc({ id }))).npcIdList).toEqual([7, 3, 7]);
  });
});

describe('HvmPlan JSON', () => {
  it('reads an empty object as the empty plan and writes its twelve keys', () => {
    const p = HvmPlan.fromJson({});
    expect(p.equals(HvmPlan.empty())).toBe(true);
    expect(p.toJson()).toEqual({
      id: 0,
      user_id: 0,
      npc_id: 0,
      title: '',
      content: '',
      status: 'planned',
      priority: 'medium',
      follow_up_status: 'idle',
      planned_begin_time: '',
      planned_end_time: '',
      created_at: '',
      updated_at: '',
    });
  });

  it('round-trips a plan', () => {
    const p = new HvmPlan({
      id: 5,
      title: 't',
      status: 'inProgressing',
      priority: 'low',
      followUpStatus: 'done',
    });
    const json = p.toJson();
    // The member inProgressing is written as in_progressing; single-word members look the same in
    // both forms.
    expect([json.status, json.priority, json.follow_up_status]).toEqual(['in_progressing', 'low', 'done']);
    expect(HvmPlan.fromJson(JSON.parse(JSON.stringify(json))).equals(p)).toBe(true);
  });

  it.each([
    [{ status: 'maybe_done' }, 'maybeDone'],
    [{ status: null }, 'planned'],
    [{ id: 7.0 }, 'planned'],
  ])('%j reads', (json, status) => {
    expect(HvmPlan.fromJson(json).status).toBe(status);
  });

  it('fails on a member name, an unknown text or a wrong kind', () => {
    expect(() => HvmPlan.fromJson({ priority: 'urgent' })).toThrow(JsonReadError);
    expect(() => HvmPlan.fromJson({ id: '7' })).toThrow(JsonReadError);
  });

  // Each pattern wants the offending value first and the accepted texts after it, in this order.
  // "maybeDone" is a valid member name, yet JSON must say maybe_done.
  it.each<[object, RegExp]>([
    [{ status: 'maybeDone' }, /"maybeDone".*planned, done, cancelled, maybe_done, sealed, in_progressing/],
    [{ status: 1 }, /status.*1.*planned, done, cancelled, maybe_done, sealed, in_progressing/],
    [{ priority: true }, /priority.*true.*low, medium, high/],
    [{ follow_up_status: ['idle'] }, /follow_up_status.*idle.*idle, done/],
  ])(
    'an enumeration value that is no JSON text of it, %j, names the value and the accepted texts',
    (json, message) => {
      // The call runs twice because one toThrow checks either the error class or the message.
      expect(() => HvmPlan.fromJson(json)).toThrow(JsonReadError);
      expect(() => HvmPlan.fromJson(json)).toThrow(message);
    },
  );

  it('reads null for every key as the empty plan', () => {
    const nulls = Object.fromEntries(Object.keys(HvmPlan.empty().toJson()).map((k) => [k, null]));
    expect(HvmPlan.fromJson(nulls).equals(HvmPlan.empty())).toBe(true);
  });

  it('ignores other keys and truncates ids', () => {
    expect(HvmPlan.fromJson({ id: 5.9, extra: 'x' }).equals(new HvmPlan({ id: 5 }))).toBe(true);
  });

  it('compares every field and names its members in its text form', () => {
    const p = new HvmPlan({ id: 1, updatedAt: 'a' });
    expect(p.equals(p.copyWith({ updatedAt: 'b' }))).toBe(false);
    expect(p.equals(p.copyWith({}))).toBe(true);
    expect(new HvmPlan({ status: 'maybeDone' }).toString()).toBe(
      'HvmPlan(id: 0, userID: 0, npcID: 0, title: , content: , status: HvmPlanStatus.maybeDone, ' +
        'priority: HvmPlanPriority.medium, followUpStatus: HvmPlanFollowUpStatus.idle, plannedBeginTime: , ' +
        'plannedEndTime: , createdAt: , updatedAt: )',
    );
  });
});
