import { useEffect, useRef } from 'react';

/** A function telling whether the calling screen is still shown (false after it went away). */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useRef(() => shown.current).current;
}
