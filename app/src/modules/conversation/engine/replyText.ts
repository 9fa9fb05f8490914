const LABELS = ['[MING]', '[SONG]', '[TANG]', '[SHU]', '[ZHOU]', '[YUAN]', '[LIAO]', '[WEI]'];

/** The smallest index at or after `start` where any bubble label begins, or -1. */
export function nextBubbleLabelIndex(text: string, start: number): number {
  let best = -1;
  for (const label of LABELS) {
    const i = text.indexOf(label, start);
    if (i >= 0 && (best < 0 || i < best)) best = i;
  }
  return best;
}

/** The longest body a reply notification shows before "...". */
export const NOTIFY_BODY_MAX = 30;

/**
 * The body of the notification of a reply: its first speech part, trimmed and cut to 30
 * characters followed by "...". Null while there is nothing to show yet: no speech part, an
 * empty one, or (before the end) a short one that may still grow.
 */
export function notificationBody(content: string, isStreamEnd: boolean): string | null {
  const at = content.indexOf('[SONG]');
  if (at < 0) return null;
  const from = at + '[SONG]'.length;
  const next = nextBubbleLabelIndex(content, from);
  const body = content.slice(from, next < 0 ? undefined : next).trim();
  if (body === '') return null;
  const chars = [...body];
  if (next < 0 && !isStreamEnd && chars.length < NOTIFY_BODY_MAX) return null;
  return chars.length > NOTIFY_BODY_MAX ? `${chars.slice(0, NOTIFY_BODY_MAX).join('')}...` : body;
}
