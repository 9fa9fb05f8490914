// The local ids of messages made on the device, apart from the upload code: the message list (on
// the first screen) needs to tell them from the server's ids and from one another.

const PLACEHOLDER_MIN = 4_040_000_000_000;
const PLACEHOLDER_MAX = 4_049_999_999_999;

/** A placeholder id: "404" and ten random digits (a local id, far below the server's). */
export function newPlaceholderId(): number {
  const digits = Array.from({ length: 10 }, () => Math.floor(Math.random() * 10)).join('');
  return Number(`404${digits}`);
}

export function isUploadPlaceholderId(id: number): boolean {
  return id >= PLACEHOLDER_MIN && id <= PLACEHOLDER_MAX;
}

/**
 * Texts the user sent keep a local id of their own until the server names theirs: 10^13 plus the
 * time in milliseconds, raised past the last one handed out, so ids grow in the order the texts
 * were written, also across reloads, and stay below the server's ids (10^14) and apart from the
 * placeholders.
 */
const LOCAL_TEXT_MIN = 10_000_000_000_000;
const LOCAL_TEXT_MAX = 99_999_999_999_999;
let lastLocalTextId = 0;

export function newLocalTextId(): number {
  lastLocalTextId = Math.max(lastLocalTextId + 1, LOCAL_TEXT_MIN + Date.now());
  return lastLocalTextId;
}

/** The ids of local texts, smallest and largest. */
export const LOCAL_TEXT_RANGE = [LOCAL_TEXT_MIN, LOCAL_TEXT_MAX] as const;

export function isLocalTextId(id: number): boolean {
  return id >= LOCAL_TEXT_MIN && id <= LOCAL_TEXT_MAX;
}
