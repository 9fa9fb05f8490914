/** Colour roles of a theme, as CSS colour texts. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string | null;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  outline: string;
  shadow: string;
}

/** One text style: size in px, weight, line height (a multiple of the size), colour. */
export interface TextStyle {
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  color: string;
}

export type TextStyleName =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'headlineMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Record<TextStyleName, TextStyle>;

export interface ThemeData {
  colorScheme: ColorScheme;
  textTheme: TextTheme;
  /** Screen and canvas backgrounds. */
  scaffoldBackground: string;
  /** Tab bars: selected label colour and the others'. */
  tabSelected: string;
  tabUnselected: string;
}

/** "#RRGGBB" with an alpha of 0..255, as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

const WHITE = '#FFFFFF';

/**
 * The grey of secondary text (hints, times, descriptions) in each scheme: at least 4.5:1 against
 * the scheme's surfaces and the light boxes that sit on them.
 */
export const SECONDARY_TEXT = { light: '#6B6B70', dark: '#A1A1A6' } as const;
/** The grey of secondary text as a CSS value; it follows the theme in force. */
export const GREY_TEXT = `var(--vashto-grey, ${SECONDARY_TEXT.light})`;
/**
 * The action bubbles in both schemes: the character's blue and the user's green, each under white
 * text at more than 5:1.
 */
export const ACTION_BUBBLE = { character: '#3A6E9E', user: '#3D7A34', text: '#FFFFFF' } as const;
/** Red for warnings and errors in text, readable on each scheme's surfaces. */
export const ALERT_TEXT_COLORS = { light: '#D32F2F', dark: '#FF6B6B' } as const;
/** The red of warning text as a CSS value; it follows the theme in force. */
export const ALERT_TEXT = `var(--vashto-alert, ${ALERT_TEXT_COLORS.light})`;
const BLACK = '#000000';

const lightScheme: ColorScheme = {
  brightness: 'light',
  primary: '#1C1C1E',
  onPrimary: WHITE,
  secondary: '#5A6978',
  onSecondary: WHITE,
  tertiary: '#F3F2F2',
  error: '#D43030',
  onError: WHITE,
  surface: WHITE,
  onSurface: '#1C1C1E',
  outline: '#F8F8FD',
  shadow: '#F0F0F0',
};

const darkScheme: ColorScheme = {
  brightness: 'dark',
  primary: WHITE,
  onPrimary: '#1C1C1E',
  secondary: '#A2B5CD',
  onSecondary: WHITE,
  // Fields and boxes sit on the dark surface with white text: a raised dark grey.
  tertiary: '#2C2C2E',
  // Error text and outlines on the dark surface: a lighter red that reads there.
  error: ALERT_TEXT_COLORS.dark,
  onError: WHITE,
  surface: '#1C1C1E',
  onSurface: WHITE,
  outline: '#262626',
  shadow: '#4F4F4F',
};

let light: ThemeData | undefined;
let dark: ThemeData | undefined;

export const GlobalTheme = {
  /** Builds a theme from a colour scheme and the base text colour. */
  themeData(colorScheme: ColorScheme, textColor: string): ThemeData {
    const c = textColor;
    const translucent = withAlpha(c, 200);
    const textTheme: TextTheme = {
      titleLarge: { fontSize: 20, fontWeight: 700, color: c },
      titleMedium: { fontSize: 18, fontWeight: 700, color: c },
      titleSmall: { fontSize: 14, fontWeight: 700, color: c },
      headlineMedium: { fontSize: 13, color: c },
      bodyLarge: { color: c },
      bodyMedium: { fontSize: 17, fontWeight: 500, lineHeight: 1.7, color: c },
      bodySmall: { fontSize: 15, lineHeight: 1.5, color: c },
      labelLarge: { fontSize: 12, color: translucent },
      labelMedium: { fontSize: 11, color: translucent },
      labelSmall: { fontSize: 9, color: translucent },
    };
    return {
      colorScheme,
      textTheme,
      scaffoldBackground: colorScheme.surface,
      tabSelected: colorScheme.primary,
      tabUnselected: withAlpha(colorScheme.primary, 100),
    };
  },
  get lightThemeData(): ThemeData {
    return (light ??= GlobalTheme.themeData(lightScheme, BLACK));
  },
  get darkThemeData(): ThemeData {
    return (dark ??= GlobalTheme.themeData(darkScheme, WHITE));
  },
};

/** A text style as React inline style properties. */
export function textStyleCss(style: TextStyle): {
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  color: string;
} {
  const out: { fontSize?: number; fontWeight?: number; lineHeight?: number; color: string } = {
    color: style.color,
  };
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) out.fontWeight = style.fontWeight;
  if (style.lineHeight !== undefined) out.lineHeight = style.lineHeight;
  return out;
}

/**
 * The theme as CSS custom properties: our own roles ("--vashto-…") and antd-mobile's ("--adm-…"),
 * so the kit's components follow the active theme as well.
 */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const s = theme.colorScheme;
  const vars: Record<string, string> = {
    '--vashto-primary': s.primary,
    '--vashto-on-primary': s.onPrimary,
    '--vashto-secondary': s.secondary,
    '--vashto-on-secondary': s.onSecondary,
    '--vashto-tertiary': s.tertiary ?? s.secondary,
    '--vashto-error': s.error,
    '--vashto-on-error': s.onError,
    '--vashto-surface': s.surface,
    '--vashto-on-surface': s.onSurface,
    '--vashto-outline': s.outline,
    '--vashto-shadow': s.shadow,
    '--vashto-grey': SECONDARY_TEXT[s.brightness],
    '--vashto-alert': ALERT_TEXT_COLORS[s.brightness],
    '--vashto-tab-selected': theme.tabSelected,
    '--vashto-tab-unselected': theme.tabUnselected,
    '--adm-color-primary': s.primary,
    '--adm-color-danger': s.error,
    '--adm-color-background': s.surface,
    '--adm-color-text': s.onSurface,
    '--adm-color-text-secondary': s.secondary,
    '--adm-color-weak': SECONDARY_TEXT[s.brightness],
    '--adm-color-border': s.outline,
    '--adm-color-box': s.outline,
  };
  for (const [name, st] of Object.entries(theme.textTheme)) {
    vars[`--vashto-text-${name}-color`] = st.color;
  }
  return vars;
}
