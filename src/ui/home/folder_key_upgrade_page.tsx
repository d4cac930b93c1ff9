/*
 * Renders the folder-key upgrade from a controller that owns all of its state. The controller's
 * store feeds a pure view function, and the resulting view decides the percentage, the bar, the
 * button's action and whether the page may be left. Mounting attaches the controller and schedules
 * the first run; from then on the single button either deletes the retired data, closes the page
 * or starts another run. Unmounting detaches the controller, so a late result no longer reaches
 * the state.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { folderKeyUpgradeView } from "../../shared/home/folder_key_upgrade_view.ts";
import { usePorts } from "../app/app_ports.ts";
import { usePopGuard, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { FolderKeyUpgradeController } from "./folder_key_upgrade_controller.ts";

/**
 * The one-time "Upgrade encryption structure" screen: the upgrade with its progress, after a decision
 * about old pack data that cannot be upgraded. It cannot be left while the upgrade runs; left at any
 * other time, the upgrade stays pending and is offered again by the next home page.
 */
export function FolderKeyUpgradePage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const { home } = usePorts();
  // The initialiser function runs only for the first render, so one controller, and with it the
  // progress and any pending decision, survives each re-render. A later change of the port would
  // not replace it.
  const [controller] = useState(() => new FolderKeyUpgradeController(home.folderKeyUpgrade));
  const state = useValueStore(controller.state);
  // Derived anew on each render and never stored, so the button, the bar and the leave rule cannot
  // disagree with the state they come from.
  const view = folderKeyUpgradeView(state);
  // Guards the route itself. Hiding the close button further down would not by itself stop other
  // ways of popping the page.
  usePopGuard(view.canLeave);

  // attach has to come before start, because a detached controller ignores state changes and gives
  // up after the inspection. When React's strict mode mounts twice in development, the first frame
  // request is cancelled, so only one run begins.
  useEffect(() => {
    controller.attach();
    // The first run starts after the screen's first frame.
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      // If the page goes away before that frame, no run is started at all.
      cancelAnimationFrame(frame);
      // Detaching does not stop an upgrade already under way; it only keeps its remaining reports
      // and its result out of the state.
      controller.detach();
    };
  }, [controller]);

  // Non-null while the user still has to decide about the old data: the card with the file and
  // folder counts then takes the place of the bar. The controller sets it back to null once the
  // deletion succeeds, which brings the bar back for the upgrade that follows.
  const retired = state.retiredFolder;
  return (
    <Box
      data-testid="kelvo.folder_key_upgrade.page"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      {view.canLeave ? (
        <PageAppBar
          title={catalogue.folderKeyUpgradeTitle}
          onBack={() => pop()}
          backTestId="kelvo.folder_key_upgrade.close"
          backLabel={catalogue.entryEditorClose}
          isClose
        />
      ) : (
        <PageAppBar title={catalogue.folderKeyUpgradeTitle} />
      )}
      <Box sx={{ px: 3, pt: 2, pb: 4, display: "flex", flexDirection: "column", gap: 3 }}>
        <Typography
          sx={(theme) => ({
            fontSize: 15,
            lineHeight: 1.6,
            whiteSpace: "pre-line",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {retired === null
            ? catalogue.folderKeyUpgradeSubtitle
            : catalogue.folderKeyUpgradeRetiredKvzipSubtitle}
        </Typography>
        {retired === null ? (
          <Box>
            <LinearProgress
              data-testid="kelvo.folder_key_upgrade.bar"
              variant="determinate"
              value={view.barValue * 100}
              sx={{ height: 8, borderRadius: 4 }}
            />
            <Typography
              data-testid="kelvo.folder_key_upgrade.progress"
              sx={(theme) => ({ fontSize: 14, mt: 1.5, color: theme.roles.onSurface })}
            >
              {`${catalogue.folderKeyUpgradeProgressLabel} ${view.percent}%`}
            </Typography>
          </Box>
        ) : (
          <Box
            data-testid="kelvo.folder_key_upgrade.retired"
            sx={(theme) => ({
              p: 2.5,
              borderRadius: "16px",
              backgroundColor: theme.roles.surfaceContainerHigh,
            })}
          >
            <Typography sx={(theme) => ({ fontSize: 16, fontWeight: 600, color: theme.roles.onSurface })}>
              {catalogue.folderKeyUpgradeRetiredKvzipTitle}
            </Typography>
            <Typography sx={(theme) => ({ fontSize: 14, mt: 1, color: theme.roles.onSurfaceVariant })}>
              {catalogue.folderKeyUpgradeRetiredKvzipDetail(retired.fileCount, retired.folderCount)}
            </Typography>
          </Box>
        )}
        {state.hasError ? (
          <Typography
            data-testid="kelvo.folder_key_upgrade.error"
            role="alert"
            sx={(theme) => ({ fontSize: 14, color: theme.roles.error })}
          >
            {catalogue.folderKeyUpgradeFailedGeneric}
          </Typography>
        ) : (
          state.isDone && (
            <Typography
              data-testid="kelvo.folder_key_upgrade.done"
              sx={(theme) => ({ fontSize: 14, fontWeight: 500, color: theme.roles.primary })}
            >
              {catalogue.folderKeyUpgradeDone}
            </Typography>
          )
        )}
        {view.action !== null && (
          <Button
            data-testid="kelvo.folder_key_upgrade.action"
            variant="contained"
            fullWidth
            disabled={view.action === "deleteRetiredAndContinue" && state.isDiscarding}
            onClick={() => {
              // Whatever is neither the deletion nor done falls through to start, so a retry
              // inspects the retired folder again before upgrading. The promises can be left
              // unawaited because the controller catches service failures itself and shows them
              // through hasError.
              if (view.action === "deleteRetiredAndContinue") void controller.discardRetiredAndContinue();
              else if (view.action === "done") pop();
              else void controller.start();
            }}
            sx={{ minHeight: 48 }}
          >
            {state.isDiscarding ? (
              <CircularProgress size={20} thickness={4} color="inherit" />
            ) : view.action === "deleteRetiredAndContinue" ? (
              catalogue.folderKeyUpgradeRetiredKvzipDeleteConfirm
            ) : view.action === "done" ? (
              catalogue.commonDone
            ) : (
              catalogue.folderKeyUpgradeConfirm
            )}
          </Button>
        )}
      </Box>
    </Box>
  );
}
