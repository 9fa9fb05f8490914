/*
 * Keeps one key and a map of sealed values in the fields of an instance, so a new instance starts
 * empty. A missing key or value reads as null.
 */
import type { SealedValue, SecureStoreBackend } from './secureStore.js';

/** The key and the sealed values in memory, for the page's life. */
export class MemorySecureBackend implements SecureStoreBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();

  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // The first key stays: a later caller gets that one back instead of its own.
    this.key ??= key;
    return this.key;
  }

  async getValue(name: string): Promise<SealedValue | null> {
    return this.values.get(name) ?? null;
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
  }

  async deleteValue(name: string): Promise<void> {
    this.values.delete(name);
  }
}
