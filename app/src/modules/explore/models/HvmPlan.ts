import { asJsonObject, JsonReadError, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { RecordSchema, type FieldCodec, type FieldTable } from '../../../shared/utils/schemaRecord.js';

/**
 * An enumeration exchanged by a JSON text per member (which may differ from the member's name,
 * "maybeDone" ⇄ "maybe_done"). The member's index is its position.
 */
class JsonTextEnum<M extends string> implements FieldCodec<M> {
  constructor(
    readonly enumName: string,
    readonly members: readonly M[],
    private readonly texts: readonly string[],
  ) {}

  toJson(member: M): string {
    return this.texts[this.members.indexOf(member)];
  }

  /** The first member whose JSON text equals `text`, or null. */
  tryFromJson(text: string): M | null {
    const i = this.texts.indexOf(text);
    return i < 0 ? null : this.members[i];
  }

  /**
   * Absent or null gives `fallback`; any other value that is none of the JSON texts (a number
   * included) is a read error naming the value and the accepted texts.
   */
  read(json: JsonObject, key: string, fallback: M): M {
    const value = json[key];
    if (value === undefined || value === null) return fallback;
    const m = typeof value === 'string' ? this.tryFromJson(value) : null;
    if (m === null) {
      throw new JsonReadError(
        `Invalid ${this.enumName} at "${key}": ${JSON.stringify(value)}; accepted: ${this.texts.join(', ')}`,
      );
    }
    return m;
  }

  text(member: M): string {
    return `${this.enumName}.${member}`;
  }
}

export const HvmPlanStatus = {
  planned: 'planned',
  done: 'done',
  cancelled: 'cancelled',
  maybeDone: 'maybeDone',
  sealed: 'sealed',
  inProgressing: 'inProgressing',
} as const;
export type HvmPlanStatus = (typeof HvmPlanStatus)[keyof typeof HvmPlanStatus];

export const HvmPlanPriority = { low: 'low', medium: 'medium', high: 'high' } as const;
export type HvmPlanPriority = (typeof HvmPlanPriority)[keyof typeof HvmPlanPriority];

export const HvmPlanFollowUpStatus = { idle: 'idle', done: 'done' } as const;
export type HvmPlanFollowUpStatus = (typeof HvmPlanFollowUpStatus)[keyof typeof HvmPlanFollowUpStatus];

export const hvmPlanStatusEnum = new JsonTextEnum<HvmPlanStatus>(
  'HvmPlanStatus',
  Object.values(HvmPlanStatus),
  ['planned', 'done', 'cancelled', 'maybe_done', 'sealed', 'in_progressing'],
);
export const hvmPlanPriorityEnum = new JsonTextEnum<HvmPlanPriority>(
  'HvmPlanPriority',
  Object.values(HvmPlanPriority),
  ['low', 'medium', 'high'],
);
export const hvmPlanFollowUpStatusEnum = new JsonTextEnum<HvmPlanFollowUpStatus>(
  'HvmPlanFollowUpStatus',
  Object.values(HvmPlanFollowUpStatus),
  ['idle', 'done'],
);

export interface HvmPlanFields {
  id: number;
  /** The user the plan belongs to. */
  userID: number;
  /** The character whose plan it is. */
  npcID: number;
  title: string;
  content: string;
  status: HvmPlanStatus;
  priority: HvmPlanPriority;
  followUpStatus: HvmPlanFollowUpStatus;
  /** The four times are the server's texts, unparsed; "" when not set. */
  plannedBeginTime: string;
  plannedEndTime: string;
  createdAt: string;
  updatedAt: string;
}

/** Field, JSON key and kind, in declaration order. */
const FIELDS: FieldTable<HvmPlanFields> = [
  ['id', 'id', 'int'],
  ['userID', 'user_id', 'int'],
  ['npcID', 'npc_id', 'int'],
  ['title', 'title', 'text'],
  ['content', 'content', 'text'],
  ['status', 'status', hvmPlanStatusEnum],
  ['priority', 'priority', hvmPlanPriorityEnum],
  ['followUpStatus', 'follow_up_status', hvmPlanFollowUpStatusEnum],
  ['plannedBeginTime', 'planned_begin_time', 'text'],
  ['plannedEndTime', 'planned_end_time', 'text'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
];

const DEFAULTS: Readonly<HvmPlanFields> = Object.freeze({
  id: 0,
  userID: 0,
  npcID: 0,
  title: '',
  content: '',
  status: HvmPlanStatus.planned,
  priority: HvmPlanPriority.medium,
  followUpStatus: HvmPlanFollowUpStatus.idle,
  plannedBeginTime: '',
  plannedEndTime: '',
  createdAt: '',
  updatedAt: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** One item of a character's plans. The record with every field at its default is the empty plan. */
export class HvmPlan implements Readonly<HvmPlanFields> {
  readonly id!: number;
  readonly userID!: number;
  readonly npcID!: number;
  readonly title!: string;
  readonly content!: string;
  readonly status!: HvmPlanStatus;
  readonly priority!: HvmPlanPriority;
  readonly followUpStatus!: HvmPlanFollowUpStatus;
  readonly plannedBeginTime!: string;
  readonly plannedEndTime!: string;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: Partial<HvmPlanFields> = {}) {
    SCHEMA.assign(this, f);
  }

  /** The empty plan, used where reading a plan failed. */
  static empty(): HvmPlan {
    return new HvmPlan();
  }

  copyWith(c: Partial<HvmPlanFields>): HvmPlan {
    return new HvmPlan(SCHEMA.merged(this, c));
  }

  /**
   * Reads a plan. Absent or null keys give the defaults; numbers keep their integer part; an
   * enumeration must be one of its JSON texts ("maybe_done", not "maybeDone"). A value of the
   * wrong kind or an unknown enumeration text fails with a `JsonReadError`. Other keys are ignored.
   */
  static fromJson(value: unknown): HvmPlan {
    return new HvmPlan(SCHEMA.read(asJsonObject(value, 'plan')));
  }

  /** All twelve keys, always present, in a fixed order; enumerations as their JSON texts. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof HvmPlan && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('HvmPlan', SCHEMA.textFields(this));
  }
}
