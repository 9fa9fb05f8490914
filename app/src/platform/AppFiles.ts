import { DOCUMENTS_DIRECTORY, SUPPORT_DIRECTORY, TEMPORARY_DIRECTORY } from './appPaths.js';
import type { FilesPort } from './ports.js';

/**
 * What every files adapter shares: the three directories are the same app paths everywhere, and
 * text is UTF-8 over the adapter's bytes. An adapter supplies the operations on its storage.
 */
export abstract class AppFiles implements FilesPort {
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  abstract exists(path: string): Promise<boolean>;
  abstract readBytes(path: string): Promise<Uint8Array>;
  abstract writeBytes(path: string, data: Uint8Array): Promise<void>;
  abstract rename(from: string, to: string): Promise<void>;
  abstract delete(path: string): Promise<void>;
  abstract list(directory: string): Promise<string[]>;
}
