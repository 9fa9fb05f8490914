/*
 * Checks which states a `LifecycleHub` reports, and to whom, by recording what its listeners hear.
 * The cases cover the path between two states, a listener that throws, and the removal of one
 * subscription among equals.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleHub } from './lifecycleHub.js';
import type { AppLifecycleState } from './ports.js';

/**
 * Subscribing does not report the current state, so `seen` holds only later changes.
 */
function hubAt(state: AppLifecycleState) {
  const hub = new LifecycleHub(state);
  const seen: AppLifecycleState[] = [];
  hub.subscribe((s) => seen.push(s));
  return { hub, seen };
}

describe('LifecycleHub.moveTo', () => {
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['hidden', 'inactive', ['inactive']],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['paused', 'detached', ['detached']],
    ['detached', 'resumed', ['resumed']],
    ['hidden', 'hidden', []],
  ])('from %s to %s passes %j', (from, to, expected) => {
    const { hub, seen } = hubAt(from);
    hub.moveTo(to);
    expect(seen).toEqual(expected);
    expect(hub.current()).toBe(to);
  });

  // The broken listener comes first and throws on both steps, "inactive" and "hidden". The second
  // listener must still hear both, and the move must reach its target before the error surfaces.
  it('tells every listener even when one throws, then reports the error', () => {
    const hub = new LifecycleHub('resumed');
    hub.subscribe(() => {
      throw new Error('listener broke');
    });
    const seen: AppLifecycleState[] = [];
    hub.subscribe((s) => seen.push(s));
    expect(() => hub.moveTo('hidden')).toThrow('listener broke');
    expect(seen).toEqual(['inactive', 'hidden']);
    expect(hub.current()).toBe('hidden');
  });

  // The same function is subscribed twice and stopped once, so one change is heard exactly once:
  // twice would mean nothing was removed, never that both were.
  it('unsubscribes each subscription of the same function on its own', () => {
    const hub = new LifecycleHub('resumed');
    const seen: AppLifecycleState[] = [];
    const listener = (s: AppLifecycleState) => seen.push(s);
    const stopFirst = hub.subscribe(listener);
    hub.subscribe(listener);
    stopFirst();
    hub.set('inactive');
    expect(seen).toEqual(['inactive']);
  });
});
