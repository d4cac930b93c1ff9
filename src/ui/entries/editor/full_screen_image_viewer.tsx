/*
 * Shows an entry's attachments as a black full-screen strip of pages and lets a stored one be
 * edited. The viewer component owns no page state itself: one hook holds the current index and the
 * set of live pages, a second turns pointer movement into page turns, and a third runs the edit as
 * a chain of awaited steps. That chain goes from confirmation to fetching the bytes, the image
 * editor, the save choice and the ports, checking between steps that the viewer is still mounted.
 * An edit that comes back from the editor is held under an edit id, which is then saved or
 * discarded.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { errorText } from "../../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { CloseIcon, CopyIcon, ErrorOutlineIcon, SaveIcon } from "../../icons/kelvo_icons.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { ZoomableImage } from "../../widgets/zoomable_image.tsx";
import type { EditedImage } from "../image_editor/image_editor_controller.ts";
import { editAttachmentImage } from "../image_editor/kelvo_image_editor_page.tsx";
import { type AttachmentGridItem, attachmentImagePath, pendingImagePath } from "./entry_attachment_grid.tsx";
import type { AttachmentItem } from "./entry_editor_controller.ts";

/** A swipe this far (points) turns the page. */
const SWIPE_POINTS = 50;

/**
 * Stored and pending attachments get their image address from different helpers; `kind` decides
 * which of the two fields, `attachment` or `pending`, exists on the item.
 */
function imagePathOf(item: AttachmentGridItem): string {
  return item.kind === "stored" ? attachmentImagePath(item.attachment) : pendingImagePath(item.pending);
}

