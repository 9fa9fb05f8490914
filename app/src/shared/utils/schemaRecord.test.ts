/*
 * Exercises `RecordSchema` with one small record whose table mixes plain kinds with a codec of its
 * own. The constructor's checks come first, then defaults and copying, then a record taken through
 * reading, writing, comparing and the text form. `title` has a JSON key unlike its field name,
 * which shows where each of the two is used.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, readString } from './json.js';
import { RecordSchema, type FieldCodec, type FieldTable } from './schemaRecord.js';

interface Fields {
  id: number;
  title: string;
  tags: readonly string[];
}

/** A list kept as one comma-joined text. */
const tagsField: FieldCodec<readonly string[]> = {
  read: (json, key, fallback) => {
    // An absent key and an empty text both arrive as '' here, so an empty list written as '' reads
    // back as the field's default.
    const v = readString(json, key, '');
    return v === '' ? fallback : v.split(',');
  },
  toJson: (tags) => tags.join(','),
  equals: (a, b) => a.length === b.length && a.every((t, i) => t === b[i]),
  text: (tags) => `<${tags.length} tags>`,
};

const TABLE: FieldTable<Fields> = [
  ['id', 'id', 'int'],
  ['title', 'title_text', 'text'],
  ['tags', 'tags', tagsField],
];
const DEFAULTS: Fields = { id: 0, title: '无题', tags: [] };
const schema = new RecordSchema(TABLE, DEFAULTS);

describe('RecordSchema', () => {
  it('refuses a table that does not name exactly the fields of the defaults', () => {
    // Two rows against three defaults fail on the count; below, four rows with `id` twice fail
    // because the set of names is smaller than the list.
    expect(() => new RecordSchema(TABLE.slice(0, 2), DEFAULTS)).toThrow(/differ/);
    expect(() => new RecordSchema([...TABLE, TABLE[0]], DEFAULTS)).toThrow(/differ/);
    // Three names on both sides pass the count check, so only the name-by-name check finds
    // `labels`.
    const renamed = { id: 0, title: '', labels: [] } as unknown as Fields;
    expect(() => new RecordSchema(TABLE, renamed)).toThrow(/"labels" has no table row/);
  });

  it('fills absent and null fields with the defaults; a copy keeps what changes leave undefined', () => {
    const target = {} as Fields;
    schema.assign(target, { id: 7, title: null as unknown as string });
    expect(target).toEqual({ id: 7, title: '无题', tags: [] });
    expect(schema.merged(target, { title: undefined, tags: ['a'] })).toEqual({
      id: 7,
      title: '无题',
      tags: ['a'],
    });
  });

  it('reads, writes, compares and shows each field through its kind', () => {
    const r = schema.read({ id: 3.9, title_text: 'x', tags: 'a,b' });
    expect(r).toEqual({ id: 3, title: 'x', tags: ['a', 'b'] });
    expect(schema.read({})).toEqual(DEFAULTS);
    expect(schema.write(r)).toEqual({ id: 3, title_text: 'x', tags: 'a,b' });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(schema.write(r))).toEqual(['id', 'title_text', 'tags']);
    // The record and its tags are both new objects, so identity cannot answer and the codec's
    // `equals` decides.
    expect(schema.equals(r, { ...r, tags: ['a', 'b'] })).toBe(true);
    expect(schema.equals(r, { ...r, tags: ['a'] })).toBe(false);
    expect(schema.textFields(r)).toEqual([
      ['id', 3],
      ['title', 'x'],
      ['tags', '<2 tags>'],
    ]);
    expect(() => schema.read({ title_text: 1 })).toThrow(JsonReadError);
  });
});
