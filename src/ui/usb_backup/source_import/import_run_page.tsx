/*
 * Renders one import as a page whose look follows `state.step`, while an `ImportRunController`
 * holds the state and does the work. `useImportRunController` builds the controller, subscribes to
 * its store and ties it to the route. The bar, the body and the bottom actions then draw from that
 * one state, and their handlers call back into the controller, whose next state draws the page
 * again. In the other direction the controller reaches snack bars, dialogs, navigation and the
 * clipboard through the object from `importRunScreen`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef } from "react";
import type { UsbSyncSourceImportLibraryViewModel } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useValueStore } from "../../app/value_store.ts";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { useUsbSyncPalette } from "../usb_sync_palette.ts";
import { useUsbSyncStrings } from "../usb_sync_strings.ts";
import { ImportRunController, type ImportRunScreen, type ImportRunState } from "./import_run_controller.ts";
import {
  CategorySelectionCard,
  CheckingImportStatus,
  CredentialTextField,
  ImportResultActions,
  ImportResultContent,
  RunningImportCategoryProgress,
  RunningImportWarningBanner,
} from "./import_views.tsx";
import type { SourceImportContext } from "./source_import_context.ts";
import { showChoiceDialog } from "./source_import_dialogs.tsx";
import type { SourceImportFolderRun } from "./source_import_port.ts";
import { showExpiredDialog } from "./takeover_expired_dialog.ts";
import { useOnResumed } from "./use_on_resumed.ts";

/**
 * Prefix of the test ids on this page; `import_views.tsx` declares the same text for its own, so
 * the two change together.
 */
const ID = "kelvo.usb_sync";

/** The import page's screen port: its notices and dialogs, the way back, and the clipboard. */
function importRunScreen(
  context: SourceImportContext,
  navigator: AppNavigator,
  notice: { current: { close(): void } | undefined },
): ImportRunScreen {
  // These functions are called later, from the controller, so they read `context.strings()` at the
  // time of the call and not when the port is built.
  return {
    showSnackBar: (text) => {
      // Keeps the handle so that the step effect in `useImportRunController` can close the
      // message. A second message replaces the first handle, so just the latest one can be closed
      // from there.
      notice.current = showSnackBar(text);
    },
    showTakeoverExpiredDialog: () => showExpiredDialog(navigator, context.strings()),
    confirmAbandon: async () => {
      // The `=== true` below turns every result other than the confirm button's value into a
      // refusal, so an undefined answer leaves the import as it is.
      const s = context.strings();
      return (
        (await showChoiceDialog(navigator, {
          name: "abandon_import",
          title: s.usbSyncSourceImportAbandonTitle,
          body: s.usbSyncSourceImportAbandonBody,
          buttons: [
            { label: s.usbSyncCancel, value: false, testId: `${ID}.dialog.abandon_import.cancel` },
            {
              label: s.usbSyncSourceImportAbandonAction,
              value: true,
              filled: true,
              testId: `${ID}.dialog.abandon_import.confirm`,
            },
          ],
        })) === true
      );
    },
    // Takes two pages off the stack: the one on top and the one beneath it. A single pop would
    // stop one page short.
    returnToLibraryList: () => {
      navigator.pop();
      navigator.pop();
    },
    returnHome: context.returnHome,
    // Written as `window.navigator` because the parameter `navigator` hides the browser's global
    // of that name.
    copyText: (text) => window.navigator.clipboard.writeText(text),
    notifyLocalDataChanged: () => {},
  };
}

/**
 * The import page's controller and state, with its wiring: the check that a take-over is still open when the
 * page shows and comes back, the attach to an import already running, and the back gesture of each step.
 */
