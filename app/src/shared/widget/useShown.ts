import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that says whether the calling screen is still shown (mounted), for work that
 * ends after an await and must not touch a screen that has gone.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
