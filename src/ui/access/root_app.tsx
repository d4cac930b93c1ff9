import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore, ValueStore } from "../app/value_store.ts";
import type { ConsentFlags } from "./access_ports.ts";
import { PolicyAgreementPage } from "./policy_agreement_page.tsx";
import { SafetyStatementPage } from "./safety_statement_page.tsx";
import { SessionShell } from "./session_shell.tsx";

// Both consent steps are done: what wraps the navigator (the lifecycle watcher's page side) reads this.
const setupComplete = new ValueStore<boolean>(false);

/** True once the user agreed to the policy and acknowledged the safety statement. */
export function useSetupComplete(): boolean {
  return useValueStore(setupComplete);
}

const RETRY_READ_MS = 1000;

/**
 * The app's first screen: the policy agreement until the user agreed, then the safety statement until it
 * was acknowledged, then the session shell. Each step is stored before the screen moves on; a failed
 * write leaves the screen where it was.
 */
export function RootApp() {
  const isMounted = useIsMounted();
  const { policy } = usePorts().access;
  const [flags, setFlags] = useState<ConsentFlags | undefined>(undefined);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      policy.state().then(
        (state) => {
          if (isMounted()) setFlags(state);
        },
        () => {
          if (isMounted()) timer = setTimeout(read, RETRY_READ_MS);
        },
      );
    };
    read();
    return () => clearTimeout(timer);
  }, [policy, isMounted]);

  useEffect(() => {
    setupComplete.set(flags?.hasAgreedToPolicy === true && flags.hasSeenSafetyGuide);
  }, [flags]);

  const onAgreePolicy = useCallback(async () => {
    const state = await policy.agree();
    if (isMounted()) setFlags(state);
  }, [policy, isMounted]);

  const onAcknowledgeSafety = useCallback(async () => {
    const state = await policy.seenSafety();
    if (isMounted()) setFlags(state);
  }, [policy, isMounted]);

  let screen: ReactNode;
  if (flags === undefined) {
    screen = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.root.loading" />
      </Box>
    );
  } else if (!flags.hasAgreedToPolicy) {
    screen = <PolicyAgreementPage onAgree={onAgreePolicy} />;
  } else if (!flags.hasSeenSafetyGuide) {
    screen = <SafetyStatementPage onAcknowledge={onAcknowledgeSafety} />;
  } else {
    screen = <SessionShell />;
  }
  return (
    <Box data-testid="kelvo.root" sx={{ height: "100%" }}>
      {screen}
    </Box>
  );
}
