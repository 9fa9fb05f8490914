import { readNumber } from '../../../shared/utils/json.js';
import { type FieldCodec } from '../../../shared/utils/schemaRecord.js';

/** A character's review status; each member is its integer code, which is also its position. */
export const NpcStatus = {
  Editing: 0,
  InReview: 1,
  InReviewEnhanced: 2,
  ReviewFailed: 3,
  Published: 4,
  Deleted: 5,
} as const;

export type NpcStatus = (typeof NpcStatus)[keyof typeof NpcStatus];

const NAMES = Object.keys(NpcStatus) as (keyof typeof NpcStatus)[];

/** The member with that code; Editing for any other code. */
export function NpcStatusFromJson(code: number): NpcStatus {
  return Number.isInteger(code) && code >= 0 && code < NAMES.length ? (code as NpcStatus) : NpcStatus.Editing;
}

/** "NpcStatus.Published" */
export function npcStatusText(status: NpcStatus): string {
  return `NpcStatus.${NAMES[status] ?? 'Editing'}`;
}

/** The status as a record field: read by its code (Editing for unknown codes), shown by its name. */
export const npcStatusField: FieldCodec<NpcStatus> = {
  read: (json, key, fallback) => NpcStatusFromJson(Math.trunc(readNumber(json, key, fallback))),
  text: npcStatusText,
};
