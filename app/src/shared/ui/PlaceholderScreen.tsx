import { NavBar } from 'antd-mobile';
import { goBack } from '../../core/navigation/navigator.js';

/** A plain page with a title and a back button, for screens that are still to come. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div style={{ minHeight: '100%' }}>
      <NavBar onBack={() => goBack()}>{title}</NavBar>
      <div style={{ padding: 24, color: 'var(--vashto-secondary)' }}>{title}</div>
    </div>
  );
}
