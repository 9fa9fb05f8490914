import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress.js';
import { compileHints } from './build/compileHints.js';
import { earlySqlite } from './build/earlySqlite.js';

export default defineConfig(({ command }) => ({
  plugins: [react(), earlySqlite(), compileHints(), precompress()],
  // Absolute asset paths: the app is opened at any route path (a deep link), and its assets must
  // still resolve from the site's root.
  base: '/',
  resolve: {
    alias: [
      {
        find: /^rc-util\/lib\/React\/render$/,
        replacement: fileURLToPath(new URL('./build/noLegacyRender.ts', import.meta.url)),
      },
      // The router's package points every bundler at its development build (warnings and
      // checks kept); the app ships its production build, as it does React's.
      ...(command === 'build'
        ? [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('../node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ]
        : []),
    ],
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // No source maps are published with the app.
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the build targets preloads modules itself; one that does not still loads
    // them when imported, only without the head start. The stand-in would be start-up code.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  // The SQLite wasm package loads its .wasm file relative to itself; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
}));
