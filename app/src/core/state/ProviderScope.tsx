import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { container as globalContainer, type ListenOptions, type Listener } from './ProviderContainer.js';
import type { ProviderContainer } from './ProviderContainer.js';
import type { HolderProvider, ProviderBase } from './providers.js';

const ContainerContext = createContext<ProviderContainer>(globalContainer);

/** Makes `container` (by default the application's one) the one the hooks below use. */
export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children?: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container ?? globalContainer}>{children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext);
}

const identity = <T,>(v: T): T => v;

/**
 * The state of `p`; the component renders again when it changes. With `select`, only when the
 * selected part changes (compared with `Object.is`).
 */
export function useWatch<S>(p: ProviderBase<S>): S;
export function useWatch<S, R>(p: ProviderBase<S>, select: (state: S) => R): R;
export function useWatch<S, R>(p: ProviderBase<S>, select?: (state: S) => R): R {
  const c = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = c.listen(p, onChange, { onError: onChange });
      return () => sub.close();
    },
    [c, p],
  );
  // The last state and its selection, so that an unchanged state gives the same snapshot.
  const memo = useRef<{ state: S; pick: (s: S) => R; selected: R } | undefined>(undefined);
  const pick = select ?? (identity as (s: S) => R);
  const getSnapshot = () => {
    const state = c.read(p);
    const last = memo.current;
    if (last && last.pick === pick && Object.is(last.state, state)) return last.selected;
    const selected = pick(state);
    if (last && Object.is(last.selected, selected)) {
      memo.current = { state, pick, selected: last.selected };
      return last.selected;
    }
    memo.current = { state, pick, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The holder of `p` (stable while it lives); keeps it alive without re-rendering on changes. */
export function useNotifier<N>(p: HolderProvider<N, unknown>): N {
  const c = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = c.listen(p, () => {}, { onError: onChange });
      return () => sub.close();
    },
    [c, p],
  );
  const getSnapshot = () => c.notifier(p);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` on every change of `p` while the component is mounted, without re-rendering. */
export function useListen<S>(p: ProviderBase<S>, listener: Listener<S>, options?: ListenOptions): void {
  const c = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const fireImmediately = options?.fireImmediately ?? false;
  useEffect(() => {
    const sub = c.listen(p, (prev, next) => latest.current(prev, next), { fireImmediately });
    return () => sub.close();
  }, [c, p, fireImmediately]);
}
