/**
 * The server ids of messages whose row could not be written (storage full, blocked), kept in the
 * preferences per conversation, so that the next catch-up fetches them again. A failure here is
 * logged and otherwise ignored: at worst the message is missing until it is scrolled to again.
 */
import { port } from '../../../platform/ports.js';
import { appDebug } from '../../../shared/debug/appDebug.js';

const KEY_PREFIX = 'unsaved_message_ids_';
const keyOf = (convId: number) => `${KEY_PREFIX}${convId}`;

// One change at a time, so that two quick failures do not overwrite each other's ids.
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step);
  chain = run.catch(() => undefined);
  return run;
}

async function read(convId: number): Promise<number[]> {
  const text = await port('preferences').getString(keyOf(convId));
  if (!text) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

async function write(convId: number, ids: number[]): Promise<void> {
  await port('preferences').setString(keyOf(convId), JSON.stringify(ids));
}

function logFailure(what: string, e: unknown): void {
  void appDebug(`[MessageList] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Remembers ids of the conversation whose rows were not written. */
export function rememberUnsaved(convId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return serial(async () => {
    const held = await read(convId);
    const next = [...new Set([...held, ...ids])];
    if (next.length !== held.length) await write(convId, next);
  }).catch((e: unknown) => logFailure('remembering unsaved messages', e));
}

/** The remembered ids of the conversation. */
export function unsavedIds(convId: number): Promise<number[]> {
  return serial(() => read(convId)).catch((e: unknown) => {
    logFailure('reading unsaved messages', e);
    return [];
  });
}

/** Forgets the given ids once a fetch brought them and they were stored. */
export function forgetUnsaved(convId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  const gone = new Set(ids);
  return serial(async () => {
    const held = await read(convId);
    const next = held.filter((id) => !gone.has(id));
    if (next.length !== held.length) await write(convId, next);
  }).catch((e: unknown) => logFailure('forgetting unsaved messages', e));
}
