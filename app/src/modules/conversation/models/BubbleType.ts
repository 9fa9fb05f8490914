/**
 * The kind of a bubble: speech, action or scene, picture, voice clip, long-form document,
 * quotation, call record. Exchanged by the member's name.
 */
export const BubbleType = {
  SONG: 'SONG',
  MING: 'MING',
  TANG: 'TANG',
  SHU: 'SHU',
  ZHOU: 'ZHOU',
  LIAO: 'LIAO',
  WEI: 'WEI',
} as const;

export type BubbleType = (typeof BubbleType)[keyof typeof BubbleType];

/** Every member, in declaration order. */
export const BUBBLE_TYPES: readonly BubbleType[] = Object.freeze(Object.values(BubbleType));

/** The member with that exact name; SONG for any other name. */
export function bubbleTypeFromName(name: string): BubbleType {
  return (BUBBLE_TYPES as readonly string[]).includes(name) ? (name as BubbleType) : BubbleType.SONG;
}

/** "BubbleType.SONG" */
export function bubbleTypeText(type: BubbleType): string {
  return `BubbleType.${type}`;
}
