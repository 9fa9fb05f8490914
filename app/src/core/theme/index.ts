export * from './GlobalTheme.js';
export * from './ThemeContext.js';
