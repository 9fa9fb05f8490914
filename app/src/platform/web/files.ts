import { AppFiles } from '../AppFiles.js';
import { chosenLater } from '../chosenLater.js';
import type { FilesPort } from '../ports.js';
import { AppFileNotFoundError, type AppRoot, parseAppEntryPath, parseAppPath } from '../appPaths.js';
import { fileStorageReachable } from './sqliteBootShared.js';

/** `move()` is not in every browser's file handles yet (nor in the DOM typings). */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type IterableDirectory = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** Temporary files of unfinished writes, beside (not inside) the app's three directories. */
const PARTIAL_DIR = '.vashto-partial';
/** A temporary file older than this is left over from a crash and is removed. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

/**
 * The app's directories in the origin private file system: "/documents", "/support" and "/tmp"
 * are directories of that name at its root. A write is made to a temporary file first and then
 * moved into place, so a crash never leaves half a file under the real name. Where a browser's
 * file handles cannot `move()`, a file is copied and the original removed.
 */
export class OpfsFiles extends AppFiles {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = defaultRoot) {
    super();
  }

  async exists(path: string): Promise<boolean> {
    const { root, segments } = parseAppPath(path);
    const name = segments.at(-1);
    const parent = await this.directory(root, segments.slice(0, -1), false);
    if (name === undefined || parent === null) return parent !== null;
    return (await entryKind(parent, name)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.existingFile(path);
    return new Uint8Array(await (await file.handle.getFile()).arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const { root, parent, name } = parseAppEntryPath(path);
    const directory = (await this.directory(root, parent, true))!;
    const partial = await (await this.root()).getDirectoryHandle(PARTIAL_DIR, { create: true });
    const tempName = globalThis.crypto.randomUUID();
    const temp = await partial.getFileHandle(tempName, { create: true });
    try {
      await writeWhole(temp, data);
      await moveFile(temp, partial, tempName, directory, name);
    } catch (error) {
      await partial.removeEntry(tempName).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const sourcePath = parseAppEntryPath(from);
    const target = parseAppEntryPath(to);
    const source = await this.existingFile(from);
    if (target.root === sourcePath.root && target.segments.join('/') === sourcePath.segments.join('/'))
      return;
    const directory = (await this.directory(target.root, target.parent, true))!;
    await moveFile(source.handle, source.directory, source.name, directory, target.name);
  }

  async delete(path: string): Promise<void> {
    const { root, parent, name } = parseAppEntryPath(path);
    const directory = await this.directory(root, parent, false);
    if (directory === null) return;
    try {
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const { root, segments } = parseAppPath(path);
    const directory = await this.directory(root, segments, false);
    if (directory === null) return [];
    const names: string[] = [];
    for await (const name of (directory as IterableDirectory).keys()) names.push(name);
    return names.sort();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.getRoot().catch((error: unknown) => {
        this.rootPromise = undefined;
        throw error;
      });
      void this.rootPromise.then(removeStalePartials, () => undefined);
    }
    return this.rootPromise;
  }

  /** The directory below one of the roots, created when `create`; null when it does not exist. */
  private async directory(
    root: AppRoot,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let directory = await (await this.root()).getDirectoryHandle(root, { create: true });
    for (const segment of segments) {
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isDomError(error, 'NotFoundError')) return null;
        throw error;
      }
    }
    return directory;
  }

  private async existingFile(
    path: string,
  ): Promise<{ handle: FileSystemFileHandle; directory: FileSystemDirectoryHandle; name: string }> {
    const { root, parent, name } = parseAppEntryPath(path);
    const directory = await this.directory(root, parent, false);
    if (directory === null) throw new AppFileNotFoundError(path);
    try {
      return { handle: await directory.getFileHandle(name), directory, name };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) throw new AppFileNotFoundError(path);
      throw error;
    }
  }
}

/**
 * The browser's files: the origin private file system, or, where it cannot be reached (no OPFS,
 * storage blocked), files held in memory for the page's life, so that a picture or a clip the app
 * writes still reads back within the session.
 */
export function browserFiles(
  reachable: () => Promise<boolean> = fileStorageReachable,
  opfs: FilesPort = new OpfsFiles(),
): FilesPort {
  return chosenLater<FilesPort>(
    () =>
      reachable().then((ok) => (ok ? opfs : import('../memoryFiles.js').then((m) => new m.MemoryFiles()))),
    [
      'documentsDirectory',
      'supportDirectory',
      'temporaryDirectory',
      'exists',
      'readBytes',
      'writeBytes',
      'readText',
      'writeText',
      'rename',
      'delete',
      'list',
    ],
  );
}

function defaultRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(new Error('This browser has no origin private file system'));
  }
  return storage.getDirectory();
}

async function writeWhole(handle: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Moves a file, replacing a file of that name at the destination. */
async function moveFile(
  handle: FileSystemFileHandle,
  from: FileSystemDirectoryHandle,
  fromName: string,
  to: FileSystemDirectoryHandle,
  toName: string,
): Promise<void> {
  const movable = handle as MovableFileHandle;
  if (typeof movable.move === 'function') {
    try {
      await movable.move(to, toName);
    } catch (error) {
      // Some versions refuse to move onto an existing file: remove it and move again.
      if ((await entryKind(to, toName)) !== 'file') throw error;
      await to.removeEntry(toName);
      await movable.move(to, toName);
    }
    return;
  }
  const target = await to.getFileHandle(toName, { create: true });
  await writeWhole(target, await handle.getFile());
  await from.removeEntry(fromName);
}

async function entryKind(
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<'file' | 'directory' | null> {
  try {
    await directory.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    if (!isDomError(error, 'TypeMismatchError')) throw error;
  }
  return 'directory';
}

async function removeStalePartials(root: FileSystemDirectoryHandle): Promise<void> {
  try {
    const partial = await root.getDirectoryHandle(PARTIAL_DIR, { create: true });
    const stale: string[] = [];
    for await (const [name, handle] of (partial as IterableDirectory).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (Date.now() - file.lastModified > STALE_PARTIAL_MS) stale.push(name);
    }
    for (const name of stale) await partial.removeEntry(name).catch(() => undefined);
  } catch {
    // Clearing leftovers is housekeeping; the next start tries again.
  }
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    names.includes((error as { name?: unknown }).name as string)
  );
}
