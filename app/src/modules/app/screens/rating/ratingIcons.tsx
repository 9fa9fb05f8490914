import { Svg, type IconProps } from '../../../../shared/widget/icons.js';

const UP =
  'M7 10v11H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm0 0 4-8a3 3 0 0 1 3 3v4h5.5a2 2 0 0 1 2 2.3l-1.3 8a2 2 0 0 1-2 1.7H7';

/** A thumb up (good) or, turned over, down (bad); filled when `filled`. */
export function ThumbIcon({ down, filled, ...p }: IconProps & { down: boolean; filled: boolean }) {
  return (
    <Svg
      {...p}
      label={down ? '差评' : '好评'}
      style={{ ...p.style, transform: down ? 'scale(1, -1)' : undefined }}
    >
      <path d={UP} fill={filled ? 'currentColor' : 'none'} />
    </Svg>
  );
}
