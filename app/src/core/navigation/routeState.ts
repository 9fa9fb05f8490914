import type { ReactNode } from 'react';

/**
 * A route's argument travels in the navigation state, but by reference: the value itself is kept
 * here in memory and the history entry holds only its ticket. Browser history clones whatever it
 * stores (model records would come back without their methods after a step back, and a value
 * holding functions could not be stored at all); the app always restarts at "/start", so nothing
 * needs to survive a reload. A page pushed without a route travels the same way: its history
 * entry holds the ticket of the function that builds it.
 */

const ARG_KEY = 'vashtoRouteArg';
const PAGE_KEY = 'vashtoPage';
const held = new Map<number, unknown>();
let nextTicket = 1;

/** Builds a page pushed without a route. */
export type PageBuilder = () => ReactNode;

function hold(key: string, value: unknown): Record<string, number> {
  const ticket = nextTicket++;
  held.set(ticket, value);
  return { [key]: ticket };
}

function ticketOf(state: unknown, key: string): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const ticket = (state as Record<string, unknown>)[key];
  return typeof ticket === 'number' ? ticket : undefined;
}

/** The navigation state that carries `arg`; no state at all when there is no argument. */
export function routeState(arg?: unknown): Record<string, number> | undefined {
  return arg === undefined ? undefined : hold(ARG_KEY, arg);
}

/** The navigation state of a page pushed without a route. */
export function pageState(build: PageBuilder): Record<string, number> {
  return hold(PAGE_KEY, build);
}

/** The argument carried by a location's state, or undefined when it carries none. */
export function readRouteArg(state: unknown): unknown {
  const ticket = ticketOf(state, ARG_KEY);
  return ticket === undefined ? undefined : held.get(ticket);
}

/**
 * What a location's state says about a page pushed without a route: none (a route's page), the
 * page's builder, or 'released' when the page was closed already (a step forward in history).
 */
export function readPageBuilder(state: unknown): PageBuilder | 'released' | undefined {
  const ticket = ticketOf(state, PAGE_KEY);
  if (ticket === undefined) return undefined;
  return (held.get(ticket) as PageBuilder | undefined) ?? 'released';
}

/** Forgets the argument (or page builder) of a history entry that has been closed. */
export function releaseRouteArg(state: unknown): void {
  for (const key of [ARG_KEY, PAGE_KEY]) {
    const ticket = ticketOf(state, key);
    if (ticket !== undefined) held.delete(ticket);
  }
}
