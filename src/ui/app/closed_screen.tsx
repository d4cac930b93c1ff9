import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { closeCoreConnection } from "../rpc/core_connection.ts";
import { shellText } from "./shell_texts.ts";
import { useCatalogue } from "./ui_catalogue.ts";

/**
 * Replaces every screen with the closed screen and stops reconnecting: for when the core has stopped
 * for good (the app's exit). Screens are unmounted, so nothing they showed stays on screen.
 */
export function showClosedScreen(): void {
  closeCoreConnection();
}

/** What the column shows once the core has stopped for good. */
export function ClosedScreen() {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.shell.closed"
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
      <Typography
        variant="body1"
        sx={(theme) => ({ color: theme.roles.onSurfaceVariant, textAlign: "center" })}
      >
        {shellText("shellClosed", catalogue)}
      </Typography>
    </Box>
  );
}
