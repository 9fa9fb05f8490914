import { type ComponentType, type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { CenterPopupProps, MaskProps, PopupProps } from 'antd-mobile';

// The toolkit's popups bring its animation and gesture libraries. Dialogs, sheets and toasts
// are shown on demand, so their code is fetched with the first of them, or soon after the first
// screen (preloadPopups), rather than with the start-up code. Each takes the toolkit's props.

/** What the plain stand-in of a popup reads of the toolkit's props. */
interface OverlayProps {
  visible?: boolean;
  children?: ReactNode;
  position?: string;
  style?: CSSProperties & { '--z-index'?: string };
}

/**
 * A popup drawn without the toolkit, for when its code cannot be fetched (the network gone after
 * the page loaded): the content over a dim layer, in the middle or at its edge, so that an alert
 * such as "网络未连接" still reaches the user.
 */
export function PlainOverlay({ visible = true, children, position, style }: OverlayProps) {
  if (!visible) return null;
  const place = position === 'bottom' ? 'flex-end' : position === 'top' ? 'flex-start' : 'center';
  return (
    <div
      data-testid="plain-overlay"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: Number(style?.['--z-index'] ?? 1000),
        background: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: place,
      }}
    >
      <div style={{ margin: place === 'center' ? '0 24px' : undefined }}>{children}</div>
    </div>
  );
}

/**
 * A component whose code is fetched when it is first drawn. Until it has arrived it draws
 * nothing and then draws itself; once it is there it draws at once, like any other component.
 * While its code cannot be fetched it draws `fallback`, and the next showing tries again.
 */
export function onDemand<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: ComponentType<P>,
) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<unknown> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  function OnDemand(props: P) {
    const [failed, setFailed] = useState(false);
    const [, arrived] = useState(0);
    useEffect(() => {
      if (!loaded)
        fetch().then(
          () => arrived((n) => n + 1),
          () => setFailed(true),
        );
    }, []);
    const Shown = loaded ?? (failed ? fallback : undefined);
    return Shown ? <Shown {...props} /> : null;
  }
  return { Component: OnDemand, fetch };
}

const popup = onDemand<PopupProps>(() => import('antd-mobile/es/components/popup/index.js'), PlainOverlay);
const centerPopup = onDemand<CenterPopupProps>(
  () => import('antd-mobile/es/components/center-popup/index.js'),
  PlainOverlay,
);
const mask = onDemand<MaskProps>(() => import('antd-mobile/es/components/mask/index.js'), PlainOverlay);

/** The toolkit's `Popup` (a sheet from an edge). */
export const Popup = popup.Component;
/** The toolkit's `CenterPopup` (a dialog in the middle). */
export const CenterPopup = centerPopup.Component;
/** The toolkit's `Mask`. */
export const Mask = mask.Component;

/** Fetches the popups' code ahead of the first of them; a failure is left to that one. */
export function preloadPopups(): Promise<void> {
  return Promise.all([popup.fetch(), centerPopup.fetch(), mask.fetch()]).then(
    () => undefined,
    () => undefined,
  );
}
