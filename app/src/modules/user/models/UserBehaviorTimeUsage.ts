import { asJsonObject, readBool, readInt, readString, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

export interface UserBehaviorTimeUsageFields {
  /** The usage record's server id. */
  id: number;
  userID: number;
  /** Seconds of use counted for the day. */
  usedSeconds: number;
  /** Creation time as text; the usage store compares its local date with today's. */
  createdAt: string;
  updatedAt: string;
  /** The server asks for the anti-addiction reminder. */
  warn: boolean;
}

/** One day's usage time of a user, as the anti-addiction heartbeat receives and stores it. */
export class UserBehaviorTimeUsage implements Readonly<UserBehaviorTimeUsageFields> {
  readonly id: number;
  readonly userID: number;
  readonly usedSeconds: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly warn: boolean;

  constructor(f: Partial<UserBehaviorTimeUsageFields> = {}) {
    this.id = f.id ?? 0;
    this.userID = f.userID ?? 0;
    this.usedSeconds = f.usedSeconds ?? 0;
    this.createdAt = f.createdAt ?? '';
    this.updatedAt = f.updatedAt ?? '';
    this.warn = f.warn ?? false;
  }

  copyWith(c: Partial<UserBehaviorTimeUsageFields>): UserBehaviorTimeUsage {
    return new UserBehaviorTimeUsage({
      id: c.id ?? this.id,
      userID: c.userID ?? this.userID,
      usedSeconds: c.usedSeconds ?? this.usedSeconds,
      createdAt: c.createdAt ?? this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      warn: c.warn ?? this.warn,
    });
  }

  /** Fails with a `JsonReadError` on a value of the wrong kind. */
  static fromJson(value: unknown): UserBehaviorTimeUsage {
    const json = asJsonObject(value, 'usage');
    return new UserBehaviorTimeUsage({
      id: readInt(json, 'id'),
      userID: readInt(json, 'user_id'),
      usedSeconds: readInt(json, 'used_seconds'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
      warn: readBool(json, 'warn'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userID,
      used_seconds: this.usedSeconds,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      warn: this.warn,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserBehaviorTimeUsage &&
      other.id === this.id &&
      other.userID === this.userID &&
      other.usedSeconds === this.usedSeconds &&
      other.createdAt === this.createdAt &&
      other.updatedAt === this.updatedAt &&
      other.warn === this.warn
    );
  }

  toString(): string {
    return recordText('UserBehaviorTimeUsage', [
      ['id', this.id],
      ['userID', this.userID],
      ['usedSeconds', this.usedSeconds],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['warn', this.warn],
    ]);
  }
}
