/*
 * Builds the entry editor page around a single `EntryEditorController` that holds the entry's
 * state. The page subscribes to the controller and passes each snapshot down to the app bar, the
 * form and the attachments, while user actions travel back as controller calls. Hooks run the
 * flows that open something else, such as a picker, the scanner, the strength report or the
 * viewer, and those that return to the page check that it is still mounted before they go on. The
 * close button and the back guard both call the controller's `close`, and the controller is given
 * a `pop` callback to leave with.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { EntryType } from "../../../shared/entries/entry_type.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { PwdStrengthEngine } from "../../../shared/password_strength/pwd_strength_engine.ts";
import { buildTotpExportUri } from "../../../shared/totp/totp_secret.ts";
import { usePorts } from "../../app/app_ports.ts";
import { errorText } from "../../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { CloseIcon, DeleteIcon, EditIcon, MoreVertIcon } from "../../icons/kelvo_icons.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { pickFile, withLockingPaused } from "../../widgets/pick_file.ts";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { takePhoto } from "../scanner/camera_capture_page.tsx";
import { scanQrCode } from "../scanner/qr_scanner_page.tsx";
import {
  AttachmentGrid,
  type AttachmentGridItem,
  type AttachmentSource,
  chooseAttachmentSource,
  confirmAttachmentDelete,
} from "./entry_attachment_grid.tsx";
import { EntryEditorController, type EntryEditorState } from "./entry_editor_controller.ts";
import { type DiagnosticLongPress, useDiagnosticLongPress } from "./entry_editor_diagnostic.tsx";
import { pageTitleText } from "./entry_editor_page_title.ts";
import { EntryFormView } from "./entry_form_view.tsx";
import { openFullScreenViewer } from "./full_screen_image_viewer.tsx";
import { showPasswordSecurityReport } from "./password_security_report.tsx";
import { pickPrivateMedia } from "./private_media_picker_page.tsx";
import { showTotpExportDialog } from "./totp_export_dialog.tsx";

/** The row the entry list opens an entry with: the editor reads the stored entry again by its id. */
export interface EntryRow {
  readonly id: string;
  readonly type: number;
  readonly updatedAt: number;
  /** The title the list shows; the list has decrypted it already. */
  readonly title: string;
}

/** Either a new entry of a type, or an existing entry. */
export type EntryEditorTarget = { readonly type: EntryType } | { readonly entry: EntryRow };

/**
 * One engine for the module, so every open editor shares it and re-rendering never builds another.
 */
const strengthEngine = new PwdStrengthEngine();

/**
 * The sources offered when adding an attachment. `addAttachment` has branches for `privateMedia`
 * and `camera` and sends whatever remains to the album input, so a new source needs a branch of
 * its own there.
 */
const ATTACHMENT_SOURCES: readonly AttachmentSource[] = ["systemAlbum", "camera", "privateMedia"];

