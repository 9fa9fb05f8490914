import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AppFiles } from '../AppFiles.js';
import { AppFileNotFoundError, AppPathError, parseAppEntryPath, parseAppPath } from '../appPaths.js';

/**
 * The app's directories as real folders: "/documents", "/support" and "/tmp" are
 * `rootDir/documents`, `rootDir/support` and `rootDir/tmp`. A write goes to a temporary file in
 * `rootDir/.partial` first and is renamed into place, so a crash never leaves half a file.
 */
export class NodeFiles extends AppFiles {
  private readonly partialDir: string;

  constructor(private readonly rootDir: string) {
    super();
    this.partialDir = path.join(rootDir, '.partial');
  }

  /** The folder on disk that an app path stands for (for tests and Node-only tools). */
  realPath(appPath: string): string {
    const { root, segments } = parseAppPath(appPath);
    return path.join(this.rootDir, root, ...segments);
  }

  async exists(appPath: string): Promise<boolean> {
    try {
      await fs.stat(this.realPath(appPath));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readBytes(appPath: string): Promise<Uint8Array> {
    const file = this.entryPath(appPath);
    try {
      const buffer = await fs.readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) throw new AppFileNotFoundError(appPath);
      throw error;
    }
  }

  async writeBytes(appPath: string, data: Uint8Array): Promise<void> {
    const file = this.entryPath(appPath);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.mkdir(this.partialDir, { recursive: true });
    const temp = path.join(this.partialDir, crypto.randomUUID());
    try {
      await fs.writeFile(temp, data);
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.entryPath(from);
    const target = this.entryPath(to);
    if (source === target) {
      if (!(await this.exists(from))) throw new AppFileNotFoundError(from);
      return;
    }
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.rename(source, target);
    } catch (error) {
      if (isMissing(error)) throw new AppFileNotFoundError(from);
      throw error;
    }
  }

  async delete(appPath: string): Promise<void> {
    await fs.rm(this.entryPath(appPath), { recursive: true, force: true });
  }

  async list(directory: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.realPath(directory))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private entryPath(appPath: string): string {
    const { root, segments } = parseAppEntryPath(appPath);
    const real = path.join(this.rootDir, root, ...segments);
    // parseAppPath already refuses "..", so this only guards against a change there.
    if (!real.startsWith(path.join(this.rootDir, root) + path.sep))
      throw new AppPathError(appPath, 'escapes');
    return real;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT';
}
