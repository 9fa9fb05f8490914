/**
 * A build step that starts the browser's SQLite before the app's own script: the page's first
 * script is src/platform/web/sqliteBoot.ts, built on its own as a small classic script that the
 * page's HTML runs while it is read, and it asks for the SQLite Worker's script and the engine's
 * wasm as soon as it runs. The databases the first screen waits for need all three, so the Worker
 * loads the engine and "app.db" opens while the app's much larger script is still being fetched
 * and run. The hints are the script's to give, not the HTML's: a first run's agreement sheet needs
 * no database, and there the 360 KB wasm would only share the network with the app's script.
 *
 * A classic script in the page's head, not a module: a module script runs only once the page's
 * thread gets to it, and at a phone's pace that came after the app's script had been compiled,
 * and the Worker's own start (which needs a few turns of the page's thread) after its run.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { SQLITE_WASM_URL_DEFINE, SQLITE_WORKER_URL_DEFINE } from '../src/platform/web/sqliteBootShared.js';

const BOOT_ENTRY = fileURLToPath(new URL('../src/platform/web/sqliteBoot.ts', import.meta.url));

/**
 * The first script, as one self-contained classic script that starts the Worker at `workerUrl`,
 * which loads the engine's `wasmUrl`.
 */
export async function buildSqliteBoot(workerUrl: string, wasmUrl: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      [SQLITE_WORKER_URL_DEFINE]: JSON.stringify(workerUrl),
      [SQLITE_WASM_URL_DEFINE]: JSON.stringify(wasmUrl),
    },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: BOOT_ENTRY, formats: ['iife'], name: 'vashtoSqliteBoot', fileName: 'sqliteBoot' },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as {
    output: { type: string; code?: string }[];
  }[];
  const chunk = outputs[0]?.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('The first script did not build');
  return chunk.code;
}

export function earlySqlite(): Plugin {
  let outDir = 'dist';
  let boot: { fileName: string; code: string } | null = null;
  return {
    name: 'vashto-early-sqlite',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const find = (pattern: RegExp) => {
          const file = files.find((f) => pattern.test(f));
          if (!file) throw new Error(`The build has no file like ${String(pattern)}`);
          return `/${file}`;
        };
        const worker = find(/^assets\/sqliteWorker-[^/]+\.js$/);
        const code = await buildSqliteBoot(worker, find(/^assets\/sqlite3-[^/]+\.wasm$/));
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        boot = { fileName: `assets/sqliteBoot-${hash}.js`, code };
        // Run where it stands, before anything else of the page.
        return [{ tag: 'script', attrs: { src: `/${boot.fileName}` }, injectTo: 'head-prepend' as const }];
      },
    },
    // Written beside the build's own files, before their compressed copies are made.
    async writeBundle() {
      if (!boot) throw new Error('The page was not given its first script');
      await fs.writeFile(path.join(outDir, boot.fileName), boot.code);
    },
  };
}
