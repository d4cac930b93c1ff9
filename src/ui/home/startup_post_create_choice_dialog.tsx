/*
 * Shows the two-way choice that follows the creation of a vault and returns the answer through the
 * navigator. The inner component only lays out the texts and buttons it is given, while the route
 * around it takes the texts from the catalogue and turns each button into a pop with its choice.
 * The home page awaits that value and passes it to the start-up coordinator, which either consumes
 * the offer or opens the import.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { usePopGuard, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import type { StartupImportChoice } from "./startup_coordinator.ts";

/**
 * Texts and handlers come in from outside, so the dialog itself needs neither a catalogue nor a
 * route.
 */
interface StartupPostCreateChoiceDialogProps {
  title: string;
  body: string;
  startUsingLabel: string;
  importBackupLabel: string;
  onStartUsing(): void;
  onImportBackup(): void;
}

const BUTTON_SX = { minHeight: 54, fontSize: 16, fontWeight: 600 } as const;

/** The offer right after a vault was created: start using it, or import a backup into it. */
export function StartupPostCreateChoiceDialog({
  title,
  body,
  startUsingLabel,
  importBackupLabel,
  onStartUsing,
  onImportBackup,
}: StartupPostCreateChoiceDialogProps) {
  return (
    <Box data-testid="kelvo.home.post_create.dialog" sx={{ px: 3, pt: 3.5, pb: 3 }}>
      <Typography
        component="h2"
        sx={(theme) => ({
          fontSize: 24,
          lineHeight: 1.33,
          fontWeight: 600,
          textAlign: "center",
          color: theme.roles.onSurface,
        })}
      >
        {title}
      </Typography>
      <Box sx={{ maxWidth: 360, mx: "auto", mt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography
          sx={(theme) => ({
            fontSize: 14,
            lineHeight: 1.55,
            textAlign: "center",
            color: theme.roles.onSurfaceVariant,
            mb: 1,
          })}
        >
          {body}
        </Typography>
        <Button
          data-testid="kelvo.home.post_create.start_using"
          variant="contained"
          fullWidth
          onClick={onStartUsing}
          sx={BUTTON_SX}
        >
          {startUsingLabel}
        </Button>
        <Button
          data-testid="kelvo.home.post_create.import_backup"
          variant="outlined"
          fullWidth
          onClick={onImportBackup}
          sx={BUTTON_SX}
        >
          {importBackupLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** The dialog as a route: only its two buttons close it, with the choice; not the barrier, not back. */
export function StartupPostCreateChoiceRoute() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Refuses a plain back. A route that closed without a value would leave the caller with
  // undefined, which the home page's push reads as "startUsing", and the offer would be consumed
  // without an answer.
  usePopGuard(false);
  return (
    <StartupPostCreateChoiceDialog
      title={catalogue.startupPostCreateDialogTitle}
      body={catalogue.startupPostCreateDialogBody}
      startUsingLabel={catalogue.startupPostCreateStartUsing}
      importBackupLabel={catalogue.startupPostCreateImportBackup}
      onStartUsing={() => pop("startUsing" satisfies StartupImportChoice)}
      onImportBackup={() => pop("importBackup" satisfies StartupImportChoice)}
    />
  );
}
