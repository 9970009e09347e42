import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted, so a late result can be dropped. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
