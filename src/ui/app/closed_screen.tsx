import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { closeCoreConnection } from "../rpc/core_connection.ts";
import type { ClosedReason } from "../rpc/core_store.ts";
import { type ShellTextKey, shellText } from "./shell_texts.ts";
import { useCatalogue } from "./ui_catalogue.ts";

/**
 * Replaces every screen with the closed screen and stops reconnecting: for when the core has stopped
 * for good (the app's exit). Screens are unmounted, so nothing they showed stays on screen.
 */
export function showClosedScreen(): void {
  closeCoreConnection();
}

// What the window can still tell: how to get Kelvo back, since this page cannot.
const TEXTS: Record<ClosedReason, readonly ShellTextKey[]> = {
  stopped: ["shellClosed", "shellStartAgainHint"],
  signedOut: ["shellSignInHint"],
  notSignedIn: ["shellNotSignedIn"],
};

/** What the column shows once the link to the core has ended for good, and why. */
export function ClosedScreen({ reason }: { reason: ClosedReason }) {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.shell.closed"
      data-reason={reason}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
      }}
    >
      <Typography
        component="h1"
        sx={(theme) => ({ color: theme.roles.primary, fontSize: 28, fontWeight: 500 })}
      >
        Kelvo
      </Typography>
      {TEXTS[reason].map((key) => (
        <Typography
          key={key}
          variant="body1"
          sx={(theme) => ({ color: theme.roles.onSurfaceVariant, textAlign: "center" })}
        >
          {shellText(key, catalogue)}
        </Typography>
      ))}
    </Box>
  );
}
