import type { CSSProperties } from 'react';

/** The small rounded box that holds a row's icon. */
export function tileIconBox(dark = false): CSSProperties {
  return {
    width: 40,
    height: 40,
    borderRadius: 10,
    background: dark ? '#2C2C2E' : '#F2F3F5',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    color: dark ? '#FFFFFF' : '#1C1C1E',
  };
}
