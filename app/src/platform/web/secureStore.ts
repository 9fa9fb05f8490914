import { chosenLater } from '../chosenLater.js';
import type { SecureStorePort } from '../ports.js';

/** One sealed value: AES-GCM ciphertext (with its tag) and the IV it was sealed with. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept (IndexedDB in the browser). */
export interface SecureStoreBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already, and returns the one that is stored. */
  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  getValue(name: string): Promise<SealedValue | null>;
  putValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

/**
 * Secure store of the browser. Values are sealed with AES-GCM under a 256-bit key that
 * WebCrypto generates as non-extractable (script can use it but never read it), kept in
 * IndexedDB as a key object. Each value gets a fresh 12-byte IV, and the entry's name is bound
 * in as associated data, so a sealed value moved under another name does not open. Only sealed
 * values are stored. A value that does not open (the key was lost with the site's data) reads as
 * null and is removed. Operations run one after another, in the order they were called.
 *
 * The sign-in token is read before every request, and a read costs an IndexedDB transaction and
 * a decryption (about a millisecond or two in a busy page): a value once opened is kept in memory
 * and read from there while no other operation waits, until this store or another one of the
 * site (another tab) writes or deletes it, which they announce on a BroadcastChannel.
 */
export class WebSecureStore implements SecureStorePort {
  private keyPromise: Promise<CryptoKey> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly opened = new Map<string, string>();

  constructor(
    private readonly backend: SecureStoreBackend = browserSecureBackend(),
    private readonly subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
    private readonly changes: BroadcastChannel | undefined = changesChannel(),
  ) {
    changes?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') this.opened.delete(event.data);
    });
  }

  read(name: string): Promise<string | null> {
    const known = this.pending === 0 ? this.opened.get(name) : undefined;
    if (known !== undefined) return Promise.resolve(known);
    return this.serial(async () => {
      const sealed = await this.backend.getValue(name);
      if (sealed === null) return null;
      const key = await this.key();
      try {
        const plain = await this.subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encodeName(name) },
          key,
          sealed.data,
        );
        const value = new TextDecoder().decode(plain);
        this.opened.set(name, value);
        return value;
      } catch {
        await this.backend.deleteValue(name);
        return null;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      this.opened.delete(name);
      const key = await this.key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeName(name) },
        key,
        new TextEncoder().encode(String(value)),
      );
      await this.backend.putValue(name, { iv, data });
      this.changes?.postMessage(name);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      this.opened.delete(name);
      await this.backend.deleteValue(name);
      this.changes?.postMessage(name);
    });
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.loadKey();
    if (stored) return stored;
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.backend.saveKeyIfAbsent(fresh);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.queue.then(work, work).finally(() => {
      this.pending--;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The channel on which the site's secure stores announce the names they wrote or deleted. */
function changesChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('vashto-secure-store');
  // In Node (tests), an open channel must not keep the process alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  return channel;
}

function encodeName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

const DB_NAME = 'vashto-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

/** The key and the sealed values in one IndexedDB database of two object stores. */
export class IndexedDbSecureBackend implements SecureStoreBackend {
  private dbPromise: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  /** Opens the database; fails as the opening does. */
  ready(): Promise<unknown> {
    return this.db();
  }

  async loadKey(): Promise<CryptoKey | null> {
    const db = await this.db();
    const found: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    return isCryptoKey(found) ? found : null;
  }

  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.db();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    // One read-write transaction: another tab creating its key at the same moment is ordered
    // before or after this one, never in between, so both end up with the same key.
    const found: unknown = await request(store.get(KEY_ID));
    const kept = isCryptoKey(found) ? found : key;
    if (kept === key) store.put(key, KEY_ID);
    await finished(tx);
    return kept;
  }

  async getValue(name: string): Promise<SealedValue | null> {
    const db = await this.db();
    const found: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
    if (found === null || typeof found !== 'object') return null;
    const { iv, data } = found as Partial<SealedValue>;
    // A damaged record is handed on as one that cannot open, so the store removes it.
    if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) {
      return { iv: new Uint8Array(12), data: new ArrayBuffer(0) };
    }
    return { iv: iv as Uint8Array<ArrayBuffer>, data };
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv: value.iv, data: value.data }, name);
    await finished(tx);
  }

  async deleteValue(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await finished(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory();
      if (!factory) throw new DOMException('No IndexedDB in this browser', 'InvalidStateError');
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading the database (or the site's data being cleared) closes ours; the
        // next operation opens it again.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = undefined;
        };
        db.onclose = () => {
          this.dbPromise = undefined;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store database'));
    }).catch((error: unknown) => {
      this.dbPromise = undefined;
      throw error;
    });
    return this.dbPromise;
  }
}

/**
 * IndexedDB, or, for a site that may not store anything (no IndexedDB, or its opening refused as
 * insecure), the key and the sealed values in memory for the page's life: sign-in works, and
 * lasts until the page is closed. Any other failure of the opening reaches the caller.
 */
export function browserSecureBackend(
  factory: () => IDBFactory = () => globalThis.indexedDB,
): SecureStoreBackend {
  const idb = new IndexedDbSecureBackend(factory);
  return chosenLater<SecureStoreBackend>(
    () =>
      idb.ready().then(
        () => idb,
        (error: unknown) => {
          const name = (error as { name?: unknown } | null)?.name;
          if (name !== 'SecurityError' && name !== 'InvalidStateError') throw error;
          return import('./memorySecureBackend.js').then((m) => new m.MemorySecureBackend());
        },
      ),
    ['loadKey', 'saveKeyIfAbsent', 'getValue', 'putValue', 'deleteValue'],
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
