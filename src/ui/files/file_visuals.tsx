/*
 * Draws the pictures that stand for files and folders in the explorer's lists, grids and sheets. A
 * file begins with its type icon, and a media file's thumbnail replaces it once loaded, so a slow
 * or broken image never leaves an empty space. Folders need no loading: their picture follows from
 * the id and the place where it is shown.
 */
import Box from "@mui/material/Box";
import { useState } from "react";
import { FileIconHelper, INCOMING_FOLDER_ICON_ASSET } from "../../shared/files/file_icon_helper.ts";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { isIncomingShareFolderId } from "../../shared/files/system_folder_ids.ts";
import { FOLDER_AMBER, FolderFilledIcon } from "../icons/explorer_icons.tsx";
import { thumbnailUrl } from "./file_byte_urls.ts";

/** The generic picture of a file's type, `size` pixels square. */
export function FileTypeIcon({
  file,
  size,
}: {
  /**
   * Only the fields that choose the icon, so a caller does not need a complete `FileView`.
   */
  file: Pick<FileView, "fileName" | "category" | "mimeType">;
  size: number;
}) {
  const spec = FileIconHelper.forName(file.fileName, { category: file.category, mimeType: file.mimeType });
  return (
    <Box
      component="img"
      src={`/${spec.assetPath}`}
      alt=""
      data-icon-kind={spec.kind}
      draggable={false}
      sx={{ width: size, height: size, flexShrink: 0, display: "block" }}
    />
  );
}

/**
 * The decrypted thumbnail of a picture or video, cropped to fill `size` (a number of pixels, or "100%" of
 * its cell) with rounded corners; the type icon while it loads, for other files, and when there is none.
 */
export function FileThumbnail({
  file,
  size,
  iconSize,
  radius,
}: {
  file: FileView;
  size: number | "100%";
  /**
   * Separate from `size`, because the cell may be given as "100%" while the icon needs a number of
   * pixels.
   */
  iconSize: number;
  radius: number;
}) {
  // Moves from loading to shown or none and is not reset when `file` changes, so lists should key
  // their items by file id.
  const [state, setState] = useState<"loading" | "shown" | "none">("loading");
  // Without this no request is made, and the type icon simply stays.
  const hasPicture = (file.category === 1 || file.category === 2) && file.hasThumbnail;
  // The image is mounted but hidden while loading, since it must exist for its load event to fire.
  // An error removes it and leaves the icon.
  return (
    <Box
      sx={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state !== "shown" && <FileTypeIcon file={file} size={iconSize} />}
      {hasPicture && state !== "none" && (
        <Box
          component="img"
          src={thumbnailUrl(file.id)}
          alt=""
          draggable={false}
          onLoad={() => setState("shown")}
          onError={() => setState("none")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            borderRadius: `${radius}px`,
            visibility: state === "shown" ? "visible" : "hidden",
          }}
        />
      )}
    </Box>
  );
}

/** A folder's picture: the incoming-share picture for the shared-inbox folders, else the amber folder. */
export function FolderVisual({
  folder,
  variant,
}: {
  folder: Pick<FolderView, "id">;
  variant: "list" | "grid" | "sheet";
}) {
  const isIncoming = isIncomingShareFolderId(folder.id);
  // Sheets use bare 32-pixel pictures, without the tinted tile below.
  if (variant === "sheet") {
    return isIncoming ? (
      <Box component="img" src={`/${INCOMING_FOLDER_ICON_ASSET}`} alt="" sx={{ width: 32, height: 32 }} />
    ) : (
      <FolderFilledIcon size={32} sx={{ color: FOLDER_AMBER }} />
    );
  }
  const isGrid = variant === "grid";
  // After this line the folder is incoming, or the variant is the grid, or both.
  if (!isIncoming && !isGrid) return <FolderFilledIcon size={40} sx={{ color: FOLDER_AMBER }} />;
  // In a list the incoming picture fills its tile exactly: 28 pixels plus 6 of padding on each
  // side make 40, because `content-box` adds the padding to the width. The `1a` suffix is a hex
  // alpha of 26/255, about a tenth, so the amber constant has to stay a six-digit hex colour.
  return (
    <Box
      sx={{
        width: isGrid ? "100%" : 40,
        height: isGrid ? "100%" : 40,
        borderRadius: isGrid ? "12px" : "8px",
        backgroundColor: `${FOLDER_AMBER}1a`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {isIncoming ? (
        <Box
          component="img"
          src={`/${INCOMING_FOLDER_ICON_ASSET}`}
          alt=""
          sx={{ width: isGrid ? 48 : 28, height: isGrid ? 48 : 28, p: "6px", boxSizing: "content-box" }}
        />
      ) : (
        <FolderFilledIcon size={56} sx={{ color: FOLDER_AMBER }} />
      )}
    </Box>
  );
}
