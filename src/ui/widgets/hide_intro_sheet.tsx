/*
 * Shows a one-off notice inside a navigator route and answers through that route instead of a
 * callback. The tick lives in local state while the sheet is open, and confirming hands it to
 * `pop`, which ends the route with it. Saving the choice and doing the actual hiding are left to
 * whoever opened the route.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";

/**
 * Shared by both buttons; with `flex: 1` on each they stay equal in height and width.
 */
const BUTTON_HEIGHT = 48;

/**
 * The notice before something is hidden: a title, its lines, "Don't show again" and Cancel / Got it. Pops
 * `{dontShowAgain}` on confirm, nothing on cancel.
 */
export function HideIntroSheet({
  title,
  lines,
  sheetTestId,
  dontShowAgainTestId,
  confirmTestId,
}: {
  title: string;
  /**
   * Each text is also its React key, so the lines of one notice must differ from each other.
   */
  lines: readonly string[];
  sheetTestId?: string;
  dontShowAgainTestId: string;
  confirmTestId?: string;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Starts unticked on every mount. Cancel pops without it, so a box ticked before cancelling is
  // dropped.
  const [dontShowAgain, setDontShowAgain] = useState(false);
  return (
    <Box data-testid={sheetTestId} sx={{ p: 3, display: "flex", flexDirection: "column" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>
        {title}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 15, lineHeight: 1.4, mb: 1.5 }}>
          {line}
        </Typography>
      ))}
      <FormControlLabel
        control={
          <Checkbox
            data-testid={dontShowAgainTestId}
            checked={dontShowAgain}
            onChange={(event) => setDontShowAgain(event.target.checked)}
          />
        }
        label={<Typography sx={{ fontSize: 14 }}>{catalogue.hideFolderIntroDontShowAgain}</Typography>}
      />
      <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
        <Button variant="outlined" sx={{ flex: 1, height: BUTTON_HEIGHT }} onClick={() => pop()}>
          {catalogue.fileExplorerCancel}
        </Button>
        <Button
          data-testid={confirmTestId}
          variant="contained"
          sx={{ flex: 1, height: BUTTON_HEIGHT }}
          onClick={() => pop({ dontShowAgain })}
        >
          {catalogue.hideFolderIntroConfirm}
        </Button>
      </Box>
    </Box>
  );
}
