import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen (or part of one) is still shown. A reply that arrives after it has left the
 * stack must not touch its state or navigate from it, though a message box the reply opens still
 * shows. useFirstShow hands out the same check for screens that fetch when first shown; this is it
 * for those that only send requests from their actions.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
