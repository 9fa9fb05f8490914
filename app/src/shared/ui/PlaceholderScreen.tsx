import { NavBar } from 'antd-mobile';
import { useNavigate } from 'react-router';

/** A plain page with a title and a back button, for screens that are still to come. */
export function PlaceholderScreen({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <div style={{ minHeight: '100dvh' }}>
      <NavBar onBack={() => void navigate(-1)}>{title}</NavBar>
      <div style={{ padding: 24, color: 'var(--vashto-secondary)' }}>{title}</div>
    </div>
  );
}
