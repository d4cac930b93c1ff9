/*
 * Shows one note for viewing or editing and connects its widgets to a NoteEditorController that
 * lives as long as the page. The controller's state is read through useSyncExternalStore and
 * handed down, while taps and typing go back as controller calls. The rich-text document takes
 * another path: the editor reports it through onDocument, which attaches it to the controller and
 * keeps it in page state for the toolbar, the title and the focus handlers. Leaving by the bar or
 * the back button goes through the controller's leave, and hiding the page flushes what is
 * pending. Work that resumes after an await or a frame checks that the page is still mounted.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { CheckIcon, DeleteIcon, EditIcon, MoreVertIcon, SaveIcon } from "../icons/kelvo_icons.tsx";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { pickFile, withLockingPaused } from "../widgets/pick_file.ts";
import { showShareChoice } from "../widgets/share_choice_sheet.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { NoteEditorController, type NoteEditorState } from "./note_editor_controller.ts";
import { NoteFormatToolbar } from "./note_format_toolbar.tsx";
import { compressPickedImage } from "./note_image_compression.ts";
import { NoteRichTextEditor } from "./note_rich_text_editor.tsx";
import { CheckCircleIcon, PdfIcon } from "./note_toolbar_icons.tsx";
import type { NoteFormats, QuillNoteDocument } from "./quill_note_document.ts";

/** The one entry of a tapped picture's sheet: delete it. */
function ImageMenuSheet() {
  const catalogue = useCatalogue();
  // The popped value is the answer openImageMenu awaits. It deletes on exactly true, so a sheet
  // closed without a tap on the entry leaves the picture alone.
  const { pop } = useRoute();
  return (
    <Box sx={{ pb: 2 }}>
      <ButtonBase
        data-testid="kelvo.notes.image.delete"
        onClick={() => pop(true)}
        sx={(theme) => ({
          width: "100%",
          minHeight: 56,
          px: 3,
          gap: 2,
          justifyContent: "flex-start",
          color: theme.roles.error,
        })}
      >
        <DeleteIcon />
        <Typography sx={{ fontSize: 16, color: "inherit" }}>{catalogue.noteEditorDeleteImage}</Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shows one of three states, with busy tested first: a note that is both dirty and being saved
 * shows the spinner, not the unsaved icon. The data-state attribute carries the same result as
 * busy, dirty or saved.
 */
function SaveState({ state }: { state: NoteEditorState }) {
  const catalogue = useCatalogue();
  if (state.isBusy) {
    return (
      <Box
        data-testid="kelvo.notes.save_state"
        data-state="busy"
        aria-label={catalogue.noteEditorSaving}
        sx={{ display: "flex", p: 1.5 }}
      >
        <CircularProgress size={20} />
      </Box>
    );
  }
  const isDirty = state.isDirty;
  return (
    <Tooltip title={isDirty ? catalogue.noteEditorUnsaved : catalogue.noteEditorSaved}>
      <Box
        data-testid="kelvo.notes.save_state"
        data-state={isDirty ? "dirty" : "saved"}
        role="img"
        aria-label={isDirty ? catalogue.noteEditorUnsaved : catalogue.noteEditorSaved}
        sx={{ display: "flex", p: 1.5, color: isDirty ? "#ff9800" : "#43a047" }}
      >
        {isDirty ? <SaveIcon size={22} /> : <CheckCircleIcon size={22} />}
      </Box>
    </Tooltip>
  );
}

/**
 * The anchor element doubles as the open flag: the tapped button opens the menu at its own place,
 * and null closes it. Export is disabled after a failed load, while deleting stays available, so a
 * note that cannot be read can still be removed.
 */
function EditorMenu({ controller, state }: { controller: NoteEditorController; state: NoteEditorState }) {
  const catalogue = useCatalogue();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        data-testid="kelvo.notes.menu"
        aria-label={catalogue.commonMoreActions}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="kelvo.notes.export_pdf"
          disabled={state.hasLoadFailed}
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closing comes before the call, so the menu does not stay open over the share choice
            // or for as long as the export runs.
            setAnchor(null);
            void controller.exportPdf();
          }}
        >
          <ListItemIcon>
            <PdfIcon size={20} />
          </ListItemIcon>
          {catalogue.noteEditorExportPdf}
        </MenuItem>
        <MenuItem
          data-testid="kelvo.notes.delete"
          sx={(theme) => ({ minHeight: 48, color: theme.roles.error })}
          onClick={() => {
            // Closed first for the same reason: the deletion runs on asynchronously and may put a
            // confirmation sheet on the screen.
            setAnchor(null);
            void controller.deleteNote();
          }}
        >
          <ListItemIcon sx={(theme) => ({ color: theme.roles.error })}>
            <DeleteIcon size={20} />
          </ListItemIcon>
          {catalogue.noteEditorDeleteNote}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Builds the controller once and gives it the page's abilities as callbacks, so that it can show
 * messages, ask questions and leave without knowing React. Since the instance is kept for the life
 * of the component, a later change of noteId or navigator does not reach it; another note needs a
 * freshly mounted page.
 */
function useEditorController(noteId: string | undefined, navigator: AppNavigator): NoteEditorController {
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { notes } = usePorts();
  // The controller outlives the render that created it, so a pop captured directly would stay the
  // first one. Writing the ref on each render lets the callback below reach the current function.
  const popRef = useRef(pop);
  popRef.current = pop;
  // The initializer form matters: React calls it for the first render's state, whereas a plain
  // expression would construct another controller on each render.
  const [controller] = useState(
    () =>
      new NoteEditorController(
        notes.editor,
        {
          isShown: isMounted,
          pop: () => popRef.current(),
          errorSnackBar: (text) => showSnackBar(text, { isError: true }),
          snackBar: (text) => showSnackBar(text),
          confirm: (confirmation) => ConfirmSheet.show(navigator, confirmation),
          chooseShare: () => showShareChoice(navigator, "kelvo.notes.export_pdf"),
          texts: currentCatalogue,
          errorText,
          log: (line) => console.warn(line),
          // Returns the cancel function instead of the timer id, so the caller can withdraw a
          // planned callback without handling timers itself.
          schedule: (callback, delayMs) => {
            const timer = setTimeout(callback, delayMs);
            return () => clearTimeout(timer);
          },
          compressImage: compressPickedImage,
        },
        noteId === undefined ? {} : { noteId },
      ),
  );
  return controller;
}

/** Loads the note, sends the back button through the leave rule, and stores what is pending when the page hides. */
function useNoteLifecycle(controller: NoteEditorController, navigator: AppNavigator): void {
  const { route } = useRoute();
  useEffect(() => {
    // The controller is stable, so this loads on mount and disposes on unmount, not on ordinary
    // renders.
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // The guard answers false in every case, so a back press never closes the page by itself. It
    // starts leave, which can wait for storing and then closes the page through the controller's
    // own pop callback.
    navigator.setPopGuard(route, () => {
      void controller.leave();
      return false;
    });
    // Clears the guard with the page, so the route does not keep a callback into a disposed
    // controller.
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route, controller]);

  // Whatever is pending is stored before the page goes away: the vault locks only after the page was hidden.
  useEffect(() => {
    // Started without waiting, because these browser events do not wait for a promise. Both can
    // fire for one departure, so flush may be called twice in a row.
    const store = () => void controller.flush();
    const onVisibility = () => {
      // The event also fires when the page becomes visible again, and nothing needs storing then.
      if (window.document.visibilityState === "hidden") store();
    };
    window.document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", store);
    return () => {
      window.document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", store);
    };
  }, [controller]);
}

/** The rich-text document once shown, and what the page does with it: focus, pictures in and out. */
function useNoteDocument(
  controller: NoteEditorController,
  navigator: AppNavigator,
  imageInput: RefObject<HTMLInputElement | null>,
) {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // Within this hook the name hides the browser's global document. It is undefined until the
  // editor reports one, hence the optional calls below.
  const [document, setDocument] = useState<QuillNoteDocument | undefined>(undefined);

  // Keeps the same identity between renders, so the editor is not handed a new callback whenever
  // the state changes. An undefined document is passed on as well, which detaches the old one from
  // the controller.
  const onDocument = useCallback(
    (shown: QuillNoteDocument | undefined) => {
      // The controller gets the document before the state update, so it is already attached when
      // the page renders again with it.
      controller.attachDocument(shown);
      setDocument(shown);
    },
    [controller],
  );

  const restoreFocus = () =>
    requestAnimationFrame(() => {
      // Tested inside the frame, not before it: the page may have gone or turned read-only between
      // the request and the frame.
      if (isMounted() && !controller.getState().isReadOnly) document?.focus();
    });

  // Picks one file and hands it to the controller. A pick that yields no file ends silently, and a
  // failing pick shows a message while the page is still there.
  const insertImage = async () => {
    let file: File | undefined;
    try {
      // Locking is paused for the whole pick, since a system file dialog can hide the page and the
      // vault could otherwise lock before the file arrives.
      file = await withLockingPaused(ports.page.locking, () => pickFile(imageInput));
    } catch (error) {
      if (isMounted()) showSnackBar(catalogue.noteEditorImagePickFailed(errorText(error)), { isError: true });
      return;
    }
    if (file !== undefined && isMounted()) await controller.insertImage(file);
  };

  const openImageMenu = async (node: HTMLImageElement) => {
    // Pictures can be tapped in view mode too, but the sheet offers nothing except deletion, so it
    // is not opened there.
    if (controller.getState().isReadOnly) return;
    const remove = await navigator.push<boolean>({
      kind: "bottomSheet",
      name: "note_image_menu",
      content: <ImageMenuSheet />,
    });
    // The sheet may stay open for any length of time, so the page is checked again before the
    // tapped node is removed.
    if (remove === true && isMounted()) document?.deleteImage(node);
  };

  const focusBody = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    // Reacts to clicks on the scroll area's own empty space. Clicks that bubble up from the title
    // or the editor have another target and are skipped, so the caret stays where the user put it.
    if (event.target === event.currentTarget && !controller.getState().isReadOnly) document?.focus();
  };
  return { document, onDocument, restoreFocus, insertImage, openImageMenu, focusBody };
}

