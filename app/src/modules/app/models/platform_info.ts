import { asJsonObject, JsonReadError, readInt, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { RecordSchema, type FieldCodec, type FieldTable } from '../../../shared/utils/schemaRecord.js';

/** An integer field that accepts only whole JSON numbers: 3.5 fails the record, as does "3". */
const wholeInt: FieldCodec<number> = {
  read: (json, key, fallback) => {
    const raw = json[key];
    if (typeof raw === 'number' && !Number.isInteger(raw)) {
      throw new JsonReadError(`Expected an integer at "${key}", got ${raw}`);
    }
    return readInt(json, key, fallback);
  },
};

export interface PlatformInfoModelFields {
  id: number;
  /** The AI engine's version number. */
  nuvoraVersion: number;
  /** The newest application version, its release date and what it brings. */
  appVersion: string;
  appVersionDate: string;
  appVersionDescription: string;
  /** The AI engine's version as text, its date and description. */
  nuvoraVersionStr: string;
  nuvoraVersionDate: string;
  nuvoraVersionDescription: string;
  /** The versions available in each store. */
  appStoreAvailableVersion: string;
  xiaomiStoreAvailableVersion: string;
  huaweiStoreAvailableVersion: string;
  oppoStoreAvailableVersion: string;
  vivoStoreAvailableVersion: string;
  createdAt: string;
  updatedAt: string;
}

const FIELDS: FieldTable<PlatformInfoModelFields> = [
  ['id', 'id', wholeInt],
  ['nuvoraVersion', 'nuvora_version', wholeInt],
  ['appVersion', 'app_version', 'text'],
  ['appVersionDate', 'app_version_date', 'text'],
  ['appVersionDescription', 'app_version_description', 'text'],
  ['nuvoraVersionStr', 'nuvora_version_str', 'text'],
  ['nuvoraVersionDate', 'nuvora_version_date', 'text'],
  ['nuvoraVersionDescription', 'nuvora_version_description', 'text'],
  ['appStoreAvailableVersion', 'app_store_available_version', 'text'],
  ['xiaomiStoreAvailableVersion', 'xiaomi_store_available_version', 'text'],
  ['huaweiStoreAvailableVersion', 'huawei_store_available_version', 'text'],
  ['oppoStoreAvailableVersion', 'oppo_store_available_version', 'text'],
  ['vivoStoreAvailableVersion', 'vivo_store_available_version', 'text'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
];

const DEFAULTS: Readonly<PlatformInfoModelFields> = Object.freeze({
  id: 0,
  nuvoraVersion: 0,
  appVersion: '',
  appVersionDate: '',
  appVersionDescription: '',
  nuvoraVersionStr: '',
  nuvoraVersionDate: '',
  nuvoraVersionDescription: '',
  appStoreAvailableVersion: '',
  xiaomiStoreAvailableVersion: '',
  huaweiStoreAvailableVersion: '',
  oppoStoreAvailableVersion: '',
  vivoStoreAvailableVersion: '',
  createdAt: '',
  updatedAt: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** The platform information: application and AI-engine versions, and each store's version. */
export class PlatformInfoModel implements Readonly<PlatformInfoModelFields> {
  readonly id!: number;
  readonly nuvoraVersion!: number;
  readonly appVersion!: string;
  readonly appVersionDate!: string;
  readonly appVersionDescription!: string;
  readonly nuvoraVersionStr!: string;
  readonly nuvoraVersionDate!: string;
  readonly nuvoraVersionDescription!: string;
  readonly appStoreAvailableVersion!: string;
  readonly xiaomiStoreAvailableVersion!: string;
  readonly huaweiStoreAvailableVersion!: string;
  readonly oppoStoreAvailableVersion!: string;
  readonly vivoStoreAvailableVersion!: string;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: Partial<PlatformInfoModelFields> = {}) {
    SCHEMA.assign(this, f);
    Object.freeze(this);
  }

  copyWith(c: Partial<PlatformInfoModelFields>): PlatformInfoModel {
    return new PlatformInfoModel(SCHEMA.merged(this, c));
  }

  /**
   * Reads the record: absent or null keys give the defaults; the two integers must be whole JSON
   * numbers and the texts JSON strings, or the read fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): PlatformInfoModel {
    return new PlatformInfoModel(SCHEMA.read(asJsonObject(value, 'platform')));
  }

  /** All fifteen keys in field order. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformInfoModel && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('PlatformInfoModel', SCHEMA.textFields(this));
  }
}
