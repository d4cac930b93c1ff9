/*
 * Draws the recordings page and connects it to AudioManagementController, which owns the list, the
 * selection and the busy flag. The page hook builds the controller once, starts it and subscribes
 * to its state; the components below receive that state or read the controller's getters, and send
 * taps back as controller calls. The controller in turn reaches the UI through the screen port,
 * which opens sheets, toasts and the player on the navigator and hands back the user's answers as
 * promises. Export and More are sheets of choices that close themselves before calling the
 * controller.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef } from "react";
import { FILES_CHANGED_TOPIC, type FileView } from "../../shared/files/file_views.ts";
import { itemNameRefusal } from "../../shared/files/item_name_rule.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import {
  formatRecordingDuration,
  formatRecordingTimestamp,
} from "../../shared/recordings/recording_formats.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore } from "../app/value_store.ts";
import { itemNameRefusalText } from "../files/file_item_edits.ts";
import { FolderPickerSheet } from "../files/folder_picker_sheet.tsx";
import { SheetActionRow } from "../files/sheet_action_row.tsx";
import {
  DeleteIcon,
  EditIcon,
  FolderZipIcon,
  InfoIcon,
  MicIcon,
  MoreHorizIcon,
  SaveIcon,
  ShareIcon,
} from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { BottomActionItem } from "../widgets/bottom_action_item.tsx";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { InputSheet } from "../widgets/input_sheet.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import {
  AudioManagementController,
  type AudioManagementScreen,
  type AudioManagementState,
  type RecordingInfoRow,
} from "./audio_management_controller.ts";
import { openAudioRecorderSheet } from "./audio_recorder_sheet.tsx";
import { AudioPlayerPage } from "./player_pages.tsx";

/** A sheet of the page: a surface with rounded top corners and a grab handle above its content. */
function PageSheet({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={(theme) => ({ borderRadius: "24px 24px 0 0", backgroundColor: theme.roles.surface, pb: 2 })}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1.5, pb: 1 }}>
        <Box
          sx={(theme) => ({
            width: 40,
            height: 4,
            borderRadius: 2,
            backgroundColor: theme.roles.outlineVariant,
          })}
        />
      </Box>
      {children}
    </Box>
  );
}

/**
 * Resolves with the value the sheet's content passes to `pop`, or undefined when it closes without
 * one, so callers must treat undefined as "no answer".
 */
function pushSheet<T>(
  navigator: AppNavigator,
  name: string,
  content: React.ReactNode,
): Promise<T | undefined> {
  // PageSheet paints the background and rounded corners itself, hence `hasOwnSurface`; content
  // pushed through here should be wrapped in it.
  return navigator.push<T>({ kind: "bottomSheet", name, hasOwnSurface: true, content });
}

/**
 * A list of actions that closes its own sheet when one is chosen. It takes `pop` from the
 * surrounding route, so it works only as content of a pushed sheet. Rows are keyed by `testId`,
 * which must therefore be unique within one sheet.
 */
function SheetChoices({
  rows,
}: {
  rows: { label: string; icon: React.ReactNode; testId: string; run(): void }[];
}) {
  const { pop } = useRoute();
  return (
    <>
      {rows.map((row) => (
        <SheetActionRow
          key={row.testId}
          icon={row.icon}
          label={row.label}
          testId={row.testId}
          onTap={() => {
            // The sheet is popped before the action runs because several actions open a sheet of
            // their own, such as the rename field or the folder picker; these then follow the
            // choice sheet instead of stacking on it.
            pop();
            row.run();
          }}
        />
      ))}
    </>
  );
}

/**
 * The confirm button pops `true`, which is the only answer the screen port counts as confirmed.
 * The content scrolls once it reaches 70% of the viewport height, so long translations cannot push
 * the button out of reach. The three lines are keyed by their text and so must differ from each
 * other.
 */
