/*
 * Holds a creator notification as an immutable record that is read from and written to snake_case
 * JSON. `fromJson` checks the type text and passes typed values to the constructor, which fills
 * whatever is missing with defaults. Copying, comparing and printing all go through the private
 * `fields()` snapshot, so they cover the same set of fields. The type's JSON text is the value
 * held in memory; its member name is looked up only for storage and printing.
 */
import {
  asJsonObject,
  JsonReadError,
  readBool,
  readInt,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

/** The kinds of creator notification; the value is the JSON text, the position the index. */
export const CreatorNotificationType = {
  reviewResult: 'review_result',
  getIncentive: 'get_incentive',
  announcement: 'announcement',
  getLiked: 'get_liked',
  getCommented: 'get_commented',
  getFollowed: 'get_followed',
} as const;
export type CreatorNotificationType = (typeof CreatorNotificationType)[keyof typeof CreatorNotificationType];

/**
 * These two arrays run in parallel: both come from the same object, so one index gives a member's
 * name and its JSON text.
 */
const TYPE_MEMBERS = Object.keys(CreatorNotificationType) as (keyof typeof CreatorNotificationType)[];
const TYPE_TEXTS = Object.values(CreatorNotificationType) as string[];

/**
 * Keyed by the JSON text; the `Record` type makes a type added without a label a compile error.
 */
const TYPE_LABELS: Record<CreatorNotificationType, string> = {
  review_result: '审核通知',
  get_incentive: '激励通知',
  announcement: '系统公告',
  get_liked: '点赞',
  get_commented: '评论',
  get_followed: '关注',
};

/** What the notification page shows for the type. */
export function creatorNotificationTypeLabel(type: CreatorNotificationType): string {
  return TYPE_LABELS[type];
}

/** The member's name, as the local notification table stores it ("reviewResult"). */
export function creatorNotificationTypeName(type: CreatorNotificationType): string {
  // For example, 'get_liked' is at index 3 of the texts, and index 3 of the members is 'getLiked'.
  return TYPE_MEMBERS[TYPE_TEXTS.indexOf(type)];
}

export interface CreatorNotificationFields {
  id: number;
  /** The addressed user. */
  userId: number;
  /** Shown as the notification's title. */
  content: string;
  notificationType: CreatorNotificationType;
  read: boolean;
  /** The character the notification is about. */
  npcRef: number;
  sender: number;
  createdAt: string;
  updatedAt: string;
}

/** One notification to a character author. */
export class CreatorNotification implements Readonly<CreatorNotificationFields> {
  readonly id: number;
  readonly userId: number;
  readonly content: string;
  readonly notificationType: CreatorNotificationType;
  readonly read: boolean;
  readonly npcRef: number;
  readonly sender: number;
  readonly createdAt: string;
  readonly updatedAt: string;

  /**
   * `??` replaces only null and undefined, so a given 0, false or empty string is kept.
   */
  constructor(f: Partial<CreatorNotificationFields> = {}) {
    this.id = f.id ?? 0;
    this.userId = f.userId ?? 0;
    this.content = f.content ?? '';
    this.notificationType = f.notificationType ?? CreatorNotificationType.announcement;
    this.read = f.read ?? false;
    this.npcRef = f.npcRef ?? 0;
    this.sender = f.sender ?? 0;
    this.createdAt = f.createdAt ?? '';
    this.updatedAt = f.updatedAt ?? '';
  }

  /**
   * Keys given as undefined are dropped first. Spread as they are, they would overwrite the
   * current value and the constructor would then put the default there: `{ id: undefined }` on a
   * notification with id 7 would give 0 instead of 7.
   */
  copyWith(c: Partial<CreatorNotificationFields>): CreatorNotification {
    return new CreatorNotification({ ...this.fields(), ...definedOnly(c) });
  }

  /**
   * Reads a notification. "notification_type" must be one of the six JSON texts (absent or null
   * gives `announcement`); any other value, or a value of the wrong kind, fails the read.
   */
  static fromJson(value: unknown): CreatorNotification {
    const json = asJsonObject(value, 'creator_notification');
    const type = readString(json, 'notification_type', CreatorNotificationType.announcement);
    // This check is what makes the cast to `CreatorNotificationType` below hold; without it an
    // unknown text would get no label and no member name.
    if (!TYPE_TEXTS.includes(type)) {
      throw new JsonReadError(`Invalid CreatorNotificationType at "notification_type": "${type}"`);
    }
    return new CreatorNotification({
      id: readInt(json, 'id'),
      userId: readInt(json, 'user_id'),
      content: readString(json, 'content'),
      notificationType: type as CreatorNotificationType,
      read: readBool(json, 'read'),
      npcRef: readInt(json, 'npc_ref'),
      sender: readInt(json, 'sender'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
    });
  }

  /**
   * Writes the same keys `fromJson` reads, with the type as its JSON text, not its member name.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      content: this.content,
      notification_type: this.notificationType,
      read: this.read,
      npc_ref: this.npcRef,
      sender: this.sender,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /**
   * `===` is enough because each field is a string, number or boolean; a field holding an object
   * would need a comparison of its own.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CreatorNotification)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof CreatorNotificationFields)[]).every((k) => a[k] === b[k]);
  }

  /**
   * The type is printed by member name, as in "CreatorNotificationType.reviewResult"; the other
   * fields are passed on as they are.
   */
  toString(): string {
    return recordText(
      'CreatorNotification',
      Object.entries(this.fields()).map(([k, v]) =>
        k === 'notificationType'
          ? ([k, `CreatorNotificationType.${creatorNotificationTypeName(this.notificationType)}`] as const)
          : ([k, v] as const),
      ),
    );
  }

  private fields(): CreatorNotificationFields {
    return {
      id: this.id,
      userId: this.userId,
      content: this.content,
      notificationType: this.notificationType,
      read: this.read,
      npcRef: this.npcRef,
      sender: this.sender,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

/**
 * Only undefined is filtered out; false, 0 and empty strings are real changes and stay.
 */
function definedOnly<T extends object>(o: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
