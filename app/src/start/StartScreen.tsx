import { SpinLoading } from 'antd-mobile';
import { useTextThemeExtension } from '../core/theme/index.js';

/** The first screen of every start. */
export function StartScreen() {
  const { titleMedium, labelLarge } = useTextThemeExtension();
  return (
    <div
      data-testid="start-screen"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <div style={{ ...titleMedium, fontSize: 32, letterSpacing: 6 }}>岚栖</div>
      <div style={labelLarge}>正在启动…</div>
      <SpinLoading color="primary" style={{ '--size': '24px' }} />
    </div>
  );
}
