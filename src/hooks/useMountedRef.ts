import { useEffect, useRef } from 'react';

/** False once the screen has gone: answers that come later must not show anything. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
