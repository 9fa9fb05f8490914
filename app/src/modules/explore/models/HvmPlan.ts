import {
  asJsonObject,
  JsonReadError,
  readInt,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';

/**
 * An enumeration exchanged by a JSON text per member (which may differ from the member's name,
 * "maybeDone" ⇄ "maybe_done"). The member's index is its position.
 */
class JsonTextEnum<M extends string> {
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

  /** Absent or null gives `fallback`; a text no member has is a read error. */
  read(json: JsonObject, key: string, fallback: M): M {
    const text = readString(json, key, this.toJson(fallback));
    const m = this.tryFromJson(text);
    if (m === null) {
      throw new JsonReadError(
        `Invalid ${this.enumName} at "${key}": "${text}"; accepted: ${this.texts.join(', ')}`,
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

/** One item of a character's plans. The record with every field at its default is the empty plan. */
export class HvmPlan implements Readonly<HvmPlanFields> {
  readonly id: number;
  readonly userID: number;
  readonly npcID: number;
  readonly title: string;
  readonly content: string;
  readonly status: HvmPlanStatus;
  readonly priority: HvmPlanPriority;
  readonly followUpStatus: HvmPlanFollowUpStatus;
  readonly plannedBeginTime: string;
  readonly plannedEndTime: string;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(f: Partial<HvmPlanFields> = {}) {
    this.id = f.id ?? 0;
    this.userID = f.userID ?? 0;
    this.npcID = f.npcID ?? 0;
    this.title = f.title ?? '';
    this.content = f.content ?? '';
    this.status = f.status ?? HvmPlanStatus.planned;
    this.priority = f.priority ?? HvmPlanPriority.medium;
    this.followUpStatus = f.followUpStatus ?? HvmPlanFollowUpStatus.idle;
    this.plannedBeginTime = f.plannedBeginTime ?? '';
    this.plannedEndTime = f.plannedEndTime ?? '';
    this.createdAt = f.createdAt ?? '';
    this.updatedAt = f.updatedAt ?? '';
  }

  /** The empty plan, used where reading a plan failed. */
  static empty(): HvmPlan {
    return new HvmPlan();
  }

  copyWith(c: Partial<HvmPlanFields>): HvmPlan {
    return new HvmPlan({ ...this.fields(), ...stripUndefined(c) });
  }

  /**
   * Reads a plan. Absent or null keys give the defaults; numbers keep their integer part; an
   * enumeration must be one of its JSON texts ("maybe_done", not "maybeDone"). A value of the
   * wrong kind or an unknown enumeration text fails with a `JsonReadError`. Other keys are ignored.
   */
  static fromJson(value: unknown): HvmPlan {
    const json = asJsonObject(value, 'plan');
    return new HvmPlan({
      id: readInt(json, 'id'),
      userID: readInt(json, 'user_id'),
      npcID: readInt(json, 'npc_id'),
      title: readString(json, 'title'),
      content: readString(json, 'content'),
      status: hvmPlanStatusEnum.read(json, 'status', HvmPlanStatus.planned),
      priority: hvmPlanPriorityEnum.read(json, 'priority', HvmPlanPriority.medium),
      followUpStatus: hvmPlanFollowUpStatusEnum.read(json, 'follow_up_status', HvmPlanFollowUpStatus.idle),
      plannedBeginTime: readString(json, 'planned_begin_time'),
      plannedEndTime: readString(json, 'planned_end_time'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
    });
  }

  /** All twelve keys, always present, in a fixed order; enumerations as their JSON texts. */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userID,
      npc_id: this.npcID,
      title: this.title,
      content: this.content,
      status: hvmPlanStatusEnum.toJson(this.status),
      priority: hvmPlanPriorityEnum.toJson(this.priority),
      follow_up_status: hvmPlanFollowUpStatusEnum.toJson(this.followUpStatus),
      planned_begin_time: this.plannedBeginTime,
      planned_end_time: this.plannedEndTime,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof HvmPlan)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof HvmPlanFields)[]).every((k) => a[k] === b[k]);
  }

  toString(): string {
    return (
      `HvmPlan(id: ${this.id}, userID: ${this.userID}, npcID: ${this.npcID}, title: ${this.title}, ` +
      `content: ${this.content}, status: ${hvmPlanStatusEnum.text(this.status)}, ` +
      `priority: ${hvmPlanPriorityEnum.text(this.priority)}, ` +
      `followUpStatus: ${hvmPlanFollowUpStatusEnum.text(this.followUpStatus)}, ` +
      `plannedBeginTime: ${this.plannedBeginTime}, plannedEndTime: ${this.plannedEndTime}, ` +
      `createdAt: ${this.createdAt}, updatedAt: ${this.updatedAt})`
    );
  }

  private fields(): HvmPlanFields {
    return {
      id: this.id,
      userID: this.userID,
      npcID: this.npcID,
      title: this.title,
      content: this.content,
      status: this.status,
      priority: this.priority,
      followUpStatus: this.followUpStatus,
      plannedBeginTime: this.plannedBeginTime,
      plannedEndTime: this.plannedEndTime,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

function stripUndefined<T extends object>(o: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
