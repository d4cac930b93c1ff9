/*
 * Draws an entry's attachments as one grid and supplies the two prompts that go with it. Stored
 * attachments and pending picks are merged into a single list, and a position in that list is what
 * a tile reports when it is opened. The grid changes no data itself: adding, opening and deleting
 * go to the caller's callbacks. The source sheet and the delete dialog are separate functions that
 * push a route and resolve with the value its buttons pop.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import {
  AddIcon,
  CameraIcon,
  CloseIcon,
  ImageIcon,
  LockIcon,
  PhotoLibraryIcon,
} from "../../icons/kelvo_icons.tsx";
import type { AttachmentItem, PendingAttachment } from "./entry_editor_controller.ts";

/** Where an attachment is picked from. */
export type AttachmentSource = "systemAlbum" | "camera" | "privateMedia";

/**
 * The download path of a stored attachment's decrypted bytes. Its update time is part of the address, so
 * an overwritten attachment is fetched (and decrypted) again, and an unchanged one is not.
 */
export function attachmentImagePath(attachment: AttachmentItem): string {
  // `URLSearchParams` escapes the values, so an id such as `a&b` goes out as `a%26b` and can't
  // break the query.
  const query = new URLSearchParams({
    entryId: attachment.entryId,
    attachmentId: attachment.id,
    v: String(attachment.updatedAt),
  });
  return `/bytes/download/attachment?${query}`;
}

/** The download path of a pending copy's bytes (the core's copy of a picked picture). */
export function pendingImagePath(pending: PendingAttachment): string {
  // Only the upload id is in the address, so the same id gives the same address each time.
  return `/bytes/download/pending_attachment?${new URLSearchParams({ uploadId: pending.uploadId })}`;
}

/**
 * A stored attachment's picture, decrypted by the core when shown. A new attachment id, update time or
 * entry id fetches it again (the key); the same row does not. Until it arrives, and when it fails, a
 * grey image icon.
 */
export function DecryptedThumbnail({ attachment }: { attachment: AttachmentItem }) {
  // Starts as loading and moves once, to shown or failed. Nothing here sets it back when the
  // attachment changes, so the parent has to give the component a new key, as the grid's tiles do.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  // The image is already mounted while loading, since its own load event ends that state. A
  // failure unmounts it, and it is not requested again until the component is mounted anew.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {state !== "shown" && <GreyImageIcon />}
      {state !== "failed" && (
        <Box
          component="img"
          alt=""
          src={attachmentImagePath(attachment)}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, so it lies in the same place as the image and the swap
 * moves nothing.
 */
function GreyImageIcon() {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "grey.500",
      }}
    >
      <ImageIcon size={32} />
    </Box>
  );
}

/** A pending file's picture, read from its copy in the core. */
function PendingThumbnail({ pending }: { pending: PendingAttachment }) {
  // Keeps no loading or failure state, so no grey icon stands in for the picture here.
  return (
    <Box
      component="img"
      alt=""
      src={pendingImagePath(pending)}
      sx={{ width: "100%", height: "100%", objectFit: "contain" }}
    />
  );
}

/** One cell of the grid and one page of the viewer: a stored attachment or a pending pick. */
export type AttachmentGridItem =
  | { readonly kind: "stored"; readonly attachment: AttachmentItem }
  | { readonly kind: "pending"; readonly pending: PendingAttachment };

/** The grid's items: the stored attachments in the repository's order, then the picks in the order added. */
export function attachmentGridItems(
  attachments: readonly AttachmentItem[],
  pending: readonly PendingAttachment[],
): AttachmentGridItem[] {
  // The order matters because tiles are addressed by position: with two stored attachments and one
  // pick, the pick has index 2. The `as const` keeps each `kind` a literal, which the union needs
  // to tell the two apart.
  return [
    ...attachments.map((attachment) => ({ kind: "stored" as const, attachment })),
    ...pending.map((p) => ({ kind: "pending" as const, pending: p })),
  ];
}

