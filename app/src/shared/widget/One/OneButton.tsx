/*
 * Draws two clickable boxes, a rounded one for an icon with text and a circle for an icon alone.
 * Both keep no state: size, colours and the tap action come straight from the props, and flex
 * layout does the centring.
 */
import type { ReactNode } from 'react';

export interface OneButtonProps {
  backgroundColor?: string;
  foregroundColor?: string;
  fontSize?: number;
  /**
   * Falls back to `fontSize` when absent. It is set as the CSS font size around the icon, so it
   * resizes icons that are measured in `em`.
   */
  iconSize?: number;
  icon?: ReactNode;
  text?: string;
  /**
   * A number means pixels; a string is used as the CSS value it spells.
   */
  width?: number | string;
  height?: number | string;
  /** Inner spacing (default 5 above and below). */
  padding?: string | number;
  /** Corner radius (default 12). */
  radius?: number;
  /** Space between icon and text (default 10), only when both are shown. */
  gap?: number;
  onTap?: () => void;
}

/** A rounded box with the icon and the text in one centred row, icon first. */
export function OneButton({
  backgroundColor,
  foregroundColor,
  fontSize,
  iconSize,
  icon,
  text,
  width,
  height,
  padding = '5px 0',
  radius = 12,
  gap = 10,
  onTap,
}: OneButtonProps) {
  // An empty text counts as no text. An icon with `text=""` gets gap 0 and no text span, so it
  // stays exactly centred.
  const both = icon !== undefined && icon !== null && text !== undefined && text !== '';
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{
        background: backgroundColor,
        color: foregroundColor,
        width,
        height,
        padding,
        borderRadius: radius,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: both ? gap : 0,
        cursor: 'pointer',
        boxSizing: 'border-box',
        userSelect: 'none',
      }}
    >
      {icon !== undefined && icon !== null && (
        <span style={{ fontSize: iconSize ?? fontSize, display: 'inline-flex', color: foregroundColor }}>
          {icon}
        </span>
      )}
      {text !== undefined && text !== '' && <span style={{ fontSize, color: foregroundColor }}>{text}</span>}
    </div>
  );
}

export interface OneRoundButtonProps {
  backgroundColor?: string;
  icon: ReactNode;
  iconColor?: string;
  iconSize?: number;
  /**
   * The outer size, padding included: with `border-box`, a diameter of 40 leaves 30 for the icon.
   */
  diameter: number;
  onTap?: () => void;
}

/** A circle with the icon centred, 5 inner spacing. */
export function OneRoundButton({
  backgroundColor,
  icon,
  iconColor,
  iconSize,
  diameter,
  onTap,
}: OneRoundButtonProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        background: backgroundColor,
        color: iconColor,
        fontSize: iconSize,
        padding: 5,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {icon}
    </div>
  );
}
