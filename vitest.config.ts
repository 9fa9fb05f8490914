import { defineConfig } from 'vitest/config';

// Two kinds of unit and integration tests: logic in Node (real SQLite, the real sandbox on
// 127.0.0.1) and components in jsdom (files ending in .dom.test.tsx).
// Console output goes straight to the terminal instead of through the worker's channel to the
// runner: a holder that logs after its test file ended (a late storage or network answer) would
// otherwise race the worker's shutdown and fail a run whose tests all passed.
const disableConsoleIntercept = true;

export default defineConfig({
  test: {
    projects: [
      {
        // antd-mobile's CommonJS build requires its CSS, which Node cannot load: holders that show
        // overlays are tested in Node through its ES build, whose CSS imports Vite turns empty.
        resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
        test: {
          name: 'node',
          disableConsoleIntercept,
          environment: 'node',
          include: ['{app,packages,host,sandbox,scripts}/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          setupFiles: ['app/test/setupNode.ts'],
          server: { deps: { inline: [/antd-mobile/] } },
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'dom',
          disableConsoleIntercept,
          environment: 'jsdom',
          include: ['app/**/*.dom.test.tsx'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          setupFiles: ['app/test/setupDom.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
