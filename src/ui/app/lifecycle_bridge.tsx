import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { useSetupComplete } from "../access/root_app.tsx";
import { rpc } from "../rpc/core_connection.ts";
import { useCoreValue } from "../rpc/core_store.ts";

type PageLifecycleState = "active" | "resumed" | "inactive" | "hidden";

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

/**
 * Reports the page's lifecycle to the core once setup is complete, and covers the whole screen while the
 * page is away or the core keeps its privacy cover up. The cover goes up locally at once (before the core
 * answers) and comes down only when the core lowers its own.
 */
export function LifecycleBridge() {
  const isSetupComplete = useSetupComplete();
  const coreObscured = useCoreValue<boolean>(EventTopics.privacyCover) === true;
  const [isAway, setAway] = useState(false);

  useEffect(() => {
    if (!isSetupComplete) return;
    const send = (state: PageLifecycleState) => {
      setAway(state === "inactive" || state === "hidden");
      rpc.lifecycle.report.mutate({ state }).catch(() => {});
    };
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
  }, [isSetupComplete]);

  if (!isSetupComplete || !(isAway || coreObscured)) return null;
  return (
    <Box
      data-testid="kelvo.privacy_cover"
      aria-hidden
      sx={{ position: "absolute", inset: 0, zIndex: 2000, bgcolor: "background.default" }}
    />
  );
}