function EditorActions({
  state,
  controller,
  catalogue,
}: {
  state: EntryEditorState;
  controller: EntryEditorController;
  catalogue: AppLocalizations;
}) {
  // Declared ahead of the early returns below because React needs the same hooks to run on every
  // render, whatever the mode. The anchor doubles as the open flag: null means the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  if (state.isLoading) return null;
  // Creating and editing share one button and one `save` call; just the label and the test id tell
  // them apart. View mode falls through to the edit button and the delete menu.
  if (state.isCreateMode || state.isEditing) {
    return (
      <Button
        data-testid={state.isCreateMode ? "kelvo.entry_editor.save" : "kelvo.entry_editor.update"}
        onClick={() => void controller.save()}
      >
        {state.isCreateMode ? catalogue.entryEditorSaveAction : catalogue.entryEditorUpdateAction}
      </Button>
    );
  }
  return (
    <>
      <Tooltip title={catalogue.entryEditorEditTooltip}>
        <IconButton
          data-testid="kelvo.entry_editor.edit"
          aria-label={catalogue.entryEditorEditTooltip}
          onClick={() => controller.startEditing()}
        >
          <EditIcon />
        </IconButton>
      </Tooltip>
      <IconButton
        data-testid="kelvo.entry_editor.menu"
        aria-label={catalogue.entryEditorDeleteMenuLabel}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="kelvo.entry_editor.menu.delete"
          sx={(theme) => ({ minHeight: 48, color: theme.roles.error })}
          onClick={() => {
            // A MUI menu does not close itself when an item is clicked, so the anchor is cleared
            // here before the delete starts.
            setMenuAnchor(null);
            void controller.deleteEntry();
          }}
        >
          <ListItemIcon sx={(theme) => ({ color: theme.roles.error })}>
            <DeleteIcon size={20} />
          </ListItemIcon>
          {catalogue.entryEditorDeleteMenuLabel}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Creates the page's controller and hands it the UI as callbacks: toasts, snack bars,
 * confirmations and leaving the page. `currentCatalogue` is passed as a function, not as a
 * catalogue, because the controller outlives the render that built it and can then look texts up
 * when it needs them.
 */
function useEditorController(target: EntryEditorTarget, navigator: AppNavigator): EntryEditorController {
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { entries } = usePorts();
  // The controller is built once, but `pop` may be a different function on a later render. Going
  // through the ref lets the controller call the latest one instead of the one from the first
  // render.
  const popRef = useRef(pop);
  popRef.current = pop;
  // The initializer runs on mount and not on later renders, so one controller serves the page for
  // its whole life. A changed `target` therefore does not reach it; showing another entry takes a
  // new mount, for example through a different `key`.
  const [controller] = useState(
    () =>
      new EntryEditorController(
        entries.vault,
        {
          isShown: isMounted,
          pop: (result) => popRef.current(result),
          toast: showToast,
          errorSnackBar: (text) => showSnackBar(text, { isError: true }),
          // `isDangerous` comes after the spread, so it is true whatever the confirmation itself
          // holds.
          confirm: (confirmation) => ConfirmSheet.show(navigator, { ...confirmation, isDangerous: true }),
          confirmAttachmentDelete: () => confirmAttachmentDelete(navigator),
          texts: currentCatalogue,
          errorText,
          log: (line) => console.warn(line),
        },
        "entry" in target ? { entry: target.entry } : { type: target.type },
      ),
  );
  return controller;
}

/** Loads the entry, disposes of the controller with the page, and sends the back button through the close rule. */
function useEditorLifecycle(controller: EntryEditorController, navigator: AppNavigator): void {
  const { route } = useRoute();
  // The controller keeps its identity between renders, so this loads on mount and not again when
  // the state changes.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // The effect's body does no more than return its cleanup, so nothing happens until the page
  // unmounts.
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    // The guard never lets the pop through by itself: it starts `close` and answers false. Leaving
    // then depends on the controller calling the `pop` it was given, which gives it time to ask
    // the user first.
    navigator.setPopGuard(route, () => {
      void controller.close();
      return false;
    });
    // Takes the guard off this route, so a page that is gone is not asked about later pops. A
    // changed route or controller runs this before the new guard is set.
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route, controller]);
}

/** What the form's buttons open: the strength report, the TOTP scanner and export. */
function useFormActions(controller: EntryEditorController, navigator: AppNavigator) {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const checkStrength = async () => {
    // Read from the controller at the press, not from a render, so the check sees the text as last
    // typed.
    const password = controller.getState().values.password;
    if (password === "") {
      showToast(catalogue.entryEditorPasswordRequired);
      return;
    }
    try {
      const strength = await strengthEngine.check(password);
      // The check is asynchronous and the user may have left meanwhile; the report would then open
      // over another page.
      if (isMounted()) await showPasswordSecurityReport(navigator, strength);
    } catch {
      // The estimator did not load: nothing is shown, and the next press tries again.
    }
  };

  const scanTotp = async () => {
    const text = await scanQrCode(navigator);
    // An undefined result changes nothing, so a scan that brings no text leaves the secret in the
    // form as it was.
    if (text !== undefined && isMounted()) controller.applyScannedTotp(text);
  };

  const exportTotp = async () => {
    const { values } = controller.getState();
    const uri = buildTotpExportUri(values.totp, values.username);
    // An undefined URI means nothing can be exported from the current secret, so a toast takes the
    // dialog's place.
    if (uri === undefined) showToast(catalogue.entryEditorTotpNoSecret);
    else await showTotpExportDialog(navigator, uri);
  };
  return { checkStrength, scanTotp, exportTotp };
}

/** Adding an attachment from its chosen source, and opening the attachments full screen. */
function useAttachmentActions(
  controller: EntryEditorController,
  navigator: AppNavigator,
  albumInput: RefObject<HTMLInputElement | null>,
) {
  const isMounted = useIsMounted();
  const ports = usePorts();
  const addAttachment = async () => {
    const source = await chooseAttachmentSource(navigator, ATTACHMENT_SOURCES);
    if (source === undefined || !isMounted()) return;
    // Handled before the `try` below: this source uses the app's own picker page, hands its result
    // to `addFromGallery` and does not pause locking.
    if (source === "privateMedia") {
      const picked = await pickPrivateMedia(navigator);
      if (picked !== undefined) await controller.addFromGallery(picked);
      return;
    }
    try {
      // The pause covers the picking alone, for the camera and the album alike; the file is added
      // after `withLockingPaused` has settled.
      const file = await withLockingPaused(ports.page.locking, () =>
        source === "camera" ? takePhoto(navigator) : pickFile(albumInput),
      );
      // Both a pick that brings no file and a page left during the pick add nothing.
      if (file !== undefined && isMounted()) await controller.addPicked(file, file.name, file.type);
    } catch {
      // A picker that fails adds nothing and says nothing.
    }
  };

  // `initialIndex` points into `items`, so both must come from the same grid; `onOpen` delivers
  // them together for that reason.
  const openViewer = async (initialIndex: number, items: readonly AttachmentGridItem[]) => {
    await openFullScreenViewer(navigator, { items, entryId: controller.getState().entryId, initialIndex });
    // Copies and overwrites made in the viewer appear; typed edits stay.
    if (isMounted()) await controller.reloadAttachments();
  };
  return { addAttachment, openViewer };
}

