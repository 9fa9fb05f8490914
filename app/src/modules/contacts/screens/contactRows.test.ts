/*
 * Checks how the contact list files names under index letters, orders them, places the group
 * headers and maps a touch to a letter. The top-level await fills the module's shared pinyin map
 * before any case runs, so the cases that pass `toPinyin` can read it synchronously; a name left
 * out of that list would look unconverted.
 */
import { describe, expect, it } from 'vitest';
import { Npc } from '../../explore/models/Npc.js';
import {
  buildGrouped,
  type ContactItem,
  groupKeyFor,
  knownShortPinyin,
  learnShortPinyin,
  letterAt,
  sortNpcs,
} from './contactRows.js';

const named = (name: string, id = 1) => new Npc({ id, name });
const FIXED: ContactItem[] = [
  { kind: 'entry', title: '自建新的AI', icon: 'add', action: () => undefined },
  { kind: 'entry', title: '认识新的AI', icon: 'explore', action: () => undefined },
  { kind: 'spacer' },
];
// The names below, converted as the contact list converts them before it groups them.
await learnShortPinyin([
  '李白',
  '暖暖',
  '阿树',
  '阿一',
  '阿二',
  '阿三',
  '贝贝',
  '1号',
  '😀',
  'abc',
  'Amy',
  'Zed',
  'Bob',
]);
const toPinyin = (name: string) => knownShortPinyin(name) ?? '';

describe('contact groups', () => {
  it.each([
    ['', '#'],
    ['  ', '#'],
    ['1号', '#'],
    ['😀', '#'],
    ['李白', 'L'],
    ['abc', 'A'],
    ['  暖暖', 'N'],
  ])('%j is filed under %s', (name, key) => {
    expect(groupKeyFor(named(name), toPinyin)).toBe(key);
  });

  // An empty answer has no initial, so the name's own first character decides: "李" is outside A to
  // Z and gives "#", while "abc" still gives "A".
  it.each([
    ['李白', '#'],
    ['abc', 'A'],
    ['', '#'],
  ])('without the pinyin converter %j is filed under %s', (name, key) => {
    expect(groupKeyFor(named(name), () => '')).toBe(key);
  });

  it('sorts by key with "#" last, then by name code unit', () => {
    const sorted = sortNpcs(
      ['abc', '1号', 'Amy', '李白', 'Zed', '阿树'].map((n, i) => named(n, i + 1)),
      toPinyin,
    );
    // "Amy", "abc" and "阿树" share the key "A", so code units order them: "A" (0x41), "a" (0x61),
    // then "阿".
    expect(sorted.map((n) => n.name)).toEqual(['Amy', 'abc', '阿树', '李白', 'Zed', '1号']);
  });

  it('counts group offsets from the fixed rows, leaving out uncached ids', () => {
    const cache = new Map(
      [named('阿一', 1), named('阿二', 2), named('阿三', 3), named('Bob', 4), named('贝贝', 5)].map((n) => [
        n.id,
        n,
      ]),
    );
    const { rows, offsets } = buildGrouped([1, 2, 3, 4, 5, 77], cache, FIXED, toPinyin);
    // The fixed rows take 64 + 64 + 10 = 138. Group A adds a 26 header and three rows of 64, so B
    // starts at 356; id 77 adds nothing.
    expect([...offsets]).toEqual([
      ['A', 138],
      ['B', 138 + 26 + 3 * 64],
    ]);
    expect(rows.filter((r) => r.kind === 'contact')).toHaveLength(5);
  });

  it('asks the converter once per name, however many characters bear it, and groups alike', () => {
    const asked: string[] = [];
    const counting = (name: string) => (asked.push(name), toPinyin(name));
    const cache = new Map(
      [named('阿一', 1), named('Bob', 2), named('阿一', 3), named('李白', 4), named('Bob', 5)].map((n) => [
        n.id,
        n,
      ]),
    );
    const { rows } = buildGrouped([1, 2, 3, 4, 5], cache, [], counting);
    expect(asked.sort()).toEqual(['Bob', '李白', '阿一'].sort());
    expect(rows.map((r) => (r.kind === 'header' ? r.key : r.kind === 'contact' ? r.npc.id : r.kind))).toEqual(
      ['A', 1, 3, 'B', 2, 5, 'L', 4],
    );
  });

  // Each of the 27 letters gets 540 / 27 = 20 pixels, so y 20 is already index 1; -30 and 900 give
  // indexes -2 and 45, which are clamped.
  it.each([
    [-30, 'A'],
    [0, 'A'],
    [20, 'B'],
    [539, '#'],
    [900, '#'],
  ])('a touch at y %d on a 540 high bar picks %s', (y, letter) => {
    expect(letterAt(y, 540)).toBe(letter);
  });
});
