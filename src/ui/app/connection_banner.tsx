import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { retryCoreConnectionNow } from "../rpc/core_connection.ts";
import { useConnectionState } from "../rpc/core_store.ts";
import { shellText } from "./shell_texts.ts";
import { useCatalogue } from "./ui_catalogue.ts";

// A first connection over loopback takes a moment; the banner appears only if it takes longer.
const CONNECTING_DELAY_MS = 400;

/**
 * The strip at the top of the column that says the core is not (yet) reachable. It is shown only while
 * the link may still come back; once it cannot, the closed screen replaces everything.
 */
export function ConnectionBanner() {
  const state = useConnectionState();
  const catalogue = useCatalogue();
  const isShown = state === "connecting" || state === "disconnected";
  const isLost = state === "disconnected";
  return (
    <Fade
      in={isShown}
      unmountOnExit
      style={{ transitionDelay: state === "connecting" ? `${CONNECTING_DELAY_MS}ms` : "0ms" }}
    >
      <Box
        data-testid="kelvo.shell.connection"
        data-state={state}
        role="status"
        aria-live="polite"
        sx={(theme) => ({
          position: "absolute",
          top: 8,
          left: 8,
          right: 8,
          zIndex: theme.zIndex.modal + 50,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1,
          borderRadius: "12px",
          backgroundColor: isLost ? theme.roles.errorContainer : theme.roles.secondaryContainer,
          color: isLost ? theme.roles.onErrorContainer : theme.roles.onSecondaryContainer,
        })}
      >
        <CircularProgress size={16} thickness={5} color="inherit" aria-hidden sx={{ flexShrink: 0 }} />
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          {shellText(isLost ? "shellDisconnected" : "shellConnecting", catalogue)}
        </Typography>
        {isLost && (
          <Button
            data-testid="kelvo.shell.connection.retry"
            color="inherit"
            size="small"
            onClick={retryCoreConnectionNow}
            sx={{ flexShrink: 0, minHeight: 32, paddingInline: 1.5 }}
          >
            {shellText("shellRetry", catalogue)}
          </Button>
        )}
      </Box>
    </Fade>
  );
}