function IntroSheet() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <PageSheet testId="kelvo.audio_recorder.intro">
      <Box
        sx={{
          px: 3,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          maxHeight: "70vh",
          overflowY: "auto",
        }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {catalogue.audioRecorderIntroTitle}
        </Typography>
        {[
          catalogue.audioRecorderIntroLine1,
          catalogue.audioRecorderIntroLine2,
          catalogue.audioRecorderIntroLine3,
        ].map((line) => (
          <Typography key={line} sx={(theme) => ({ fontSize: 15, color: theme.roles.onSurfaceVariant })}>
            {line}
          </Typography>
        ))}
        <Button
          data-testid="kelvo.audio_recorder.intro.confirm"
          variant="contained"
          fullWidth
          sx={{ height: 48, mt: 1 }}
          onClick={() => pop(true)}
        >
          {catalogue.audioRecorderIntroConfirm}
        </Button>
      </Box>
    </PageSheet>
  );
}

/**
 * Lays out the rows the controller prepared, without formatting values itself. Labels keep a fixed
 * 110px column, and values may break at any character, so a long id or file name without spaces
 * wraps instead of widening the sheet. Compact rows use 12px text in a fainter colour; the
 * controller marks just the ID row that way. Rows are keyed by label, so two rows must not share
 * one.
 */
