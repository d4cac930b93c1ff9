/*
 * Renders the page of one received pack, from the progress indicator to the list of items. One
 * KvzipDetailController per mounted page holds the state; the components read it through
 * `useSyncExternalStore` and send taps back to `openItem` or `showActions`. The controller in turn
 * reaches sheets, dialogs, the folder picker and messages through callbacks wired here onto the
 * navigator and the snack bar and toast hosts. A sheet choice travels back as the value passed to
 * `pop`, which settles the promise that `showActions` awaits. Image addresses come from
 * `controller.assetUrl`, so they exist only while a pack is open.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import {
  type KvzipItemView,
  type KvzipPackView,
  type KvzipSaveAction,
  kvzipShortId,
  kvzipShortTime,
} from "../../shared/kvzip/kvzip_pack_view.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { type AppPorts, usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { FolderPickerSheet } from "../files/folder_picker_sheet.tsx";
import { SheetActionRow } from "../files/sheet_action_row.tsx";
import {
  DocumentIcon,
  ImageIcon,
  KeyIcon,
  MicIcon,
  NoteIcon,
  PersonIcon,
  PhotoLibraryIcon,
} from "../icons/kelvo_icons.tsx";
import { ClockIcon, DownloadIcon, LockOpenIcon, VideoCameraIcon } from "../icons/kvzip_icons.tsx";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { ToastUtils } from "../widgets/toast_host.tsx";
import { ZoomableImage } from "../widgets/zoomable_image.tsx";
import { KvzipDetailController, type KvzipDetailState } from "./kvzip_detail_controller.ts";
import { KvzipEntryPreviewPage } from "./kvzip_entry_preview_page.tsx";

/**
 * Fixed colours of the note card, outside the theme roles. The border and the orange heading are
 * used in both schemes, while the background and the body text are swapped in the dark one, so a
 * change to either of those two needs a look at its dark partner.
 */
const NOTE_AMBER = "#fff8e1";
const NOTE_BORDER = "#ffcc80";
const NOTE_ORANGE = "#ef6c00";
const NOTE_TEXT = "#3e2723";
// The amber card dimmed for the dark scheme, so it does not glare beside the dark surface.
const NOTE_AMBER_DARK = "rgba(255, 193, 7, 0.12)";

/**
 * The last return takes whatever the four tests leave over, just as the final `else` of the
 * controller's `runAction` saves a note. A new kind of action would get the notes label here
 * without a type error, so this function, `ActionIcon` and `runAction` have to be extended
 * together.
 */
function actionLabel(action: KvzipSaveAction, catalogue: AppLocalizations): string {
  if (action === "saveToFiles") return catalogue.kvzipActionSaveToFiles;
  if (action === "saveToAlbum") return catalogue.kvzipActionSaveToAlbum;
  if (action === "saveToRecordings") return catalogue.kvzipActionSaveToRecordings;
  if (action === "saveToVault") return catalogue.kvzipActionSaveToVault;
  return catalogue.kvzipActionSaveToNotes;
}

/**
 * Tests the actions in the same order as `actionLabel`, with the note icon as the remaining case.
 */
function ActionIcon({ action }: { action: KvzipSaveAction }) {
  const sx = { color: "text.secondary" };
  if (action === "saveToFiles") return <DocumentIcon sx={sx} />;
  if (action === "saveToAlbum") return <PhotoLibraryIcon sx={sx} />;
  if (action === "saveToRecordings") return <MicIcon sx={sx} />;
  if (action === "saveToVault") return <KeyIcon sx={sx} />;
  return <NoteIcon sx={sx} />;
}

/**
 * Closes itself with the tapped action as its result, which becomes the value that `pickAction`
 * resolves to; the save itself runs later, in the controller. The action doubles as the React key,
 * so the list must not hold the same action twice.
 */
function ActionSheetView({ actions }: { actions: readonly KvzipSaveAction[] }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.kvzip.action_sheet" sx={{ pb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2.5, py: 2 }}>
        {catalogue.kvzipSelectSaveLocation}
      </Typography>
      <Divider />
      {actions.map((action) => (
        <SheetActionRow
          key={action}
          testId={`kelvo.kvzip.action.${action}`}
          label={actionLabel(action, catalogue)}
          icon={<ActionIcon action={action} />}
          onTap={() => pop(action)}
        />
      ))}
    </Box>
  );
}

