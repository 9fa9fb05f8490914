import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { SECONDARY_TEXT } from '../core/theme/index.js';
import { Spinner } from '../shared/ui/Spinner.js';
import { LineIcon } from '../shared/widget/icons.js';

// The frame of the first-run sheets (the agreement and the permissions) and what both draw.

/** A line icon of the sheets, drawn in the current colour. */
export function Icon({ children, size = 22 }: { children: ReactNode; size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={1.8}>
      {children}
    </LineIcon>
  );
}

/** What a failure says in the debug log: its name and message. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The dim layer under a sheet, as the toolkit's mask draws it. */
const MASK_COLOR = 'rgba(0, 0, 0, 0.55)';

/**
 * Slides the sheet's card in from the bottom edge and fades its mask in, as the toolkit's popups
 * open; at once where the user asks for less motion.
 */
function useSheetEntrance(
  mask: React.RefObject<HTMLDivElement | null>,
  body: React.RefObject<HTMLDivElement | null>,
): void {
  useLayoutEffect(() => {
    if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const easing = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
    const fade = mask.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing });
    const slide = body.current?.animate?.([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
      duration: 300,
      easing,
    });
    return () => {
      fade?.cancel();
      slide?.cancel();
    };
  }, [mask, body]);
}

/**
 * A modal sheet from the bottom that neither a tap outside nor a drag closes: its content on a
 * white rounded card with margins, over a dim layer. Drawn inside the start page (so a document
 * opened over it covers the sheet), with no popup library: it is the first thing a fresh
 * installation shows, and it only opens and closes.
 */
export function StartSheet({
  children,
  testId,
  label,
}: {
  children: ReactNode;
  testId: string;
  label: string;
}) {
  const mask = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useSheetEntrance(mask, body);
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
      <div
        ref={mask}
        data-testid="start-sheet-mask"
        aria-hidden
        style={{ position: 'absolute', inset: 0, background: MASK_COLOR }}
      />
      <div ref={body} style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <div
          data-testid={testId}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          style={{
            // The card is white in both schemes, so its grey text is the light scheme's.
            ['--vashto-grey' as string]: SECONDARY_TEXT.light,
            margin: '16px 12px',
            marginBottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            background: '#FFFFFF',
            color: '#1C1C1E',
            borderRadius: 24,
            padding: '12px 20px 20px',
            maxHeight: 'calc(100dvh - 48px)',
            overflowY: 'auto',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
            <div style={{ width: 36, height: 4, borderRadius: 2, background: '#D9D9D9' }} />
          </div>
          {children}
        </div>
      </div>
    </div>
  );
}

export const titleStyle: CSSProperties = { fontSize: 20, fontWeight: 700, textAlign: 'center' };
export const bodyStyle: CSSProperties = { fontSize: 14, color: '#666666', lineHeight: 1.6, marginTop: 10 };

export function PrimaryButton({
  label,
  onTap,
  disabled = false,
  loading = false,
}: {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  /** The tap's work runs: a spinner beside the label, and no further taps. */
  loading?: boolean;
}) {
  const off = disabled || loading;
  return (
    <button
      type="button"
      disabled={off}
      aria-busy={loading || undefined}
      onClick={onTap}
      style={{
        width: '100%',
        height: 48,
        border: 'none',
        borderRadius: 14,
        background: disabled ? '#BDBDBD' : loading ? '#3A3A3C' : '#000000',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        cursor: off ? 'default' : 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {loading && <Spinner color="white" style={{ '--size': '18px' }} />}
      {label}
    </button>
  );
}
