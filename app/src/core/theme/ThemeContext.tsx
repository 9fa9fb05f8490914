import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import {
  type ColorScheme,
  GlobalTheme,
  type TextStyle,
  type TextTheme,
  type ThemeData,
  themeCssVariables,
} from './GlobalTheme.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToDeviceScheme(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const mq = window.matchMedia(DARK_QUERY);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function deviceIsDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(DARK_QUERY).matches;
}

/** The device's light or dark setting, followed live. */
export function useDeviceBrightness(): 'light' | 'dark' {
  const dark = useSyncExternalStore(subscribeToDeviceScheme, deviceIsDark, () => false);
  return dark ? 'dark' : 'light';
}

const ThemeContext = createContext<ThemeData>(GlobalTheme.lightThemeData);

/**
 * Puts the theme that follows the device in force: the context for screens, the CSS custom
 * properties on the document root (with a 200 ms linear transition between themes) and the
 * attribute antd-mobile reads for its dark colours.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const brightness = useDeviceBrightness();
  const theme = brightness === 'dark' ? GlobalTheme.darkThemeData : GlobalTheme.lightThemeData;
  useEffect(() => {
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
    root.dataset.theme = brightness;
    root.setAttribute('data-prefers-color-scheme', brightness);
    root.style.colorScheme = brightness;
  }, [theme, brightness]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** The active theme's colours, read from any screen. */
export function useColorSchemeExtension(): {
  colorScheme: ColorScheme;
  primaryColor: string;
  onPrimaryColor: string;
  secondaryColor: string;
  onSurfaceColor: string;
  outlineColor: string;
  errorColor: string;
  tertiary: string;
} {
  const s = useTheme().colorScheme;
  return {
    colorScheme: s,
    primaryColor: s.primary,
    onPrimaryColor: s.onPrimary,
    secondaryColor: s.secondary,
    onSurfaceColor: s.onSurface,
    outlineColor: s.outline,
    errorColor: s.error,
    tertiary: s.tertiary ?? s.secondary,
  };
}

/** The active theme's text styles, read from any screen. */
export function useTextThemeExtension(): {
  textTheme: TextTheme;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
  titleSmall: TextStyle;
  titleMedium: TextStyle;
} {
  const t = useTheme().textTheme;
  return {
    textTheme: t,
    bodyMedium: t.bodyMedium,
    bodySmall: t.bodySmall,
    labelLarge: t.labelLarge,
    titleSmall: t.titleSmall,
    titleMedium: t.titleMedium,
  };
}
