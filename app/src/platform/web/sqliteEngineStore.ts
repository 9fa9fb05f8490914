/**
 * The SQLite engine's wasm kept beside the databases it reads. A signed-in start needs the origin's
 * storage (its token and its databases live there); a browser that has emptied its HTTP cache
 * still has that storage, and with this the engine too: the Worker keeps the wasm's response in
 * Cache Storage under the build's URL for it once it has loaded it, and starts from that copy
 * when it is there, so such a start does not download the engine again.
 *
 * A copy that does not compile or instantiate is deleted and the network's is used (and kept);
 * copies under other URLs (an older build's engine) are deleted once this build's engine is in.
 * Where Cache Storage is missing or refuses (no secure context, private mode, storage full) the
 * engine comes from the network as it would without a copy. The page's first script imports
 * `engineKept` from here, so this module pulls in nothing else.
 */

/** The Cache Storage cache that holds the engine's wasm, under the build's URL for it. */
export const ENGINE_CACHE = 'vashto-sqlite-engine';

/** What loading the engine reaches outside itself: the Worker's own, in the app. */
export interface EngineSources {
  /** The scope's Cache Storage: undefined where it has none. */
  caches: CacheStorage | undefined;
  fetch(url: string): Promise<Response>;
}

export interface LoadedEngine {
  instance: WebAssembly.Instance;
  /**
   * Settles once the copy is kept and older copies are gone: the URL whose copy Cache Storage
   * holds now, or null where it holds none. It never rejects.
   */
  kept: Promise<string | null>;
}

/** The cache, or null where there is no Cache Storage or it refuses to open (private mode). */
async function openCache(caches: CacheStorage | undefined): Promise<Cache | null> {
  try {
    return (await caches?.open(ENGINE_CACHE)) ?? null;
  } catch {
    return null;
  }
}

async function instantiate(response: Response, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  return (await WebAssembly.instantiateStreaming(response, imports)).instance;
}

/**
 * Instantiates the network's wasm at `url` while it downloads; where the answer cannot be
 * compiled as it streams (it came without the wasm type), from its bytes, fetched once more.
 * With `keep`, also a copy of the body that instantiated, to be kept.
 */
async function fromNetwork(
  url: string,
  imports: WebAssembly.Imports,
  sources: EngineSources,
  keep: boolean,
): Promise<{ instance: WebAssembly.Instance; copy: Response | null }> {
  const fetched = async () => {
    const response = await sources.fetch(url);
    if (!response.ok) throw new Error(`The SQLite engine could not be fetched: HTTP ${response.status}`);
    return response;
  };
  const response = await fetched();
  const copy = keep ? response.clone() : null;
  try {
    return { instance: await instantiate(response, imports), copy };
  } catch {
    void copy?.body?.cancel().catch(() => undefined);
  }
  const bytes = await (await fetched()).arrayBuffer();
  const { instance } = await WebAssembly.instantiate(bytes, imports);
  const headers = { 'content-type': 'application/wasm' };
  return { instance, copy: keep ? new Response(bytes, { headers }) : null };
}

/** Keeps `copy` under `href` (unless it is kept already) and deletes the copies under other URLs. */
async function keepOnly(cache: Cache, href: string, copy: Response | null): Promise<string | null> {
  const kept = copy
    ? await cache.put(href, copy).then(
        () => href,
        () => null, // storage full, or the write refused
      )
    : href;
  const others = (await cache.keys()).filter((r) => r.url !== href);
  await Promise.all(others.map((r) => cache.delete(r)));
  return kept;
}

/**
 * Loads and instantiates the engine's wasm at `url` with `imports`: from the copy Cache Storage
 * holds when there is one that instantiates, else from the network, whose body is then kept.
 * Fails only as a load from the network fails.
 */
export async function loadEngine(
  url: string,
  imports: WebAssembly.Imports,
  sources: EngineSources,
): Promise<LoadedEngine> {
  const href = new URL(url, globalThis.location?.href).href;
  const cache = await openCache(sources.caches);
  const stored = await cache?.match(href).catch(() => undefined);
  if (cache && stored) {
    try {
      const instance = await instantiate(stored, imports);
      return { instance, kept: keepOnly(cache, href, null).catch(() => href) };
    } catch {
      // Damaged, or not this build's engine after all: it goes, and the network's takes its place.
      await cache.delete(href).catch(() => false);
    }
  }
  const { instance, copy } = await fromNetwork(href, imports, sources, cache !== null);
  return {
    instance,
    kept: cache && copy ? keepOnly(cache, href, copy).catch(() => null) : Promise.resolve(null),
  };
}

/**
 * Whether Cache Storage holds the engine's wasm at `url`: false where it holds none, or cannot
 * say. The page's first script asks before it preloads the wasm from the network.
 */
export function engineKept(url: string): Promise<boolean> {
  // Where there is no Cache Storage, `caches` throws, and there is no copy.
  return new Promise<unknown>((resolve) => resolve(caches.match(url, { cacheName: ENGINE_CACHE }))).then(
    (kept) => kept !== undefined,
    () => false,
  );
}
