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
/**
 * What a compressed answer costs in headers beyond the file's own ("content-encoding" and "vary"):
 * a copy is kept only where it saves more than that. Small files count on a start: a guest's first
 * screen fetches a dozen scripts of 0.5-1.5 KB.
 */
const HEADER_BYTES = 64;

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
      if (data.length <= HEADER_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: 9 }),
      ]);
      const worth = (copy: Buffer) => copy.length + HEADER_BYTES < data.length;
      if (!worth(br)) return;
      await Promise.all([
        fs.writeFile(`${file}.br`, br),
        ...(worth(gz) ? [fs.writeFile(`${file}.gz`, gz)] : []),
      ]);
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
