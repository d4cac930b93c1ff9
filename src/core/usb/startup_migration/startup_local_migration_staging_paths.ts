import * as path from "node:path";
import type { UsbSyncStartupTakeoverRestoredCounts } from "../../../shared/usb/source_import/startup_takeover_records.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";

const OPTIONAL_SIDECAR_DIRECTORIES = new Set([
  "pdf_reading_progress",
  "media_playback_progress",
  "epub_progress",
]);

/**
 * Where a snapshot object goes in the staged vault (which is also its place in the live vault), or
 * undefined when its class or path has none there. The path must be in normal form under "payload/".
 */
export function startupLocalMigrationStagingPath(object: {
  readonly relativePath: string;
  readonly objectClass: string;
}): string | undefined {
  const { relativePath, objectClass } = object;
  if (path.posix.normalize(relativePath) !== relativePath || !relativePath.startsWith("payload/")) {
    return undefined;
  }
  const segments = relativePath.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  switch (objectClass) {
    case "media_info":
    case "media_chunk":
      return segments.length >= 4 && segments[1] === "media_files" ? segments.slice(1).join("/") : undefined;
    case "attachment":
      return segments.length === 3 && segments[1] === "attachments"
        ? `attachments/${segments[2]}`
        : undefined;
    case "pdf_annotation_sidecar":
      return segments.length === 4 && segments[1] === "sidecars" && segments[2] === "pdf_annotations"
        ? `pdf_annotations/${segments[3]}`
        : undefined;
    case "optional_sidecar":
      return segments.length === 4 &&
        segments[1] === "sidecars" &&
        OPTIONAL_SIDECAR_DIRECTORIES.has(segments[2] as string)
        ? `${segments[2]}/${segments[3]}`
        : undefined;
    default:
      return undefined;
  }
}

/**
 * The attachments and PDF annotation sidecars among a snapshot's objects that have a place in the staged
 * vault: what a restore that got ready copied of them, every one checked.
 */
export async function startupLocalMigrationRestoredCounts(
  objects: Iterable<{ readonly relativePath: string; readonly objectClass: string }>,
): Promise<UsbSyncStartupTakeoverRestoredCounts> {
  let attachments = 0;
  let pdfAnnotations = 0;
  await usbEachInPieces(objects, (object) => {
    if (object.objectClass !== "attachment" && object.objectClass !== "pdf_annotation_sidecar") return;
    if (startupLocalMigrationStagingPath(object) === undefined) return;
    if (object.objectClass === "attachment") attachments++;
    else pdfAnnotations++;
  });
  return { attachments, pdfAnnotations };
}