/**
 * Shows the sender id in full, since the header chip has room only for the shortened form. The
 * text can be selected for copying, and `break-all` lets a long id without spaces wrap inside the
 * sheet.
 */
function SenderSheetView({ senderId }: { senderId: string }) {
  const catalogue = useCatalogue();
  return (
    <Box data-testid="kelvo.kvzip.sender_sheet" sx={{ px: 2.5, pt: 1, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
        {catalogue.kvzipSenderLabel}
      </Typography>
      <Typography sx={{ fontSize: 14, userSelect: "text", wordBreak: "break-all" }}>{senderId}</Typography>
    </Box>
  );
}

/**
 * Shows one picture on black with a save button. The spinner lies over the picture area until the
 * image reports that it loaded; an image that fails closes the whole dialog instead of leaving the
 * spinner turning.
 */
function ImagePreviewView({
  title,
  src,
  onSave,
  onFailed,
}: {
  title: string;
  src: string;
  /**
   * Called after the dialog has been popped, so it must not rely on this view still being on
   * screen.
   */
  onSave(): void;
  onFailed(): void;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const [isLoaded, setLoaded] = useState(false);
  return (
    <Box
      data-testid="kelvo.kvzip.image_preview"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: "#000",
        color: "#fff",
      }}
    >
      <AppBar position="static" sx={{ flexShrink: 0, "&&": { backgroundColor: "#000", color: "#fff" } }}>
        <Toolbar sx={{ gap: 0.5, minHeight: 64, px: 1 }}>
          <AppBarLeadingButton onPress={() => pop()} />
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20 }}>
            {title}
          </Typography>
          <IconButton
            data-testid="kelvo.kvzip.image_preview.save"
            aria-label={catalogue.kvzipActionSaveToFiles}
            color="inherit"
            onClick={() => {
              // Pops first, because `onSave` may push the action sheet or the folder picker, and
              // these should open over the pack page. In the opposite order the pop would come
              // after a new route had already been requested.
              pop();
              onSave();
            }}
          >
            <DownloadIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        {!isLoaded && (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <CircularProgress sx={{ color: "#fff" }} />
          </Box>
        )}
        <ZoomableImage
          src={src}
          testId="kelvo.kvzip.image_preview.image"
          onLoad={() => setLoaded(true)}
          onError={() => {
            // There is nothing to show without the picture, so the dialog goes and the caller
            // reports the failure over the pack page.
            pop();
            onFailed();
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Checks the type before the MIME type, in the order `openItem` uses, so among files the picture
 * icon marks exactly those that a tap opens full screen. An item without a file falls through with
 * an empty MIME type and gets the document icon.
 */
function ItemIcon({ item }: { item: KvzipItemView }) {
  const sx = (theme: { roles: { primary: string } }) => ({ color: theme.roles.primary });
  if (item.type === "entry") return <KeyIcon sx={sx} />;
  if (item.type === "note") return <NoteIcon sx={sx} />;
  const mime = item.file?.mime ?? "";
  if (mime.startsWith("image/")) return <ImageIcon sx={sx} />;
  if (mime.startsWith("video/")) return <VideoCameraIcon sx={sx} />;
  if (mime.startsWith("audio/")) return <MicIcon sx={sx} />;
  return <DocumentIcon sx={sx} />;
}

/**
 * Keeps the type icon in place until the thumbnail has really loaded. The image is mounted but
 * hidden while loading, then the two swap; after an error the image is removed and the icon stays,
 * with no second attempt while this row is mounted. Without a `src` no image is mounted at all,
 * and the test attribute reads "none" whatever the state.
 */
function ItemThumbnail({ item, src }: { item: KvzipItemView; src: string | undefined }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <Box
      data-thumbnail={src === undefined ? "none" : state}
      sx={(theme) => ({
        position: "relative",
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: "10px",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: theme.roles.primaryContainer,
      })}
    >
      {state !== "shown" && <ItemIcon item={item} />}
      {src !== undefined && state !== "failed" && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: state === "shown" ? "visible" : "hidden",
          }}
        />
      )}
    </Box>
  );
}

