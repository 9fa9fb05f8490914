import { asJsonObject, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { RecordSchema, type FieldTable } from '../../../shared/utils/schemaRecord.js';
import { AppealType, appealTypeField } from './AppealType.js';

export interface SysUserAppealFields {
  id: number;
  userId: number;
  appealType: AppealType;
  appealReason: string;
  wechatContact: string;
  /** Processing state: 0 waiting, 1 in hand (the user has been contacted), 2 finished. */
  status: number;
  /** As the server writes it; the app never sets it. */
  createdAt: string;
  updatedAt: string;
}

const FIELDS: FieldTable<SysUserAppealFields> = [
  ['id', 'id', 'int'],
  ['userId', 'user_id', 'int'],
  ['appealType', 'appeal_type', appealTypeField],
  ['appealReason', 'appeal_reason', 'text'],
  ['wechatContact', 'wechat_contact', 'text'],
  ['status', 'status', 'int'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
];

const DEFAULTS: Readonly<SysUserAppealFields> = Object.freeze({
  id: 0,
  userId: 0,
  appealType: AppealType.defaultAppeal,
  appealReason: '',
  wechatContact: '',
  status: 0,
  createdAt: '',
  updatedAt: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** One appeal of a user. A new one goes out with id 0, status 0 and empty times; the server sets them. */
export class SysUserAppeal implements Readonly<SysUserAppealFields> {
  readonly id!: number;
  readonly userId!: number;
  readonly appealType!: AppealType;
  readonly appealReason!: string;
  readonly wechatContact!: string;
  readonly status!: number;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: Partial<SysUserAppealFields> = {}) {
    SCHEMA.assign(this, f);
    Object.freeze(this);
  }

  static empty(): SysUserAppeal {
    return new SysUserAppeal();
  }

  /**
   * Reads an appeal: integers take any JSON number by its integer part; a value of another JSON
   * kind fails the whole read with a `JsonReadError`.
   */
  static fromJson(value: unknown): SysUserAppeal {
    return new SysUserAppeal(SCHEMA.read(asJsonObject(value, 'appeal')));
  }

  /** All eight keys, the kind as its code. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SysUserAppeal && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('SysUserAppeal', SCHEMA.textFields(this));
  }
}
