import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import { LeftOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { goBack } from '../../core/navigation/navigator.js';

/**
 * A page's top bar: the back arrow, the centred title and an optional end. It wears antd-mobile's
 * bar classes, so it looks like its NavBar, but the arrow is a real button named "返回" whose hit
 * area is 44×44 around the 24 px arrow (NavBar's is an unnamed `role="button"` wrapper that
 * holds every control of the bar's start).
 */
export function BackBar({
  onBack,
  backIcon,
  right,
  children,
  style,
}: {
  /** One step back unless given. */
  onBack?: () => void;
  backIcon?: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div className="adm-nav-bar" style={style}>
      <div className="adm-nav-bar-left">
        <button
          type="button"
          className="adm-nav-bar-back vashto-back-button"
          aria-label="返回"
          onClick={() => (onBack ? onBack() : goBack())}
        >
          <span className="adm-nav-bar-back-arrow" aria-hidden="true">
            {backIcon ?? <LeftOutline />}
          </span>
        </button>
      </div>
      <div className="adm-nav-bar-title">{children}</div>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