function useImportRunController(
  library: UsbSyncSourceImportLibraryViewModel,
  context: SourceImportContext,
  attached: SourceImportFolderRun | undefined,
) {
  const navigator = useNavigator();
  const { route } = useRoute();
  // A ref and not state: storing a handle needs no new render, and the ref object stays the same,
  // so the memo below can capture it without listing it.
  const notice = useRef<{ close(): void } | undefined>(undefined);
  // A new `context`, `library` or `navigator` object builds a new controller, and the state of the
  // old one is left behind. Callers must therefore pass the same objects from render to render
  // while an import is under way.
  const controller = useMemo(
    () =>
      new ImportRunController({
        port: context.port,
        handleId: library.handleId,
        matrix: context.matrix,
        keepAwake: context.keepAwake,
        callbacks: context.callbacks,
        strings: context.strings,
        screen: importRunScreen(context, navigator, notice),
      }),
    [context, library, navigator],
  );
  const state = useValueStore(controller.state);
  // Why a check failed must not stay on screen once a later check opened the library.
  useEffect(() => {
    // Runs on each change of step, so it also closes a message shown during the content step once
    // the result appears. With no message shown so far the ref is undefined and nothing happens.
    if (state.step !== "credential") notice.current?.close();
  }, [state.step]);
  useEffect(() => {
    // The check waits for the next frame and then compares the top of the navigator with this
    // route, so a page that is covered or gone by then does not ask.
    const frame = requestAnimationFrame(() => {
      if (navigator.top === route) void controller.checkTakeoverStillAvailable();
    });
    // The frame is cancelled before the controller is disposed; otherwise a page closed within its
    // first frame could still start a check on a disposed controller.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, navigator, route]);
  // Effects of one commit run before the next frame, so on first show `attach` is called ahead of
  // the take-over check that was scheduled above.
  useEffect(() => {
    if (attached !== undefined) void controller.attach(attached);
  }, [controller, attached]);
  useOnResumed(() => void controller.checkTakeoverStillAvailable());
  // The back gesture of the content and result steps runs their close instead.
  useEffect(() => {
    // Returning true lets the pop go ahead and false holds it. An idle credential step gives true
    // and a busy one gives false, while the later steps give false and leave the way out to the
    // controller.
    navigator.setPopGuard(route, () => {
      // Read from the store at the moment of the gesture, because the effect does not depend on
      // `state`; the value captured by the render could be several steps old.
      const now = controller.state.get();
      if (now.step === "credential") return !now.busy;
      if (now.step === "contentSelection") void controller.closeContentSelection();
      else controller.returnHome();
      return false;
    });
    // Takes the guard off with the controller it closes over, so a later gesture cannot reach a
    // controller that has been disposed.
    return () => navigator.setPopGuard(route, undefined);
  }, [controller, navigator, route]);
  return { controller, state };
}

/** What every step of the import page is handed. */
interface ImportStepProps {
  readonly controller: ImportRunController;
  /**
   * The snapshot of this render, used for drawing; changes go through `controller` and come back
   * as a new snapshot.
   */
  readonly state: ImportRunState;
  readonly library: UsbSyncSourceImportLibraryViewModel;
  readonly context: SourceImportContext;
}

/** True while the chosen content is being imported (not while it is checked). */
function isImportRunning(state: ImportRunState): boolean {
  // Both parts are needed. Busy with no preview summary compares undefined with "ready" and gives
  // false, so the page shows the checking row; busy with a "ready" summary gives true and brings
  // the progress box and the warning banner.
  return state.busy && state.previewSummary?.uiState === "ready";
}

/** The app bar of the step: back on the credential step, a centred close (refused while busy) after it. */
function ImportStepBar({ controller, state }: ImportStepProps) {
  const strings = useUsbSyncStrings();
  const navigator = useNavigator();
  // While busy, `onBack` is left out of the props altogether and not passed as undefined. The rest
  // is the same for both later steps, which differ in their title and in what closing does.
  const closeButton = (onClose: () => void) => ({
    ...(state.busy ? {} : { onBack: onClose }),
    isClose: true,
    isTitleCentred: true,
    backTestId: `${ID}.import.close`,
    backLabel: strings.usbSyncCloseTooltip,
  });
  // Back here asks the navigator, whereas the two closes below call the controller.
  if (state.step === "credential")
    return (
      <PageAppBar
        title={strings.usbSyncSourceImportImportTitle}
        {...(state.busy ? {} : { onBack: () => void navigator.maybePop() })}
        backTestId={`${ID}.import.back`}
        backLabel={strings.usbSyncBackTooltip}
      />
    );
  if (state.step === "contentSelection")
    return (
      <PageAppBar
        title={strings.usbSyncSourceImportContentSelectionTitle}
        {...closeButton(() => void controller.closeContentSelection())}
      />
    );
  return (
    <PageAppBar
      title={strings.usbSyncSourceImportResultTitle}
      {...closeButton(() => controller.returnHome())}
    />
  );
}

function ImportLibraryName({ library }: { library: UsbSyncSourceImportLibraryViewModel }) {
  // `overflowWrap: "anywhere"` lets a long name without spaces break inside the word instead of
  // pushing the page wider than the screen.
  return (
    <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: "anywhere" }}>
      {library.displayName}
    </Typography>
  );
}

