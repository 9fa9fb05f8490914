/**
 * Records that the user and system families read or write, held here as plain typed records
 * until their feature modules own them: the category tab and its change. The operational,
 * appeal, report and rating records live in modules/app/models.
 * Readers follow the shared rules: absent or null keys give defaults, a value of the wrong
 * JSON kind fails the read with a `JsonReadError`.
 */
import { asJsonObject, JsonReadError, readBool, readInt, readString } from '../../shared/utils/json.js';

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
