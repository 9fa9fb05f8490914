import { AppFiles } from './AppFiles.js';
import { AppFileNotFoundError, AppPathError, parseAppEntryPath, parseAppPath } from './appPaths.js';

/**
 * The app's files held in memory, for a browser whose storage cannot be reached: what the app
 * writes during a session reads back until the page goes away. A directory exists while a file
 * lies below it (the three app directories always exist).
 */
export class MemoryFiles extends AppFiles {
  private readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    const key = keyOf(path);
    if (!key.includes('/') || this.files.has(key)) return true;
    return this.below(key).length > 0;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(entryKey(path));
    if (!data) throw new AppFileNotFoundError(path);
    return data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = entryKey(path);
    if (this.below(key).length > 0) throw new AppPathError(path, 'a directory has this name');
    this.files.set(key, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = entryKey(from);
    const target = entryKey(to);
    const data = this.files.get(source);
    if (!data) throw new AppFileNotFoundError(from);
    this.files.delete(source);
    this.files.set(target, data);
  }

  async delete(path: string): Promise<void> {
    const key = entryKey(path);
    this.files.delete(key);
    for (const inside of this.below(key)) this.files.delete(inside);
  }

  async list(path: string): Promise<string[]> {
    const key = keyOf(path);
    const names = new Set(this.below(key).map((k) => k.slice(key.length + 1).split('/')[0]!));
    return [...names].sort();
  }

  /** The stored files below the directory `key`. */
  private below(key: string): string[] {
    return [...this.files.keys()].filter((k) => k.startsWith(`${key}/`));
  }
}

/** "documents/a/b.txt" for "/documents//a/b.txt/": one spelling per path. */
function keyOf(path: string): string {
  const { root, segments } = parseAppPath(path);
  return [root, ...segments].join('/');
}

function entryKey(path: string): string {
  parseAppEntryPath(path);
  return keyOf(path);
}
