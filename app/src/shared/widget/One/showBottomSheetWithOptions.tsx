import { Popup } from '../../ui/onDemandPopups.js';
import { type ReactNode, useRef } from 'react';
import { textStyleCss, useTheme } from '../../../core/theme/index.js';
import type { ScreenContext } from '../../dialog/overlay.js';

/** One option of the sheet: a label, an icon and its action. */
export interface OneOptionItemInfo {
  label: string;
  icon: ReactNode;
  action: () => void;
}

/** The row of one option: the icon, 12 space and the label; the whole row reacts to a tap. */
export function OneSelectionItem({ info, onTap }: { info: OneOptionItemInfo; onTap: () => void }) {
  const theme = useTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 24px',
        cursor: 'pointer',
        ...textStyleCss(theme.textTheme.titleSmall),
      }}
    >
      <span style={{ fontSize: 20, width: 20, height: 20, display: 'inline-flex', alignItems: 'center' }}>
        {info.icon}
      </span>
      <span>{info.label}</span>
    </div>
  );
}

/** A modal sheet from the foot of the screen with a drag handle; a drag down or a tap outside closes it. */
export function ModalSheet({
  close,
  testId,
  children,
}: {
  close: () => void;
  testId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const dragFrom = useRef<number | null>(null);
  return (
    <Popup
      visible
      position="bottom"
      onMaskClick={() => close()}
      bodyStyle={{
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        background: theme.colorScheme.surface,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
      style={{ '--z-index': '1050' }}
    >
      <div
        data-testid={testId}
        onPointerDown={(e) => {
          dragFrom.current = e.clientY;
        }}
        onPointerMove={(e) => {
          if (dragFrom.current !== null && e.clientY - dragFrom.current > 60) {
            dragFrom.current = null;
            close();
          }
        }}
        onPointerUp={() => {
          dragFrom.current = null;
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0', touchAction: 'none' }}>
          <div
            data-testid={`${testId}-handle`}
            style={{ width: 32, height: 4, borderRadius: 2, background: theme.colorScheme.secondary }}
          />
        </div>
        {children}
      </div>
    </Popup>
  );
}

/** An open modal sheet: completes when it closes; its opener may close it. */
export interface ModalSheetHandle {
  closed: Promise<void>;
  close(): void;
}

/** Opens a modal sheet over the screen; `build` gets the function that closes it. */
export function showModalSheet(
  context: ScreenContext,
  build: (close: () => void) => ReactNode,
  testId = 'modal-sheet',
): ModalSheetHandle {
  let resolve: () => void = () => undefined;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  const close = () => entry.remove();
  const entry = context.overlay.insert(
    () => (
      <ModalSheet close={close} testId={testId}>
        {build(close)}
      </ModalSheet>
    ),
    { modal: true, onRemove: () => resolve() },
  );
  return { closed, close };
}

/**
 * A sheet from the bottom edge listing the options in order. A tap on a row closes the sheet and
 * then runs that option's action; a tap outside or a drag down closes it. Completes when the sheet
 * closes.
 */
export function showBottomSheetWithOptions(
  context: ScreenContext,
  options: readonly OneOptionItemInfo[],
): Promise<void> {
  const sheet = showModalSheet(
    context,
    (close) =>
      options.map((o, i) => (
        <OneSelectionItem
          key={`${i}-${o.label}`}
          info={o}
          onTap={() => {
            close();
            o.action();
          }}
        />
      )),
    'option-sheet',
  );
  return sheet.closed;
}
