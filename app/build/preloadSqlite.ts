/**
 * A build step that lets the page's HTML ask for the SQLite Worker's script and the engine's wasm
 * as soon as it is read, beside the app's own script, instead of after that script has been
 * fetched and run. The databases the first screen waits for need both, so fetching them side by
 * side with the app's script shortens the start on a slow network; the Worker then finds them in
 * the HTTP cache.
 */
import type { Plugin } from 'vite';

export function preloadSqlite(): Plugin {
  return {
    name: 'vashto-preload-sqlite',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const wanted = [/^assets\/sqliteWorker-[^/]+\.js$/, /^assets\/sqlite3-[^/]+\.wasm$/];
        return wanted.flatMap((pattern) => {
          const file = files.find((f) => pattern.test(f));
          if (!file) throw new Error(`The build has no file like ${String(pattern)} to preload`);
          return [
            {
              tag: 'link',
              attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `/${file}` },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}
