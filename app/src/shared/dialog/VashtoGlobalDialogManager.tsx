import { CenterPopup } from '../ui/onDemandPopups.js';
import type { CSSProperties, ReactNode } from 'react';
import { port } from '../../platform/ports.js';
import { GlobalKey, type NavigatorState, type OverlayEntry } from './overlay.js';

/** The scrim of every context-free overlay: black at 54 % (#8A000000). */
const SCRIM = 'rgba(0, 0, 0, 0.541)';

/**
 * A full-screen layer with a white card in its centre. The scrim takes every touch and a tap on
 * it does nothing; the card fades in. Removal takes it off at once.
 */
export function OverlayCard({
  radius,
  sideInset,
  children,
  testId,
  name,
  blockTouches = false,
}: {
  radius: number;
  sideInset: number;
  children: ReactNode;
  testId?: string;
  /** What a screen reader announces for the dialog (its title). */
  name: string;
  blockTouches?: boolean;
}) {
  const width = `calc(100% - ${sideInset * 2}px)`;
  return (
    <CenterPopup
      visible
      closeOnMaskClick={false}
      maskStyle={{ background: SCRIM }}
      disableBodyScroll={false}
      style={{
        '--border-radius': `${radius}px`,
        '--max-width': width,
        '--min-width': width,
        '--background-color': '#FFFFFF',
        '--z-index': '1100',
      }}
      bodyStyle={{ padding: 24, pointerEvents: blockTouches ? 'none' : undefined }}
    >
      <div data-testid={testId} role="dialog" aria-modal="true" aria-label={name}>
        {children}
      </div>
    </CenterPopup>
  );
}

/** The button of the context-free overlays: black with a white label, or light grey with a dark grey one. */
export function DialogButton({
  label,
  onTap,
  primary,
  style,
}: {
  label: string;
  onTap: () => void;
  primary: boolean;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        height: 44,
        borderRadius: 10,
        border: 'none',
        fontSize: 15,
        fontWeight: 500,
        background: primary ? '#000000' : '#F2F2F2',
        color: primary ? '#FFFFFF' : '#333333',
        cursor: 'pointer',
        width: '100%',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

const navigatorKey = new GlobalKey<NavigatorState>();

/**
 * Inserts `build` on top of the root navigator's overlay, or does nothing (and returns null) while
 * no root navigator is mounted.
 */
export function insertGlobalOverlay(build: (entry: OverlayEntry) => ReactNode): OverlayEntry | null {
  const navigator = navigatorKey.currentState;
  if (!navigator) return null;
  return navigator.overlay.insert(build);
}

/**
 * Alerts and offers for code that holds no screen (the start-up gate, the conversation engine).
 * They go on top of every screen through the root navigator's key; before the first screen is
 * built they show nothing and their actions never run.
 */
export const VashtoGlobalDialogManager = {
  /** The root navigator's key, shared with the router's root. */
  navigatorKey,

  /**
   * A one-button alert. The button removes the alert first and then runs `onConfirm`, so an
   * action that shows another overlay shows it on a clean screen.
   */
  showAlertDialog(title: string, message: string, buttonText: string, onConfirm?: () => void): void {
    insertGlobalOverlay((entry) => (
      <OverlayCard radius={16} sideInset={40} testId="global-alert" name={title}>
        <div style={{ textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#000000' }}>{title}</div>
        <div style={{ textAlign: 'center', fontSize: 14, color: '#666666', lineHeight: 1.5, marginTop: 12 }}>
          {message}
        </div>
        <DialogButton
          primary
          label={buttonText}
          style={{ marginTop: 24 }}
          onTap={() => {
            entry.remove();
            onConfirm?.();
          }}
        />
      </OverlayCard>
    ));
  },

  /** The alert whose only button, "退出 App", ends the application. */
  showExitAlert(title: string, message: string): void {
    VashtoGlobalDialogManager.showAlertDialog(title, message, '退出 App', () => port('appExit').exit());
  },

  /** The offer of a newer version: "暂不需要" only closes it, "前往更新" closes it and runs `onUpdate`. */
  showAppUpdateDialog(version: string, releaseDate: string, description: string, onUpdate: () => void): void {
    insertGlobalOverlay((entry) => (
      <OverlayCard radius={30} sideInset={32} testId="global-app-update" name="发现新版本">
        <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 700, color: '#000000' }}>发现新版本</div>
        <div style={{ textAlign: 'left', fontSize: 14, color: '#333333', marginTop: 16, lineHeight: 1.6 }}>
          <div>新版本：v{version}</div>
          <div>上线日期：{releaseDate}</div>
          {description !== '' && (
            <div data-testid="app-update-description" style={{ color: '#666666', marginTop: 8 }}>
              {description}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          <DialogButton primary={false} label="暂不需要" onTap={() => entry.remove()} />
          <DialogButton
            primary
            label="前往更新"
            onTap={() => {
              entry.remove();
              onUpdate();
            }}
          />
        </div>
      </OverlayCard>
    ));
  },
};
