import { useEffect, useRef } from "react";

const SELECTION_STATE = { kelvoGallerySelection: true } as const;

function isSelectionState(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as { kelvoGallerySelection?: unknown }).kelvoGallerySelection === true
  );
}

/**
 * While `isSelecting`, the browser's back button leaves selection mode instead of the page: one history
 * entry is added on entering, consumed by back; when selection ends some other way it is taken back.
 */
export function useBackLeavesSelection(isSelecting: boolean, exitSelection: () => void): void {
  const exit = useRef(exitSelection);
  exit.current = exitSelection;
  const ownsEntry = useRef(false);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      // Back from a route above lands on this entry again: it is still there, selection goes on.
      if (!ownsEntry.current || isSelectionState(event.state)) return;
      ownsEntry.current = false;
      exit.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  useEffect(() => {
    if (isSelecting && !ownsEntry.current) {
      window.history.pushState(SELECTION_STATE, "");
      ownsEntry.current = true;
    } else if (!isSelecting && ownsEntry.current) {
      ownsEntry.current = false;
      window.history.back();
    }
  }, [isSelecting]);
}