/** One page: a progress indicator while the bytes come, a red error icon when they fail, else the picture. */
function FullImagePage({ item, index }: { item: AttachmentGridItem; index: number }) {
  // Starts as loading and is moved on by the image's own load and error events. After a failure
  // the image is taken out of the tree, so no later event can change the state and the error icon
  // stays for as long as this page is mounted.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  // The image is rendered while still loading, because it has to be mounted for its load event to
  // come. The indicator lies over it and ignores pointer events, so that gestures still reach the
  // picture underneath.
  return (
    <Box
      data-testid={`kelvo.entry_editor.viewer.page.${index}`}
      data-state={state}
      sx={{ position: "relative", width: "100%", height: "100%" }}
    >
      {state !== "failed" && (
        <ZoomableImage
          src={imagePathOf(item)}
          testId={`kelvo.entry_editor.viewer.image.${index}`}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
      {state !== "shown" && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {state === "loading" ? (
            <CircularProgress sx={{ color: "#ffffff" }} />
          ) : (
            <Box sx={{ color: "#f44336" }}>
              <ErrorOutlineIcon size={48} />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

function SaveOption({
  testId,
  icon,
  title,
  subtitle,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 3, py: 1.5, textAlign: "left" }}
    >
      {icon}
      <Box>
        <Typography sx={{ fontSize: 16 }}>{title}</Typography>
        <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The value the save sheet hands back through its route. Closing the sheet without a choice gives
 * undefined, which `saveEdit` treats as giving up the edit.
 */
type SaveChoice = "copy" | "overwrite";

function SaveOptionsSheet() {
  const catalogue = useCatalogue();
  // This is the sheet's own route, so `pop` closes the sheet and resolves the `push` awaited in
  // `saveEdit`; the viewer below stays open. `satisfies` has the compiler check each literal
  // against `SaveChoice`.
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.entry_editor.attachment.save_options" sx={{ pb: 2 }}>
      <SaveOption
        testId="kelvo.entry_editor.attachment.save_copy"
        icon={<CopyIcon />}
        title={catalogue.fullImageSaveCopyTitle}
        subtitle={catalogue.fullImageSaveCopySubtitle}
        onTap={() => pop("copy" satisfies SaveChoice)}
      />
      <SaveOption
        testId="kelvo.entry_editor.attachment.overwrite"
        icon={<SaveIcon />}
        title={catalogue.fullImageOverwriteTitle}
        subtitle={catalogue.fullImageOverwriteSubtitle}
        onTap={() => pop("overwrite" satisfies SaveChoice)}
      />
    </Box>
  );
}

/** The decrypted bytes of a stored attachment, for the editor. */
async function decryptedBytes(attachment: AttachmentItem): Promise<Blob> {
  const response = await fetch(attachmentImagePath(attachment), { credentials: "same-origin" });
  // `fetch` rejects on network failure but resolves for statuses such as 404 or 500. Without this
  // check an error body would be passed to the image editor as if it were a picture.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

/** The page shown, turned by the arrow keys too; pages come alive once they are near the shown one and stay alive after. */
function usePageTurning(initialIndex: number, count: number) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Begins with the opened page alone, so its picture is requested first; the effect below adds
  // the neighbours after the first render.
  const [livePages, setLivePages] = useState<ReadonlySet<number>>(() => new Set([initialIndex]));

  useEffect(() => {
    // The set grows and doesn't shrink, so turning back to a page finds its picture still mounted.
    // With 5 items opened at index 2 it goes from {2} to {1, 2, 3}, and turning to 3 adds 4.
    setLivePages((live) => {
      // Drops neighbours beyond either end: at index 0 of 3 items the candidates -1, 0, 1 become
      // 0, 1.
      const near = [currentIndex - 1, currentIndex, currentIndex + 1].filter((i) => i >= 0 && i < count);
      // Returning the same set object tells React that nothing changed, which saves a render; a
      // new set with equal contents would cause one.
      if (near.every((i) => live.has(i))) return live;
      return new Set([...live, ...near]);
    });
  }, [currentIndex, count]);

  // Clamps to the ends, so callers may pass one step too far: with 4 items `turnTo(4)` stays on
  // index 3 and `turnTo(-1)` on index 0.
  const turnTo = (index: number) => setCurrentIndex(Math.min(Math.max(index, 0), count - 1));

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The updater form reads the latest index, so the listener needs to be registered again only
      // when `count` changes, not on every page turn.
      if (event.key === "ArrowRight") setCurrentIndex((i) => Math.min(i + 1, count - 1));
      if (event.key === "ArrowLeft") setCurrentIndex((i) => Math.max(i - 1, 0));
    };
    window.addEventListener("keydown", onKey);
    // Removes the same function that was added; otherwise each change of `count` would leave an
    // old listener behind and one key press would turn several pages.
    return () => window.removeEventListener("keydown", onKey);
  }, [count]);
  return { currentIndex, livePages, turnTo };
}

/** A horizontal swipe of SWIPE_POINTS turns to the next or the previous page. */
function useSwipe(currentIndex: number, turnTo: (index: number) => void) {
  // Where the current press began. It is a ref because no rendering depends on it, and undefined
  // means that no swipe is under way.
  const swipe = useRef<{ x: number; pointerId: number } | undefined>(undefined);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger going down replaces the first one's start, so only the latest pointer can
    // complete a swipe.
    swipe.current = { x: event.clientX, pointerId: event.pointerId };
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    // Cleared before the checks, so a start is used at most once. When a different pointer lifts,
    // the swipe is dropped and no page turns.
    swipe.current = undefined;
    if (start === undefined || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    // Moving left gives a negative distance and leads to the next page: from x 300 to 250 is -50
    // and turns, while 300 to 251 is -49 and does nothing. `turnTo` handles the ends.
    if (dx <= -SWIPE_POINTS) turnTo(currentIndex + 1);
    else if (dx >= SWIPE_POINTS) turnTo(currentIndex - 1);
  };
  // The browser sends a cancel instead of an up event when it takes the gesture over, so the start
  // must be forgotten here as well.
  const onPointerCancel = () => {
    swipe.current = undefined;
  };
  return { onPointerDown, onPointerUp, onPointerCancel };
}

/** Editing the attachment shown: confirmed, decrypted, edited, then saved as a copy or over the original. */
function useAttachmentEdit(entryId: string, current: AttachmentGridItem | undefined) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { editedImages } = usePorts().entries;

  // Takes the attachment as a parameter, so the save goes to the picture that was edited even if
  // the viewer has turned to another page meanwhile.
  const saveEdit = async (attachment: AttachmentItem, edit: EditedImage) => {
    const choice = await navigator.push<SaveChoice>({
      kind: "bottomSheet",
      name: "attachment_save_options",
      content: <SaveOptionsSheet />,
    });
    if (choice === undefined) {
      // The edit will not be used, so it is given up by its id. A failed discard is ignored, since
      // the user has already left the edit and has nothing to act on.
      await editedImages.discard(edit.editId).catch(() => {});
      return;
    }
    // Both ways of saving receive the same target; the attachment id names the original in each
    // case.
    const target = { editId: edit.editId, entryId, attachmentId: attachment.id };
    try {
      if (choice === "copy") {
        await editedImages.saveAsCopy(target);
        showToast(catalogue.fullImageCopySaved);
      } else {
        await editedImages.overwrite(target);
        showToast(catalogue.entryEditorSaved);
      }
      // Closes the viewer after a successful save, while a failed one leaves it open under the
      // error toast. The check matters because the user may have closed the viewer while the save
      // was running.
      if (isMounted()) pop();
    } catch (error) {
      const text = errorText(error);
      showToast(
        choice === "copy" ? catalogue.fullImageCopySaveFailed(text) : catalogue.fullImageSaveFailed(text),
      );
    }
  };

  const onEdit = async () => {
    if (current === undefined) return;
    // A pending pick has no stored attachment to fetch or overwrite, so the user is told to save
    // the entry first and nothing else happens.
    if (current.kind !== "stored") {
      showToast(catalogue.fullImageEditRequiresSave);
      return;
    }
    const confirmed = await ConfirmSheet.show(navigator, {
      title: catalogue.fullImageEditConversionTitle,
      message: catalogue.fullImageEditConversionMessage,
      confirmLabel: catalogue.fullImageEditConversionConfirm,
      isDangerous: false,
      confirmSemanticIdentifier: "kelvo.entry_editor.attachment.edit.jpeg_confirm",
    });
    // Each wait in this chain can outlast the viewer, so the mounted check is repeated after it;
    // otherwise the image editor could open over a different page.
    if (!confirmed || !isMounted()) return;
    let bytes: Blob;
    try {
      // `current` belongs to the render in which the button was pressed, so the same attachment is
      // used from here to the save, whatever page is shown later.
      bytes = await decryptedBytes(current.attachment);
    } catch {
      if (isMounted()) showToast(catalogue.fullImageDecryptFailed);
      return;
    }
    if (!isMounted()) return;
    const edit = await editAttachmentImage(navigator, bytes);
    // Leaving the editor without a result gives no edit id, so there is nothing to discard.
    if (edit === undefined) return;
    if (!isMounted()) {
      // Here an edit does exist but no viewer is left to ask how to save it, so it is discarded
      // rather than left behind.
      await editedImages.discard(edit.editId).catch(() => {});
      return;
    }
    await saveEdit(current.attachment, edit);
  };
  return onEdit;
}

/** Close, the position "i / N", and the edit button. */
function ViewerTopBar({
  currentIndex,
  count,
  canEdit,
  onEdit,
}: {
  currentIndex: number;
  count: number;
  canEdit: boolean;
  onEdit: () => void;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The index counts from zero and the display from one, so index 0 of 3 reads "1 / 3".
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 56, px: 1, color: "#ffffff" }}>
      <IconButton
        data-testid="kelvo.entry_editor.viewer.close"
        aria-label={catalogue.entryEditorClose}
        sx={{ color: "#ffffff" }}
        onClick={() => pop()}
      >
        <CloseIcon />
      </IconButton>
      <Typography data-testid="kelvo.entry_editor.viewer.counter" sx={{ flex: 1, fontSize: 17 }}>
        {`${currentIndex + 1} / ${count}`}
      </Typography>
      {/* Shown for a pending pick too, whose edit only says that the entry must be saved first. */}
      {canEdit && (
        <Button data-testid="kelvo.entry_editor.viewer.edit" sx={{ color: "#ffffff" }} onClick={onEdit}>
          {catalogue.fullImageEditOrShare}
        </Button>
      )}
    </Box>
  );
}

