/*
 * Runs one shared contract against two secure stores, one writing to a file through Node and one
 * using WebCrypto over a backend, then checks what is special to each. Every test builds its own
 * store, so no value passes from one test to the next. The later suites also look beneath the
 * store, at the raw file or the backend's map, because a correct read alone cannot show that a
 * value was sealed or removed. The last suite makes IndexedDB refuse, to separate the memory
 * fallback from failures that must surface.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node/secureStore.js';
import type { SecureStorePort } from './ports.js';
import { MemorySecureBackend } from './web/memorySecureBackend.js';
import { browserSecureBackend, WebSecureStore } from './web/secureStore.js';

/**
 * The two characters at the end take three bytes each in UTF-8, so the token has 37 characters but
 * 41 bytes. Size checks must count bytes.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.sign-in-token.岚栖';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Only the directory is created, so a store given this path starts with no file. The random suffix
 * from mkdtempSync keeps tests apart.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-secure-'));
  dirs.push(dir);
  return path.join(dir, 'secure_store.json');
}

/**
 * Factories, not instances: each test calls make() and starts empty.
 */
const makers: [string, () => SecureStorePort][] = [
  ['Node', () => new NodeSecureStore(tempFile())],
  ['WebCrypto', () => new WebSecureStore(new MemorySecureBackend())],
];

describe.each(makers)('%s secure store', (_name, make) => {
  it('reads back what it wrote, replaces on a second write, and forgets on delete', async () => {
    const store = make();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', TOKEN);
    expect(await store.read('auth_token')).toBe(TOKEN);
    // An empty string is a stored value and must read back as '', distinct from the null of a
    // missing name.
    await store.write('auth_token', '');
    expect(await store.read('auth_token')).toBe('');
    await store.write('other', 'x');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('other')).toBe('x');
    await expect(store.delete('never-written')).resolves.toBeUndefined();
  });

  it('keeps concurrent writes in call order', async () => {
    const store = make();
    // All three writes start before any is awaited, so the store itself must put them in order;
    // the last call wins.
    await Promise.all(['1', '2', '3'].map((v) => store.write('k', v)));
    expect(await store.read('k')).toBe('3');
  });
});

describe('Node secure store on disk', () => {
  it('never writes the value in clear, and seals the same value differently each time', async () => {
    const file = tempFile();
    const store = new NodeSecureStore(file);
    await store.write('auth_token', TOKEN);
    const first = fs.readFileSync(file);
    await store.write('auth_token', TOKEN);
    const second = fs.readFileSync(file);
    for (const disk of [first, second]) {
      expect(disk.includes(Buffer.from(TOKEN))).toBe(false);
      expect(disk.includes(Buffer.from('sign-in-token'))).toBe(false);
      // Catches a store that merely encodes. Sixteen base64 characters cover exactly the first 12
      // bytes, so the prefix does not depend on what follows it.
      expect(disk.includes(Buffer.from(Buffer.from(TOKEN).toString('base64').slice(0, 16)))).toBe(false);
    }
    expect(first.equals(second)).toBe(false);
  });

  it('opens its values after a restart with the same key, and drops them under another key', async () => {
    const file = tempFile();
    const key = crypto.randomBytes(32);
    // A new instance on the same file plays the restart: nothing held in memory carries over, only
    // the file and the key.
    await new NodeSecureStore(file, key).write('auth_token', TOKEN);
    expect(await new NodeSecureStore(file, key).read('auth_token')).toBe(TOKEN);

    const other = new NodeSecureStore(file, crypto.randomBytes(32));
    expect(await other.read('auth_token')).toBeNull();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
    // The failed read under the other key removed the entry from the file, so even the right key
    // finds nothing now.
    expect(await new NodeSecureStore(file, key).read('auth_token')).toBeNull();
  });

  it('does not open a sealed value moved under another name', async () => {
    const file = tempFile();
    const key = crypto.randomBytes(32);
    await new NodeSecureStore(file, key).write('auth_token', TOKEN);
    const sealed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    // The key is right and the sealed text is unchanged; only the name differs, so a null shows
    // that the name is bound into the seal.
    fs.writeFileSync(file, JSON.stringify({ stolen: sealed.auth_token }));
    expect(await new NodeSecureStore(file, key).read('stolen')).toBeNull();
  });
});

