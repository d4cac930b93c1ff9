/*
 * Shows one entry of a pack as a scrolling read-only page: its kind, then its fields, then its
 * attachments. The fields and the kind's label are derived from the entry on each render, and
 * nothing is written back. Picture addresses come through the `assetUrl` callback of the caller,
 * which ties them to the pack still open there. Each attachment tile tracks the loading of its own
 * picture, so one that fails does not affect the others.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { kvzipEntryFields, kvzipEntryTypeLabel } from "../../shared/kvzip/kvzip_entry_fields.ts";
import type { KvzipEntryAttachmentView, KvzipEntryView } from "../../shared/kvzip/kvzip_pack_view.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { DocumentIcon, ImageIcon } from "../icons/kelvo_icons.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

/**
 * Lowercases first because MIME types are case-insensitive: "IMAGE/PNG" counts as a picture,
 * "application/pdf" does not.
 */
function isImageAttachment(attachment: KvzipEntryAttachmentView): boolean {
  return attachment.mime.toLowerCase().startsWith("image/");
}

/**
 * Lays the picture, hidden until loaded, over an icon that stays whenever there is no picture to
 * show. After a load error the image is unmounted and the picture icon remains.
 */
function AttachmentTile({
  attachment,
  assetUrl,
  index,
}: {
  attachment: KvzipEntryAttachmentView;
  /**
   * May return undefined, for instance once the pack is closed; the tile then keeps its icon and
   * mounts no image.
   */
  assetUrl: (assetId: string) => string | undefined;
  index: number;
}) {
  const isImage = isImageAttachment(attachment);
  // Moves only on the events of the image element. A tile that mounts none, such as one for a
  // document, therefore stays at "loading" for good, and so does its `data-preview` attribute;
  // that value does not mean a request is running.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  // Asks for an address only for pictures, so other attachments are never fetched just to draw
  // their tile.
  const src = isImage ? assetUrl(attachment.assetId) : undefined;
  return (
    <Box
      data-testid={`kelvo.kvzip.entry_preview.attachment.${index}`}
      data-preview={state}
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "12px",
        backgroundColor: theme.roles.surfaceContainerHigh,
      })}
    >
      <Box
        sx={(theme) => ({
          position: "relative",
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: "8px",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: theme.roles.surface,
          color: theme.roles.onSurfaceVariant,
        })}
      >
        {state !== "shown" && (isImage ? <ImageIcon /> : <DocumentIcon />)}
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
      <Typography
        sx={{
          fontSize: 14,
          minWidth: 0,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {attachment.name === "" ? attachment.assetId : attachment.name}
      </Typography>
    </Box>
  );
}

/**
 * One entry of a received pack, read-only, before the user saves it: its kind, its non-blank fields in full
 * and its attachments with previews of the pictures. Saving stays on the pack page; nothing here acts.
 */
export function KvzipEntryPreviewPage({
  title,
  entry,
  assetUrl,
}: {
  /**
   * May be empty; the app bar then shows the "untitled" text, as the row on the pack page does.
   */
  title: string;
  entry: KvzipEntryView;
  assetUrl: (assetId: string) => string | undefined;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Turns the entry's content into label and value pairs in display order, with labels in the
  // current language. The label is also the React key below, so two fields of one entry must not
  // share a label.
  const fields = kvzipEntryFields(entry.entryType, entry.content, catalogue);
  return (
    <Box
      data-testid="kelvo.kvzip.entry_preview"
      sx={(theme) => ({
        height: "100%",
        display: "flex",
        flexDirection: "column",
        color: theme.roles.onSurface,
      })}
    >
      <PageAppBar title={title === "" ? catalogue.entryEditorUntitled : title} onBack={() => pop()} />
      <Box sx={{ flex: 1, overflow: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurfaceVariant })}>
          {kvzipEntryTypeLabel(entry.entryType, catalogue)}
        </Typography>
        {fields.map((field, index) => (
          <Box key={field.label} data-testid={`kelvo.kvzip.entry_preview.field.${index}`}>
            <Typography sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
              {field.label}
            </Typography>
            <Typography
              sx={{ fontSize: 16, userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-word" }}
            >
              {field.value}
            </Typography>
          </Box>
        ))}
        {entry.attachments.length > 0 && (
          <>
            <Typography sx={(theme) => ({ fontSize: 14, color: theme.roles.onSurfaceVariant, mt: 1 })}>
              {catalogue.entryEditorAttachmentsLabel}
            </Typography>
            {entry.attachments.map((attachment, index) => (
              <AttachmentTile
                key={attachment.assetId}
                attachment={attachment}
                assetUrl={assetUrl}
                index={index}
              />
            ))}
          </>
        )}
      </Box>
    </Box>
  );
}
