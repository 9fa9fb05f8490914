/**
 * A route's argument travels in the navigation state, but by reference: the value itself is kept
 * here in memory and the history entry holds only its ticket. Browser history clones whatever it
 * stores (model records would come back without their methods after a step back, and a value
 * holding functions could not be stored at all); the app always restarts at "/start", so nothing
 * needs to survive a reload.
 */

const ARG_KEY = 'vashtoRouteArg';
const args = new Map<number, unknown>();
let nextTicket = 1;

/** The navigation state that carries `arg`; no state at all when there is no argument. */
export function routeState(arg?: unknown): Record<string, number> | undefined {
  if (arg === undefined) return undefined;
  const ticket = nextTicket++;
  args.set(ticket, arg);
  return { [ARG_KEY]: ticket };
}

/** The argument carried by a location's state, or undefined when it carries none. */
export function readRouteArg(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return undefined;
  const ticket = (state as Record<string, unknown>)[ARG_KEY];
  return typeof ticket === 'number' ? args.get(ticket) : undefined;
}

/** Forgets the argument of a history entry that has been closed. */
export function releaseRouteArg(state: unknown): void {
  if (typeof state !== 'object' || state === null) return;
  const ticket = (state as Record<string, unknown>)[ARG_KEY];
  if (typeof ticket === 'number') args.delete(ticket);
}
