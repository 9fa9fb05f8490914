import { readInt } from '../../../shared/utils/json.js';
import { type FieldCodec } from '../../../shared/utils/schemaRecord.js';

/** The kind of an appeal: a numeric code (what the server exchanges) and its Chinese label. */
export class AppealType {
  /** No kind chosen yet: the picker's placeholder; an appeal of this kind is never sent. */
  static readonly defaultAppeal = new AppealType('defaultAppeal', 0, '选择申诉类型');
  static readonly recheckNpcFailedReview = new AppealType('recheckNpcFailedReview', 1, 'AI角色未过审申诉');
  static readonly unlockMinorMode = new AppealType('unlockMinorMode', 2, '解除未成年人模式');
  static readonly unlockManualTakeover = new AppealType('unlockManualTakeover', 3, '解除人工接管AI对话');
  static readonly unlockAccountBanned = new AppealType('unlockAccountBanned', 4, '账号封禁申诉');

  /** Every member, in code order. */
  static readonly values: readonly AppealType[] = Object.freeze([
    AppealType.defaultAppeal,
    AppealType.recheckNpcFailedReview,
    AppealType.unlockMinorMode,
    AppealType.unlockManualTakeover,
    AppealType.unlockAccountBanned,
  ]);

  /** The kinds a user may pick, in the picker's order. */
  static readonly pickable: readonly AppealType[] = Object.freeze(AppealType.values.slice(1));

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with that code; any code not listed reads as `unlockMinorMode`. */
  static fromJson(code: number): AppealType {
    return AppealType.values.find((t) => t.code === code) ?? AppealType.unlockMinorMode;
  }

  toJson(): number {
    return this.code;
  }

  toString(): string {
    return `AppealType.${this.name}`;
  }
}

/**
 * The kind as a record field, exchanged as its code: an absent or null key gives the field's
 * default without consulting the code table; a value that is not a number fails the read.
 */
export const appealTypeField: FieldCodec<AppealType> = {
  read: (json, key, fallback) => {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    return AppealType.fromJson(readInt(json, key));
  },
  toJson: (t) => t.code,
};
