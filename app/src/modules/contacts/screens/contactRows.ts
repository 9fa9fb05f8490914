import type { Npc } from '../../explore/models/Npc.js';
import { displayedContacts } from '../providers/ContactsManager.js';

/** The letters of the index bar, in order. */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/** The rows of the contact list; each kind has a fixed height, so offsets are sums of heights. */
export type ContactItem =
  | { kind: 'header'; key: string }
  | { kind: 'entry'; title: string; icon: 'add' | 'explore'; action: () => void }
  | { kind: 'spacer'; height?: number }
  | { kind: 'contact'; npc: Npc };

export const HEADER_HEIGHT = 26;
export const ROW_HEIGHT = 64;
export const SPACER_HEIGHT = 10;

export function rowHeight(row: ContactItem): number {
  switch (row.kind) {
    case 'header':
      return HEADER_HEIGHT;
    case 'spacer':
      return row.height ?? SPACER_HEIGHT;
    default:
      return ROW_HEIGHT;
  }
}

/** The summed heights of the rows. */
export function measureOffset(rows: readonly ContactItem[]): number {
  return rows.reduce((sum, row) => sum + rowHeight(row), 0);
}

const isLetter = (c: string | undefined) => c !== undefined && c.length === 1 && c >= 'A' && c <= 'Z';

/** A text's short pinyin: the initial letter of each Chinese character's pinyin, in order. */
export type ShortPinyin = (text: string) => string;

/** The short pinyin of names converted in this run. */
const known = new Map<string, string>();

/** How long the pinyin Worker waits for more names after its last answer before it is ended. */
const PINYIN_WORKER_IDLE_MS = 3000;

let pinyinWorker: Worker | null = null;
/** The requests the Worker has not answered yet, oldest first (it answers them in order). */
const unanswered: { resolve: (values: string[]) => void; reject: (e: Error) => void }[] = [];
let pinyinIdle: ReturnType<typeof setTimeout> | undefined;

function endPinyinWorker(error?: Error): void {
  clearTimeout(pinyinIdle);
  pinyinWorker?.terminate();
  pinyinWorker = null;
  for (const request of unanswered.splice(0)) request.reject(error ?? new Error('pinyin worker ended'));
}

/**
 * The short pinyin of `texts`, in order, from a Worker of its own. The names of a list come in
 * a few steps while it loads, so the Worker takes them all and is ended once it has been idle.
 */
function inWorker(texts: readonly string[]): Promise<string[]> {
  clearTimeout(pinyinIdle);
  if (!pinyinWorker) {
    const worker = new Worker(new URL('./pinyinWorker.ts', import.meta.url), {
      type: 'module',
      name: 'pinyin',
    });
    worker.onmessage = (event: MessageEvent<string[]>) => {
      unanswered.shift()?.resolve(event.data);
      if (unanswered.length === 0) pinyinIdle = setTimeout(() => endPinyinWorker(), PINYIN_WORKER_IDLE_MS);
    };
    worker.onerror = (event) => endPinyinWorker(new Error(event.message || 'pinyin worker failed'));
    worker.onmessageerror = () => endPinyinWorker(new Error('pinyin worker sent an unreadable answer'));
    pinyinWorker = worker;
  }
  const worker = pinyinWorker;
  return new Promise((resolve, reject) => {
    unanswered.push({ resolve, reject });
    worker.postMessage(texts);
  });
}

/** The short pinyin of `texts`, in order, converted on this thread. */
async function inPlace(texts: readonly string[]): Promise<string[]> {
  const { pinyin } = await import('pinyin-pro');
  return texts.map((text) => pinyin(text, { pattern: 'first', toneType: 'none', separator: '' }));
}

/**
 * Converts the names whose short pinyin is not known yet. The converter's dictionaries would
 * stay in memory for the rest of the run once loaded, so it runs in a Worker that is ended
 * afterwards (on this thread where there are no Workers, or the Worker fails).
 */
export async function learnShortPinyin(names: readonly string[]): Promise<void> {
  const missing = [...new Set(names)].filter((name) => !known.has(name));
  if (missing.length === 0) return;
  const values = await (typeof Worker === 'function'
    ? inWorker(missing).catch(() => inPlace(missing))
    : inPlace(missing));
  missing.forEach((name, i) => known.set(name, values[i] ?? ''));
}

