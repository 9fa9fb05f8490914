import { SysReportNpc } from '../../models/SysReportNpc.js';

/** The report types in display order; a report carries the position of its type. */
export const NPC_REPORT_TYPES: readonly string[] = Object.freeze([
  '版权侵权及抄袭',
  '涉政敏感',
  '低俗色情',
  '营销广告',
  '不良引导倾向',
  '其他',
]);

/** The attributes a report may concern, in display order: the one at position i is bit 7 − i. */
export const NPC_REPORT_ATTRS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'name', label: '姓名' },
  { key: 'avatar', label: '头像' },
  { key: 'identity', label: '身份' },
  { key: 'philosophy', label: '世界观' },
  { key: 'personality', label: '性格' },
  { key: 'communicationStyle', label: '沟通风格' },
  { key: 'recentPrefer', label: '最近偏好' },
  { key: 'recentRelationship', label: '最近关系' },
]);

/** The attribute mask of the selected keys: position i sets bit 7 − i, so "姓名" is 128. */
export function mapToNpcAttrs(selected: Readonly<Record<string, boolean>>): number {
  let mask = 0;
  NPC_REPORT_ATTRS.forEach(({ key }, i) => {
    if (selected[key]) mask |= 1 << (7 - i);
  });
  return mask;
}

export const REPORT_INCOMPLETE = '请选择类型/属性，并填写具体反馈';

/**
 * The report of the page's input, or null when it is incomplete (no type, no attribute, or an
 * account of blanks only). The account and the contact go out trimmed; no contact is "".
 */
export function buildNpcReport(input: {
  npcId: number;
  type: number | null;
  selected: Readonly<Record<string, boolean>>;
  reason: string;
  contact: string;
}): SysReportNpc | null {
  const mask = mapToNpcAttrs(input.selected);
  const reason = input.reason.trim();
  if (input.type === null || mask === 0 || reason === '') return null;
  return new SysReportNpc({
    npcId: input.npcId,
    reportCatalog: input.type,
    npcAttrs: mask,
    reportReason: reason,
    contact: input.contact.trim(),
  });
}
