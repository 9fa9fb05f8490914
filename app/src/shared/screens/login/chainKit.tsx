import { useEffect, useState } from 'react';
import { refuseBackFor, topPageKey } from '../../../core/navigation/navigator.js';
import { useLoginColors } from './loginKit.js';

/**
 * Keeps the page through the system back gesture (a step back in history) while it is the top
 * page; the page's own navigation (replacing it, going home) still passes.
 */
export function useRefuseBack(): void {
  // A page is first built when it is the top one.
  const [key] = useState(topPageKey);
  useEffect(() => (key === undefined ? undefined : refuseBackFor(key)), [key]);
}

/** The title bar of a chain page: the centred title, no way back. */
export function ChainTitle({ title }: { title: string }) {
  return (
    <div
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 18,
        fontWeight: 700,
        flex: 'none',
      }}
    >
      {title}
    </div>
  );
}

export function ChainNote({ children }: { children: string }) {
  const c = useLoginColors();
  return (
    <div
      style={{ textAlign: 'center', color: c.hint, fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-line' }}
    >
      {children}
    </div>
  );
}

/** A labelled field row of the contact page: the icon and label above the field. */
export function LabelledField({
  icon,
  label,
  children,
}: {
  icon: React.ReactNode;
  label: string;
  children: React.ReactNode;
}) {
  return (
    <div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 15,
          fontWeight: 600,
          marginBottom: 8,
        }}
      >
        {icon}
        {label}
      </div>
      {children}
    </div>
  );
}
