import { asJsonObject, readNumber, toSafeInteger, type JsonObject } from '../../../../shared/utils/json.js';
import { recordText } from '../../../../shared/utils/recordText.js';
import { RecordSchema, type FieldCodec, type FieldTable } from '../../../../shared/utils/schemaRecord.js';

/** What a tap on a banner does. Exchanged as its integer code; any other code reads as `defaultType`. */
export class SysOperationalBannerActionType {
  /** Nothing happens on a tap. */
  static readonly defaultType = new SysOperationalBannerActionType('defaultType', 0, '默认');
  /** The banner's `actionValue` opens as a link in the web viewer. */
  static readonly external = new SysOperationalBannerActionType('external', 1, '外部链接');

  static readonly values: readonly SysOperationalBannerActionType[] = [
    SysOperationalBannerActionType.defaultType,
    SysOperationalBannerActionType.external,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}

  /** The member with that code; `defaultType` for any other code, and for none. */
  static fromCode(code: number | null | undefined): SysOperationalBannerActionType {
    return (
      SysOperationalBannerActionType.values.find((m) => m.code === code) ??
      SysOperationalBannerActionType.defaultType
    );
  }

  toString(): string {
    return `SysOperationalBannerActionType.${this.name}`;
  }
}

/** The action type as a record field: read from any JSON number by its integer part, written as its code. */
const actionTypeField: FieldCodec<SysOperationalBannerActionType> = {
  read: (json, key, fallback) => {
    const raw = json[key];
    if (raw === undefined || raw === null) return fallback;
    return SysOperationalBannerActionType.fromCode(toSafeInteger(readNumber(json, key), key));
  },
  toJson: (member) => member.code,
};

export interface SysOperationalBannerFields {
  id: number;
  title: string;
  /** The address of the banner's picture. */
  mediaUrl: string;
  /** The tap's argument: a link for `external`. */
  actionValue: string;
  actionType: SysOperationalBannerActionType;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

const FIELDS: FieldTable<SysOperationalBannerFields> = [
  ['id', 'id', 'int'],
  ['title', 'title', 'text'],
  ['mediaUrl', 'media_url', 'text'],
  ['actionValue', 'action_value', 'text'],
  ['actionType', 'action_type', actionTypeField],
  ['isActive', 'is_active', 'bool'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
];

const DEFAULTS: Readonly<SysOperationalBannerFields> = Object.freeze({
  id: 0,
  title: '',
  mediaUrl: '',
  actionValue: '',
  actionType: SysOperationalBannerActionType.defaultType,
  isActive: true,
  createdAt: '',
  updatedAt: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** One banner at the top of the character library. */
export class SysOperationalBanner implements Readonly<SysOperationalBannerFields> {
  readonly id!: number;
  readonly title!: string;
  readonly mediaUrl!: string;
  readonly actionValue!: string;
  readonly actionType!: SysOperationalBannerActionType;
  readonly isActive!: boolean;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: Partial<SysOperationalBannerFields> = {}) {
    SCHEMA.assign(this, f);
    Object.freeze(this);
  }

  copyWith(c: Partial<SysOperationalBannerFields>): SysOperationalBanner {
    return new SysOperationalBanner(SCHEMA.merged(this, c));
  }

  /**
   * Reads a banner: absent or null keys give the defaults (active, `defaultType`), numbers keep
   * their integer part, and a value of another JSON kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): SysOperationalBanner {
    return new SysOperationalBanner(SCHEMA.read(asJsonObject(value, 'banner')));
  }

  /** All eight keys in field order; the action type as its code. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SysOperationalBanner && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('SysOperationalBanner', SCHEMA.textFields(this));
  }
}
