import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is on screen: work that ends after the screen has
 * gone skips its state changes and messages.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
