import { useTextThemeExtension } from '../core/theme/index.js';

/** The root screen with the four tabs (a plain stand-in until the tabs are built). */
export function RootScreen() {
  const { titleMedium } = useTextThemeExtension();
  return (
    <div data-testid="root-screen" style={{ minHeight: '100dvh', padding: 24 }}>
      <div style={titleMedium}>岚栖</div>
    </div>
  );
}
