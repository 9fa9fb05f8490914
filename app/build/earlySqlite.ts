/**
 * A build step that starts the browser's SQLite before the app's own script: the early module
 * (src/platform/web/sqliteEarly.ts) becomes a small script of its own, which the page's HTML
 * loads first and runs as soon as it arrives, and the HTML asks for the SQLite Worker's script and
 * the engine's wasm as soon as it is read. The databases the first screen waits for need all
 * three, so the Worker loads the engine and "app.db" opens while the app's much larger script is
 * still being fetched and run.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const EARLY_ENTRY = fileURLToPath(new URL('../src/platform/web/sqliteEarly.ts', import.meta.url));
/** The attribute by which the early module knows its own script element (`EARLY_SCRIPT_ATTRIBUTE`). */
const EARLY_ATTRIBUTE = 'data-vashto-sqlite-early';

export function earlySqlite(): Plugin {
  return {
    name: 'vashto-early-sqlite',
    apply: 'build',
    config: (config) => ({
      build: {
        rollupOptions: {
          input: {
            index: fileURLToPath(new URL('../index.html', import.meta.url)),
            sqliteEarly: EARLY_ENTRY,
          },
          // The early script's exports are what the app's script takes over.
          preserveEntrySignatures: config.build?.rollupOptions?.preserveEntrySignatures ?? 'exports-only',
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const early = Object.values(bundle).find(
          (out) => out.type === 'chunk' && out.isEntry && out.facadeModuleId === EARLY_ENTRY,
        );
        if (!early) throw new Error('The build has no early SQLite script');
        const files = Object.keys(bundle);
        const preloads = [/^assets\/sqliteWorker-[^/]+\.js$/, /^assets\/sqlite3-[^/]+\.wasm$/].map(
          (pattern) => {
            const file = files.find((f) => pattern.test(f));
            if (!file) throw new Error(`The build has no file like ${String(pattern)} to preload`);
            return {
              tag: 'link',
              attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `/${file}` },
              injectTo: 'head' as const,
            };
          },
        );
        return [
          {
            tag: 'script',
            // Run as soon as it has arrived, not after the page's other scripts.
            attrs: {
              type: 'module',
              async: true,
              crossorigin: '',
              src: `/${early.fileName}`,
              [EARLY_ATTRIBUTE]: '',
            },
            injectTo: 'head-prepend' as const,
          },
          ...preloads,
        ];
      },
    },
  };
}
