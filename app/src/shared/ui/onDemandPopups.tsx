import { type ComponentType, useEffect, useState } from 'react';
import type { CenterPopupProps, MaskProps, PopupProps } from 'antd-mobile';

// The toolkit's popups bring its animation and gesture libraries. Dialogs, sheets and toasts
// are shown on demand, so their code is fetched with the first of them, or soon after the first
// screen (preloadPopups), rather than with the start-up code. Each takes the toolkit's props.

/**
 * A component whose code is fetched when it is first drawn. Until it has arrived it draws
 * nothing and then draws itself; once it is there it draws at once, like any other component.
 */
function onDemand<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<unknown> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (e: unknown) => {
        // The next drawing tries again.
        loading = undefined;
        throw e;
      },
    ));
  function OnDemand(props: P) {
    const [, arrived] = useState(0);
    useEffect(() => {
      if (!loaded)
        fetch().then(
          () => arrived((n) => n + 1),
          () => undefined,
        );
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Component: OnDemand, fetch };
}

const popup = onDemand<PopupProps>(() => import('antd-mobile/es/components/popup/index.js'));
const centerPopup = onDemand<CenterPopupProps>(
  () => import('antd-mobile/es/components/center-popup/index.js'),
);
const mask = onDemand<MaskProps>(() => import('antd-mobile/es/components/mask/index.js'));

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