/** Back, the edit switch of a stored note, the save state and the menu. */
function NoteEditorBar({ controller, state }: { controller: NoteEditorController; state: NoteEditorState }) {
  // The switch is shown for a stored note that has loaded. Its icon and label name the action, not
  // the mode: read-only shows the pencil, editing shows the check mark. The save state needs no
  // more than a finished load, so it also appears for new notes.
  const catalogue = useCatalogue();
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, px: 0.5, flexShrink: 0 }}>
      <AppBarLeadingButton testId="kelvo.notes.back" onPress={() => void controller.leave()} />
      <Box sx={{ flex: 1 }} />
      {!state.isLoading && !state.isNew && !state.hasLoadFailed && (
        <Tooltip title={state.isReadOnly ? catalogue.noteEditorEdit : catalogue.commonDone}>
          <IconButton
            data-testid={state.isReadOnly ? "kelvo.notes.edit" : "kelvo.notes.done"}
            aria-label={state.isReadOnly ? catalogue.noteEditorEdit : catalogue.commonDone}
            onClick={() => void controller.setReadOnly(!state.isReadOnly)}
          >
            {state.isReadOnly ? <EditIcon /> : <CheckIcon />}
          </IconButton>
        </Tooltip>
      )}
      {!state.isLoading && <SaveState state={state} />}
      <EditorMenu controller={controller} state={state} />
    </Box>
  );
}