/** The short pinyin of `name` if it has been converted (`learnShortPinyin`), else undefined. */
export function knownShortPinyin(name: string): string | undefined {
  return known.get(name);
}

/** The names whose short pinyin grouping the listed characters needs (as `buildGrouped` files them). */
export function namesToGroup(ids: readonly number[], cache: ReadonlyMap<number, Npc>): string[] {
  return displayedContacts(cachedOf(ids, cache))
    .map((npc) => npc.name.trim())
    .filter((name) => name !== '');
}

function cachedOf(ids: readonly number[], cache: ReadonlyMap<number, Npc>): Npc[] {
  return ids.flatMap((id) => {
    const npc = cache.get(id);
    return npc ? [npc] : [];
  });
}

/** Splits a name into what a reader sees as characters; made once, on the first name it needs. */
let segmenter: Intl.Segmenter | undefined;

/**
 * The group of a character: the upper-case initial of its name's pinyin when that is a letter,
 * else the name's first letter in upper case, else "#".
 */
export function groupKeyFor(npc: Npc, toPinyin: ShortPinyin): string {
  const name = npc.name.trim();
  if (name === '') return '#';
  const initial = toPinyin(name).charAt(0).toUpperCase();
  if (isLetter(initial)) return initial;
  segmenter ??= new Intl.Segmenter();
  const first = segmenter.segment(name).containing(0)?.segment.toUpperCase() ?? '';
  return isLetter(first.charAt(0)) ? first.charAt(0) : '#';
}

/** Text order by UTF-16 code unit. */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The group keys in display order: letters in text order, "#" last. */
export function compareGroupKeys(a: string, b: string): number {
  if (a === '#' || b === '#') return a === b ? 0 : a === '#' ? 1 : -1;
  return byCodeUnit(a, b);
}

/**
 * Characters with their group keys, in display order: by group key ("#" last), then by name.
 * Each name's key is worked out once, however many characters bear it.
 */
function keyedInOrder(list: readonly Npc[], toPinyin: ShortPinyin): { npc: Npc; key: string }[] {
  const keyOfName = new Map<string, string>();
  const keyed = list.map((npc) => {
    let key = keyOfName.get(npc.name);
    if (key === undefined) {
      key = groupKeyFor(npc, toPinyin);
      keyOfName.set(npc.name, key);
    }
    return { npc, key };
  });
  return keyed.sort((x, y) => compareGroupKeys(x.key, y.key) || byCodeUnit(x.npc.name, y.npc.name));
}

/** Characters in display order: by group key ("#" last), then by name; on a copy. */
export function sortNpcs(list: readonly Npc[], toPinyin: ShortPinyin): Npc[] {
  return keyedInOrder(list, toPinyin).map((k) => k.npc);
}

/**
 * The rows after the fixed ones: the cached characters of the listed ids (uncached ids left
 * out), as the contact list shows them, grouped and sorted, with each group's header offset
 * counted from the top of the list (`fixed` are the rows above the groups).
 */
export function buildGrouped(
  ids: readonly number[],
  cache: ReadonlyMap<number, Npc>,
  fixed: readonly ContactItem[],
  toPinyin: ShortPinyin,
): { rows: ContactItem[]; offsets: Map<string, number> } {
  const cached = cachedOf(ids, cache);
  const groups = new Map<string, Npc[]>();
  for (const { npc, key } of keyedInOrder(displayedContacts(cached), toPinyin)) {
    const group = groups.get(key);
    if (group) group.push(npc);
    else groups.set(key, [npc]);
  }
  const rows: ContactItem[] = [...fixed];
  const offsets = new Map<string, number>();
  let offset = measureOffset(rows);
  for (const key of [...groups.keys()].sort(compareGroupKeys)) {
    offsets.set(key, offset);
    rows.push({ kind: 'header', key });
    offset += HEADER_HEIGHT;
    for (const npc of groups.get(key)!) {
      rows.push({ kind: 'contact', npc });
      offset += ROW_HEIGHT;
    }
  }
  return { rows, offsets };
}

/** The letter under a touch `y` pixels from the top of an index bar `height` high (clamped). */
export function letterAt(y: number, height: number): string {
  const i = Math.floor(y / (height / INDEX_LETTERS.length));
  return INDEX_LETTERS[Math.min(INDEX_LETTERS.length - 1, Math.max(0, i))];
}
