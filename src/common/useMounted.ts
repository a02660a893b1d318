import { useEffect, useRef } from 'react';

/** Whether the page is still shown; results that arrive after it closed are dropped. */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