/** The note's one-line title; Enter moves on to the body. */
function NoteTitleField({
  controller,
  state,
  document,
}: {
  controller: NoteEditorController;
  state: NoteEditorState;
  document: QuillNoteDocument | undefined;
}) {
  // The field is multiline so that a long title wraps instead of scrolling sideways, while the key
  // handler keeps Enter from adding a line.
  const catalogue = useCatalogue();
  return (
    <InputBase
      fullWidth
      multiline
      value={state.title}
      readOnly={state.isReadOnly}
      placeholder={catalogue.noteEditorTitleHint}
      onChange={(event) => controller.setTitle(event.target.value)}
      onKeyDown={(event) => {
        // Enter moves on to the body: the title is one line.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          // Enter is also used to accept a suggestion in an input method, and isComposing leaves
          // that press alone. In read-only mode the key is still swallowed, but the focus stays.
          event.preventDefault();
          if (!state.isReadOnly) document?.focus();
        }
      }}
      inputProps={{
        "data-testid": "kelvo.notes.title.field",
        "aria-label": catalogue.noteEditorTitleHint,
        autoCorrect: "off",
        autoComplete: "off",
        spellCheck: false,
        enterKeyHint: "next",
        maxLength: 1000,
      }}
      sx={(theme) => ({
        fontSize: 24,
        fontWeight: 700,
        lineHeight: 1.3,
        color: theme.roles.onSurface,
        py: 1,
      })}
    />
  );
}

