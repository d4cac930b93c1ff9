/*
 * Shows the state of a local data check and passes the user's actions back to its controller. The
 * page makes one controller per mount, hands it the port, the clipboard, the snack bar and the
 * catalogue, and starts the check from an effect. State flows one way: the controller's snapshot
 * and the catalogue become a body of kind loading, error, clean or issues, and the matching part
 * is drawn. The buttons only call controller methods, whose results come back through the
 * subscription. The blocking phase drives both the overlay and the guard against leaving.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { usePopGuard } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { CheckIcon } from "../icons/kelvo_icons.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import {
  type LocalDataCheckBlockingPhase,
  LocalDataCheckController,
  localDataCheckBodyOf,
} from "./local_data_check_controller.ts";
import { SubPage } from "./sub_page.tsx";

/**
 * A fixed colour rather than a theme role, so the badge behind the white check mark looks the same
 * in every theme.
 */
const CLEAN_BLUE = "#2196F3";

/**
 * Keeps the line breaks of the error text and lets long unbroken strings such as paths wrap at any
 * character, so they stay inside the card.
 */
function ErrorCard({ text }: { text: string }) {
  return (
    <Box
      data-testid="kelvo.local_data_check.error"
      sx={{
        p: 2,
        borderRadius: "12px",
        border: "1px solid #E57373",
        backgroundColor: "#FFEBEE",
        color: "#B71C1C",
      }}
    >
      <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</Typography>
    </Box>
  );
}

/**
 * Takes its height from the viewport because the column around it grows with its content and gives
 * it no height to centre in.
 */
