// The figures of each benchmark, kept in bench/.results as JSON, and the one table printed at the
// end of `npm run bench`.
import fs from 'node:fs';
import path from 'node:path';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure's upper bound, when it has one. */
  budget?: number;
}

const dir = path.resolve(import.meta.dirname, '.results');

export function recordFigures(bench: string, figures: Figure[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${bench}.json`), JSON.stringify(figures, null, 2));
}

export function printTable(): void {
  const rows: (Figure & { bench: string })[] = [];
  if (fs.existsSync(dir)) {
    for (const file of fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort()) {
      const bench = file.replace(/\.json$/, '');
      for (const f of JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Figure[])
        rows.push({ ...f, bench });
    }
  }
  const width = Math.max(20, ...rows.map((r) => r.name.length));
  const num = (v: number) =>
    Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(3)) : 'n/a';
  console.log(
    `\n${'figure'.padEnd(width)}  ${'value'.padStart(12)}  ${'budget'.padStart(10)}  verdict  (bench)`,
  );
  for (const r of rows) {
    const value = `${num(r.value)} ${r.unit}`.trim();
    const budget = r.budget === undefined ? '-' : `${num(r.budget)} ${r.unit}`.trim();
    const verdict = r.budget === undefined ? '' : r.value <= r.budget ? 'within' : 'OVER';
    console.log(
      `${r.name.padEnd(width)}  ${value.padStart(12)}  ${budget.padStart(10)}  ${verdict.padEnd(7)}  (${r.bench})`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) printTable();
