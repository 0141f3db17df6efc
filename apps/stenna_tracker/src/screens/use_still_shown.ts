import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown: true from its first draw until it goes.
 * A screen asks after every wait, before it redraws or navigates, so that a
 * result arriving after the screen has gone is dropped. The answer is the
 * same function for the screen's whole life; it is for callbacks and
 * effects, never for drawing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: a screen shown a second time (a remount of the same instance) is shown.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
