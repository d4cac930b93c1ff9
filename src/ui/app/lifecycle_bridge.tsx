import Box from "@mui/material/Box";
import { useCallback, useEffect, useState } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { useSetupComplete } from "../access/root_app.tsx";
import { useConnectionState, useCoreValue } from "../rpc/core_store.ts";
import { usePorts } from "./app_ports.ts";
import type { PageLifecycleState } from "./page_ports.ts";

/** The lifecycle state a browser event means for the app. */
export function lifecycleStateOf(event: "focus" | "blur" | "visible" | "hidden"): PageLifecycleState {
  switch (event) {
    case "focus":
      return "active";
    case "visible":
      return "resumed";
    case "blur":
      return "inactive";
    case "hidden":
      return "hidden";
  }
}

/** The state the page is in right now, for a report that no browser event prompted. */
export function currentLifecycleState(
  visibility: DocumentVisibilityState,
  hasFocus: boolean,
): PageLifecycleState {
  if (visibility === "hidden") return lifecycleStateOf("hidden");
  return lifecycleStateOf(hasFocus ? "visible" : "blur");
}

/**
 * Reports the page's lifecycle to the core once setup is complete, and covers the whole screen while the
 * page is away or the core keeps its privacy cover up. The cover goes up locally at once (before the core
 * answers) and comes down only when the core lowers its own.
 *
 * Besides every change, the page reports where it stands whenever its link to the core (re)connects: a
 * reloaded or reopened window, or one whose socket was lost while it went away and came back, would
 * otherwise leave the core's cover up with no event to lower it.
 */
export function LifecycleBridge() {
  const isSetupComplete = useSetupComplete();
  const isConnected = useConnectionState() === "connected";
  const coreObscured = useCoreValue<boolean>(EventTopics.privacyCover) === true;
  const [isAway, setAway] = useState(false);

  const { page } = usePorts();
  const send = useCallback(
    (state: PageLifecycleState) => {
      setAway(state === "inactive" || state === "hidden");
      page.reportLifecycle(state).catch(() => {});
    },
    [page],
  );

  useEffect(() => {
    if (isSetupComplete && isConnected) {
      send(currentLifecycleState(document.visibilityState, document.hasFocus()));
    }
  }, [isSetupComplete, isConnected, send]);

  useEffect(() => {
    if (!isSetupComplete) return;
    const onFocus = () => send(lifecycleStateOf("focus"));
    const onBlur = () => send(lifecycleStateOf("blur"));
    const onVisibility = () =>
      send(lifecycleStateOf(document.visibilityState === "hidden" ? "hidden" : "visible"));
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [isSetupComplete, send]);

  if (!isSetupComplete || !(isAway || coreObscured)) return null;
  return (
    <Box
      data-testid="kelvo.privacy_cover"
      aria-hidden
      sx={{ position: "absolute", inset: 0, zIndex: 2000, bgcolor: "background.default" }}
    />
  );
}
