import { type ComponentType, lazy, type LazyExoticComponent } from 'react';

// Any screen component, whatever its props.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/**
 * A screen whose code loads the first time its page opens, so that the start-up bundle carries
 * only the first screen. The page stack shows a spinner meanwhile; a chunk that cannot load
 * fails that page alone.
 */
export function lazyScreen<M extends Record<K, Screen>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<M[K]> {
  return lazy(async () => ({ default: (await load())[name] }));
}