/**
 * Borrows the labels of the compose page's add buttons; anything that is neither an entry nor a
 * note counts as a file.
 */
function typeLabel(item: KvzipItemView, catalogue: AppLocalizations): string {
  if (item.type === "entry") return catalogue.kvzipComposeAddEntry;
  if (item.type === "note") return catalogue.kvzipComposeAddNote;
  return catalogue.kvzipComposeAddFile;
}

/**
 * A rounded label that is a button only when `onTap` is given. Without it the `ButtonBase` is
 * disabled, so the chip takes neither clicks nor focus; the time chip relies on this.
 */
function Chip({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  onTap?(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap}
      sx={(theme) => ({
        gap: 0.75,
        px: 1.5,
        height: 32,
        borderRadius: "16px",
        fontSize: 13,
        color: theme.roles.onSurfaceVariant,
        backgroundColor: theme.roles.surfaceContainerHighest,
      })}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/**
 * Resolves to the action the sheet popped with, or to undefined when the sheet is closed without a
 * choice, in which case `showActions` saves nothing.
 */
function pickAction(navigator: AppNavigator, actions: readonly KvzipSaveAction[]) {
  return navigator.push<KvzipSaveAction>({
    kind: "bottomSheet",
    name: "kvzip_action_sheet",
    content: <ActionSheetView actions={actions} />,
  });
}

/**
 * Does nothing when the item has no file or no pack is open, since there is no address to load
 * from. The address is worked out once, at the push, and stays fixed for the life of the dialog.
 */
function openImagePreview(navigator: AppNavigator, controller: KvzipDetailController, item: KvzipItemView) {
  const src = item.file === null ? undefined : controller.assetUrl(item.file.assetId);
  if (src === undefined) return;
  void navigator.push({
    kind: "fullScreenDialog",
    name: "kvzip_image_preview",
    content: (
      <ImagePreviewView
        title={item.title}
        src={src}
        onSave={() => void controller.showActions(item)}
        onFailed={() =>
          SmartSnackBar.show(currentCatalogue().fileExplorerPreviewUnsupported, { isError: true })
        }
      />
    ),
  });
}

/**
 * The null test narrows `item.entry` for the page below; `openItem` has already answered a null
 * entry with a toast and does not get here. `assetUrl` is wrapped in an arrow because it is a
 * method that reads private fields and would lose its `this` if passed bare.
 */
function openEntryPreview(navigator: AppNavigator, controller: KvzipDetailController, item: KvzipItemView) {
  if (item.entry === null) return;
  void navigator.push({
    kind: "page",
    name: "kvzip_entry_preview",
    content: (
      <KvzipEntryPreviewPage
        title={item.title}
        entry={item.entry}
        assetUrl={(assetId) => controller.assetUrl(assetId)}
      />
    ),
  });
}

/**
 * Builds the controller together with the screen it talks to. `isMounted` is handed over as a
 * function, not as a value, because the controller asks only after the opening has failed, when
 * the page may be gone.
 */
function createKvzipDetailController(
  ports: AppPorts,
  navigator: AppNavigator,
  isMounted: () => boolean,
): KvzipDetailController {
  const controller: KvzipDetailController = new KvzipDetailController(ports.kvzip.pack, {
    isShown: isMounted,
    showSnackBar: (text, options) => SmartSnackBar.show(text, options),
    showToast: (text) => ToastUtils.show(text),
    // The item is dropped because the sheet shows only the actions, which the controller has
    // already worked out for it.
    pickAction: (_item, actions) => pickAction(navigator, actions),
    // The picker starts at the Files folder and carries the prompt as the title of that root.
    // Undefined from here makes `runAction` return quietly, with neither a save nor a message.
    pickFolder: (title) =>
      FolderPickerSheet.show(navigator, {
        hideIncomingShare: true,
        rootFolderId: SystemFolderIds.files,
        rootTitle: title,
      }),
    // These two callbacks refer to the controller that is still being constructed. That works
    // because its constructor merely stores the screen; calling either from the constructor would
    // hit `controller` before it is assigned.
    openImagePreview: (item) => openImagePreview(navigator, controller, item),
    openEntryPreview: (item) => openEntryPreview(navigator, controller, item),
    recordFailure: ports.page.failures.recordActionFailure,
    texts: currentCatalogue,
    errorText,
  });
  return controller;
}

/** The page's controller, opened on the pack when the page shows and disposed when it closes. */
function useKvzipDetail(file: FileView) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The initialiser runs for the first render and its result is kept, so the controller holds on
  // to the ports and navigator of that render. A controller rebuilt on each render would lose its
  // open pack.
  const [controller] = useState(() => createKvzipDetailController(ports, navigator, isMounted));
  // Both members are arrow-function fields, so they can be passed without binding. `getState`
  // returns the same object until `#set` replaces it, which this hook needs in order not to render
  // endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // When the file id changes, React runs the cleanup before the new effect: `dispose` closes the
  // old pack and resets the state, then `start` opens the next one on the same controller. An
  // opening still under way at that moment sees a newer generation and gives its copy back.
  useEffect(() => {
    void controller.start(file.id);
    return () => controller.dispose();
  }, [controller, file.id]);
  return { controller, state };
}

/**
 * The doubled `&&` raises the selector's specificity so that the transparent background wins over
 * the AppBar's own colour.
 */
function KvzipDetailAppBar() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <AppBar
      position="static"
      sx={{ flexShrink: 0, "&&": { backgroundColor: "transparent" }, boxShadow: "none" }}
    >
      <Toolbar sx={{ gap: 0.5, minHeight: 64, px: 1 }}>
        <AppBarLeadingButton testId="kelvo.kvzip.detail.back" onPress={() => pop()} />
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 22, pl: 0.5 }}>
          {catalogue.kvzipPageTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Loading and failed look alike on screen; the status shows only in the data attribute. The reason
 * for a failure appears in the snack bar the controller raises.
 */
function KvzipDetailLoading({ status }: { status: KvzipDetailState["status"] }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <CircularProgress data-testid="kelvo.kvzip.detail.loading" data-status={status} />
    </Box>
  );
}

