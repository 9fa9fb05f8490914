import {
  create,
  type DescEnum,
  type DescField,
  type DescMessage,
  isMessage,
  type Message,
  type MessageShape,
  ScalarType,
} from '@bufbuild/protobuf';

/**
 * The boundary between gRPC messages and the application. On the wire identifiers are uint64
 * and flags int64, which the generated code holds as `bigint`; the application holds every 64-bit
 * value as a `number` that must be a safe integer. Crossing the boundary converts and checks:
 * a value that a `number` cannot hold exactly is an error, never a silent rounding. An enumeration
 * number this schema does not know reads as the enumeration's first member.
 */

/** A 64-bit value that does not fit where it is going. */
export class GrpcValueRangeError extends RangeError {
  constructor(
    readonly field: string,
    readonly value: bigint | number,
    reason: string,
  ) {
    super(`gRPC field ${field}: ${String(value)} ${reason}`);
    this.name = 'GrpcValueRangeError';
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_UINT64 = (1n << 64n) - 1n;
const MAX_INT64 = (1n << 63n) - 1n;
const MIN_INT64 = -(1n << 63n);

/** A wire value as a safe-integer `number`; outside ±(2^53−1) it is an error naming the field. */
export function numberFromWire(value: bigint, field = 'value'): number {
  if (value > MAX_SAFE || value < MIN_SAFE) {
    throw new GrpcValueRangeError(field, value, 'is outside the safe integer range of the application');
  }
  return Number(value);
}

/** An application number as the wire's uint64; it must be a safe, non-negative integer. */
export function uint64ToWire(value: number, field = 'value'): bigint {
  checkSafeInteger(value, field);
  if (value < 0) throw new GrpcValueRangeError(field, value, 'is negative and cannot travel as uint64');
  return BigInt(value);
}

/** An application number as the wire's int64; it must be a safe integer. */
export function int64ToWire(value: number, field = 'value'): bigint {
  checkSafeInteger(value, field);
  return BigInt(value);
}

function checkSafeInteger(value: number, field: string): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new GrpcValueRangeError(field, value, 'is not a safe integer');
  }
}

/** The numbers of each enumeration's members, gathered once per enumeration. */
const enumNumbers = new WeakMap<DescEnum, ReadonlySet<number>>();

/** The enumeration's member for `value`, or its first member when the number is not one of them. */
export function enumOrFirst<T extends number>(desc: DescEnum, value: T | number): T {
  let numbers = enumNumbers.get(desc);
  if (!numbers) {
    numbers = new Set(desc.values.map((v) => v.number));
    enumNumbers.set(desc, numbers);
  }
  if (numbers.has(value)) return value as T;
  return desc.values[0].number as T;
}

const SIGNED_64 = new Set([ScalarType.INT64, ScalarType.SINT64, ScalarType.SFIXED64]);
const UNSIGNED_64 = new Set([ScalarType.UINT64, ScalarType.FIXED64]);

type Plain<T> = T extends bigint
  ? number
  : T extends Message
    ? { [K in Exclude<keyof T, '$typeName' | '$unknown'>]: Plain<T[K]> }
    : T extends { case: string | undefined }
      ? { [K in keyof T]: Plain<T[K]> }
      : T;

/** A message as the application holds it: 64-bit fields as numbers, no wire bookkeeping. */
export type AppMessage<Desc extends DescMessage> = Plain<MessageShape<Desc>>;

type DeepPartial<T> = T extends { case: string | undefined }
  ? { [K in keyof T]: K extends 'case' ? T[K] : DeepPartial<T[K]> }
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** The fields an application sets on a message it sends; the others stay unset (zero). */
export type AppInit<Desc extends DescMessage> = DeepPartial<AppMessage<Desc>>;

/**
 * Reads a received message into the application's form: 64-bit values checked and converted to
 * numbers, unknown enumeration numbers replaced by the first member, nested messages and the oneof
 * converted the same way. A field out of range throws `GrpcValueRangeError`.
 */
export function fromWire<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): AppMessage<Desc> {
  return readMessage(schema, message as unknown as Record<string, unknown>) as AppMessage<Desc>;
}

/**
 * Builds a message to send from the application's form. Only the fields given are set; numbers of
 * 64-bit fields are checked and converted to `bigint`.
 */
export function toWire<Desc extends DescMessage>(schema: Desc, init: AppInit<Desc>): MessageShape<Desc> {
  return create(schema, writeMessage(schema, init as Record<string, unknown>) as never);
}

function fieldPath(schema: DescMessage, field: DescField): string {
  return `${schema.typeName}.${field.name}`;
}

function readMessage(schema: DescMessage, message: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const member of schema.members) {
    if (member.kind === 'oneof') {
      const selected = message[member.localName] as { case?: string; value?: unknown } | undefined;
      const field = member.fields.find((f) => f.localName === selected?.case);
      out[member.localName] = field
        ? { case: field.localName, value: readValue(schema, field, selected?.value) }
        : { case: undefined };
    } else {
      out[member.localName] = readValue(schema, member, message[member.localName]);
    }
  }
  return out;
}

function readValue(schema: DescMessage, field: DescField, value: unknown): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      if (typeof value !== 'bigint') return value;
      // The field's name is spelled out only for the error: every chat chunk carries several ids.
      return value > MAX_SAFE || value < MIN_SAFE
        ? numberFromWire(value, fieldPath(schema, field))
        : Number(value);
    case 'enum':
      return enumOrFirst(field.enum, value as number);
    case 'message':
      return value === undefined ? undefined : readMessage(field.message, value as Record<string, unknown>);
    default:
      // The schema declares no repeated or map fields.
      return value;
  }
}

function writeMessage(schema: DescMessage, init: Record<string, unknown>): Record<string, unknown> {
  if (isMessage(init)) return init;
  const out: Record<string, unknown> = {};
  for (const member of schema.members) {
    const given = init[member.localName];
    if (given === undefined) continue;
    if (member.kind === 'oneof') {
      const selected = given as { case?: string; value?: unknown };
      const field = member.fields.find((f) => f.localName === selected.case);
      if (field)
        out[member.localName] = { case: field.localName, value: writeValue(schema, field, selected.value) };
    } else {
      out[member.localName] = writeValue(schema, member, given);
    }
  }
  return out;
}

function writeValue(schema: DescMessage, field: DescField, value: unknown): unknown {
  if (field.fieldKind === 'scalar' && typeof value === 'number') {
    if (UNSIGNED_64.has(field.scalar)) return uint64ToWire(value, fieldPath(schema, field));
    if (SIGNED_64.has(field.scalar)) return int64ToWire(value, fieldPath(schema, field));
  }
  if (field.fieldKind === 'scalar' && typeof value === 'bigint') {
    const [min, max] = UNSIGNED_64.has(field.scalar) ? [0n, MAX_UINT64] : [MIN_INT64, MAX_INT64];
    if (value < min || value > max)
      throw new GrpcValueRangeError(fieldPath(schema, field), value, 'does not fit 64 bits');
  }
  if (field.fieldKind === 'message' && value !== undefined && !isMessage(value)) {
    return create(field.message, writeMessage(field.message, value as Record<string, unknown>) as never);
  }
  return value;
}
