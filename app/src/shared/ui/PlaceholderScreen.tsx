import { BackBar } from '../widget/BackBar.js';

/** A plain page with a title and a back button, for screens that are still to come. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div style={{ minHeight: '100%' }}>
      <BackBar>{title}</BackBar>
      <div style={{ padding: 24, color: 'var(--vashto-secondary)' }}>{title}</div>
    </div>
  );
}