/**
 * The sender chip shows a shortened id and opens the sheet with the whole one. The time chip gets
 * no `onTap` and is therefore inert.
 */
function KvzipPackHeader({ pack }: { pack: KvzipPackView }) {
  const navigator = useNavigator();
  return (
    <Box
      data-testid="kelvo.kvzip.detail.header"
      sx={(theme) => ({
        p: 2.5,
        borderRadius: "16px",
        backgroundColor: theme.roles.surfaceContainerLow,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 56,
          height: 56,
          borderRadius: "28px",
          display: "grid",
          placeItems: "center",
          color: theme.roles.onPrimaryContainer,
          backgroundColor: theme.roles.primaryContainer,
        })}
      >
        <LockOpenIcon size={28} />
      </Box>
      <Typography
        data-testid="kelvo.kvzip.detail.title"
        sx={{ fontSize: 22, fontWeight: 700, textAlign: "center", wordBreak: "break-word" }}
      >
        {pack.title}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
        <Chip
          testId="kelvo.kvzip.detail.sender"
          icon={<PersonIcon size={16} />}
          label={kvzipShortId(pack.senderId)}
          onTap={() =>
            void navigator.push({
              kind: "bottomSheet",
              name: "kvzip_sender",
              content: <SenderSheetView senderId={pack.senderId} />,
            })
          }
        />
        <Chip
          testId="kelvo.kvzip.detail.time"
          icon={<ClockIcon size={16} />}
          label={kvzipShortTime(pack.createdAt)}
        />
      </Box>
    </Box>
  );
}

/**
 * Prints the note as it was sent, with its line breaks and outer spaces kept by `pre-wrap`. The
 * type still admits null because the caller tests a trimmed copy, which does not narrow the
 * original value.
 */
