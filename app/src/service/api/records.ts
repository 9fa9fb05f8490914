/**
 * Records that the user and system families read or write, held here as plain typed records
 * until their feature modules own them: the category tab and its change, appeals, character
 * reports and reply ratings. The operational records live in modules/app/models.
 * Readers follow the shared rules: absent or null keys give defaults, a value of the wrong
 * JSON kind fails the read with a `JsonReadError`.
 */
import {
  asJsonObject,
  JsonReadError,
  readBool,
  readInt,
  readIntList,
  readString,
  type JsonObject,
} from '../../shared/utils/json.js';

// --- category tabs ---

export interface NpcTab {
  id: number;
  name: string;
  desc: string;
  npcCount: number;
  /** True only for the two built-in local tabs. */
  local: boolean;
}

export function npcTabFromJson(value: unknown): NpcTab {
  const j = asJsonObject(value, 'tab');
  return {
    id: readInt(j, 'id'),
    name: readString(j, 'name'),
    desc: readString(j, 'desc'),
    npcCount: readInt(j, 'npc_count'),
    local: readBool(j, 'local'),
  };
}

export type NpcTabChangeType = 'add' | 'remove' | 'update';

export interface NpcTabChange {
  newTab: NpcTab;
  type: NpcTabChangeType;
}

export function npcTabChangeFromJson(value: unknown): NpcTabChange {
  const j = asJsonObject(value, 'change');
  const type = j.type;
  if (type !== 'add' && type !== 'remove' && type !== 'update') {
    throw new JsonReadError(`Unknown tab change type at "type": ${JSON.stringify(type) ?? 'absent'}`);
  }
  return { type, newTab: npcTabFromJson(asJsonObject(j.tab, 'tab')) };
}

// --- appeals, reports, ratings ---

/** The kind of an appeal, exchanged as its code. */
export enum AppealType {
  defaultAppeal = 0,
  recheckNpcFailedReview = 1,
  unlockMinorMode = 2,
  unlockManualTakeover = 3,
  unlockAccountBanned = 4,
}

export interface SysUserAppeal {
  id: number;
  userId: number;
  appealType: AppealType;
  appealReason: string;
  wechatContact: string;
  status: number;
  createdAt: string;
  updatedAt: string;
}

export function sysUserAppealFromJson(value: unknown): SysUserAppeal {
  const j = asJsonObject(value, 'appeal');
  let appealType = AppealType.defaultAppeal;
  if (j.appeal_type !== undefined && j.appeal_type !== null) {
    const code = readInt(j, 'appeal_type');
    // A code outside the list reads as the minors'-mode kind.
    appealType = (Object.values(AppealType) as unknown[]).includes(code)
      ? (code as AppealType)
      : AppealType.unlockMinorMode;
  }
  return {
    id: readInt(j, 'id'),
    userId: readInt(j, 'user_id'),
    appealType,
    appealReason: readString(j, 'appeal_reason'),
    wechatContact: readString(j, 'wechat_contact'),
    status: readInt(j, 'status'),
    createdAt: readString(j, 'created_at'),
    updatedAt: readString(j, 'updated_at'),
  };
}

export function sysUserAppealToJson(a: SysUserAppeal): JsonObject {
  return {
    id: a.id,
    user_id: a.userId,
    appeal_type: a.appealType,
    appeal_reason: a.appealReason,
    wechat_contact: a.wechatContact,
    status: a.status,
    created_at: a.createdAt,
    updated_at: a.updatedAt,
  };
}

export interface SysReportNpc {
  id: number | null;
  npcId: number | null;
  /** Position of the report type: 0 copyright, 1 political, 2 vulgar, 3 advertising. */
  reportCatalog: number | null;
  npcAttrs: number;
  reportReason: string;
  contact: string;
}

/** Every key written; the two times are always null (the server sets them). */
export function sysReportNpcToJson(r: SysReportNpc): JsonObject {
  return {
    id: r.id,
    npc_id: r.npcId,
    report_catalog: r.reportCatalog,
    npc_attrs: r.npcAttrs,
    report_reason: r.reportReason,
    contact: r.contact,
    created_at: null,
    updated_at: null,
  };
}

export interface NpcResponseRating {
  good: readonly number[];
  bad: readonly number[];
}

export function npcResponseRatingFromJson(value: unknown): NpcResponseRating {
  const j = asJsonObject(value, 'rating');
  return { good: Object.freeze(readIntList(j, 'good')), bad: Object.freeze(readIntList(j, 'bad')) };
}
