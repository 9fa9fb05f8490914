/*
 * Checks the attribute mask and the complete report as JSON, working from the visible labels
 * instead of the keys.
 */
import { describe, expect, it } from 'vitest';
import { buildNpcReport, mapToNpcAttrs, NPC_REPORT_ATTRS } from './npcReport.js';

/**
 * Gives every attribute key a boolean; with no labels all are false, which makes the mask 0.
 */
const pick = (...labels: string[]) =>
  Object.fromEntries(NPC_REPORT_ATTRS.map((a) => [a.key, labels.includes(a.label)]));

describe('character report', () => {
  // "身份" is at position 2 (bit 5, 32) and "性格" at position 4 (bit 3, 8), hence 40.
  it.each<[string, string[], number]>([
    ['every attribute', NPC_REPORT_ATTRS.map((a) => a.label), 255],
    ['姓名', ['姓名'], 128],
    ['最近关系', ['最近关系'], 1],
    ['身份 and 性格', ['身份', '性格'], 40],
    ['none', [], 0],
  ])('mask of %s', (_n, labels, mask) => {
    expect(mapToNpcAttrs(pick(...labels))).toBe(mask);
  });

  it('refuses incomplete input and sends the trimmed texts otherwise', () => {
    // Complete as it stands, so each refusal below comes from the single field it overrides.
    const base = { npcId: 42, type: 5, selected: pick('头像'), reason: ' 盗用头像 ', contact: '  ' };
    expect(buildNpcReport({ ...base, type: null })).toBeNull();
    expect(buildNpcReport({ ...base, selected: pick() })).toBeNull();
    expect(buildNpcReport({ ...base, reason: ' \n ' })).toBeNull();
    expect(buildNpcReport(base)?.toJson()).toEqual({
      id: null,
      npc_id: 42,
      report_catalog: 5,
      npc_attrs: 64,
      report_reason: '盗用头像',
      contact: '',
      created_at: null,
      updated_at: null,
    });
  });
});
