import crypto from 'node:crypto';
import type { SecureStorePort } from '../ports.js';
import { readJsonObject, writeFileAtomically } from './preferences.js';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Secure store for Node: every value is sealed with AES-256-GCM (a fresh 12-byte IV each time,
 * the entry's name as associated data) before it is kept, and the file holds only the sealed
 * form. The key lives in memory; a value that no longer opens (another key) reads as null and is
 * removed.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly sealed: Map<string, string>;
  private readonly key: Buffer;

  /** `key`: 32 bytes; a random key when none is given (a test passes one to simulate a restart). */
  constructor(
    private readonly file: string,
    key?: Uint8Array,
  ) {
    if (key !== undefined && key.length !== 32) throw new Error('The secure store key must be 32 bytes');
    this.key = key ? Buffer.from(key) : crypto.randomBytes(32);
    const stored = readJsonObject(file);
    this.sealed = new Map(
      Object.entries(stored).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.sealed.get(key);
    if (sealed === undefined) return null;
    const opened = this.open(key, sealed);
    if (opened === null) {
      this.sealed.delete(key);
      this.save();
    }
    return opened;
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
    this.sealed.set(key, Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64'));
    this.save();
  }

  async delete(key: string): Promise<void> {
    if (this.sealed.delete(key)) this.save();
  }

  private open(key: string, sealed: string): string | null {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  private save(): void {
    writeFileAtomically(this.file, JSON.stringify(Object.fromEntries(this.sealed)));
  }
}