interface AttachmentGridProps {
  attachments: readonly AttachmentItem[];
  pending: readonly PendingAttachment[];
  isEditing: boolean;
  onAdd(): void;
  /**
   * Passes the list along with the index, so the position still fits the items that were on screen
   * even if the attachments change later.
   */
  onOpen(index: number, items: readonly AttachmentGridItem[]): void;
  /**
   * Called straight from the tile's delete button, without a question first; a caller that wants
   * one can use `confirmAttachmentDelete`.
   */
  onDeleteStored(attachment: AttachmentItem): void;
  /**
   * Kept apart from `onDeleteStored` because a pending pick is a different type, with an upload id
   * and a key of its own.
   */
  onRemovePending(pending: PendingAttachment): void;
}

/** Three square columns: the stored attachments, then the pending picks, then in edit mode the add tile. */
export function AttachmentGrid({
  attachments,
  pending,
  isEditing,
  onAdd,
  onOpen,
  onDeleteStored,
  onRemovePending,
}: AttachmentGridProps) {
  const catalogue = useCatalogue();
  // Built once per render and used for both the tiles and `onOpen`, so the indexes agree.
  const items = attachmentGridItems(attachments, pending);
  return (
    <Box
      data-testid="kelvo.entry_editor.attachments"
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "10px" }}
    >
      {items.map((item, index) => {
        // The update time and entry id are part of the key so that a change remounts the tile and
        // resets its thumbnail: `att_7:100:3` becoming `att_7:101:3` loads again. The prefixes
        // keep a stored id from colliding with a pending key. The index is not used, since
        // deleting one tile would then shift the state of those after it.
        const key =
          item.kind === "stored"
            ? `att_${item.attachment.id}:${item.attachment.updatedAt}:${item.attachment.entryId}`
            : `file_${item.pending.key}`;
        // A box with a button role and not a real button, because in edit mode it contains the
        // delete button and HTML does not allow one button inside another.
        return (
          <Box
            key={key}
            data-testid={`kelvo.entry_editor.attachments.tile.${index}`}
            data-kind={item.kind}
            role="button"
            tabIndex={0}
            aria-label={`打开附件 ${index + 1}`}
            onClick={() => onOpen(index, items)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") onOpen(index, items);
            }}
            sx={(theme) => ({
              position: "relative",
              cursor: "pointer",
              aspectRatio: "1",
              borderRadius: "12px",
              overflow: "hidden",
              backgroundColor: "rgba(0, 0, 0, 0.3)",
              border: `1px solid ${theme.roles.outlineVariant}`,
            })}
          >
            {item.kind === "stored" ? (
              <DecryptedThumbnail attachment={item.attachment} />
            ) : (
              <PendingThumbnail pending={item.pending} />
            )}
            {isEditing && (
              <ButtonBase
                data-testid={`kelvo.entry_editor.attachments.delete.${index}`}
                aria-label={`删除附件 ${index + 1}`}
                onClick={(event) => {
                  // Without this the click would bubble up to the tile and open the attachment
                  // that is being deleted.
                  event.stopPropagation();
                  // Checking `kind` narrows the item, so each callback gets the type it expects.
                  if (item.kind === "stored") onDeleteStored(item.attachment);
                  else onRemovePending(item.pending);
                }}
                sx={{
                  position: "absolute",
                  top: 4,
                  right: 4,
                  width: 24,
                  height: 24,
                  borderRadius: "50%",
                  color: "#ffffff",
                  backgroundColor: "rgba(244, 67, 54, 0.9)",
                  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
                }}
              >
                <CloseIcon size={14} />
              </ButtonBase>
            )}
          </Box>
        );
      })}
      {isEditing && (
        <ButtonBase
          data-testid="kelvo.entry_editor.attachments.add"
          aria-label={catalogue.entryEditorAddAttachmentTitle}
          onClick={onAdd}
          sx={(theme) => ({
            aspectRatio: "1",
            borderRadius: "12px",
            backgroundColor: `color-mix(in srgb, ${theme.roles.surfaceVariant} 30%, transparent)`,
            border: `1px solid ${theme.roles.outlineVariant}`,
            color: `color-mix(in srgb, ${theme.roles.primary} 70%, transparent)`,
          })}
        >
          <AddIcon size={32} />
        </ButtonBase>
      )}
    </Box>
  );
}

