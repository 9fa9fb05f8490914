/**
 * The reachability probe the page's first script sends, before the app's script has loaded, for a
 * start that goes straight to the start-up gate: its answer travels while the app's script is
 * fetched, compiled and run, instead of after. The gate's check takes it over (see
 * `probeReachabilityAhead`). The first script imports this file, so it may pull in nothing more.
 */

/** The global under which the first script leaves the probe it sent. */
export const BOOT_PROBE_GLOBAL = '__vashtoProbe';

/** The id of the data block in which the host hands the page its settings. */
const SETTINGS_ELEMENT_ID = 'vashto-config';

export interface BootProbe {
  url: string;
  /** When it was sent (`Date.now()`). */
  startedAt: number;
  answer: Promise<Response>;
}

type Scope = Record<string, BootProbe | undefined>;

/**
 * Sends the probe to the address the page's settings name (a page without settings sends none)
 * and leaves it for the app's script. It asks as the gate's own probe asks: no answer from a cache.
 */
export function sendBootProbe(doc: Document, scope: object = globalThis): void {
  const text = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  const url = text
    ? (JSON.parse(text) as { reachabilityProbeUrl?: unknown }).reachabilityProbeUrl
    : undefined;
  if (typeof url !== 'string' || !url) return;
  const answer = fetch(url, { mode: 'no-cors', cache: 'no-store' });
  // Met by the gate's check that takes it; unheard if none does.
  answer.catch(() => undefined);
  (scope as Scope)[BOOT_PROBE_GLOBAL] = { url, startedAt: Date.now(), answer };
}

/** The probe the first script sent to `url`, once; none when it sent none, or to another address. */
export function takeBootProbe(url: string, scope: object = globalThis): BootProbe | undefined {
  const sent = (scope as Scope)[BOOT_PROBE_GLOBAL];
  delete (scope as Scope)[BOOT_PROBE_GLOBAL];
  return sent?.url === url ? sent : undefined;
}
