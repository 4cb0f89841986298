import { useEffect, useRef } from 'react';

/** Whether the screen is still shown, for results that arrive after a wait. */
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
