import { useEffect, useRef } from 'react';

/** False once the screen has left the stack: a late reply must not touch its state. */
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
