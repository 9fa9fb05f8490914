import { asJsonObject, type JsonObject } from '../../../../../shared/utils/json.js';
import { recordText } from '../../../../../shared/utils/recordText.js';
import { RecordSchema, type FieldTable } from '../../../../../shared/utils/schemaRecord.js';

export interface SysOperationalBatteryTopUpOptionFields {
  id: number;
  /** Batteries bought. */
  topUpAmount: number;
  /** The price in fen (hundredths of a yuan); shown as `price` / 100 yuan. */
  price: number;
  description: string;
  /** Batteries given on top. */
  freeExtraAmount: number;
  /** The option's product id in Apple's App Store. */
  appleProductId: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

const FIELDS: FieldTable<SysOperationalBatteryTopUpOptionFields> = [
  ['id', 'id', 'int'],
  ['topUpAmount', 'top_up_amount', 'int'],
  ['price', 'price', 'int'],
  ['description', 'description', 'text'],
  ['freeExtraAmount', 'free_extra_amount', 'int'],
  ['appleProductId', 'apple_product_id', 'text'],
  ['isActive', 'is_active', 'bool'],
  ['createdAt', 'created_at', 'text'],
  ['updatedAt', 'updated_at', 'text'],
];

const DEFAULTS: Readonly<SysOperationalBatteryTopUpOptionFields> = Object.freeze({
  id: 0,
  topUpAmount: 0,
  price: 0,
  description: '',
  freeExtraAmount: 0,
  appleProductId: '',
  isActive: true,
  createdAt: '',
  updatedAt: '',
});

const SCHEMA = new RecordSchema(FIELDS, DEFAULTS);

/** One battery top-up option of the wallet. */
export class SysOperationalBatteryTopUpOption implements Readonly<SysOperationalBatteryTopUpOptionFields> {
  readonly id!: number;
  readonly topUpAmount!: number;
  readonly price!: number;
  readonly description!: string;
  readonly freeExtraAmount!: number;
  readonly appleProductId!: string;
  readonly isActive!: boolean;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(f: Partial<SysOperationalBatteryTopUpOptionFields> = {}) {
    SCHEMA.assign(this, f);
    Object.freeze(this);
  }

  copyWith(c: Partial<SysOperationalBatteryTopUpOptionFields>): SysOperationalBatteryTopUpOption {
    return new SysOperationalBatteryTopUpOption(SCHEMA.merged(this, c));
  }

  /**
   * Reads an option: absent or null keys give the defaults (active), numbers keep their integer
   * part (a price of 600.7 fen is 600), and a value of another JSON kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): SysOperationalBatteryTopUpOption {
    return new SysOperationalBatteryTopUpOption(SCHEMA.read(asJsonObject(value, 'option')));
  }

  /** All nine keys in field order. */
  toJson(): JsonObject {
    return SCHEMA.write(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SysOperationalBatteryTopUpOption && SCHEMA.equals(this, other);
  }

  toString(): string {
    return recordText('SysOperationalBatteryTopUpOption', SCHEMA.textFields(this));
  }
}