function CleanCard({ title }: { title: string }) {
  return (
    <Box
      data-testid="kelvo.local_data_check.clean"
      sx={{
        height: "58vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          backgroundColor: CLEAN_BLUE,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CheckIcon size={40} />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{title}</Typography>
    </Box>
  );
}

/**
 * Covers the page while a repair or the recheck after it runs. The phase chooses the title and is
 * also part of the inner box's test id, so renaming a phase changes that id too.
 */
function BlockingOverlay({ phase }: { phase: LocalDataCheckBlockingPhase }) {
  const catalogue = useCatalogue();
  // Any phase other than "repairing" reads as rechecking, so a further phase would need its own
  // branch here to get its own title.
  const title =
    phase === "repairing"
      ? catalogue.vaultManageLocalDataCheckRepairing
      : catalogue.vaultManageLocalDataCheckRechecking;
  // The absolute box fills its nearest positioned ancestor, which is the page's outer box with
  // `position: "relative"`. Without that position the overlay would be laid out against some
  // element further up.
  return (
    <Box
      data-testid="kelvo.local_data_check.repair_overlay"
      // The scrim takes every touch, the page's own back arrow included.
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        backgroundColor: "rgba(0, 0, 0, 0.72)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
      }}
    >
      <Box
        sx={(theme) => ({ p: 3, borderRadius: "16px", backgroundColor: theme.roles.surfaceContainerHigh })}
      >
        <Box
          data-testid={`kelvo.local_data_check.${phase}`}
          sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
        >
          <CircularProgress size={20} thickness={4} sx={{ flexShrink: 0 }} />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{title}</Typography>
        </Box>
        <Typography sx={(theme) => ({ mt: 1.5, fontSize: 14, color: theme.roles.onSurfaceVariant })}>
          {catalogue.vaultManageLocalDataCheckDoNotExit}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * "Check device data", a view over `LocalDataCheckController`: it checks once when it opens and shows the
 * diagnostic log of what was found, offers "Try repair" when something can be repaired (the page cannot be
 * left until the recheck after it has answered), and copies the log with the developer document.
 */
export function LocalDataCheckPage() {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const { localDataCheck } = usePorts().settings;
  // The lazy initializer keeps the same controller across renders, so the check's state survives
  // them. The port is taken from the first render; a different one in a later render would not
  // reach this controller. `currentCatalogue` is passed as a function, not as a value, so the
  // controller can ask for the texts when it needs them instead of holding those of the first
  // render.
  const [controller] = useState(
    () =>
      new LocalDataCheckController(localDataCheck, {
        isShown: isMounted,
        texts: currentCatalogue,
        // Wrapped in an arrow function because `writeText` must be called on the clipboard object.
        // The promise is returned, so the controller can wait for the copy and learn of a refusal.
        writeClipboard: (text) => navigator.clipboard.writeText(text),
        snackBar: (text) => SmartSnackBar.show(text),
        errorText,
      }),
  );
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. `getState` must return the same object until something changes; a new object on each
  // call would make React render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // True lets the page be left. It turns false as soon as a blocking phase is set, the same
  // condition that shows the overlay.
  usePopGuard(state.blockingPhase === null);

  // Depends only on the controller, which keeps its identity, so renders and language switches do
  // not start another check.
  useEffect(() => {
    void controller.runCheck();
  }, [controller]);

  // Derived on each render instead of stored, so a new catalogue rewrites the visible texts from
  // the same state without checking again.
  const body = localDataCheckBodyOf(state, catalogue);
  // The overlay is a sibling after the sub page, not a child of it, so it covers the title bar as
  // well as the content and does not scroll with it.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <SubPage testId="kelvo.local_data_check.page" title={catalogue.vaultManageLocalDataCheckTitle} bold>
        {body.kind === "loading" && (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress data-testid="kelvo.local_data_check.loading" />
          </Box>
        )}
        {body.kind !== "loading" && (
          <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
            {body.kind === "error" && <ErrorCard text={body.text} />}
            {body.kind === "clean" && <CleanCard title={catalogue.vaultManageLocalDataCheckCleanTitle} />}
            {body.kind === "issues" && (
              <Box
                data-testid="kelvo.local_data_check.issues"
                sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
              >
                <Box
                  data-testid="kelvo.local_data_check.log"
                  sx={(theme) => ({
                    height: 390,
                    overflowY: "scroll",
                    p: 1.5,
                    borderRadius: "12px",
                    border: "1px solid",
                    borderColor: "divider",
                    backgroundColor: theme.roles.surfaceContainerLow,
                  })}
                >
                  <Typography
                    component="pre"
                    sx={{
                      m: 0,
                      fontFamily: '"Courier New", Courier, ui-monospace, monospace',
                      fontSize: 12.5,
                      lineHeight: 1.45,
                      whiteSpace: "pre-wrap",
                      overflowWrap: "anywhere",
                      userSelect: "text",
                    }}
                  >
                    {body.logText}
                  </Typography>
                </Box>
                <Typography sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>
                  {catalogue.vaultManageLocalDataCheckIssuesFoundTitle}
                </Typography>
                <Typography
                  data-testid="kelvo.local_data_check.subtitle"
                  sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurfaceVariant })}
                >
                  {body.canRepair
                    ? catalogue.vaultManageLocalDataCheckIssuesRepairableSubtitle
                    : catalogue.vaultManageLocalDataCheckIssuesReportOnlySubtitle}
                </Typography>
                {body.canRepair && (
                  <Button
                    data-testid="kelvo.local_data_check.try_repair"
                    variant="contained"
                    fullWidth
                    onClick={() => void controller.repairAndRecheck()}
                    sx={{ minHeight: 48 }}
                  >
                    {catalogue.vaultManageLocalDataCheckTryRepair}
                  </Button>
                )}
                <Button
                  data-testid="kelvo.local_data_check.export_report"
                  variant="outlined"
                  fullWidth
                  disabled={state.copyingLog}
                  onClick={() => void controller.copyDiagnosticLog()}
                  sx={{ minHeight: 48 }}
                >
                  {catalogue.vaultManageLocalDataCheckCopyLog}
                </Button>
              </Box>
            )}
          </Box>
        )}
      </SubPage>
      {state.blockingPhase !== null && <BlockingOverlay phase={state.blockingPhase} />}
    </Box>
  );
}
