/**
 * The app's file space as the files port sees it: three directories, "/documents", "/support"
 * and "/tmp", addressed by POSIX-style absolute paths. Both file adapters resolve every path here,
 * so a path that arrives from elsewhere (a server field, a message) cannot reach outside them.
 */

export type AppRoot = 'documents' | 'support' | 'tmp';

export const DOCUMENTS_DIRECTORY = '/documents';
export const SUPPORT_DIRECTORY = '/support';
export const TEMPORARY_DIRECTORY = '/tmp';

const ROOTS: ReadonlySet<string> = new Set<AppRoot>(['documents', 'support', 'tmp']);

/** A path the files port refuses: not absolute, outside the three directories, or with "." / "..". */
export class AppPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Refused file path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'AppPathError';
  }
}

/** Reading or moving a file that does not exist. */
export class AppFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'AppFileNotFoundError';
  }
}

export interface AppPath {
  root: AppRoot;
  /** The names below the root directory; empty for the root itself. */
  segments: string[];
}

/**
 * Splits a path into its root directory and the names below it. Repeated and trailing slashes
 * are ignored; any other irregularity is refused with an `AppPathError`.
 */
export function parseAppPath(path: string): AppPath {
  if (typeof path !== 'string' || path.length === 0) throw new AppPathError(String(path), 'empty path');
  if (!path.startsWith('/')) throw new AppPathError(path, 'not an absolute path');
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const part of parts) {
    if (part === '.' || part === '..') throw new AppPathError(path, `"${part}" segments are not allowed`);
    if (part.includes('\\') || part.includes('\0')) {
      throw new AppPathError(path, 'backslashes and NUL characters are not allowed');
    }
  }
  const [root, ...segments] = parts;
  if (root === undefined || !ROOTS.has(root)) {
    throw new AppPathError(path, 'outside "/documents", "/support" and "/tmp"');
  }
  return { root: root as AppRoot, segments };
}

/** Like `parseAppPath`, for operations on a file or a directory below a root (never a root itself). */
export function parseAppEntryPath(path: string): AppPath & { name: string; parent: string[] } {
  const parsed = parseAppPath(path);
  const name = parsed.segments.at(-1);
  if (name === undefined)
    throw new AppPathError(path, 'names one of the app directories, not an entry in it');
  return { ...parsed, name, parent: parsed.segments.slice(0, -1) };
}

/** Whether the path lies inside the app's directories (the path need not exist). */
export function isAppPath(path: string): boolean {
  try {
    parseAppPath(path);
    return true;
  } catch {
    return false;
  }
}
