/**
 * A build step that writes a Brotli (".br") and a gzip (".gz") copy beside every text-like file of
 * the build output and the SQLite wasm, once, so that the host answers with a compressed file
 * without compressing per request.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What is worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.wasm', '.svg', '.txt']);
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(full)));
    else out.push(full);
  }
  return out;
}

/** Writes the compressed copies of the files below `dir`; answers how many files were compressed. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesBelow(dir)).filter((f) => COMPRESSIBLE.has(path.extname(f)));
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: 9 }),
      ]);
      await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)]);
      count++;
    }),
  );
  return count;
}

/** The build step as a plugin: runs after the output is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vashto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
