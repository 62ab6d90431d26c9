import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still on the stack. A reply that arrives after it is gone must not touch its
 * state, though the message box it opens still shows.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
