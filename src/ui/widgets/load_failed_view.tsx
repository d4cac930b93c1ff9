/*
 * Fills the free space of a flex parent with a centred error message and hands every retry click
 * to its caller, keeping no state of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ErrorOutlineIcon } from "../icons/kelvo_icons.tsx";

/** What a screen shows in place of its content when loading it failed: the failure and a retry. */
export function LoadFailedView({ testId, onRetry }: { testId: string; onRetry(): void }) {
  // The retry button's test id is derived from `testId`: "files" would give "files.retry".
  const catalogue = useCatalogue();
  // The alert role lets screen readers announce the failure when the view appears, without moving
  // the focus.
  return (
    <Box
      data-testid={testId}
      role="alert"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        py: 6,
        textAlign: "center",
      }}
    >
      <ErrorOutlineIcon size={40} sx={(theme) => ({ color: theme.roles.error })} />
      <Typography sx={(theme) => ({ fontSize: 15, lineHeight: 1.5, color: theme.roles.onSurfaceVariant })}>
        {catalogue.shellLoadFailed}
      </Typography>
      <Button data-testid={`${testId}.retry`} variant="outlined" onClick={onRetry}>
        {catalogue.shellRetry}
      </Button>
    </Box>
  );
}