function KvzipPackNote({ note }: { note: string | null | undefined }) {
  return (
    <Box
      data-testid="kelvo.kvzip.detail.note"
      sx={(theme) => ({
        p: 2,
        borderRadius: "12px",
        backgroundColor: theme.palette.mode === "dark" ? NOTE_AMBER_DARK : NOTE_AMBER,
        border: `1px solid ${NOTE_BORDER}`,
      })}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mb: 0.75, color: NOTE_ORANGE }}>
        <NoteIcon size={16} />
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Note</Typography>
      </Box>
      <Typography
        sx={(theme) => ({
          fontSize: 15,
          color: theme.palette.mode === "dark" ? theme.roles.onSurface : NOTE_TEXT,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        })}
      >
        {note}
      </Typography>
    </Box>
  );
}

/**
 * Two buttons side by side, not one inside the other, since nested buttons are invalid HTML and a
 * tap on the inner one would also reach the outer.
 */
function KvzipItemRow({
  item,
  index,
  controller,
}: {
  item: KvzipItemView;
  /**
   * The position in the visible list, used only for test ids. Saving goes by `item.index` instead:
   * if the listed items carry the indexes 0 and 2, the second row has test id 1 but saves item 2.
   */
  index: number;
  controller: KvzipDetailController;
}) {
  const catalogue = useCatalogue();
  const testId = `kelvo.kvzip.detail.item.${index}`;
  // Null both for an item without a file and for a file without a thumbnail; either way the row
  // shows just its icon.
  const thumb = item.file?.thumbAssetId ?? null;
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        borderRadius: "12px",
        backgroundColor: theme.roles.surfaceContainerLow,
      })}
    >
      <ButtonBase
        data-testid={testId}
        onClick={() => void controller.openItem(item)}
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1.5,
          gap: 1.5,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <ItemThumbnail item={item} src={thumb === null ? undefined : controller.assetUrl(thumb)} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {item.title === "" ? catalogue.entryEditorUntitled : item.title}
          </Typography>
          <Typography noWrap sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
            {typeLabel(item, catalogue)}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title={catalogue.kvzipActionSaveToFiles}>
        <IconButton
          data-testid={`${testId}.actions`}
          aria-label={catalogue.kvzipActionSaveToFiles}
          onClick={() => void controller.showActions(item)}
          sx={{ mr: 1 }}
        >
          <DownloadIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Counts and lists `listed`, not `pack.items`, so an entry's attachment files do not appear as
 * rows of their own. With five items of which two are such attachments, the heading counts three.
 */
function KvzipPackBody({
  pack,
  listed,
  controller,
}: {
  pack: KvzipPackView;
  listed: readonly KvzipItemView[];
  controller: KvzipDetailController;
}) {
  const catalogue = useCatalogue();
  // Trimmed only to decide whether the card appears: a null note or one of nothing but spaces and
  // line breaks becomes "" and gets no card.
  const note = pack.note?.trim() ?? "";
  return (
    <Box sx={{ flex: 1, overflow: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <KvzipPackHeader pack={pack} />
      {note !== "" && <KvzipPackNote note={pack.note} />}
      <Typography data-testid="kelvo.kvzip.detail.count" sx={{ fontSize: 15, fontWeight: 600 }}>
        {catalogue.kvzipComposeAttachmentsCount(listed.length)}
      </Typography>
      {listed.map((item, index) => (
        <KvzipItemRow key={item.index} item={item} index={index} controller={controller} />
      ))}
    </Box>
  );
}

/**
 * A received pack: its header (title, the sender it claims, its time), the sender's note and its items,
 * each opened (pictures full screen, entries read-only) or saved into the vault. The core keeps the pack
 * open while the page lives and removes its copy when the page closes.
 */
export function KvzipDetailPage({ file }: { file: FileView }) {
  const { controller, state } = useKvzipDetail(file);
  // The pack, not the status, decides what is drawn, so the body never renders without one.
  // Loading, a failed opening and the state after `dispose` all leave it undefined here.
  const pack = state.pack;
  return (
    <Box
      data-testid="kelvo.kvzip.detail"
      sx={(theme) => ({
        height: "100%",
        display: "flex",
        flexDirection: "column",
        color: theme.roles.onSurface,
        backgroundColor: theme.roles.surface,
      })}
    >
      <KvzipDetailAppBar />
      {pack === undefined ? (
        <KvzipDetailLoading status={state.status} />
      ) : (
        <KvzipPackBody pack={pack} listed={state.listed} controller={controller} />
      )}
    </Box>
  );
}
