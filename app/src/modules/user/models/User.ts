import { type DateTime } from '../../../shared/utils/DateTime.js';
import {
  asJsonObject,
  readBool,
  readDateTime,
  readInt,
  readIntList,
  readNumber,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

/**
 * A date of the record: a text with a zone offset is a local time the app wrote (its birthday
 * picker, the deletion buffer it recorded) and reads back as that local time; "Z" or no zone is
 * the server's UTC.
 */
function readAppDateTime(json: JsonObject, key: string): DateTime | null {
  const t = readDateTime(json, key);
  const text = json[key];
  return t !== null && typeof text === 'string' && /[+-]\d\d(:?\d\d)?$/.test(text) ? t.toLocal() : t;
}

export interface UserFields {
  userName: string;
  /** The account's server id; 0 means nobody is signed in (a guest). */
  id: number;
  /** The number the account signs in with, as entered (no country prefix). */
  phone: string;
  avatar: string;
  /** Balance of battery, the in-app currency. */
  batteryAmount: number;
  hasMemberShip: boolean;
  npcCreatedCount: number;
  maskCreatedCount: number;
  /** 0 other, 1 male, 2 female. */
  gender: number;
  birthday: DateTime | null;
  /** Present while the account is in its deletion buffer (deleted 7 days later). */
  deleteBufferStartAt: DateTime | null;
  /** 0 not verified, any other value verified. */
  realIdentity: number;
  youthModeEnabled: boolean;
  elderModeEnabled: boolean;
  /** The guardian bound to this account in minors' mode; 0 for none. */
  guardianAssociated: number;
  /** The ward this account guards; 0 for none. */
  wardAssociated: number;
  /** The emergency contact's number on the server; 0 for none. */
  guardianContact: number;
  tabPriority: readonly number[];
  banned: boolean;
  /** End of the ban; null when the end is not fixed. */
  bannedUntil: DateTime | null;
  banCredit: number;
  /** Greater than 0: a staff member has stepped into the account's conversations. */
  interventionWorker: number;
  /** The account completed every first-sign-in requirement and may stay signed in. */
  legal: boolean;
  /** The push registration id the server holds; push is registered when it is empty. */
  pushRegisterId: string;
}

const EMPTY_LIST: readonly number[] = Object.freeze([]);

function sameDate(a: DateTime | null, b: DateTime | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** The one record of a user account. `new User()` is the empty record (id 0: nobody signed in). */
export class User implements Readonly<UserFields> {
  readonly userName: string;
  readonly id: number;
  readonly phone: string;
  readonly avatar: string;
  readonly batteryAmount: number;
  readonly hasMemberShip: boolean;
  readonly npcCreatedCount: number;
  readonly maskCreatedCount: number;
  readonly gender: number;
  readonly birthday: DateTime | null;
  readonly deleteBufferStartAt: DateTime | null;
  readonly realIdentity: number;
  readonly youthModeEnabled: boolean;
  readonly elderModeEnabled: boolean;
  readonly guardianAssociated: number;
  readonly wardAssociated: number;
  readonly guardianContact: number;
  readonly tabPriority: readonly number[];
  readonly banned: boolean;
  readonly bannedUntil: DateTime | null;
  readonly banCredit: number;
  readonly interventionWorker: number;
  readonly legal: boolean;
  readonly pushRegisterId: string;

  constructor(f: Partial<UserFields> = {}) {
    this.userName = f.userName ?? '';
    this.id = f.id ?? 0;
    this.phone = f.phone ?? '';
    this.avatar = f.avatar ?? '';
    this.batteryAmount = f.batteryAmount ?? 0;
    this.hasMemberShip = f.hasMemberShip ?? false;
    this.npcCreatedCount = f.npcCreatedCount ?? 0;
    this.maskCreatedCount = f.maskCreatedCount ?? 0;
    this.gender = f.gender ?? 0;
    this.birthday = f.birthday ?? null;
    this.deleteBufferStartAt = f.deleteBufferStartAt ?? null;
    this.realIdentity = f.realIdentity ?? 0;
    this.youthModeEnabled = f.youthModeEnabled ?? false;
    this.elderModeEnabled = f.elderModeEnabled ?? false;
    this.guardianAssociated = f.guardianAssociated ?? 0;
    this.wardAssociated = f.wardAssociated ?? 0;
    this.guardianContact = f.guardianContact ?? 0;
    this.tabPriority =
      f.tabPriority === undefined
        ? EMPTY_LIST
        : Object.isFrozen(f.tabPriority)
          ? f.tabPriority
          : Object.freeze(f.tabPriority.slice());
    this.banned = f.banned ?? false;
    this.bannedUntil = f.bannedUntil ?? null;
    this.banCredit = f.banCredit ?? 0;
    this.interventionWorker = f.interventionWorker ?? 0;
    this.legal = f.legal ?? false;
    this.pushRegisterId = f.pushRegisterId ?? '';
  }

  /** The empty record, standing in wherever no account is at hand. */
  static empty(): User {
    return new User();
  }

  /**
   * A new record with the given fields replaced. For the three dates, null clears the date and
   * undefined (or leaving it out) keeps it.
   */
  copyWith(c: Partial<UserFields>): User {
    const f = this.fields();
    for (const [k, v] of Object.entries(c)) {
      if (v !== undefined) (f as unknown as Record<string, unknown>)[k] = v;
    }
    return new User(f);
  }

  /**
   * Reads a user. Absent or null keys give the defaults; integers keep their integer part and must
   * be safe integers; dates are ISO-8601 texts, a time without a zone taken as UTC. A value of the
   * wrong kind or a date text that does not parse fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): User {
    const json = asJsonObject(value, 'user');
    return new User({
      userName: readString(json, 'user_name'),
      id: readInt(json, 'id'),
      phone: readString(json, 'phone'),
      avatar: readString(json, 'avatar'),
      batteryAmount: readNumber(json, 'battery_amount'),
      hasMemberShip: readBool(json, 'has_membership'),
      npcCreatedCount: readInt(json, 'npc_created_count'),
      maskCreatedCount: readInt(json, 'mask_created_count'),
      gender: readInt(json, 'gender'),
      birthday: readAppDateTime(json, 'birthday'),
      deleteBufferStartAt: readAppDateTime(json, 'delete_buffer_start_at'),
      realIdentity: readInt(json, 'real_identity'),
      youthModeEnabled: readBool(json, 'youth_mode_enabled'),
      elderModeEnabled: readBool(json, 'elder_mode_enabled'),
      guardianAssociated: readInt(json, 'guardian_associated'),
      wardAssociated: readInt(json, 'ward_associated'),
      guardianContact: readInt(json, 'guardian_contact'),
      tabPriority: readIntList(json, 'tab_priority'),
      banned: readBool(json, 'banned'),
      bannedUntil: readDateTime(json, 'banned_until'),
      banCredit: readInt(json, 'ban_credit'),
      interventionWorker: readInt(json, 'intervention_worker'),
      legal: readBool(json, 'legal'),
      pushRegisterId: readString(json, 'push_register_id'),
    });
  }

  /**
   * All 24 keys in a fixed order; dates as ISO-8601 texts ("Z" for UTC, the zone's offset for a
   * local time, so that it reads back as the same instant) or null.
   */
  toJson(): JsonObject {
    const date = (d: DateTime | null) => (d === null ? null : d.toIso8601StringWithOffset());
    return {
      user_name: this.userName,
      id: this.id,
      phone: this.phone,
      avatar: this.avatar,
      battery_amount: this.batteryAmount,
      has_membership: this.hasMemberShip,
      npc_created_count: this.npcCreatedCount,
      mask_created_count: this.maskCreatedCount,
      gender: this.gender,
      birthday: date(this.birthday),
      delete_buffer_start_at: date(this.deleteBufferStartAt),
      real_identity: this.realIdentity,
      youth_mode_enabled: this.youthModeEnabled,
      elder_mode_enabled: this.elderModeEnabled,
      guardian_associated: this.guardianAssociated,
      ward_associated: this.wardAssociated,
      guardian_contact: this.guardianContact,
      tab_priority: this.tabPriority.slice(),
      banned: this.banned,
      banned_until: date(this.bannedUntil),
      ban_credit: this.banCredit,
      intervention_worker: this.interventionWorker,
      legal: this.legal,
      push_register_id: this.pushRegisterId,
    };
  }

  /** All 24 fields equal: dates by instant and zone, `tabPriority` element by element. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof User)) return false;
    return (
      this.userName === other.userName &&
      this.id === other.id &&
      this.phone === other.phone &&
      this.avatar === other.avatar &&
      this.batteryAmount === other.batteryAmount &&
      this.hasMemberShip === other.hasMemberShip &&
      this.npcCreatedCount === other.npcCreatedCount &&
      this.maskCreatedCount === other.maskCreatedCount &&
      this.gender === other.gender &&
      sameDate(this.birthday, other.birthday) &&
      sameDate(this.deleteBufferStartAt, other.deleteBufferStartAt) &&
      this.realIdentity === other.realIdentity &&
      this.youthModeEnabled === other.youthModeEnabled &&
      this.elderModeEnabled === other.elderModeEnabled &&
      this.guardianAssociated === other.guardianAssociated &&
      this.wardAssociated === other.wardAssociated &&
      this.guardianContact === other.guardianContact &&
      this.tabPriority.length === other.tabPriority.length &&
      this.tabPriority.every((v, i) => v === other.tabPriority[i]) &&
      this.banned === other.banned &&
      sameDate(this.bannedUntil, other.bannedUntil) &&
      this.banCredit === other.banCredit &&
      this.interventionWorker === other.interventionWorker &&
      this.legal === other.legal &&
      this.pushRegisterId === other.pushRegisterId
    );
  }

  toString(): string {
    return recordText('User', Object.entries(this.fields()));
  }

  private fields(): UserFields {
    return {
      userName: this.userName,
      id: this.id,
      phone: this.phone,
      avatar: this.avatar,
      batteryAmount: this.batteryAmount,
      hasMemberShip: this.hasMemberShip,
      npcCreatedCount: this.npcCreatedCount,
      maskCreatedCount: this.maskCreatedCount,
      gender: this.gender,
      birthday: this.birthday,
      deleteBufferStartAt: this.deleteBufferStartAt,
      realIdentity: this.realIdentity,
      youthModeEnabled: this.youthModeEnabled,
      elderModeEnabled: this.elderModeEnabled,
      guardianAssociated: this.guardianAssociated,
      wardAssociated: this.wardAssociated,
      guardianContact: this.guardianContact,
      tabPriority: this.tabPriority,
      banned: this.banned,
      bannedUntil: this.bannedUntil,
      banCredit: this.banCredit,
      interventionWorker: this.interventionWorker,
      legal: this.legal,
      pushRegisterId: this.pushRegisterId,
    };
  }
}
