// Where the engine's wasm comes from: the copy kept in Cache Storage, or the network, whose copy is
// then kept. A small module stands in for the engine (it imports one function, as the engine
// imports its runtime, and answers 42); a Cache Storage held in memory stands in for the browser's.
import { describe, expect, it } from 'vitest';
import { ENGINE_CACHE, type EngineSources, loadEngine } from './sqliteEngineStore.js';

const ENGINE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x02, 0x60, 0x00, 0x00, 0x60, 0x00, 0x01, 0x7f,
  0x02, 0x09, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00, 0x03, 0x02, 0x01, 0x01, 0x07, 0x0a, 0x01,
  0x06, 0x61, 0x6e, 0x73, 0x77, 0x65, 0x72, 0x00, 0x01, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b,
]);
/** The same module importing a function under another name: it compiles, and does not link. */
const OTHER_IMPORTS = ENGINE.map((b, i) => (i === 26 ? 0x67 : b));
const IMPORTS = { env: { f: () => undefined } };

const URL_NOW = 'https://app.test/assets/sqlite3-new.wasm';
const URL_OLD = 'https://app.test/assets/sqlite3-old.wasm';

const wasm = (bytes: Uint8Array, type = 'application/wasm') =>
  new Response(bytes.slice(), { headers: { 'content-type': type } });

type Refusal = 'open' | 'put';

/** Cache Storage in memory; `refuses` makes it fail to open (private mode) or to store (full). */
function memoryCaches(refuses?: Refusal) {
  const entries = new Map<string, { bytes: Uint8Array; type: string }>();
  const cache = {
    async match(url: string) {
      const e = entries.get(url);
      return e ? wasm(e.bytes, e.type) : undefined;
    },
    async put(url: string, response: Response) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (refuses === 'put') throw new DOMException('full', 'QuotaExceededError');
      entries.set(url, { bytes, type: response.headers.get('content-type') ?? '' });
    },
    async delete(r: string | Request) {
      return entries.delete(typeof r === 'string' ? r : r.url);
    },
    async keys() {
      return [...entries.keys()].map((u) => new Request(u));
    },
  };
  const caches = {
    async open(name: string) {
      if (refuses === 'open') throw new DOMException('refused', 'SecurityError');
      expect(name).toBe(ENGINE_CACHE);
      return cache;
    },
  } as unknown as CacheStorage;
  return { caches, entries };
}

/** The network: serves `bytes` at URL_NOW and counts what it was asked. */
function network(bytes = ENGINE, type = 'application/wasm') {
  const asked: string[] = [];
  return {
    asked,
    fetch: async (url: string) => {
      asked.push(url);
      return url === URL_NOW ? wasm(bytes, type) : new Response('not found', { status: 404 });
    },
  };
}

async function load(sources: EngineSources, url = URL_NOW) {
  const engine = await loadEngine(url, IMPORTS, sources);
  const answer = (engine.instance.exports.answer as () => number)();
  return { answer, kept: await engine.kept };
}

describe('the engine kept beside the databases', () => {
  it('comes from the network once, is kept under its URL, and later starts fetch nothing', async () => {
    const { caches, entries } = memoryCaches();
    const net = network();
    expect(await load({ caches, fetch: net.fetch })).toEqual({ answer: 42, kept: URL_NOW });
    expect([...entries.keys()]).toEqual([URL_NOW]);
    expect(await load({ caches, fetch: net.fetch })).toEqual({ answer: 42, kept: URL_NOW });
    expect(net.asked).toEqual([URL_NOW]);
  });

  it.each<[string, Uint8Array, string]>([
    ['cut short', ENGINE.slice(0, 30), 'application/wasm'],
    ['of other imports', OTHER_IMPORTS, 'application/wasm'],
    ['kept without its type', ENGINE, 'text/plain'],
  ])('a kept copy %s is replaced by the network’s', async (_c, bytes, type) => {
    const { caches, entries } = memoryCaches();
    entries.set(URL_NOW, { bytes, type });
    const net = network();
    expect(await load({ caches, fetch: net.fetch })).toEqual({ answer: 42, kept: URL_NOW });
    expect(net.asked).toEqual([URL_NOW]);
    expect(entries.get(URL_NOW)).toEqual({ bytes: ENGINE, type: 'application/wasm' });
  });

  it('deletes the copies of other builds once its own is kept, whether new or found', async () => {
    const { caches, entries } = memoryCaches();
    entries.set(URL_OLD, { bytes: ENGINE, type: 'application/wasm' });
    await load({ caches, fetch: network().fetch });
    expect([...entries.keys()]).toEqual([URL_NOW]);
    // A tab of the older build put its copy back meanwhile: the next start of this build finds
    // its own and removes that one too.
    entries.set(URL_OLD, { bytes: ENGINE, type: 'application/wasm' });
    const net = network();
    await load({ caches, fetch: net.fetch });
    expect([...entries.keys()]).toEqual([URL_NOW]);
    expect(net.asked).toEqual([]);
  });

  it.each<[string, Refusal | 'missing']>([
    ['there is no Cache Storage', 'missing'],
    ['Cache Storage refuses to open', 'open'],
    ['storage is full', 'put'],
  ])('starts from the network, keeping nothing, where %s', async (_c, refusal) => {
    const { caches, entries } = memoryCaches(refusal === 'missing' ? undefined : refusal);
    const net = network();
    const sources = { caches: refusal === 'missing' ? undefined : caches, fetch: net.fetch };
    expect(await load(sources)).toEqual({ answer: 42, kept: null });
    expect(await load(sources)).toEqual({ answer: 42, kept: null });
    expect(net.asked).toEqual([URL_NOW, URL_NOW]);
    expect(entries.size).toBe(0);
  });

  it('compiles an answer without the wasm type from its bytes, and keeps it with the type', async () => {
    const { caches, entries } = memoryCaches();
    const net = network(ENGINE, 'application/octet-stream');
    expect(await load({ caches, fetch: net.fetch })).toEqual({ answer: 42, kept: URL_NOW });
    expect(entries.get(URL_NOW)?.type).toBe('application/wasm');
    expect(await load({ caches, fetch: net.fetch })).toEqual({ answer: 42, kept: URL_NOW });
    expect(net.asked).toEqual([URL_NOW, URL_NOW]);
  });

  it('fails with the network’s status where there is no copy and the network has none', async () => {
    const { caches, entries } = memoryCaches();
    await expect(loadEngine(URL_OLD, IMPORTS, { caches, fetch: network().fetch })).rejects.toThrow(
      'HTTP 404',
    );
    expect(entries.size).toBe(0);
  });
});
