import { ModelList } from 'drevix';
import { Npc } from '../../explore/models/Npc.js';
import { NpcStatus, npcStatusField } from '../../explore/models/NpcStatus.js';
import {
  asJsonObject,
  JsonReadError,
  readObject,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { RecordSchema, type FieldCodec, type FieldTable } from '../../../shared/utils/schemaRecord.js';

export interface EditNpcFields {
  /** The draft's id, given by the server. */
  id: number;
  name: string;
  identity: string;
  philosophy: string;
  personality: string;
  communicationStyle: string;
  recentRelationship: string;
  goPublic: boolean;
  copyPrice: number;
  description: string;
  /** Category id; 0 = none chosen. */
  tabId: number;
  authorId: number;
  /** Archived values of removed draft-store columns, keyed by the archive column's name. */
  deprecated: Readonly<Record<string, unknown>>;
  updatedAt: string;
  /** The published character this draft edits or was copied from; 0 = none. */
  forkedFrom: number;
  status: NpcStatus;
  statusDesc: string;
  needUpdateAvatar: boolean;
  avatar: string;
  localAvatarPath: string;
  userId: number;
  /** The draft edits an already published character. */
  isShadow: boolean;
  originNpcName: string;
  originNpcAvatar: string;
  voice: number;
  npcSelfieRef: string;
  needUpdateSelfieRef: boolean;
  localSelfieRefPath: string;
}

type Key = keyof EditNpcFields;
type ArchivedValues = Readonly<Record<string, unknown>>;

function mapsEqual(a: ArchivedValues, b: ArchivedValues): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/** The archived values: a JSON object, written as a copy, compared key by key in order. */
const archivedField: FieldCodec<ArchivedValues> = {
  read: (json, key, fallback) => readObject(json, key) ?? fallback,
  toJson: (m) => ({ ...m }),
  equals: mapsEqual,
  text: (m) => JSON.stringify(m),
};

/** Field, JSON key and kind, in field order. */
const FIELDS: FieldTable<EditNpcFields> = [
  ['id', 'id', 'int'],
  ['name', 'name', 'text'],
  ['identity', 'identity', 'text'],
  ['philosophy', 'philosophy', 'text'],
  ['personality', 'personality', 'text'],
  ['communicationStyle', 'communication_style', 'text'],
  ['recentRelationship', 'recent_relationship', 'text'],
  ['goPublic', 'go_public', 'bool'],
  ['copyPrice', 'copy_price', 'double'],
  ['description', 'description', 'text'],
  ['tabId', 'tab_id', 'int'],
  ['authorId', 'author_id', 'int'],
  ['deprecated', 'deprecated', archivedField],
  ['updatedAt', 'updated_at', 'text'],
  ['forkedFrom', 'forked_from', 'int'],
  ['status', 'status', npcStatusField],
  ['statusDesc', 'status_desc', 'text'],
  ['needUpdateAvatar', 'need_update_avatar', 'bool'],
  ['avatar', 'avatar', 'text'],
  ['localAvatarPath', 'local_avatar_path', 'text'],
  ['userId', 'user_id', 'int'],
  ['isShadow', 'is_shadow', 'bool'],
  ['originNpcName', 'origin_npc_name', 'text'],
  ['originNpcAvatar', 'origin_npc_avatar', 'text'],
  ['voice', 'voice', 'int'],
  ['npcSelfieRef', 'npc_selfie_ref', 'text'],
  ['needUpdateSelfieRef', 'need_update_selfie_ref', 'bool'],
  ['localSelfieRefPath', 'local_selfie_ref_path', 'text'],
];

const EMPTY_MAP: ArchivedValues = Object.freeze({});

const DEFAULTS: Readonly<EditNpcFields> = Object.freeze({
  id: 0,
  name: '',
  identity: '',
  philosophy: '',
  personality: '',
  communicationStyle: '',
  recentRelationship: '',
  goPublic: false,
  copyPrice: 0,
  description: '',
  tabId: 0,
  authorId: 0,
  deprecated: EMPTY_MAP,
  updatedAt: '',
  forkedFrom: 0,
  status: NpcStatus.Editing,
  statusDesc: '',
  needUpdateAvatar: false,
  avatar: '',
  localAvatarPath: '',
  userId: 0,
  isShadow: false,
  originNpcName: '',
  originNpcAvatar: '',
  voice: 0,
  npcSelfieRef: '',
  needUpdateSelfieRef: false,
  localSelfieRefPath: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** The fields compared by `contentEquals`: what the user edits. */
const CONTENT_FIELDS: readonly Key[] = [
  'name',
  'identity',
  'philosophy',
  'personality',
  'communicationStyle',
  'recentRelationship',
  'goPublic',
  'copyPrice',
  'description',
  'tabId',
  'avatar',
  'voice',
  'npcSelfieRef',
];

function frozenMap(m: ArchivedValues): ArchivedValues {
  return Object.isFrozen(m) ? m : Object.freeze({ ...m });
}

/** A character draft, with the device-side bookkeeping of its pending uploads. */
export class EditNpc implements Readonly<EditNpcFields> {
  readonly id!: number;
  readonly name!: string;
  readonly identity!: string;
  readonly philosophy!: string;
  readonly personality!: string;
  readonly communicationStyle!: string;
  readonly recentRelationship!: string;
  readonly goPublic!: boolean;
  readonly copyPrice!: number;
  readonly description!: string;
  readonly tabId!: number;
  readonly authorId!: number;
  readonly deprecated!: Readonly<Record<string, unknown>>;
  readonly updatedAt!: string;
  readonly forkedFrom!: number;
  readonly status!: NpcStatus;
  readonly statusDesc!: string;
  readonly needUpdateAvatar!: boolean;
  readonly avatar!: string;
  readonly localAvatarPath!: string;
  readonly userId!: number;
  readonly isShadow!: boolean;
  readonly originNpcName!: string;
  readonly originNpcAvatar!: string;
  readonly voice!: number;
  readonly npcSelfieRef!: string;
  readonly needUpdateSelfieRef!: boolean;
  readonly localSelfieRefPath!: string;

  constructor(f: Partial<EditNpcFields> = {}) {
    SCHEMA.assign(this, f);
    (this as { deprecated: ArchivedValues }).deprecated = frozenMap(this.deprecated);
  }

  copyWith(c: Partial<EditNpcFields>): EditNpc {
    return new EditNpc(SCHEMA.merged(this, c));
  }

  /**
   * Reads a draft. Absent or null keys give the defaults; integer fields keep the integer part of
   * any number; "status" is a code (Editing for unknown codes); "deprecated" must be an object.
   * A value of the wrong kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): EditNpc {
    return new EditNpc(SCHEMA.read(asJsonObject(value, 'edit_npc')));
  }

  /** All 28 keys in field order; the status as its code, the archived values as a map. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  /** A draft made from a published character; the draft-only fields keep their defaults. */
  static fromNpc(npc: Npc): EditNpc {
    return new EditNpc({
      id: npc.id,
      name: npc.name,
      identity: npc.identity,
      philosophy: npc.philosophy,
      personality: npc.personality,
      communicationStyle: npc.communicationStyle,
      recentRelationship: npc.recentRelationship,
      goPublic: npc.goPublic,
      description: npc.description,
      tabId: npc.tabId,
      updatedAt: npc.updatedAt,
      avatar: npc.avatar,
      forkedFrom: npc.forkedFrom,
      authorId: npc.authorId,
      isShadow: npc.isShadow,
      voice: npc.voice,
      npcSelfieRef: npc.npcSelfieRef,
    });
  }

  /** The character sent to the server for an update or a publication; bookkeeping stays local. */
  convertToNpc(): Npc {
    return new Npc({
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      identity: this.identity,
      philosophy: this.philosophy,
      personality: this.personality,
      communicationStyle: this.communicationStyle,
      recentRelationship: this.recentRelationship,
      goPublic: this.goPublic,
      copyFree: true,
      copyPrice: 0,
      userID: 0,
      forkedFrom: this.forkedFrom,
      description: this.description,
      createdAt: '',
      updatedAt: this.updatedAt,
      authorId: this.authorId,
      tabId: this.tabId,
      status: NpcStatus.Editing,
      statusDesc: '',
      isShadow: this.isShadow,
      isPowerSavingMode: false,
      voice: this.voice,
      npcSelfieRef: this.npcSelfieRef,
    });
  }

  /** Equal in what the user edits. */
  contentEquals(other: EditNpc): boolean {
    return CONTENT_FIELDS.every((f) => this[f] === other[f]);
  }

  equals(other: unknown): boolean {
    return other instanceof EditNpc && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('EditNpc', SCHEMA.textFields(this));
  }
}

/** How a character update is applied: sent to the server by the member's name. */
export const EditNpcUpdateExecution = {
  update: 'update',
  publish: 'publish',
  republish: 'republish',
} as const;
export type EditNpcUpdateExecution = (typeof EditNpcUpdateExecution)[keyof typeof EditNpcUpdateExecution];

export const EditNpcChangeType = { add: 'add', update: 'update', delete: 'delete' } as const;
export type EditNpcChangeType = (typeof EditNpcChangeType)[keyof typeof EditNpcChangeType];

/** One change of the server's draft-sync answer. */
export class EditNpcChange {
  constructor(
    readonly changeType: EditNpcChangeType,
    readonly npc: EditNpc,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof EditNpcChange && other.changeType === this.changeType && other.npc.equals(this.npc)
    );
  }
}

/** The server's list of draft changes, in its order. */
export class EditNpcChangeList extends ModelList<EditNpcChange> {
  constructor(changes: EditNpcChange[] = []) {
    super(changes);
  }

  /** Reads body "changes"; a change type that names no member fails the read. */
  static fromJson(body: unknown): EditNpcChangeList {
    const json = asJsonObject(body, 'body');
    const raw = json['changes'];
    if (raw === undefined || raw === null) return new EditNpcChangeList();
    if (!Array.isArray(raw)) throw new JsonReadError('Expected an array at "changes"');
    const types = Object.values(EditNpcChangeType) as string[];
    return new EditNpcChangeList(
      raw.map((item: unknown, i) => {
        const change = asJsonObject(item, `changes[${i}]`);
        const type = readString(change, 'change_type');
        if (!types.includes(type)) {
          throw new JsonReadError(`Invalid change type at "changes[${i}].change_type": "${type}"`);
        }
        return new EditNpcChange(
          type as EditNpcChangeType,
          EditNpc.fromJson(asJsonObject(change['npc'], `changes[${i}].npc`)),
        );
      }),
    );
  }
}
