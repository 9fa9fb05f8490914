/*
 * Checks the two built-in themes and the helpers around them: caching, the colours given to roles
 * and text styles, and the CSS variables made from a theme.
 */
import { describe, expect, it } from 'vitest';
import { GlobalTheme, themeCssVariables, withAlpha } from './GlobalTheme.js';

describe('GlobalTheme', () => {
  it('builds each theme once', () => {
    // `toBe` compares identity, so a getter that built an equal theme anew would fail.
    expect(GlobalTheme.lightThemeData).toBe(GlobalTheme.lightThemeData);
    expect(GlobalTheme.darkThemeData).toBe(GlobalTheme.darkThemeData);
  });

  it('draws the top snack bar box in onPrimary with bodyMedium text: white/black light, #1C1C1E/white dark', () => {
    const l = GlobalTheme.lightThemeData;
    const d = GlobalTheme.darkThemeData;
    expect([l.colorScheme.onPrimary, l.textTheme.bodyMedium.color]).toEqual(['#FFFFFF', '#000000']);
    expect([d.colorScheme.onPrimary, d.textTheme.bodyMedium.color]).toEqual(['#1C1C1E', '#FFFFFF']);
  });

  it('makes only the three label styles translucent', () => {
    for (const theme of [GlobalTheme.lightThemeData, GlobalTheme.darkThemeData]) {
      const translucent = Object.entries(theme.textTheme)
        .filter(([, s]) => s.color.startsWith('rgba'))
        .map(([n]) => n)
        .sort();
      expect(translucent).toEqual(['labelLarge', 'labelMedium', 'labelSmall']);
    }
    // 200 / 255 is 0.7843, rounded to three decimals.
    expect(withAlpha('#000000', 200)).toBe('rgba(0, 0, 0, 0.784)');
  });

  it('exposes the roles to CSS, tertiary falling back to secondary', () => {
    // A copy, because the light scheme is shared by all readers of the cached theme and must keep
    // its tertiary.
    const scheme = { ...GlobalTheme.lightThemeData.colorScheme, tertiary: null };
    const vars = themeCssVariables(GlobalTheme.themeData(scheme, '#000000'));
    expect(vars['--vashto-tertiary']).toBe(scheme.secondary);
    expect(vars['--adm-color-primary']).toBe('#1C1C1E');
  });
});
