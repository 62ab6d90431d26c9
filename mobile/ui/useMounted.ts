import { useEffect, useRef } from 'react';

/**
 * False once the screen has left the stack. A reply that arrives after that must not touch the
 * screen's state, though a message box it opens still shows.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