/** The sticky app bar: close, the title (a long press on it takes the decrypt diagnostic), the actions. */
function EditorAppBar({
  state,
  controller,
  press,
}: {
  state: EntryEditorState;
  controller: EntryEditorController;
  press: DiagnosticLongPress;
}) {
  const catalogue = useCatalogue();
  return (
    <Box sx={(theme) => ({ position: "sticky", top: 0, zIndex: 2, backgroundColor: theme.roles.surface })}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 64, px: 1 }}>
        <IconButton
          data-testid="kelvo.entry_editor.close"
          aria-label={catalogue.entryEditorClose}
          onClick={() => void controller.close()}
        >
          <CloseIcon />
        </IconButton>
        <Typography
          component="h1"
          data-testid="kelvo.entry_editor.title"
          noWrap
          onPointerDown={press.startPress}
          onPointerUp={press.endPress}
          onPointerLeave={press.endPress}
          onContextMenu={(event) => {
            // On touch screens a long press also raises the browser's context menu, which would
            // cover the diagnostic. It is held back just where a capture is possible, so while
            // loading or creating an entry the browser's menu still works.
            if (press.canCapture) event.preventDefault();
          }}
          sx={{ flex: 1, fontSize: 22, pl: 0.5, userSelect: "none" }}
        >
          {pageTitleText(state, catalogue)}
        </Typography>
        <EditorActions state={state} controller={controller} catalogue={catalogue} />
      </Box>
    </Box>
  );
}

/** The attachments' heading and grid. */
function EditorAttachments({
  state,
  controller,
  onAdd,
  onOpen,
}: {
  state: EntryEditorState;
  controller: EntryEditorController;
  onAdd: () => void;
  onOpen: (index: number, items: readonly AttachmentGridItem[]) => void;
}) {
  const catalogue = useCatalogue();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{catalogue.entryEditorAttachmentsLabel}</Typography>
      <AttachmentGrid
        attachments={state.attachments}
        pending={state.pending}
        isEditing={state.isEditing}
        onAdd={onAdd}
        onOpen={onOpen}
        onDeleteStored={(attachment) => void controller.deleteStoredAttachment(attachment)}
        onRemovePending={(pending) => controller.removePending(pending.key)}
      />
    </Box>
  );
}

/**
 * Shows, creates and edits one vault entry of any kind. It answers true after a save or a delete, the
 * "saved" flag when left from view mode, and nothing when a new entry is discarded. The close button and
 * the back button both go through the editor's close rule; the page never closes on its own.
 */
export function EntryEditorPage({ target }: { target: EntryEditorTarget }) {
  const navigator = useNavigator();
  const controller = useEditorController(target, navigator);
  // Both functions are passed without their object, so they must work without `this`. `getState`
  // must also return the same object until something changes, because React compares snapshots by
  // identity and would otherwise keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The hidden file input this points to sits at the foot of the page, outside the loading switch,
  // so the ref is set in every state and `pickFile` can use it.
  const albumInput = useRef<HTMLInputElement>(null);
  // A target with a `type` has no stored entry behind it and so no id to offer; one with an
  // `entry` offers the row's id for use before the controller has its own.
  const press = useDiagnosticLongPress(controller, "entry" in target ? target.entry.id : "", state);
  useEditorLifecycle(controller, navigator);
  const { checkStrength, scanTotp, exportTotp } = useFormActions(controller, navigator);
  const { addAttachment, openViewer } = useAttachmentActions(controller, navigator, albumInput);

  // Edit mode shows the section even with no attachments, so that the first can be added. In view
  // mode it needs something to show: 0 stored and 1 pending draws it, 0 and 0 leaves it out.
  const showAttachments = state.isEditing || state.attachments.length > 0 || state.pending.length > 0;

  return (
    <Box
      data-testid="kelvo.entry_editor"
      data-mode={state.isEditing ? "edit" : "view"}
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      <EditorAppBar state={state} controller={controller} press={press} />
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress data-testid="kelvo.entry_editor.loading" />
        </Box>
      ) : (
        <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
          <EntryFormView
            state={state}
            controller={controller}
            onCheckStrength={() => void checkStrength()}
            onScanTotp={() => void scanTotp()}
            onExportTotp={() => void exportTotp()}
          />
          {showAttachments && (
            <EditorAttachments
              state={state}
              controller={controller}
              onAdd={() => void addAttachment()}
              onOpen={(index, items) => void openViewer(index, items)}
            />
          )}
        </Box>
      )}
      <input
        ref={albumInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="kelvo.entry_editor.attachments.album_input"
      />
    </Box>
  );
}
