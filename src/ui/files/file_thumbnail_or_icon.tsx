import Box from "@mui/material/Box";
import { useState } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { explorerAccent } from "./explorer_accents.ts";
import { FileIcon } from "./file_explorer_icons.tsx";

const THUMBNAIL_ROUTE = "/bytes/range/file_thumbnail";

/**
 * A picture or video's decrypted thumbnail, cropped to fill; every other file, and media whose thumbnail is
 * missing or fails to load, the file-type icon. `fill` makes the thumbnail take the whole of its cell.
 */
export function FileThumbnailOrIcon({
  file,
  size,
  fill = false,
}: {
  file: FileView;
  size: number;
  fill?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  const isMedia = file.category === 1 || file.category === 2;
  if (isMedia && file.hasThumbnail && !failed) {
    return (
      <Box
        component="img"
        alt=""
        src={`${THUMBNAIL_ROUTE}?fileId=${encodeURIComponent(file.id)}`}
        onError={() => setFailed(true)}
        sx={
          fill
            ? { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }
            : { width: size, height: size, objectFit: "cover", borderRadius: "8px", flexShrink: 0 }
        }
      />
    );
  }
  return <FileIcon size={size} sx={(theme) => ({ color: explorerAccent(theme, "grey") })} />;
}
