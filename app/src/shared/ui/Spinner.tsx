import type { CSSProperties } from 'react';

const COLORS: Record<string, string> = {
  default: 'var(--adm-color-weak)',
  primary: 'var(--adm-color-primary)',
  white: 'var(--adm-color-white)',
};

const CIRCUMFERENCE = 15 * Math.PI * 2;

/**
 * The toolkit's spinning ring, drawn by CSS alone (app.css) so that the screens on the start-up
 * path do not need its animation library. `color` is one of the toolkit's names or a colour;
 * the style may set "--size" and "--color".
 */
export function Spinner({
  color = 'default',
  style,
}: {
  color?: string;
  style?: CSSProperties & { '--size'?: string; '--color'?: string };
}) {
  return (
    <div className="vashto-spinner" style={{ '--color': COLORS[color] ?? color, ...style } as CSSProperties}>
      <svg viewBox="0 0 32 32" aria-hidden>
        <circle
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={CIRCUMFERENCE}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}
