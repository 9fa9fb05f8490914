import type { CSSProperties } from 'react';

/** Small line icons drawn in `currentColor` (the kit's own set: check, error, information, cloud); `Svg` draws others in the same style. */
export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
}

export function Svg({
  size = 24,
  color,
  style,
  strokeWidth = 2,
  children,
  label,
}: IconProps & { children: React.ReactNode; label: string; strokeWidth?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      // An icon without a label is decoration (its control carries the name): readers skip it.
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
      style={{ color, flex: 'none', ...style }}
    >
      {children}
    </svg>
  );
}

/** A line icon that is decoration (the control around it carries the name), 22 square by default. */
export function LineIcon({
  size = 22,
  strokeWidth,
  style,
  children,
}: Omit<IconProps, 'color'> & { strokeWidth?: number; children: React.ReactNode }) {
  return (
    <Svg size={size} strokeWidth={strokeWidth} style={style} label="">
      {children}
    </Svg>
  );
}

export function CheckCircleIcon(p: IconProps) {
  return (
    <Svg {...p} label="完成">
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </Svg>
  );
}

export function ErrorIcon(p: IconProps) {
  return (
    <Svg {...p} label="错误">
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6" />
      <path d="M12 16.5v.5" />
    </Svg>
  );
}

export function InfoIcon(p: IconProps) {
  return (
    <Svg {...p} label="提示">
      <circle cx="12" cy="12" r="10" />
      <path d="M12 11v6" />
      <path d="M12 7.5v.5" />
    </Svg>
  );
}

export function CloudDoneIcon(p: IconProps) {
  return (
    <Svg {...p} label="保存">
      <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z" />
      <path d="M9.5 13.5l2 2 3.5-3.5" />
    </Svg>
  );
}

export function BackArrowIcon(p: IconProps) {
  return (
    <Svg {...p} label="返回">
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p} label="复制">
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V6a2 2 0 0 1 2-2h9" />
    </Svg>
  );
}

export function OpenInNewIcon(p: IconProps) {
  return (
    <Svg {...p} label="在浏览器中打开">
      <path d="M14 4h6v6" />
      <path d="M20 4l-9 9" />
      <path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />
    </Svg>
  );
}

/** The chevron at the end of a row that opens a page. */
export function ChevronRightIcon(p: IconProps) {
  return (
    <Svg {...p} label="进入">
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}