describe('WebCrypto secure store', () => {
  it('keeps only ciphertext, under a fresh IV each time', async () => {
    const backend = new MemorySecureBackend();
    const store = new WebSecureStore(backend);
    await store.write('auth_token', TOKEN);
    const first = backend.values.get('auth_token')!;
    await store.write('auth_token', TOKEN);
    const second = backend.values.get('auth_token')!;
    const plain = Buffer.from(TOKEN);
    for (const sealed of [first, second]) {
      expect(sealed.iv.length).toBe(12);
      expect(Buffer.from(sealed.data).includes(plain.subarray(0, 8))).toBe(false);
      // AES-GCM ciphertext is as long as the plaintext plus a 16-byte tag: 41 + 16 = 57 bytes
      // here.
      expect(sealed.data.byteLength).toBe(plain.length + 16);
    }
    // Repeating an IV under one key breaks AES-GCM, so even the same value needs a new one.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it('generates one non-extractable AES-GCM key and reuses it after a reload', async () => {
    const backend = new MemorySecureBackend();
    await new WebSecureStore(backend).write('auth_token', TOKEN);
    const key = backend.key!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.webcrypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const reloaded = new WebSecureStore(backend);
    expect(await reloaded.read('auth_token')).toBe(TOKEN);
    // Compares identity, not content: the second store must take the key from the backend instead
    // of generating and saving another.
    expect(backend.key).toBe(key);
  });

  it('reads a value as null and removes it when the key is lost', async () => {
    const backend = new MemorySecureBackend();
    await new WebSecureStore(backend).write('auth_token', TOKEN);
    // Only the key goes; the sealed record stays behind and can no longer be opened.
    backend.key = null;
    const store = new WebSecureStore(backend);
    expect(await store.read('auth_token')).toBeNull();
    expect(backend.values.has('auth_token')).toBe(false);
    await store.write('auth_token', 'new');
    // Reading through a new store proves that the replacement key was saved to the backend, not
    // just held by the store that made it.
    expect(await new WebSecureStore(backend).read('auth_token')).toBe('new');
  });

  it('keeps an opened value for later reads, and sees writes and deletes of this and other stores', async () => {
    // Counts the reads that reach the backend, which tells a kept value from one fetched again.
    class Counting extends MemorySecureBackend {
      reads = 0;
      override async getValue(name: string) {
        this.reads++;
        return super.getValue(name);
      }
    }
    const backend = new Counting();
    const tab = new WebSecureStore(backend);
    const otherTab = new WebSecureStore(backend);
    await tab.write('auth_token', TOKEN);
    expect(await tab.read('auth_token')).toBe(TOKEN);
    expect(await tab.read('auth_token')).toBe(TOKEN);
    // Two reads cost one fetch: the first opens the record, the second is answered from memory.
    expect(backend.reads).toBe(1);
    // A read called right after a write waits for it.
    const written = tab.write('auth_token', 'second');
    expect(await tab.read('auth_token')).toBe('second');
    await written;
    await otherTab.write('auth_token', 'third');
    // Another store's change may not show at once, so the read is repeated until it does.
    await expect.poll(() => tab.read('auth_token')).toBe('third');
    await otherTab.delete('auth_token');
    await expect.poll(() => tab.read('auth_token')).toBeNull();
  });

  it('reads a moved or damaged record as null', async () => {
    const backend = new MemorySecureBackend();
    const store = new WebSecureStore(backend);
    await store.write('auth_token', TOKEN);
    backend.values.set('stolen', backend.values.get('auth_token')!);
    expect(await store.read('stolen')).toBeNull();
    const damaged = backend.values.get('auth_token')!;
    // Flips the lowest bit of the first byte in the stored record itself, which makes the
    // authentication tag fail. This store has not read the name yet, so no opened copy hides the
    // damage.
    new Uint8Array(damaged.data)[0] ^= 1;
    expect(await store.read('auth_token')).toBeNull();
    expect([...backend.values.keys()]).toEqual([]);
  });
});

describe('WebCrypto secure store where the site may not store anything', () => {
  // The error's name is the only thing that varies between the cases below; the message stays the
  // same.
  const refusing = (name: string) => () =>
    ({
      open: () => {
        throw new DOMException('The operation is insecure.', name);
      },
    }) as unknown as IDBFactory;

  it('keeps the sign-in in memory for the page when IndexedDB is refused or missing', async () => {
    for (const factory of [refusing('SecurityError'), () => undefined as unknown as IDBFactory]) {
      const store = new WebSecureStore(browserSecureBackend(factory));
      await store.write('auth_token', TOKEN);
      expect(await store.read('auth_token')).toBe(TOKEN);
      await store.delete('auth_token');
      expect(await store.read('auth_token')).toBeNull();
    }
  });

  it('passes any other failure of the database on', async () => {
    const failing = new WebSecureStore(browserSecureBackend(refusing('UnknownError')));
    // Matches part of the thrown message, so the database's own error must come through, for
    // writes and reads alike.
    await expect(failing.write('auth_token', TOKEN)).rejects.toThrow('insecure');
    await expect(failing.read('auth_token')).rejects.toThrow('insecure');
  });
});