function AttachmentOption({
  testId,
  icon,
  label,
  color,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Used as it is for the icon and mixed at 14% for the circle behind it, so it must be a colour
   * that CSS can parse.
   */
  color: string;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{ flexDirection: "column", gap: 1, px: 1, py: 1.5, borderRadius: "12px", flex: 1 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color,
          backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)`,
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The caller's list decides which sources appear and in what order. Tapping one pops the route
 * with that source, which becomes the result of `chooseAttachmentSource`.
 */
function AttachmentSourceSheet({ sources }: { sources: readonly AttachmentSource[] }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Typed as a record over the whole union, so a source added to `AttachmentSource` without an
  // entry here fails to compile.
  const options: Record<AttachmentSource, { icon: ReactNode; label: string; color: string; testId: string }> =
    {
      systemAlbum: {
        icon: <PhotoLibraryIcon />,
        label: catalogue.entryEditorAttachmentSystemAlbum,
        color: "#2196F3",
        testId: "kelvo.entry_editor.attachments.source.system_album",
      },
      camera: {
        icon: <CameraIcon />,
        label: catalogue.entryEditorAttachmentTakePhoto,
        color: "#9C27B0",
        testId: "kelvo.entry_editor.attachments.source.camera",
      },
      privateMedia: {
        icon: <LockIcon />,
        label: catalogue.entryEditorAttachmentPrivate,
        color: "#FF9800",
        testId: "kelvo.entry_editor.attachments.source.private_media",
      },
    };
  return (
    <Box
      data-testid="kelvo.entry_editor.attachments.source_sheet"
      role="group"
      aria-label={catalogue.entryEditorAddAttachmentTitle}
      sx={{ px: 2, pb: 3 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: "center", mb: 2 }}>
        {catalogue.entryEditorAddAttachmentTitle}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
        {sources.map((source) => (
          <AttachmentOption key={source} {...options[source]} onTap={() => pop(source)} />
        ))}
      </Box>
    </Box>
  );
}

/** The attachment source sheet; the chosen source, or undefined when dismissed. */
export function chooseAttachmentSource(
  navigator: AppNavigator,
  sources: readonly AttachmentSource[],
): Promise<AttachmentSource | undefined> {
  // The type argument has to match what the sheet passes to `pop`, since the two are linked only
  // through the navigator.
  return navigator.push<AttachmentSource>({
    kind: "bottomSheet",
    name: "attachment_source",
    content: <AttachmentSourceSheet sources={sources} />,
  });
}

/**
 * Only answers the question: both buttons pop a boolean, and the deletion itself is left to
 * whoever awaits `confirmAttachmentDelete`.
 */
function DeleteAttachmentDialog() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{catalogue.entryEditorDeleteAttachmentTitle}</DialogTitle>
      <DialogActions>
        <Button data-testid="kelvo.entry_editor.attachments.delete.cancel" onClick={() => pop(false)}>
          {catalogue.fileExplorerCancel}
        </Button>
        <Button
          data-testid="kelvo.entry_editor.attachments.delete.confirm"
          color="error"
          onClick={() => pop(true)}
        >
          {catalogue.fileExplorerDeleteConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The dialog before a stored attachment is deleted; true only on "Delete". */
export async function confirmAttachmentDelete(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    kind: "dialog",
    name: "delete_attachment",
    content: <DeleteAttachmentDialog />,
  });
  // A route closed without a button can resolve to undefined; the strict comparison turns that
  // into `false`, so a dismissal counts as a cancel.
  return answer === true;
}
