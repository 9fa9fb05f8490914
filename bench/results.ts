// The figures of each benchmark, kept in bench/.results as JSON, and the one table printed at the
// end of `npm run bench`: a section per benchmark, headed by the machine's load average while it
// ran, each figure beside its budget.
import fs from 'node:fs';
import path from 'node:path';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure's upper bound, when it has one. */
  budget?: number;
}

/** A grid of figures: one row per case, one cell per column (a cell may be left empty). */
export interface Table {
  title: string;
  columns: string[];
  rows: { label: string; cells: (Omit<Figure, 'name'> | undefined)[] }[];
}

interface Section {
  /** The load average (1, 5, 15 minutes) when the bench began, when known, and when it ended. */
  load: { start?: string; end: string };
  figures: Figure[];
  tables?: Table[];
  /** Lines printed under the section (what a figure is made of). */
  notes?: string[];
}

const dir = path.resolve(import.meta.dirname, '.results');

function loadNow(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'n/a';
  }
}

export function recordFigures(
  bench: string,
  figures: Figure[],
  extra: { loadAtStart?: string; tables?: Table[]; notes?: string[] } = {},
): void {
  fs.mkdirSync(dir, { recursive: true });
  const section: Section = {
    load: { start: extra.loadAtStart, end: loadNow() },
    figures,
    tables: extra.tables,
    notes: extra.notes,
  };
  fs.writeFileSync(path.join(dir, `${bench}.json`), JSON.stringify(section, null, 2));
}

const num = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)) : 'n/a');
const verdictOf = (f: Omit<Figure, 'name'>) =>
  f.budget === undefined ? '' : Number.isFinite(f.value) && f.value <= f.budget ? 'within' : 'OVER';

function printTableOf(t: Table): void {
  const cell = (c: Omit<Figure, 'name'> | undefined) => {
    if (!c) return '-';
    const v = `${num(c.value)}${c.unit ? ` ${c.unit}` : ''}`;
    return c.budget === undefined ? v : `${v} ${verdictOf(c) === 'OVER' ? '>' : '≤'}${num(c.budget)}`;
  };
  const cells = t.rows.map((r) => r.cells.map(cell));
  const labelWidth = Math.max(8, ...t.rows.map((r) => r.label.length));
  const widths = t.columns.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i]?.length ?? 1)));
  console.log(`  ${t.title}`);
  console.log(`  ${''.padEnd(labelWidth)}  ${t.columns.map((c, i) => c.padStart(widths[i]!)).join('  ')}`);
  t.rows.forEach((r, j) =>
    console.log(
      `  ${r.label.padEnd(labelWidth)}  ${cells[j]!.map((c, i) => c.padStart(widths[i]!)).join('  ')}`,
    ),
  );
  const over = t.rows.flatMap((r) => r.cells).filter((c) => c && verdictOf(c) === 'OVER').length;
  const budgeted = t.rows.flatMap((r) => r.cells).filter((c) => c?.budget !== undefined).length;
  console.log(
    `  (${budgeted - over} of ${budgeted} budgeted cells within; ">" marks a cell over its budget)\n`,
  );
}

export function printTable(): void {
  if (!fs.existsSync(dir)) return;
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const bench = file.replace(/\.json$/, '');
    const read = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Section | Figure[];
    const section: Section = Array.isArray(read) ? { load: { end: 'n/a' }, figures: read } : read;
    const load = section.load.start
      ? `load average ${section.load.start} at start, ${section.load.end} at end`
      : `load average ${section.load.end}`;
    console.log(`\n== ${bench} (${load})`);
    for (const t of section.tables ?? []) printTableOf(t);
    if (section.figures.length > 0) {
      const width = Math.max(20, ...section.figures.map((r) => r.name.length));
      console.log(`  ${'figure'.padEnd(width)}  ${'value'.padStart(12)}  ${'budget'.padStart(10)}  verdict`);
      for (const r of section.figures) {
        const value = `${num(r.value)} ${r.unit}`.trim();
        const budget = r.budget === undefined ? '-' : `${num(r.budget)} ${r.unit}`.trim();
        console.log(
          `  ${r.name.padEnd(width)}  ${value.padStart(12)}  ${budget.padStart(10)}  ${verdictOf(r)}`,
        );
      }
    }
    for (const line of section.notes ?? []) console.log(`  ${line}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // `--clear` starts a run afresh: no figures of an earlier run are printed with this one's.
  if (process.argv.includes('--clear')) fs.rmSync(dir, { recursive: true, force: true });
  else printTable();
}