/** The strip of pages, slid to the one shown; only live pages hold their picture. */
function ViewerPages({
  items,
  currentIndex,
  livePages,
}: {
  items: readonly AttachmentGridItem[];
  currentIndex: number;
  livePages: ReadonlySet<number>;
}) {
  // The strip is as wide as its container and each page takes the full width, so a shift of 100%
  // is one page: index 2 gives -200%. Pages that aren't live keep their empty box, because leaving
  // it out would move the later ones. The key prefixes keep a stored id and a pending key with the
  // same text apart.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        transform: `translateX(${-currentIndex * 100}%)`,
        transition: "transform 240ms cubic-bezier(0.2, 0, 0, 1)",
      }}
    >
      {items.map((item, index) => (
        <Box
          key={item.kind === "stored" ? `att_${item.attachment.id}` : `file_${item.pending.key}`}
          aria-hidden={index !== currentIndex}
          sx={{ flex: "0 0 100%", height: "100%" }}
        >
          {livePages.has(index) && <FullImagePage item={item} index={index} />}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The attachments of one entry full screen, one per page, zoomable, with the position "i / N". A stored one
 * can be edited, and the edit saved as a new attachment or over the original.
 */
export function FullScreenImageViewer({
  items,
  entryId,
  initialIndex,
}: {
  items: readonly AttachmentGridItem[];
  entryId: string;
  initialIndex: number;
}) {
  const { currentIndex, livePages, turnTo } = usePageTurning(initialIndex, items.length);
  const swipe = useSwipe(currentIndex, turnTo);
  // Undefined when the index lies outside the list, for instance when the list is empty; the edit
  // button is then hidden and `onEdit` returns at once.
  const current = items[currentIndex];
  const onEdit = useAttachmentEdit(entryId, current);

  // `touchAction: "none"` on the page area keeps the browser from claiming touches for scrolling
  // or zooming, which would end them with a cancel before a swipe could be measured. The hidden
  // overflow cuts off the neighbouring pages.
  return (
    <Box
      data-testid="kelvo.entry_editor.viewer"
      data-current-index={currentIndex}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: "#000000",
      }}
    >
      <ViewerTopBar
        currentIndex={currentIndex}
        count={items.length}
        canEdit={current !== undefined}
        onEdit={() => void onEdit()}
      />
      <Box
        onPointerDown={swipe.onPointerDown}
        onPointerUp={swipe.onPointerUp}
        onPointerCancel={swipe.onPointerCancel}
        sx={{ position: "relative", flex: 1, overflow: "hidden", touchAction: "none" }}
      >
        <ViewerPages items={items} currentIndex={currentIndex} livePages={livePages} />
      </Box>
    </Box>
  );
}

/** Opens the viewer over the whole screen at `initialIndex`; resolves when it closes. */
export async function openFullScreenViewer(
  navigator: AppNavigator,
  viewer: { items: readonly AttachmentGridItem[]; entryId: string; initialIndex: number },
): Promise<void> {
  // The pushed route's result is dropped, so callers learn only that the viewer has closed, not
  // whether an edit was saved.
  await navigator.push({
    kind: "fullScreenDialog",
    name: "full_screen_image_viewer",
    content: <FullScreenImageViewer {...viewer} />,
  });
}
