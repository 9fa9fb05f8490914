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

/**
 * The member with that exact name; SONG for any other name. The member's own text is returned,
 * not the one read: a name read from a stored row or a server page is a new string each time,
 * and a list of 10,000 messages would keep 10,000 copies of "SONG".
 */
export function bubbleTypeFromName(name: string): BubbleType {
  const i = (BUBBLE_TYPES as readonly string[]).indexOf(name);
  return i < 0 ? BubbleType.SONG : BUBBLE_TYPES[i]!;
}

/** "BubbleType.SONG" */
export function bubbleTypeText(type: BubbleType): string {
  return `BubbleType.${type}`;
}
