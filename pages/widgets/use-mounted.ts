import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the view is still mounted. Called first in a view, so that the cleanups of the hooks
 * after it already see it false.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
