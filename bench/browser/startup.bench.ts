// What a start costs on the wire (the JavaScript fetched before a guest's first screen, as the
// start-up byte test counts it) and what every script of the build weighs gzipped. Figures for the
// table printed at the end of `npm run bench`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from '@playwright/test';
import { firstRunDone, START_UP_BUDGET, startUpFetches, startUpScripts } from '../../e2e/kit.js';
import { recordFigures, type Figure } from '../results.js';

const assets = path.resolve(import.meta.dirname, '../../app/dist/assets');

/** A script's gzipped size: the build's copy, or (under 1 KB, where it keeps none) computed here. */
function gzipped(file: string): number {
  const copy = path.join(assets, `${file}.gz`);
  if (fs.existsSync(copy)) return fs.statSync(copy).size;
  return zlib.gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length;
}

test('start-up bytes and the size of every chunk', async ({ page }) => {
  await firstRunDone(page);
  const scripts = startUpScripts(await startUpFetches(page));
  const kb = (n: number) => n / 1024;
  const figures: Figure[] = [
    {
      name: 'start-up JS, page (Brotli)',
      value: kb(scripts.page),
      unit: 'KB',
      budget: kb(START_UP_BUDGET.page),
    },
    {
      name: 'start-up JS, with Worker (Brotli)',
      value: kb(scripts.all),
      unit: 'KB',
      budget: kb(START_UP_BUDGET.all),
    },
  ];
  const chunks = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({ file, bytes: gzipped(file) }))
    .sort((a, b) => b.bytes - a.bytes);
  for (const c of chunks) figures.push({ name: `chunk ${c.file} (gzip)`, value: kb(c.bytes), unit: 'KB' });
  recordFigures('startup', figures);
});
