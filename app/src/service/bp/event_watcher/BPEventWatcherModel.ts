import { asJsonObject, readBool, readInt, readString, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

/** The names of server events; the value is the member's number, the JSON form its name. */
export const EventWatcherName = {
  IDLE: 0,
  USER_INFO_CHANGE: 1,
  REFRESH_MSG_NOTIFY: 2,
  GET_CREATOR_NOTIFICATION: 3,
} as const;
export type EventWatcherName = (typeof EventWatcherName)[keyof typeof EventWatcherName];

const NAMES = Object.keys(EventWatcherName) as (keyof typeof EventWatcherName)[];

export function eventWatcherNameText(name: EventWatcherName): string {
  return NAMES[name] ?? 'IDLE';
}

/** The member with that name; `IDLE` for a name this build does not know. */
export function eventWatcherNameFromText(text: string): EventWatcherName {
  return (NAMES as string[]).includes(text)
    ? EventWatcherName[text as keyof typeof EventWatcherName]
    : EventWatcherName.IDLE;
}

export interface BPEventWatcherModelFields {
  /** The event's server id, also its local primary key. */
  id: number;
  userID: number;
  eventName: EventWatcherName;
  eventDeployDevice: string;
  createdAt: string;
  updatedAt: string;
  consumed: boolean;
  consumedAt: string;
  /** The event's argument; its form depends on the name. */
  eventInfo: string;
}

/** One event of the server's queue for a user. */
export class BPEventWatcherModel implements Readonly<BPEventWatcherModelFields> {
  readonly id: number;
  readonly userID: number;
  readonly eventName: EventWatcherName;
  readonly eventDeployDevice: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly consumed: boolean;
  readonly consumedAt: string;
  readonly eventInfo: string;

  constructor(f: Partial<BPEventWatcherModelFields> = {}) {
    this.id = f.id ?? 0;
    this.userID = f.userID ?? 0;
    this.eventName = f.eventName ?? EventWatcherName.USER_INFO_CHANGE;
    this.eventDeployDevice = f.eventDeployDevice ?? '';
    this.createdAt = f.createdAt ?? '';
    this.updatedAt = f.updatedAt ?? '';
    this.consumed = f.consumed ?? false;
    this.consumedAt = f.consumedAt ?? '';
    this.eventInfo = f.eventInfo ?? '';
  }

  copyWith(c: Partial<BPEventWatcherModelFields>): BPEventWatcherModel {
    const f = this.fields() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(c)) if (v !== undefined) f[k] = v;
    return new BPEventWatcherModel(f as unknown as BPEventWatcherModelFields);
  }

  /**
   * Reads an event. An absent or null "event_name" reads as `USER_INFO_CHANGE`, an unknown name
   * as `IDLE`; a value of the wrong kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): BPEventWatcherModel {
    const json = asJsonObject(value, 'event');
    const name = json['event_name'];
    return new BPEventWatcherModel({
      id: readInt(json, 'id'),
      userID: readInt(json, 'user_id'),
      eventName:
        name === undefined || name === null
          ? EventWatcherName.USER_INFO_CHANGE
          : eventWatcherNameFromText(readString(json, 'event_name')),
      eventDeployDevice: readString(json, 'event_deploy_device'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
      consumed: readBool(json, 'consumed'),
      consumedAt: readString(json, 'consumed_at'),
      eventInfo: readString(json, 'event_info'),
    });
  }

  /** All nine keys; the name as the member's name. */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userID,
      event_name: eventWatcherNameText(this.eventName),
      event_deploy_device: this.eventDeployDevice,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      consumed: this.consumed,
      consumed_at: this.consumedAt,
      event_info: this.eventInfo,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BPEventWatcherModel)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof BPEventWatcherModelFields)[]).every((k) => a[k] === b[k]);
  }

  toString(): string {
    return recordText(
      'BPEventWatcherModel',
      Object.entries(this.fields()).map(([k, v]) =>
        k === 'eventName' ? ([k, eventWatcherNameText(this.eventName)] as const) : ([k, v] as const),
      ),
    );
  }

  private fields(): BPEventWatcherModelFields {
    return {
      id: this.id,
      userID: this.userID,
      eventName: this.eventName,
      eventDeployDevice: this.eventDeployDevice,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      consumed: this.consumed,
      consumedAt: this.consumedAt,
      eventInfo: this.eventInfo,
    };
  }
}