/** The credential step: the library's name, the password or recovery key, and the check. */
function CredentialStepBody({ controller, state, library }: ImportStepProps) {
  const strings = useUsbSyncStrings();
  // Enter in the field and the button start the same `preview()`, and both controls are disabled
  // while `state.busy`, which keeps a second check from being started during the first.
  return (
    <>
      <ImportLibraryName library={library} />
      <CredentialTextField
        value={state.credential}
        kind={library.recoveryCredentialKind}
        revealed={state.revealed}
        disabled={state.busy}
        onToggle={() => controller.toggleRevealed()}
        onChanged={(text) => controller.setCredential(text)}
        onSubmit={() => void controller.preview()}
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        data-testid={`${ID}.import.preview`}
        disabled={state.busy}
        onClick={() => void controller.preview()}
      >
        {strings.usbSyncSourceImportPreviewAction}
      </Button>
      {state.busy && <CheckingImportStatus />}
    </>
  );
}

/** The content step: the categories to import, the progress while it runs, and the run button. */
function ContentSelectionStepBody({ controller, state, library, context }: ImportStepProps) {
  const strings = useUsbSyncStrings();
  // A take-over locks the categories even when idle, so its selection can be seen but not changed
  // here. Below them, a running import shows progress, any other busy state shows the checking
  // row, and an idle page shows neither. The run button also needs a selection: with
  // `selected.size` at 0 it stays disabled.
  return (
    <>
      <ImportLibraryName library={library} />
      <CategorySelectionCard
        capabilities={context.matrix.visibleCapabilities}
        selected={state.selected}
        counts={state.counts}
        disabled={state.busy || controller.isTakeover}
        onChanged={(category, selected) => controller.setCategory(category, selected)}
      />
      {isImportRunning(state) ? (
        <RunningImportCategoryProgress
          progress={state.progress}
          takeoverProgress={state.takeoverProgress}
          isTakeover={controller.isTakeover}
        />
      ) : (
        state.busy && <CheckingImportStatus />
      )}
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          size="large"
          data-testid={`${ID}.import.run`}
          disabled={state.busy || state.selected.size === 0}
          onClick={() => void controller.run()}
          sx={{ minWidth: 200 }}
        >
          {strings.usbSyncSourceImportRunAction}
        </Button>
      </Box>
    </>
  );
}

function ImportStepBody(props: ImportStepProps) {
  const { state, context } = props;
  if (state.step === "credential") return <CredentialStepBody {...props} />;
  if (state.step === "contentSelection") return <ContentSelectionStepBody {...props} />;
  // The result lists the selection after `normalizeSelection`, not the raw ticks, so its rows can
  // differ from what was ticked. The `Set` gives the view the type it expects.
  return (
    <ImportResultContent
      selected={new Set(context.matrix.normalizeSelection(state.selected))}
      summary={state.resultSummary}
    />
  );
}

/**
 * The import of one library: the credential check, the choice of content and its run, then the result.
 */
export function ImportPage({
  library,
  context,
  attached,
}: {
  library: UsbSyncSourceImportLibraryViewModel;
  context: SourceImportContext;
  /** An import an earlier page started, which this page shows instead of starting one. */
  attached?: SourceImportFolderRun;
}) {
  const palette = useUsbSyncPalette();
  const { controller, state } = useImportRunController(library, context, attached);
  // One bundle for the bar and the body, so both draw from the same snapshot in a given render.
  const step: ImportStepProps = { controller, state, library, context };
  // The middle box alone scrolls: `flex: 1` gives it the remaining height and `minHeight: 0` lets
  // it shrink below its content. Without the latter a long list would push the result buttons off
  // the page.
  return (
    <Box
      data-testid={`${ID}.import.page`}
      data-step={state.step}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <ImportStepBar {...step} />
      {isImportRunning(state) && <RunningImportWarningBanner />}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <ImportStepBody {...step} />
      </Box>
      {state.step === "result" && (
        <ImportResultActions
          summary={state.resultSummary}
          onReturnHome={() => controller.returnHome()}
          onCopyDiagnostics={() => void controller.copyDiagnostics()}
        />
      )}
    </Box>
  );
}
