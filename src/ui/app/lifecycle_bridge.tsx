import Box from "@mui/material/Box";
import { useCallback, useEffect, useState } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { useSetupComplete } from "../access/root_app.tsx";
import { useConnectionState, useCoreValue } from "../rpc/core_store.ts";
import { usePorts } from "./app_ports.ts";
import type { PageLifecycleState } from "./page_ports.ts";

/**
 * The lifecycle state the page's visibility means for the app: away while hidden (minimised, another tab,
 * the screen locked), in front while it shows, with or without the focus.
 */
export function lifecycleStateOf(visibility: DocumentVisibilityState): PageLifecycleState {
  return visibility === "hidden" ? "hidden" : "resumed";
}

/**
 * Reports the page's lifecycle to the core once setup is complete, and covers the whole screen while the
 * page is away or the core keeps its privacy cover up. The cover goes up locally at once (before the core
 * answers) and comes down only when the core lowers its own. Away means hidden: a window that only lost
 * the focus stays readable, since on a desktop the user may be typing what it shows into another window.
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
      setAway(state === "hidden");
      page.reportLifecycle(state).catch(() => {});
    },
    [page],
  );

  useEffect(() => {
    if (isSetupComplete && isConnected) {
      send(lifecycleStateOf(document.visibilityState));
    }
  }, [isSetupComplete, isConnected, send]);

  useEffect(() => {
    if (!isSetupComplete) return;
    const onVisibility = () => send(lifecycleStateOf(document.visibilityState));
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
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
