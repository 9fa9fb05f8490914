/*
 * Holds one user's notification counters as an immutable value and converts it to and from the
 * server's snake_case JSON. Parsing reads each value by kind and passes the result through the
 * constructor, which fills gaps with 0 or an empty string. Changes produce a new instance, so a
 * board that is already shared never changes under its readers. Copying, comparing and printing
 * all work from one private snapshot of the fields, while the JSON mapping is written out
 * separately in both directions.
 */
import { asJsonObject, readInt, readString, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

export interface NotificationBoardFields {
  id: number;
  userId: number;
  creatorNotificationUnreadCount: number;
  /** Carried, never shown. */
  chatNotificationUnreadCount: number;
  createdAt: string;
  updatedAt: string;
}

/** The unread counters of a user's notification board. */
export class NotificationBoard implements Readonly<NotificationBoardFields> {
  readonly id: number;
  readonly userId: number;
  readonly creatorNotificationUnreadCount: number;
  readonly chatNotificationUnreadCount: number;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(f: Partial<NotificationBoardFields> = {}) {
    // `??` replaces just null and undefined, so an explicit 0 or empty string is kept as given.
    this.id = f.id ?? 0;
    this.userId = f.userId ?? 0;
    this.creatorNotificationUnreadCount = f.creatorNotificationUnreadCount ?? 0;
    this.chatNotificationUnreadCount = f.chatNotificationUnreadCount ?? 0;
    this.createdAt = f.createdAt ?? '';
    this.updatedAt = f.updatedAt ?? '';
  }

  copyWith(c: Partial<NotificationBoardFields>): NotificationBoard {
    // `fields()` builds a fresh object on each call, so overwriting its entries below leaves this
    // board untouched.
    const f = this.fields();
    for (const k of Object.keys(f) as (keyof NotificationBoardFields)[]) {
      // Undefined means "keep", while 0 is a real value: on a board with 3 unread, passing a
      // creator count of 0 gives 0, and leaving it out gives 3.
      if (c[k] !== undefined) (f as unknown as Record<string, unknown>)[k] = c[k];
    }
    return new NotificationBoard(f);
  }

  /** Reads a board; a value of the wrong kind fails with a `JsonReadError`. */
  static fromJson(value: unknown): NotificationBoard {
    const json = asJsonObject(value, 'board');
    return new NotificationBoard({
      id: readInt(json, 'id'),
      userId: readInt(json, 'user_id'),
      creatorNotificationUnreadCount: readInt(json, 'creator_notification_unread_count'),
      chatNotificationUnreadCount: readInt(json, 'chat_notification_unread_count'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      creator_notification_unread_count: this.creatorNotificationUnreadCount,
      chat_notification_unread_count: this.chatNotificationUnreadCount,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof NotificationBoard)) return false;
    const a = this.fields();
    const b = other.fields();
    // Strict comparison is enough because the fields are plain numbers and strings; a nested
    // object or array would compare by identity here.
    return (Object.keys(a) as (keyof NotificationBoardFields)[]).every((k) => a[k] === b[k]);
  }

  toString(): string {
    return recordText('NotificationBoard', Object.entries(this.fields()));
  }

  /**
   * A new field must be added here too, or `copyWith` would reset it to its default and `equals`
   * and `toString` would ignore it.
   */
  private fields(): NotificationBoardFields {
    return {
      id: this.id,
      userId: this.userId,
      creatorNotificationUnreadCount: this.creatorNotificationUnreadCount,
      chatNotificationUnreadCount: this.chatNotificationUnreadCount,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
