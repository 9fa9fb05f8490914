import type { Ref } from '../../core/state/index.js';

/** The tag every log line of the background processes begins with. */
export const BP_TAG = '【岚栖后台进程】';

export function bpErrorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the background processes use of a container or a holder's handle. */
export type StateAccess = Pick<Ref, 'read' | 'notifier'>;
