import { useCallback, useEffect, useRef } from "react";

/**
 * A function telling whether the calling component is still mounted. Screens ask it after every await
 * and drop results that arrive once they are gone.
 */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
