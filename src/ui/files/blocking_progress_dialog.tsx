import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type AppNavigator, usePopGuard } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";

function BlockingProgressView({ title, subtitle }: { title: string; subtitle: string | undefined }) {
  const catalogue = useCatalogue();
  // Neither the back button nor a tap outside closes it: only the step it waits for.
  usePopGuard(false);
  return (
    <Box data-testid="kelvo.files.blocking_progress">
      <DialogTitle sx={{ fontSize: 20 }}>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <CircularProgress size={20} thickness={4} sx={{ flexShrink: 0 }} />
        <Typography sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurfaceVariant })}>
          {subtitle ?? catalogue.fileExplorerPleaseWait}
        </Typography>
      </DialogContent>
    </Box>
  );
}

/**
 * Shows a dialog with a spinner that neither a tap outside nor Escape closes, while a step runs that the
 * user cannot stop. Returns the function that closes it (only while it is still the top route).
 */
export function showBlockingProgressDialog(
  navigator: AppNavigator,
  title: string,
  options: { subtitle?: string } = {},
): () => void {
  void navigator.push({
    kind: "dialog",
    name: "blocking_progress",
    isDismissible: false,
    content: <BlockingProgressView title={title} subtitle={options.subtitle} />,
  });
  const route = navigator.top;
  return () => {
    navigator.popRoute(route);
  };
}
