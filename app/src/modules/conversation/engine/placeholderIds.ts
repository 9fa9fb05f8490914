// The ids of upload placeholders, apart from the upload code: the message list (on the first
// screen) only needs to tell them from the server's ids.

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
