/*
 * Draws the screens for the source libraries on a USB drive: the list, the details of one library,
 * and the ways into the import page. openSourceImportManagement makes a controller and pushes the
 * list page, which starts the reading when it mounts and flattens the result into rows for a
 * virtual list. Tapping a row that opens pushes the detail page, where a LibraryDetailController
 * acts through callbacks built here for dialogs, messages and navigation. One context object
 * carries the port, mode, start-up callbacks and list reload down this path. openSourceImportRun
 * is a separate entrance that goes straight to the import page for a run already on the folder.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { UsbSyncSourceImportCategoryMatrix } from "../../../shared/usb/screens/source_import/source_import_records.ts";
import {
  bodyForState,
  canOpenLibrary,
  detailFromLibrary,
  libraryDisplayName,
  libraryStatusText,
  type UsbSyncSourceImportDetailViewModel,
  type UsbSyncSourceImportEntryMode,
  type UsbSyncSourceImportLibraryViewModel,
  type UsbSyncSourceImportManagementViewModel,
} from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import type { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useValueStore } from "../../app/value_store.ts";
import { ChevronRightIcon } from "../../icons/kelvo_icons.tsx";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../usb_sync_keep_awake.ts";
import { useUsbSyncStrings } from "../usb_sync_strings.ts";
import { ImportPage } from "./import_run_page.tsx";
import {
  LibraryDetailController,
  type LibraryDetailScreen,
  type LibraryDetailState,
} from "./library_detail_controller.ts";
import type { SourceImportContext } from "./source_import_context.ts";
import { showChoiceDialog } from "./source_import_dialogs.tsx";
import { SourceImportManagementController } from "./source_import_management_controller.ts";
import type {
  SourceImportFolderRun,
  SourceImportPort,
  StartupImportCallbacks,
} from "./source_import_port.ts";
import { showExpiredDialog } from "./takeover_expired_dialog.ts";
import { useOnResumed } from "./use_on_resumed.ts";

/**
 * Prefix of the test ids built below, so changing it renames them together.
 */
const ID = "kelvo.usb_sync";
const WARNING_RED = "#FF5A4F";

