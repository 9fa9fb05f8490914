import { asJsonObject, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { RecordSchema, type FieldTable } from '../../../shared/utils/schemaRecord.js';
import { NpcStatus, npcStatusField } from './NpcStatus.js';

export interface NpcFields {
  /** The character's server id; 0 marks the empty record. */
  id: number;
  name: string;
  avatar: string;
  identity: string;
  philosophy: string;
  personality: string;
  communicationStyle: string;
  recentRelationship: string;
  /** Listed in the library, shown with author, counters, category and price. */
  goPublic: boolean;
  /** A copy costs nothing. */
  copyFree: boolean;
  copyPrice: number;
  /** The user whose character this record is. */
  userID: number;
  /** The character this one was copied from; 0 when it is no copy. */
  forkedFrom: number;
  description: string;
  createdAt: string;
  updatedAt: string;
  authorId: number;
  tabId: number;
  status: NpcStatus;
  /** The review's explanation, shown when the review failed. */
  statusDesc: string;
  msgRoundCount: number;
  forkCount: number;
  likeCount: number;
  /** Battery the signed-in user has spent with the character. */
  myBatteryConsumed: number;
  myMsgRoundCount: number;
  /** A pending revision of a published character, kept apart while it is reviewed. */
  isShadow: boolean;
  isPowerSavingMode: boolean;
  /** Id of the character's synthesised voice. */
  voice: number;
  /** Public address of the full-body reference image. */
  npcSelfieRef: string;
}

/** Field, JSON key and kind, in declaration order. */
const FIELDS: FieldTable<NpcFields> = [
  ['id', 'id', 'int'],
  ['name', 'name', 'text'],
  ['avatar', 'avatar', 'text'],
  ['identity', 'identity', 'text'],
  ['philosophy', 'philosophy', 'text'],
  ['personality', 'personality', 'text'],
  ['communicationStyle', 'communication_style', 'text'],
  ['recentRelationship', 'recent_relationship', 'text'],
  ['goPublic', 'go_public', 'bool'],
  ['copyFree', 'copy_free', 'bool'],
  ['copyPrice', 'copy_price', 'double'],
  ['userID', 'user_id', 'int'],
  ['forkedFrom', 'forked_from', 'int'],
  ['description', 'description', 'text'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
  ['authorId', 'author_id', 'int'],
  ['tabId', 'tab_id', 'int'],
  ['status', 'status', npcStatusField],
  ['statusDesc', 'status_desc', 'text'],
  ['msgRoundCount', 'msg_round_count', 'int'],
  ['forkCount', 'fork_count', 'int'],
  ['likeCount', 'like_count', 'int'],
  ['myBatteryConsumed', 'my_battery_consumed', 'double'],
  ['myMsgRoundCount', 'my_msg_round_count', 'int'],
  ['isShadow', 'is_shadow', 'bool'],
  ['isPowerSavingMode', 'is_power_saving_mode', 'bool'],
  ['voice', 'voice', 'int'],
  ['npcSelfieRef', 'npc_selfie_ref', 'text'],
];

const DEFAULTS: Readonly<NpcFields> = Object.freeze({
  id: 0,
  name: '',
  avatar: '',
  identity: '',
  philosophy: '',
  personality: '',
  communicationStyle: '',
  recentRelationship: '',
  goPublic: false,
  copyFree: true,
  copyPrice: 0,
  userID: 0,
  forkedFrom: 0,
  description: '',
  createdAt: '',
  updatedAt: '',
  authorId: 0,
  tabId: 0,
  status: NpcStatus.Editing,
  statusDesc: '',
  msgRoundCount: 0,
  forkCount: 0,
  likeCount: 0,
  myBatteryConsumed: 0,
  myMsgRoundCount: 0,
  isShadow: false,
  isPowerSavingMode: false,
  voice: 0,
  npcSelfieRef: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** An AI character as the server sends it. `new Npc()` is the empty record (note `copyFree` true). */
export class Npc implements Readonly<NpcFields> {
  readonly id!: number;
  readonly name!: string;
  readonly avatar!: string;
  readonly identity!: string;
  readonly philosophy!: string;
  readonly personality!: string;
  readonly communicationStyle!: string;
  readonly recentRelationship!: string;
  readonly goPublic!: boolean;
  readonly copyFree!: boolean;
  readonly copyPrice!: number;
  readonly userID!: number;
  readonly forkedFrom!: number;
  readonly description!: string;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly authorId!: number;
  readonly tabId!: number;
  readonly status!: NpcStatus;
  readonly statusDesc!: string;
  readonly msgRoundCount!: number;
  readonly forkCount!: number;
  readonly likeCount!: number;
  readonly myBatteryConsumed!: number;
  readonly myMsgRoundCount!: number;
  readonly isShadow!: boolean;
  readonly isPowerSavingMode!: boolean;
  readonly voice!: number;
  readonly npcSelfieRef!: string;

  constructor(f: Partial<NpcFields> = {}) {
    SCHEMA.assign(this, f);
  }

  /** The empty record. */
  static empty(): Npc {
    return new Npc();
  }

  copyWith(c: Partial<NpcFields>): Npc {
    return new Npc(SCHEMA.merged(this, c));
  }

  /**
   * Reads a character. Absent or null keys give the defaults; integers keep their integer part
   * and must be safe integers; "status" is a number mapped by its code (Editing for unknown codes).
   * A value of the wrong kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): Npc {
    return new Npc(SCHEMA.read(asJsonObject(value, 'npc')));
  }

  /** All 29 keys in declaration order; the status as its code. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  /** All 29 fields equal. */
  equals(other: unknown): boolean {
    return other instanceof Npc && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('Npc', SCHEMA.textFields(this));
  }
}