/**
 * One secure note: a title line over the rich-text body, saved by itself a second after the last change.
 * A stored note opens read-only (the edit switch turns editing on); a new note opens ready to type and gets
 * the switch once it is stored. Leaving waits for pending changes to be stored.
 */
export function NoteEditorPage({ noteId }: { noteId?: string }) {
  const navigator = useNavigator();
  const controller = useEditorController(noteId, navigator);
  // Both methods are passed without their object, so they have to work unbound. getState must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The editor writes the formats at the caret here and the toolbar reads them, which keeps the
  // two siblings in step.
  const [formats, setFormats] = useState<NoteFormats>({});
  // Points at the hidden file input at the end of the page. It is rendered in every state, so the
  // toolbar's picture button finds it mounted.
  const imageInput = useRef<HTMLInputElement>(null);
  const { document, onDocument, restoreFocus, insertImage, openImageMenu, focusBody } = useNoteDocument(
    controller,
    navigator,
    imageInput,
  );
  useNoteLifecycle(controller, navigator);

  // The editor is mounted after loading has ended, so its initialContents come from the finished
  // load. A failed load puts a retry view in its place, under a title that stays visible. The
  // format toolbar sits outside the scrolling area and so stays in view while a long note scrolls.
  return (
    <Box
      data-testid="kelvo.notes.editor_page"
      data-mode={state.isReadOnly ? "view" : "edit"}
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <NoteEditorBar controller={controller} state={state} />
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress data-testid="kelvo.notes.loading" />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2.5, pb: 2 }} onClick={focusBody}>
            <NoteTitleField controller={controller} state={state} document={document} />
            <Divider sx={{ my: 1.5 }} />
            {state.hasLoadFailed ? (
              <LoadFailedView testId="kelvo.notes.load_failed" onRetry={() => void controller.load()} />
            ) : (
              <NoteRichTextEditor
                testId="kelvo.notes.editor"
                initialContents={state.initialContents}
                isReadOnly={state.isReadOnly}
                onDocument={onDocument}
                onChange={() => controller.documentChanged()}
                onFormats={setFormats}
                onImageTap={(node) => void openImageMenu(node)}
              />
            )}
          </Box>
          {!state.isReadOnly && (
            <NoteFormatToolbar
              document={document}
              formats={formats}
              onInsertImage={() => void insertImage()}
              onRestoreFocus={restoreFocus}
            />
          )}
        </>
      )}
      <input ref={imageInput} type="file" accept="image/*" hidden data-testid="kelvo.notes.image_input" />
    </Box>
  );
}
