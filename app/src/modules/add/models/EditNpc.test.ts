/*
 * Pins how drafts and change lists are read from JSON, and how drafts are compared and made from a
 * character. The reading tables give either the expected result or `JsonReadError` itself, which
 * marks the rows that must throw. The comparison table changes one field at a time on a shared
 * draft, to separate equal content from full equality.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { Npc } from '../../explore/models/Npc.js';
import { NpcStatus } from '../../explore/models/NpcStatus.js';
import { EditNpc, EditNpcChangeList } from './EditNpc.js';

describe('reading a draft', () => {
  it.each<[string, unknown, Partial<EditNpc> | typeof JsonReadError]>([
    ['an empty object', {}, { id: 0, name: '', status: NpcStatus.Editing, deprecated: {}, copyPrice: 0 }],
    ['an integer price and a whole-number id', { copy_price: 3, id: 12.0 }, { copyPrice: 3, id: 12 }],
    [
      'null values',
      { name: null, deprecated: null, go_public: null },
      { name: '', deprecated: {}, goPublic: false },
    ],
    ['a status code of no member', { status: 99 }, { status: NpcStatus.Editing }],
    ['archived values kept as a map', { deprecated: { old_col: 'x' } }, { deprecated: { old_col: 'x' } }],
    ['an id beyond the safe integers', { id: Number.MAX_SAFE_INTEGER + 1 }, JsonReadError],
    ['a name that is a number', { name: 5 }, JsonReadError],
    ['archived values that are not a map', { deprecated: 'x' }, JsonReadError],
    ['a draft that is not an object', [1], JsonReadError],
  ])('%s', (_case, json, expected) => {
    // `toMatchObject` looks only at the fields a row names, so each row states just what its input
    // is about.
    if (expected === JsonReadError) expect(() => EditNpc.fromJson(json)).toThrow(JsonReadError);
    else expect(EditNpc.fromJson(json)).toMatchObject(expected);
  });

  // The count is the number of rows in the model's field table, so it changes with each field
  // added or removed. The price and the archived map are set to values other than their defaults,
  // so losing either on the way would make the drafts differ.
  it('writes back all 28 keys, and what it writes reads as the same draft', () => {
    const draft = EditNpc.fromJson({ id: 7, name: '林小雨', copy_price: 3, deprecated: { a: 1 } });
    expect(Object.keys(draft.toJson())).toHaveLength(28);
    expect(EditNpc.fromJson(draft.toJson()).equals(draft)).toBe(true);
  });
});

describe('comparing drafts', () => {
  const held = new EditNpc({ id: 1, name: '林小雨', updatedAt: '2024-05-01T10:00:00Z' });
  it.each<[string, Partial<EditNpc>, boolean]>([
    ['the update time', { updatedAt: '2024-05-02T10:00:00Z' }, true],
    ['the local avatar path', { localAvatarPath: '/app/avatar.jpg' }, true],
    ['the avatar upload flag', { needUpdateAvatar: true }, true],
    ['an avatar address where there was none', { avatar: 'https://oss.example/npc/avatar/1.jpg' }, false],
    ['the name', { name: '陈思远' }, false],
  ])('differing in %s', (_case, change, sameContent) => {
    const other = held.copyWith(change);
    expect(other.contentEquals(held)).toBe(sameContent);
    // `equals` covers the bookkeeping fields too, so it is false in every row, even where the
    // content counts as the same.
    expect(other.equals(held)).toBe(false);
  });

  // The character's price 5 and owner 7 are set so that copying them would show; `fromNpc` passes
  // neither on, and both come out as the default 0.
  it('a draft made from a character takes neither its price nor its owner', () => {
    const draft = EditNpc.fromNpc(new Npc({ id: 3, name: '林小雨', copyPrice: 5, userID: 7 }));
    expect(draft).toMatchObject({ id: 3, name: '林小雨', copyPrice: 0, userId: 0 });
  });
});

describe('reading a change list', () => {
  it.each<[string, unknown, string[] | typeof JsonReadError]>([
    ['no changes', {}, []],
    [
      'the three kinds',
      { changes: ['add', 'update', 'delete'].map((t) => ({ change_type: t, npc: { id: 1 } })) },
      ['add', 'update', 'delete'],
    ],
    ['a kind of no member', { changes: [{ change_type: 'remove', npc: { id: 1 } }] }, JsonReadError],
    ['a kind in capitals', { changes: [{ change_type: 'ADD', npc: { id: 1 } }] }, JsonReadError],
    ['a change without its draft', { changes: [{ change_type: 'add' }] }, JsonReadError],
    ['changes that are not a list', { changes: 'add' }, JsonReadError],
  ])('%s', (_case, body, expected) => {
    // One bad entry fails the whole list instead of being skipped. For good input the kinds are
    // compared in order, so the list must keep the sequence of the body.
    if (expected === JsonReadError) expect(() => EditNpcChangeList.fromJson(body)).toThrow(JsonReadError);
    else expect([...EditNpcChangeList.fromJson(body)].map((c) => c.changeType)).toEqual(expected);
  });
});
