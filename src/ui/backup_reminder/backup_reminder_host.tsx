import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { BackupReminderHostController } from "./backup_reminder_host_controller.ts";

/** The height of the home's bottom navigation bar. */
const HOME_NAVIGATION_BAR_HEIGHT = 72;

const CHECK_INTERVAL_MS = 1000;

function isTextInput(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "image"].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/** A modal sheet, dialog, menu or popover of the page is open. */
function isOverlayOpen(): boolean {
  return document.querySelector(".MuiModal-root:not(.MuiModal-hidden), .MuiPopover-root") !== null;
}

/** The reminder's dialog: "Later" closes with false, "Back Up" with true; the barrier does not close it. */
function BackupReminderDialog() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.backup_reminder.dialog" sx={{ px: 3, pt: 3, pb: 2 }}>
      <Typography
        component="h2"
        sx={(theme) => ({ fontSize: 22, lineHeight: 1.35, color: theme.roles.onSurface })}
      >
        {catalogue.backupReminderTitle}
      </Typography>
      <Typography
        sx={(theme) => ({ fontSize: 14, lineHeight: 1.55, mt: 2, color: theme.roles.onSurfaceVariant })}
      >
        {catalogue.backupReminderFirstBody}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button data-testid="kelvo.backup_reminder.dialog.later" onClick={() => pop(false)}>
          {catalogue.backupReminderLater}
        </Button>
        <Button data-testid="kelvo.backup_reminder.dialog.go" variant="contained" onClick={() => pop(true)}>
          {catalogue.backupReminderGo}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Wraps the home: every second it asks its controller whether the first-backup prompt is due and the home
 * has been left alone long enough, and shows it as a snack bar or a dialog. Pointer activity restarts the wait.
 */
export function BackupReminderHost({
  canPrompt,
  goToBackup,
  children,
}: {
  canPrompt: () => boolean;
  goToBackup: () => void;
  children: ReactNode;
}) {
  const { home } = usePorts();
  const navigator = useNavigator();
  const { route } = useRoute();
  const isMounted = useIsMounted();
  const canPromptNow = useRef(canPrompt);
  canPromptNow.current = canPrompt;
  // The prompt belongs to the home: a page or sheet opened above it takes it away, so it never covers them.
  const snack = useRef<{ close(): void } | undefined>(undefined);
  const goToBackupNow = useRef(goToBackup);
  goToBackupNow.current = goToBackup;
  const [controller] = useState(
    () =>
      new BackupReminderHostController(home.backupReminder, {
        isMounted,
        canPrompt: () => canPromptNow.current(),
        isRouteOnTop: () => navigator.top === route,
        isPageActive: () => document.visibilityState === "visible" && document.hasFocus(),
        isTextInputFocused: () => isTextInput(document.activeElement),
        isOverlayOpen,
        nowMs: () => performance.now(),
        showSnackBar: ({ onShown, onClosed, onGo }) => {
          const shown = showSnackBar(currentCatalogue().backupReminderFirstBody, {
            persist: true,
            testId: "kelvo.backup_reminder.snack",
            // Raised on the home: the tabs below it stay reachable while it waits for an answer.
            aboveBottomBar: HOME_NAVIGATION_BAR_HEIGHT,
            // The home lifts its content and its add buttons while the prompt shows.
            reservesSpace: true,
            dismissLabel: currentCatalogue().usbSyncCloseTooltip,
            action: { label: currentCatalogue().backupReminderGo, onTap: onGo },
            onShown,
            onClosed,
          });
          snack.current = shown;
          return shown;
        },
        showDialog: () => ({
          closed: navigator
            .push<boolean>({
              kind: "dialog",
              name: "backup_reminder",
              isDismissible: false,
              content: <BackupReminderDialog />,
            })
            .then((goes) => goes === true),
        }),
        goToBackup: () => goToBackupNow.current(),
      }),
  );

  useEffect(() => {
    const timer = setInterval(() => void controller.check(), CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [controller]);
  useEffect(() => {
    // Sheets, dialogs and menus that the navigator does not keep are drawn into the document's body: the
    // prompt closes as soon as one appears, before a tap meant for it can land on the prompt.
    const observer = new MutationObserver(() => controller.closeIfUnsafe());
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }, [controller]);
  useEffect(
    () =>
      navigator.subscribe(() => {
        if (navigator.top === route) return;
        snack.current?.close();
        snack.current = undefined;
      }),
    [navigator, route],
  );

  return (
    <Box
      sx={{ display: "contents" }}
      onPointerDown={() => controller.noteInteraction()}
      onPointerMove={() => controller.noteInteraction()}
    >
      {children}
    </Box>
  );
}