/** The label-and-value row of a library's details. */
export function DetailRow({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 12, color: theme.roles.onSurfaceVariant }}>{label}</Typography>
      <Typography sx={{ overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

/** A bold title over its body; centred in the free space unless embedded. */
export function StatusContent({ title, body, embedded }: { title: string; body: string; embedded: boolean }) {
  const block = (
    <Box data-testid={`${ID}.import.status`} sx={{ textAlign: embedded ? "left" : "center" }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>{title}</Typography>
      <Typography sx={{ overflowWrap: "anywhere" }}>{body}</Typography>
    </Box>
  );
  // An embedded block sits in a list row whose height is measured from its content, so it must not
  // ask for the full height as the centred form does.
  if (embedded) return block;
  return <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>{block}</Box>;
}

/**
 * One row of the virtual list. Titles and gaps are rows of their own, so that a position in the
 * array is also the virtualizer's row index.
 */
type ListItem =
  | { readonly kind: "gap" }
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "status"; readonly title: string; readonly body: string }
  | {
      readonly kind: "library";
      readonly section: string;
      /**
       * Position within the section, not within the whole list: 0 marks the tile that draws the
       * section's top edge.
       */
      readonly index: number;
      readonly last: boolean;
      readonly library: UsbSyncSourceImportLibraryViewModel;
      /**
       * Decided while the rows are built; the tile uses it for the disabled state, the dimming and
       * the arrow, so these three cannot disagree.
       */
      readonly opens: boolean;
    };

/**
 * Flattens the sections into rows. With one current library, two importable ones and none
 * unavailable the result is title, library, gap, title, library, library: six rows.
 */
function listItems(strings: UsbSyncStrings, model: UsbSyncSourceImportManagementViewModel): ListItem[] {
  const items: ListItem[] = [];
  const section = (
    name: string,
    title: string,
    libraries: readonly UsbSyncSourceImportLibraryViewModel[],
    opens: boolean,
  ) => {
    // An empty section leaves no trace, neither a title nor a gap.
    if (libraries.length === 0) return;
    // The gap goes before a section, and only when something stands above it, so the list never
    // starts or ends with a gap. The status row counts as something above.
    if (items.length > 0) items.push({ kind: "gap" });
    items.push({ kind: "title", text: title });
    libraries.forEach((library, index) => {
      // Opening needs the consent of both the section and the library: a section passed false
      // stays closed whatever canOpenLibrary says, and one passed true can still hold closed
      // tiles.
      items.push({
        kind: "library",
        section: name,
        index,
        last: index === libraries.length - 1,
        library,
        opens: opens && canOpenLibrary(library),
      });
    });
  };
  // Here the explanation takes the place of the current and importable sections. The unavailable
  // libraries still follow it, but none of them opens.
  if (model.state === "selectionRequired") {
    items.push({
      kind: "status",
      title: strings.usbSyncSourceImportSelectionRequiredTitle,
      body: strings.usbSyncSourceImportSelectionRequiredBody,
    });
    section(
      "unavailable",
      strings.usbSyncSourceImportUnavailableLibrariesSection,
      model.unavailableLibraries,
      false,
    );
    return items;
  }
  // Wrapped in a one-element array, the library is both index 0 and last, so its tile gets the
  // full frame with four rounded corners. It is listed for information and does not open.
  if (model.currentDeviceLibrary !== undefined)
    section("current", strings.usbSyncSourceImportCurrentLibrarySection, [model.currentDeviceLibrary], false);
  section("other", strings.usbSyncSourceImportOtherLibrariesSection, model.importableLibraries, true);
  // Unlike in the selectionRequired case, unavailable libraries may open here, as far as
  // canOpenLibrary allows it for each.
  section(
    "unavailable",
    strings.usbSyncSourceImportUnavailableLibrariesSection,
    model.unavailableLibraries,
    true,
  );
  return items;
}

/**
 * The tiles of a section are separate, absolutely placed rows, so no common box can frame them.
 * Each draws its share instead: in a section of three, index 0 has the top border and upper
 * corners, index 1 just the sides and a thin divider, and index 2 the full bottom border and lower
 * corners.
 */
function LibraryTile({
  item,
  onOpen,
}: {
  item: Extract<ListItem, { kind: "library" }>;
  onOpen(library: UsbSyncSourceImportLibraryViewModel): void;
}) {
  const strings = useUsbSyncStrings();
  const theme = useTheme();
  const { library, opens } = item;
  // Always four lines in this order, which is why the array index can serve as the React key
  // below.
  const lines = [
    strings.sourceImportCreatedAt(library.createdAtText),
    strings.sourceImportUpdatedAt(library.updatedAtText),
    strings.sourceImportShortRef(library.shortRef),
    libraryStatusText(strings, library),
  ];
  return (
    <Box
      sx={{
        bgcolor: theme.roles.surface,
        borderLeft: `1px solid ${theme.palette.divider}`,
        borderRight: `1px solid ${theme.palette.divider}`,
        borderTop: item.index === 0 ? `1px solid ${theme.palette.divider}` : "none",
        borderBottom: item.last
          ? `1px solid ${theme.palette.divider}`
          : `0.5px solid ${theme.palette.divider}`,
        borderTopLeftRadius: item.index === 0 ? 8 : 0,
        borderTopRightRadius: item.index === 0 ? 8 : 0,
        borderBottomLeftRadius: item.last ? 8 : 0,
        borderBottomRightRadius: item.last ? 8 : 0,
      }}
    >
      <ButtonBase
        data-testid={`${ID}.import.library.${item.section}.${item.index}`}
        disabled={!opens}
        aria-disabled={!opens}
        onClick={() => onOpen(library)}
        sx={{ width: "100%", textAlign: "left", px: 2, py: 1.5, gap: 1, opacity: opens ? 1 : 0.6 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {libraryDisplayName(strings, library)}
          </Typography>
          {lines.map((line, index) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order
              key={index}
              sx={{ fontSize: 13, color: theme.roles.onSurfaceVariant, overflowWrap: "anywhere" }}
            >
              {line}
            </Typography>
          ))}
        </Box>
        {opens && <ChevronRightIcon />}
      </ButtonBase>
    </Box>
  );
}

/** The libraries of a drive in up to three sections; a long list is drawn only where it is seen. */
function LibraryList({
  model,
  onOpen,
}: {
  model: UsbSyncSourceImportManagementViewModel;
  onOpen(library: UsbSyncSourceImportLibraryViewModel): void;
}) {
  const strings = useUsbSyncStrings();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Scrolling renders this component again through the virtualizer; the memo keeps the rows from
  // being rebuilt unless the strings or the model change.
  const items = useMemo(() => listItems(strings, model), [strings, model]);
  // Must stay above the early returns: React needs the same hooks in the same order on each
  // render, even when a status text is shown and the virtualizer goes unused.
  const virtualizer = useVirtualizer({
    count: items.length,
    // A getter, because the ref is still null during the first render and is filled once the
    // scrolling box mounts.
    getScrollElement: () => scroller.current,
    // First guesses in pixels, replaced by the real height once measureElement has seen a row.
    // Title, library, gap, title, library is estimated at 36 + 118 + 16 + 36 + 118 = 324, plus 16
    // and 24 of padding: 364. Better guesses mean less jumping of the scroll bar.
    estimateSize: (index) =>
      items[index]?.kind === "library" ? 118 : items[index]?.kind === "gap" ? 16 : 36,
    overscan: 6,
    paddingStart: 16,
    paddingEnd: 24,
  });
  // Tested before the row count, since a drive that could not be read may have no libraries in its
  // model and would otherwise be reported as empty.
  if (model.state === "unsupported" || model.state === "unreadable") {
    return (
      <StatusContent
        title={strings.usbSyncSourceImportUnavailableTitle}
        body={bodyForState(strings, model.state)}
        embedded={false}
      />
    );
  }
  // The selectionRequired state does not end up here, because its status row makes the count at
  // least one.
  if (items.length === 0) {
    return (
      <StatusContent
        title={strings.usbSyncSourceImportEmptyTitle}
        body={strings.usbSyncSourceImportEmptyBody}
        embedded={false}
      />
    );
  }
  // The outer box scrolls, and the inner one takes the height of the entire list so that the
  // scroll bar is right although few rows exist. Each row is moved to its start by a transform,
  // and data-index tells measureElement which row it is measuring; without it the heights could
  // not be assigned.
  return (
    <Box
      ref={scroller}
      data-testid={`${ID}.import.libraries`}
      sx={{ height: "100%", overflowY: "auto", px: 2 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The assertion holds because the virtualizer's count is items.length from this same
          // render.
          const item = items[row.index]!;
          return (
            <Box
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {item.kind === "gap" && <Box sx={{ height: 16 }} />}
              {item.kind === "title" && (
                <Typography sx={{ fontSize: 13, fontWeight: 700, pb: 1, pt: 0.5 }}>{item.text}</Typography>
              )}
              {item.kind === "status" && <StatusContent title={item.title} body={item.body} embedded />}
              {item.kind === "library" && <LibraryTile item={item} onOpen={onOpen} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function ManagementPage({
  controller,
  context,
  navigator,
}: {
  controller: SourceImportManagementController;
  /**
   * The omitted fields are the ones this page supplies itself, from its controller and its hooks
   * or as fixed choices.
   */
  context: Omit<SourceImportContext, "reloadList" | "strings" | "keepAwake" | "matrix">;
  navigator: AppNavigator;
}) {
  const strings = useUsbSyncStrings();
  const stringsRef = useRef(strings);
  // Refreshed on each render so that strings() in the context gives the present texts even to a
  // page or dialog that received the context earlier.
  stringsRef.current = strings;
  const { pop } = useRoute();
  const listing = useValueStore(controller.listing);
  // The read starts when the page mounts. The cleanup closes the controller, so an answer that
  // arrives after the page has gone is dropped instead of being set on the listing.
  useEffect(() => {
    void controller.reload();
    return () => controller.close();
  }, [controller]);
  // Made anew on each render, but a pushed detail page keeps the object from the moment of the
  // tap. Its controller is memoized on that object, so a render of this page, for example after a
  // reload, does not replace the controller.
  const full: SourceImportContext = {
    ...context,
    matrix: UsbSyncSourceImportCategoryMatrix.r4FirstRelease(),
    keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    // The promise can be dropped because reload catches a failing read and shows it as the failed
    // listing.
    reloadList: () => void controller.reload(),
    strings: () => stringsRef.current,
  };
  // The detail page gets the library as it was at the tap; a later reload of the list does not
  // change what that page shows.
  const openDetail = (library: UsbSyncSourceImportLibraryViewModel) =>
    void navigator.push({
      kind: "page",
      name: "usb_source_import_detail",
      content: <LibraryDetailPage library={library} context={full} />,
    });
  // A reload goes back to pending first, so the list is unmounted for the spinner and starts again
  // at the top when the new result arrives.
  let body: ReactNode;
  if (listing.kind === "pending")
    body = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  else if (listing.kind === "failed")
    body = (
      <StatusContent
        title={strings.usbSyncSourceImportUnavailableTitle}
        body={strings.usbSyncSourceImportUnreadableBody}
        embedded={false}
      />
    );
  else body = <LibraryList model={listing.model} onOpen={openDetail} />;
  // The minHeight of 0 lets the body shrink below its content in the flex column, so that the list
  // scrolls inside it and the app bar keeps its place.
  return (
    <Box
      data-testid={`${ID}.import.management`}
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={strings.usbSyncSourceImportLibrariesTitle}
        onBack={() => pop()}
        backTestId={`${ID}.import.management.back`}
        backLabel={strings.usbSyncBackTooltip}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/** The detail page's screen port: the delete dialog and its outcome, closing, and opening the import. */
function libraryDetailScreen(
  library: UsbSyncSourceImportLibraryViewModel,
  context: SourceImportContext,
  navigator: AppNavigator,
  pop: () => void,
): LibraryDetailScreen {
  // The texts are fetched through context.strings() inside each callback, not once up here, so a
  // dialog opened later uses the texts valid then.
  return {
    // Deletion needs an explicit true from the confirm button. Cancel gives false, and a dialog
    // that ends with any other value counts as a refusal too.
    confirmDelete: async () => {
      const s = context.strings();
      return (
        (await showChoiceDialog(navigator, {
          name: "delete_library",
          title: s.usbSyncSourceImportDeleteLibraryTitle,
          body: s.usbSyncSourceImportDeleteLibraryBody,
          buttons: [
            {
              label: s.usbSyncSourceImportDeleteLibraryCancel,
              value: false,
              testId: `${ID}.dialog.delete_library.cancel`,
            },
            {
              label: s.usbSyncSourceImportDeleteLibraryConfirm,
              value: true,
              danger: true,
              testId: `${ID}.dialog.delete_library.confirm`,
            },
          ],
        })) === true
      );
    },
    // Any outcome other than "deleted" gets the failure text and the error style.
    showSnackBar: (text) =>
      showSnackBar(
        text === "deleted"
          ? context.strings().usbSyncSourceImportDeleteLibraryDone
          : context.strings().usbSyncSourceImportDeleteLibraryFailed,
        { isError: text !== "deleted" },
      ),
    close: () => pop(),
    reloadList: context.reloadList,
    showTakeoverExpiredDialog: () => showExpiredDialog(navigator, context.strings()),
    // When takeover is false, takeoverRun is taken out of the copied callbacks.
    // readStartupTakeoverAvailability then answers false for that context, while
    // consumeOpportunity is still there for the ordinary import. The original context stays
    // unchanged, so the detail page can still offer the takeover afterwards.
    openImport: async (takeover) => {
      await navigator.push({
        kind: "page",
        name: "usb_source_import_run",
        content: (
          <ImportPage
            library={library}
            context={{
              ...context,
              callbacks: takeover ? context.callbacks : { ...context.callbacks, takeoverRun: undefined },
            }}
          />
        ),
      });
    },
  };
}

/** The detail page's controller and state; disposed when the page goes, told when the page is seen again. */
function useLibraryDetailController(
  library: UsbSyncSourceImportLibraryViewModel,
  context: SourceImportContext,
) {
  const navigator = useNavigator();
  const { pop } = useRoute();
  // The controller holds the page's state, so it has to survive renders. A change of context,
  // library, navigator or pop builds a new one, and with it a fresh state.
  const controller = useMemo(
    () =>
      new LibraryDetailController({
        port: context.port,
        handleId: library.handleId,
        mode: context.mode,
        callbacks: context.callbacks,
        screen: libraryDetailScreen(library, context, navigator, pop),
      }),
    [context, library, navigator, pop],
  );
  // The effect does nothing on start and merely returns the cleanup, which runs both when the page
  // goes and when the memo above yields another controller.
  useEffect(() => () => controller.dispose(), [controller]);
  useOnResumed(() => void controller.onResumed());
  const state = useValueStore(controller.state);
  return { controller, state };
}

/** The library's name, its facts, and the warning when a newer backup of it is damaged. */
function LibraryDetailFacts({ detail }: { detail: UsbSyncSourceImportDetailViewModel }) {
  const strings = useUsbSyncStrings();
  const unavailable = strings.usbSyncCurrentlyUnavailable;
  // hasDisplayName decides, not the text itself. The same fallback text fills in below for a
  // missing date or reference, so a row is never left blank or dropped.
  const name = detail.hasDisplayName ? detail.displayName : unavailable;
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22, overflowWrap: "anywhere", mb: 1 }}>
        {name}
      </Typography>
      <DetailRow label={strings.usbSyncSourceImportNameLabel} value={name} />
      <DetailRow
        label={strings.usbSyncSourceImportCreatedAtLabel}
        value={detail.createdAtText ?? unavailable}
      />
      <DetailRow
        label={strings.usbSyncSourceImportUpdatedAtLabel}
        value={detail.updatedAtText ?? unavailable}
      />
      <DetailRow label={strings.usbSyncSourceImportShortRefLabel} value={detail.shortRef ?? unavailable} />
      {detail.newerBackupDamaged && (
        <Typography
          data-testid={`${ID}.import.detail.newer_damaged`}
          sx={{ color: WARNING_RED, fontSize: 14, my: 1 }}
        >
          {strings.usbSyncSourceImportNewerBackupDamaged}
        </Typography>
      )}
    </>
  );
}

/** What the detail page's controls are handed. */
interface LibraryDetailPartProps {
  /**
   * Both must come from the same useLibraryDetailController call: the parts draw from state and
   * act on controller, and a mixed pair would show one library's progress while acting on another.
   */
  readonly controller: LibraryDetailController;
  readonly state: LibraryDetailState;
}

/** The take-over check box (when offered) and the button that starts the import. */
function LibraryImportActions({ controller, state }: LibraryDetailPartProps) {
  // The check box locks together with the start button while the import opens or a deletion runs,
  // so the takeover choice cannot change under an action already begun. canOfferTakeover is read
  // from the controller, not from state, so a change in it shows at the next render.
  const strings = useUsbSyncStrings();
  return (
    <>
      {controller.canOfferTakeover && (
        <FormControlLabel
          control={
            <Checkbox
              checked={state.takeoverChosen}
              disabled={state.opening || state.deleting}
              onChange={(event) => controller.setTakeoverChosen(event.target.checked)}
              slotProps={{ input: { "data-testid": `${ID}.import.detail.takeover` } as object }}
            />
          }
          label={strings.startupPostCreateTakeoverCheckbox}
        />
      )}
      <Button
        variant="contained"
        fullWidth
        size="large"
        data-testid={`${ID}.import.detail.start`}
        disabled={state.opening || state.deleting}
        onClick={() => void controller.startImport()}
      >
        {state.opening ? (
          <CircularProgress size={20} color="inherit" />
        ) : (
          strings.usbSyncSourceImportStartAction
        )}
      </Button>
    </>
  );
}

function LibraryDeleteButton({ controller, state }: LibraryDetailPartProps) {
  // The deleting flag both swaps the label for the spinner and disables the button, which keeps a
  // second press from starting another deletion.
  const strings = useUsbSyncStrings();
  return (
    <Button
      variant="outlined"
      fullWidth
      size="large"
      data-testid={`${ID}.import.detail.delete`}
      disabled={state.deleting}
      onClick={() => void controller.confirmAndDelete()}
      sx={{ color: WARNING_RED, borderColor: WARNING_RED, "&:hover": { borderColor: WARNING_RED } }}
    >
      {state.deleting ? (
        <CircularProgress size={20} color="inherit" />
      ) : (
        strings.usbSyncSourceImportDeleteLibraryAction
      )}
    </Button>
  );
}

function LibraryDetailPage({
  library,
  context,
}: {
  library: UsbSyncSourceImportLibraryViewModel;
  context: SourceImportContext;
}) {
  const strings = useUsbSyncStrings();
  const { pop } = useRoute();
  // Derived from the library handed in, without asking the drive again.
  const detail = detailFromLibrary(library);
  const { controller, state } = useLibraryDetailController(library, context);
  // The two groups of controls depend on separate conditions. A library that can be deleted but
  // not imported shows just the delete button in standard mode, and its facts alone in the
  // start-up mode.
  return (
    <Box
      data-testid={`${ID}.import.detail`}
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={strings.usbSyncSourceImportDetailTitle}
        onBack={() => pop()}
        backTestId={`${ID}.import.detail.back`}
        backLabel={strings.usbSyncBackTooltip}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        <LibraryDetailFacts detail={detail} />
        {detail.canImport && <LibraryImportActions controller={controller} state={state} />}
        {detail.canDelete && context.mode === "standard" && (
          <LibraryDeleteButton controller={controller} state={state} />
        )}
      </Box>
    </Box>
  );
}

/** The import page of an import an earlier page started on the folder, for as long as it is shown. */
function AttachedImportPage({ port, run }: { port: SourceImportPort; run: SourceImportFolderRun }) {
  const strings = useUsbSyncStrings();
  const stringsRef = useRef(strings);
  stringsRef.current = strings;
  const navigator = useNavigator();
  // Memoized so that the import page keeps one keepAwake object across renders; disable has to
  // reach the same object that enable was called on. Standard mode with empty callbacks means that
  // no takeover can be offered on this way in.
  const context = useMemo<SourceImportContext>(
    () => ({
      port,
      matrix: UsbSyncSourceImportCategoryMatrix.r4FirstRelease(),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
      mode: "standard",
      callbacks: {},
      returnHome: () => navigator.popUntilFirst(),
      // Does nothing because no library list was opened on this path.
      reloadList: () => {},
      strings: () => stringsRef.current,
    }),
    [port, navigator],
  );
  // No listing was read here, so the model the import page expects is put together from the run.
  // The name comes from the run, the other fields are fixed, and deletable is false.
  const library = useMemo<UsbSyncSourceImportLibraryViewModel>(
    () => ({
      handleId: "",
      kind: "importable",
      displayName: run.libraryName,
      hasDisplayName: run.libraryName !== "",
      recoveryCredentialKind: "password",
      deletable: false,
      newerBackupDamaged: false,
    }),
    [run],
  );
  return <ImportPage library={library} context={context} attached={run} />;
}

/**
 * Shows the folder's import that an earlier page started (it reloaded or closed): its progress while it
 * runs, then its result. False when the folder has none to show.
 */
export async function openSourceImportRun(navigator: AppNavigator, port: SourceImportPort): Promise<boolean> {
  // Asked once. If the call itself fails, the rejection goes to the caller and is not reported as
  // false.
  const run = await port.currentRun();
  if (run === null) return false;
  // Not awaited, so true is returned while the page is still open; openSourceImportManagement, by
  // contrast, waits for its page.
  void navigator.push({
    kind: "page",
    name: "usb_source_import_run",
    content: <AttachedImportPage port={port} run={run} />,
  });
  return true;
}

/**
 * Opens the backup libraries of one granted folder, and resolves when the user leaves them. In the
 * start-up mode the start-up flow's callbacks travel with the stack; deletion is then never offered.
 */
export async function openSourceImportManagement(
  navigator: AppNavigator,
  options: {
    port: SourceImportPort;
    mode: UsbSyncSourceImportEntryMode;
    /**
     * Left out, it becomes an empty object. The start-up mode without callbacks therefore works
     * but offers no takeover, since takeoverRun is undefined.
     */
    callbacks?: StartupImportCallbacks;
  },
): Promise<void> {
  // One controller per opening, created outside the component so that renders share it. It cannot
  // be kept for a later opening: once closed, it no longer publishes results, and the page would
  // stay on its spinner.
  const controller = new SourceImportManagementController(options.port);
  await navigator.push({
    kind: "page",
    name: "usb_source_import",
    content: (
      <ManagementPage
        controller={controller}
        navigator={navigator}
        context={{
          port: options.port,
          mode: options.mode,
          callbacks: options.callbacks ?? {},
          // Leaves the whole stack down to the navigator's first page, not just the page on top.
          returnHome: () => navigator.popUntilFirst(),
        }}
      />
    ),
  });
}
