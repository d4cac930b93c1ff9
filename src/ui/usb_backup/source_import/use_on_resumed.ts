import { useEffect, useRef } from "react";
import { useNavigator, useRoute } from "../../app/navigator.tsx";

/** Runs `run` when the page comes back into view and focus while its route is on top. */
export function useOnResumed(run: () => void): void {
  const navigator = useNavigator();
  const { route } = useRoute();
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      requestAnimationFrame(() => {
        if (navigator.top === route) latest.current();
      });
    };
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", onVisible);
    };
  }, [navigator, route]);
}
