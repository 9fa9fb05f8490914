/**
 * A category tab of the character library, and the change records of the tab synchronisation.
 * Ids 100 and 101 are the two built-in tabs, -1 a placeholder slot of the tab bar.
 */
import { asJsonObject, JsonReadError, readBool, readInt, readString } from '../../../shared/utils/json.js';

export interface NpcTabFields {
  id: number;
  name: string;
  desc: string;
  npcCount: number;
  local: boolean;
}

export class NpcTab implements NpcTabFields {
  readonly id: number;
  readonly name: string;
  readonly desc: string;
  readonly npcCount: number;
  /** True only for the two built-in tabs, which are never stored nor sent. */
  readonly local: boolean;

  constructor(fields: Partial<NpcTabFields> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.desc = fields.desc ?? '';
    this.npcCount = fields.npcCount ?? 0;
    this.local = fields.local ?? false;
    Object.freeze(this);
  }

  static fromJson(value: unknown): NpcTab {
    const j = asJsonObject(value, 'tab');
    return new NpcTab({
      id: readInt(j, 'id'),
      name: readString(j, 'name'),
      desc: readString(j, 'desc'),
      npcCount: readInt(j, 'npc_count'),
      local: readBool(j, 'local'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, desc: this.desc, npc_count: this.npcCount, local: this.local };
  }

  copyWith(fields: Partial<NpcTabFields>): NpcTab {
    return new NpcTab({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NpcTab &&
      other.id === this.id &&
      other.name === this.name &&
      other.desc === this.desc &&
      other.npcCount === this.npcCount &&
      other.local === this.local
    );
  }

  /** The chip of the character editor's category picker. */
  toSelectionItem(): { id: number; name: string; selected: boolean } {
    return { id: this.id, name: this.name, selected: false };
  }

  get isPlaceholder(): boolean {
    return this.id === PLACEHOLDER_TAB_ID;
  }

  toString(): string {
    return `NpcTab(id: ${this.id}, name: ${this.name}, desc: ${this.desc}, npcCount: ${this.npcCount}, local: ${this.local})`;
  }
}

export const RECOMMEND_TAB_ID = 100;
export const LATEST_TAB_ID = 101;
export const PLACEHOLDER_TAB_ID = -1;

/** The built-in tabs, shown before the server's. */
export const localNpcTabs: readonly NpcTab[] = Object.freeze([
  new NpcTab({ id: RECOMMEND_TAB_ID, name: '首页', local: true }),
  new NpcTab({ id: LATEST_TAB_ID, name: '最新', local: true }),
]);

export const placeholderNpcTab = new NpcTab({ id: PLACEHOLDER_TAB_ID });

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
  return { type, newTab: NpcTab.fromJson(asJsonObject(j.tab, 'tab')) };
}
