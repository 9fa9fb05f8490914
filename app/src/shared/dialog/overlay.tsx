import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/**
 * One thing shown above the screens: a toast, an alert, a dialog, a sheet. It stays until it is
 * removed, by itself (a timer, its own button) or by whoever showed it.
 */
export interface OverlayEntry {
  /** Takes the entry off the screen at once; removing it twice does nothing. */
  remove(): void;
  /** True until the entry is removed. */
  readonly mounted: boolean;
}

interface EntryRecord {
  id: number;
  /** A modal route: the dialogs and sheets that a step back closes. */
  modal: boolean;
  /** A modal that a step back does not close: the step is taken up and nothing changes. */
  holdsBack: boolean;
  build: (entry: OverlayEntry) => ReactNode;
  entry: OverlayEntry;
  onRemove: (() => void) | undefined;
}

let nextEntryId = 1;

/**
 * The overlay of the root navigator: an ordered stack of entries, newest on top. Dialogs and
 * sheets go in as modal entries, which `pop` closes before any screen; toasts and the
 * context-free alerts are plain entries that only their own remove takes away.
 */
export class OverlayState {
  private entries: readonly EntryRecord[] = [];
  private readonly listeners = new Set<() => void>();

  insert(
    build: (entry: OverlayEntry) => ReactNode,
    options: { modal?: boolean; holdsBack?: boolean; onRemove?: () => void } = {},
  ): OverlayEntry {
    const id = nextEntryId++;
    let mounted = true;
    const entry: OverlayEntry = {
      remove: () => {
        if (!mounted) return;
        mounted = false;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        record.onRemove?.();
      },
      get mounted() {
        return mounted;
      },
    };
    const record: EntryRecord = {
      id,
      modal: (options.modal ?? false) || (options.holdsBack ?? false),
      holdsBack: options.holdsBack ?? false,
      build,
      entry,
      onRemove: options.onRemove,
    };
    this.entries = [...this.entries, record];
    this.emit();
    return entry;
  }

  /**
   * Closes the topmost dialog or sheet; false when none is open. A dialog that holds the back
   * stays open, and the step is taken up all the same (true).
   */
  popModal(): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.modal) {
        if (!e.holdsBack) e.entry.remove();
        return true;
      }
    }
    return false;
  }

  /** Closes every dialog and sheet, those that hold the back too (code is leaving their pages). */
  clearModals(): void {
    for (const e of [...this.entries].reverse()) if (e.modal) e.entry.remove();
  }

  get hasModal(): boolean {
    return this.entries.some((e) => e.modal);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Removes every entry (the navigator is going away). */
  clear(): void {
    for (const e of [...this.entries]) e.entry.remove();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly EntryRecord[] => this.entries;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * What the root navigator offers to code that holds no screen: its overlay. The router itself
 * (the module-level navigator) does the screen navigation.
 */
export interface NavigatorState {
  readonly overlay: OverlayState;
}

/** A process-wide handle on a mounted component's state; empty while nothing holds it. */
export class GlobalKey<T> {
  private state: T | null = null;
  get currentState(): T | null {
    return this.state;
  }
  /** Called by the component that holds the key when it mounts (the state) and unmounts (null). */
  attach(state: T | null): void {
    this.state = state;
  }
  /** Detaches only when the given state is the one held (a newer holder keeps the key). */
  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}

const ScreenOverlayContext = createContext<NavigatorState | null>(null);

/**
 * The screen context: the navigator a screen belongs to. Screen-bound overlays (a toast on this
 * screen, the confirmation dialog, the option sheet) take it.
 */
export type ScreenContext = NavigatorState;

/** The screen context of the calling component; throws outside the root navigator. */
export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenOverlayContext);
  if (!ctx) throw new Error('useScreenContext() used outside the root navigator');
  return ctx;
}

/**
 * For a popup a screen shows by itself (an antd-mobile `Popup` or `CenterPopup` it renders): while
 * `open`, the system back and `goBack` call `close` instead of leaving the page, as they do for
 * the dialogs and sheets of the overlay.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const overlay = useContext(ScreenOverlayContext)?.overlay;
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open || !overlay) return;
    let byBack = true;
    const entry = overlay.insert(() => null, {
      modal: true,
      onRemove: () => {
        if (byBack) latestClose.current();
      },
    });
    return () => {
      byBack = false;
      entry.remove();
    };
  }, [open, overlay]);
}

function OverlayLayer({ overlay }: { overlay: OverlayState }) {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot, overlay.snapshot);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.build(e.entry)}</Fragment>
      ))}
    </>
  );
}

/**
 * The root navigator: the screens with the overlay above them. While it is mounted it holds
 * `navigatorKey`, so code without a screen context can reach the overlay; before the first screen
 * is built, and after the navigator is gone, the key is empty and such code shows nothing.
 */
export function RootNavigator({
  navigatorKey,
  children,
}: {
  navigatorKey: GlobalKey<NavigatorState>;
  children: ReactNode;
}) {
  const [state] = useState<NavigatorState>(() => ({ overlay: new OverlayState() }));
  useLayoutEffect(() => {
    navigatorKey.attach(state);
    return () => {
      navigatorKey.detach(state);
      state.overlay.clear();
    };
  }, [navigatorKey, state]);
  return (
    <ScreenOverlayContext.Provider value={state}>
      {children}
      <OverlayLayer overlay={state.overlay} />
    </ScreenOverlayContext.Provider>
  );
}