function DetailsSheet({ rows }: { rows: readonly RecordingInfoRow[] }) {
  const catalogue = useCatalogue();
  return (
    <PageSheet testId="kelvo.audio_management.details">
      <Box sx={{ px: 3 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
          {catalogue.audioManagementInfoTitle}
        </Typography>
        {rows.map((row) => (
          <Box key={row.label} sx={{ display: "flex", gap: 2, py: 0.75 }}>
            <Typography
              sx={{ width: 110, flexShrink: 0, fontSize: row.isCompact ? 12 : 14, fontWeight: 600 }}
            >
              {row.label}
            </Typography>
            <Typography
              sx={(theme) => ({
                flex: 1,
                minWidth: 0,
                overflowWrap: "anywhere",
                fontSize: row.isCompact ? 12 : 14,
                color: row.isCompact ? theme.roles.outline : theme.roles.onSurface,
              })}
            >
              {row.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </PageSheet>
  );
}

/**
 * One recording as a single button that tells a tap from a long press. It reports the gesture
 * only; whether a tap plays or toggles is decided by the controller. The end of the row shows the
 * duration, or a check mark box in select mode.
 */
function RecordingRow(props: {
  file: FileView;
  /**
   * Position in the list, used just for test ids. It shifts when an earlier row goes away, so it
   * must not serve as the recording's identity.
   */
  index: number;
  isSelectMode: boolean;
  isSelected: boolean;
  onTap(): void;
  onLongPress(): void;
}) {
  const catalogue = useCatalogue();
  // The timer and the flag are refs because a long press switches the page to select mode and
  // redraws the row before the finger lifts; plain variables would be lost between the timer and
  // the click.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const { file } = props;
  // A null or zero length is shown as unknown rather than as a recording of no length; 1000 ms
  // would be formatted normally.
  const duration =
    file.durationMs !== null && file.durationMs > 0
      ? formatRecordingDuration(file.durationMs)
      : catalogue.audioDurationUnknown;
  return (
    <ButtonBase
      data-testid={`kelvo.audio_management.item.${props.index}`}
      aria-label={file.fileName}
      // In select mode the whole row is the check box, named by the recording; the box drawn at its end is
      // only its picture.
      {...(props.isSelectMode ? { role: "checkbox", "aria-checked": props.isSelected } : {})}
      onPointerDown={() => {
        // Cleared at each press, so the long press before it does not swallow this one's click.
        longPressed.current = false;
        // Holding for 500 ms counts as a long press. Releasing or sliding off the row earlier
        // clears the timer: a release after 200 ms leaves the flag false and the click goes
        // through as a tap.
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          props.onLongPress();
        }, 500);
      }}
      onPointerUp={() => clearTimeout(pressTimer.current)}
      onPointerLeave={() => clearTimeout(pressTimer.current)}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The browser still sends a click when a long press is released. Without this check the
        // row just selected by the long press would be toggled straight off again, and select mode
        // would end at once.
        if (!longPressed.current) props.onTap();
      }}
      sx={{ width: "100%", display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5, textAlign: "left" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {file.fileName}
        </Typography>
        <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}>
          {formatRecordingTimestamp(file.createdAt)}
        </Typography>
      </Box>
      {props.isSelectMode ? (
        <Checkbox checked={props.isSelected} tabIndex={-1} aria-hidden sx={{ pointerEvents: "none" }} />
      ) : (
        <Typography
          data-testid={`kelvo.audio_management.item.${props.index}.duration`}
          sx={(theme) => ({ fontSize: 13, color: theme.roles.outline, textAlign: "right" })}
        >
          {duration}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** The page's screen port: the sheets, toasts and pages the controller asks for. */
function audioManagementScreen(navigator: AppNavigator, isMounted: () => boolean): AudioManagementScreen {
  return {
    // The list's first row stands where a toast at the top would: every toast of the page stands in the middle.
    toast: (text) => showToast(text, "middle"),
    snackBar: showSnackBar,
    // The catalogue is read when the sheet opens, since hooks cannot be used in these callbacks
    // and the port outlives a single render.
    confirmDelete: (count) => {
      const texts = currentCatalogue();
      return ConfirmSheet.show(navigator, {
        title: texts.audioManagementDeleteTitle(count),
        message: texts.audioManagementDeleteSubtitle,
        confirmLabel: texts.fileExplorerDeleteConfirm,
        confirmSemanticIdentifier: "kelvo.audio_management.delete.confirm",
      });
    },
    askNewName: (baseName, extension) => {
      const texts = currentCatalogue();
      return InputSheet.show(navigator, texts.fileExplorerRename, {
        label: texts.audioManagementRenameLabel,
        initialValue: baseName,
        // The name rule is applied to the whole name that would be stored, not just to the typed
        // part: "x" for an ".m4a" recording is checked as "x.m4a". The extension brings its own
        // dot and is empty for a name without one. Returning undefined accepts the text.
        validator: (text) => {
          const refusal = itemNameRefusal(`${text.trim()}${extension}`);
          return refusal === undefined ? undefined : itemNameRefusalText(refusal, texts);
        },
        confirmLabel: texts.entryEditorSaveAction,
        fieldSemanticIdentifier: "kelvo.audio_management.rename.field",
        confirmSemanticIdentifier: "kelvo.audio_management.rename.confirm",
      });
    },
    // Undefined from the picker ends the move before anything is marked busy, so the selection
    // stays as it was.
    pickFilesFolder: () =>
      FolderPickerSheet.show(navigator, {
        hideIncomingShare: true,
        rootFolderId: SystemFolderIds.files,
      }),
    // Comparing with `true` turns a sheet dismissed without the button into `false`; the
    // controller then does not store the confirmation and the notice comes back on the next visit.
    showIntro: async () =>
      (await pushSheet<boolean>(navigator, "audio_recorder_intro", <IntroSheet />)) === true,
    showDetails: (rows) => void pushSheet(navigator, "audio_details", <DetailsSheet rows={rows} />),
    openPlayer: (file) =>
      void navigator.push({
        kind: "page",
        name: "audio_player",
        content: <AudioPlayerPage file={file} />,
      }),
    openRecorder: () => openAudioRecorderSheet(navigator, true),
    isMounted,
  };
}

/** The page's controller, its state, and the wiring that starts it and follows the file service's changes. */
function useAudioManagementController() {
  const navigator = useNavigator();
  const ports = usePorts();
  const isMounted = useIsMounted();
  // The controller holds the list and the selection, so it has to survive renders. A change of any
  // dependency builds a fresh one with an empty state, and the effects below then start it again.
  const controller = useMemo(
    () =>
      new AudioManagementController({
        api: ports.recordings.library,
        catalogue: currentCatalogue,
        failures: ports.page.failures,
        screen: audioManagementScreen(navigator, isMounted),
      }),
    [ports, navigator, isMounted],
  );
  // This subscription is what redraws the page. The components below read getters such as
  // `canExport` straight from the controller, whose reference does not change when its state does.
  const state = useValueStore(controller.state);
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  // `void` drops the promise, because React takes whatever an effect returns as its cleanup
  // function.
  useEffect(() => void controller.start(), [controller]);
  // The first revision is only remembered, as `start` already reads the list. If 4 is seen first,
  // nothing happens; a later 5 triggers a reload, which is also how a new recording appears.
  useEffect(() => controller.filesChanged(filesRevision), [controller, filesRevision]);
  return { controller, state };
}

/**
 * Offers the three ways out for the selected recordings. The sheet holds no ids: each action reads
 * the controller's selection when it is chosen. The actions handle their own failures, so their
 * promises are dropped.
 */
function showExportSheet(navigator: AppNavigator, controller: AudioManagementController) {
  const catalogue = currentCatalogue();
  void pushSheet(
    navigator,
    "audio_export",
    <PageSheet testId="kelvo.audio_management.export_sheet">
      <SheetChoices
        rows={[
          {
            label: catalogue.fileExplorerSaveToLocal,
            icon: <SaveIcon />,
            testId: "kelvo.audio_management.export.save",
            run: () => void controller.saveSelected(),
          },
          {
            label: catalogue.privateMediaExportMoveToSecureFiles,
            icon: <FolderZipIcon />,
            testId: "kelvo.audio_management.export.move",
            // Leads to the folder picker next; cancelling there moves nothing.
            run: () => void controller.moveSelectedToFiles(),
          },
          {
            label: catalogue.albumDetailExportOpenOtherApp,
            icon: <ShareIcon />,
            testId: "kelvo.audio_management.export.share",
            run: () => void controller.shareSelected(),
          },
        ]}
      />
    </PageSheet>,
  );
}

/**
 * Both actions work on one recording, the first selected id, which is why the bar offers this
 * sheet only while exactly one is selected.
 */
function showMoreSheet(navigator: AppNavigator, controller: AudioManagementController) {
  const catalogue = currentCatalogue();
  void pushSheet(
    navigator,
    "audio_more",
    <PageSheet testId="kelvo.audio_management.more_sheet">
      <SheetChoices
        rows={[
          {
            label: catalogue.fileExplorerRename,
            icon: <EditIcon />,
            testId: "kelvo.audio_management.more.rename",
            run: () => void controller.rename(),
          },
          {
            label: catalogue.audioManagementInfoTitle,
            icon: <InfoIcon />,
            testId: "kelvo.audio_management.more.info",
            run: () => void controller.showDetails(),
          },
        ]}
      />
    </PageSheet>,
  );
}

/**
 * Swaps the whole bar with the selection. While something is selected the leading button clears
 * the selection and stays on the page; otherwise it pops the route.
 */
function AudioManagementAppBar({
  controller,
  selectedCount,
}: {
  controller: AudioManagementController;
  selectedCount: number;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return selectedCount > 0 ? (
    <PageAppBar
      title={catalogue.privateMediaSelectionCount(selectedCount)}
      onBack={() => controller.exitSelectMode()}
      backTestId="kelvo.audio_management.selection.close"
      backLabel={catalogue.fileExplorerCancel}
      isClose
    />
  ) : (
    <PageAppBar
      title={catalogue.toolsRecorderTitle}
      bold
      onBack={() => pop()}
      backTestId="kelvo.audio_management.back"
    />
  );
}

function RecordingList({
  controller,
  recordings,
  selectedIds,
}: {
  controller: AudioManagementController;
  recordings: readonly FileView[];
  selectedIds: readonly string[];
}) {
  const isSelectMode = selectedIds.length > 0;
  // A set keeps the check per row constant in cost, where searching the id array would grow with
  // the selection for every row drawn.
  const selected = new Set(selectedIds);
  // The bottom padding lets the last row scroll clear of the floating record button. With MUI's
  // default 8px unit, 14 is 112px, just above the button's 32 + 76 = 108px.
  return (
    <Box sx={{ pb: 14 }}>
      {recordings.map((file, index) => (
        <Box key={file.id}>
          {index > 0 && <Divider />}
          <RecordingRow
            file={file}
            index={index}
            isSelectMode={isSelectMode}
            isSelected={selected.has(file.id)}
            onTap={() => controller.tap(file)}
            onLongPress={() => controller.longPress(file)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The list area: a spinner until the first load, the empty text, or the recordings. */
function RecordingsArea({
  controller,
  state,
}: {
  controller: AudioManagementController;
  state: AudioManagementState;
}) {
  const catalogue = useCatalogue();
  // The loaded flag is tested before the length, since the list is also empty before the first
  // read and would otherwise flash the empty text. A reload leaves the flag set, so the rows stay
  // visible while the list is read again.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>
      {!state.isLoaded ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress />
        </Box>
      ) : state.recordings.length === 0 ? (
        <Typography
          data-testid="kelvo.audio_management.empty"
          sx={(theme) => ({ textAlign: "center", pt: 10, color: theme.roles.outline })}
        >
          {catalogue.audioManagementEmpty}
        </Typography>
      ) : (
        <RecordingList
          controller={controller}
          recordings={state.recordings}
          selectedIds={state.selectedIds}
        />
      )}
    </Box>
  );
}

/** The bar of what can be done with the selected recordings. */
function SelectionActionBar({ controller }: { controller: AudioManagementController }) {
  // Not memoized on purpose of function: `controller` is the same object on each render, so the
  // getters below are read afresh only because the parent redraws on a state change. Wrapping this
  // in `memo` would freeze the buttons in their first state.
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  // An action that is not available is passed without `onTap`. With two selected, Export and
  // Delete have one and More does not; while an action runs, none of the three has.
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        px: 1,
        py: 0.5,
        borderTop: `1px solid ${theme.roles.outlineVariant}`,
        backgroundColor: theme.roles.surface,
      })}
    >
      <BottomActionItem
        icon={<ShareIcon />}
        label={catalogue.privateMediaActionExport}
        testId="kelvo.audio_management.export"
        {...(controller.canExport ? { onTap: () => showExportSheet(navigator, controller) } : {})}
      />
      <BottomActionItem
        icon={<MoreHorizIcon />}
        label={catalogue.audioManagementMore}
        testId="kelvo.audio_management.more"
        {...(controller.canShowMore ? { onTap: () => showMoreSheet(navigator, controller) } : {})}
      />
      <BottomActionItem
        icon={<DeleteIcon />}
        label={catalogue.fileExplorerDeleteConfirm}
        testId="kelvo.audio_management.delete"
        {...(controller.canExport ? { onTap: () => void controller.deleteSelected() } : {})}
      />
    </Box>
  );
}

/** The round red button, floating over the list, that starts a new recording. */
function RecordButton({ controller }: { controller: AudioManagementController }) {
  const catalogue = useCatalogue();
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 32,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <ButtonBase
        data-testid="kelvo.audio_management.record"
        aria-label={catalogue.toolsRecorderTitle}
        onClick={() => void controller.record()}
        sx={{
          width: 76,
          height: 76,
          borderRadius: "50%",
          backgroundColor: "#E53935",
          color: "#fff",
          boxShadow: "0 6px 16px rgba(229,57,53,0.4)",
        }}
      >
        <MicIcon size={36} />
      </ButtonBase>
    </Box>
  );
}

/**
 * The vault's recordings, newest first, with the record button and, once something is selected, the bar of
 * what can be done with the selection. The list follows the file service's change notices.
 */
export function AudioManagementPage() {
  const { controller, state } = useAudioManagementController();
  // Select mode is derived from the selection and not stored, so the two cannot disagree. The
  // action bar takes the record button's place, so no recording can be started from here while
  // something is selected.
  const isSelectMode = state.selectedIds.length > 0;
  return (
    <Box
      data-testid="kelvo.audio_management"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AudioManagementAppBar controller={controller} selectedCount={state.selectedIds.length} />
      <RecordingsArea controller={controller} state={state} />
      {isSelectMode ? (
        <SelectionActionBar controller={controller} />
      ) : (
        <RecordButton controller={controller} />
      )}
    </Box>
  );
}
