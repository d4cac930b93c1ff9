import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import type { z } from "zod";
import { InvalidInputError, KelvoError } from "../core/errors/kelvo_error.ts";
import { DIRECT_IMPORT_MAX_BYTES } from "../shared/files/direct_import.ts";
import type { ByteRoutes } from "./byte_routes.ts";
import { type FilesRpcServices, galleryAlbumImportTarget, liveFile } from "./files_rpc_services.ts";
import { FILE_ID, FOLDER_ID, ITEM_NAME } from "./rpc/files_input.ts";

/** Route names, under /bytes/<kind>/<name>. */
export const FileByteRouteNames = {
  /** POST the plaintext body with `?name=<file name>`; answers `{uploadId, sizeBytes}` for `files.importUploads`. */
  upload: "file_import",
  /**
   * POST the plaintext body (at most DIRECT_IMPORT_MAX_BYTES) with `?folderId=&name=`: imported into the folder
   * straight from where it was received, typed by its name; answers `{imported: true}` once its row has
   * committed. A gallery import may add `&albumId=` (with the gallery root as `folderId`) to go into that
   * album. A client that goes away before the answer cancels the import, which then leaves nothing.
   */
  directImport: "file_import_direct",
  /** GET `?fileId=` the decrypted original, with byte ranges (media, documents, pictures). */
  content: "file_content",
  /** GET `?fileId=` the decrypted thumbnail JPEG (empty for a file without one). */
  thumbnail: "file_thumbnail",
  /** GET `?copyId=` a view copy made by `files.createViewCopy`, as a download. */
  viewCopy: "file_view_copy",
} as const;

// SECURITY: decrypted content runs nothing under the app's origin when opened as a page of its own.
const CONTENT_HEADERS = { "Content-Security-Policy": "sandbox; default-src 'none'" };

/** The query's `key` as `schema` reads it, else InvalidInputError with the schema's first sentence. */
function queryValue<T>(query: URLSearchParams, key: string, schema: z.ZodType<T>): T {
  const parsed = schema.safeParse(query.get(key));
  if (parsed.success && parsed.data !== undefined) return parsed.data;
  const value = query.get(key);
  throw new InvalidInputError(
    value === null ? `Invalid ${key}` : (parsed.error?.issues[0]?.message ?? `Invalid ${key}`),
  );
}

/** The direct import's folder: `folderId`, or with `albumId` the album of the gallery the core accepts. */
function importTarget(files: FilesRpcServices, query: URLSearchParams): Promise<string> {
  const folderId = queryValue(query, "folderId", FOLDER_ID);
  if (!query.has("albumId")) return Promise.resolve(folderId);
  return galleryAlbumImportTarget(files, folderId, queryValue(query, "albumId", FOLDER_ID));
}

/**
 * Adds the file byte routes: the import upload, the direct import, the decrypted content and thumbnails, and
 * view-copy downloads.
 * Every one is refused while the vault is locked; every answer carries `Cache-Control: no-store` (the server's).
 */
export function registerFileByteRoutes(byteRoutes: ByteRoutes, files: FilesRpcServices): void {
  const lock = files.isLocked;
  byteRoutes.addUpload(
    FileByteRouteNames.upload,
    lock,
    (tempPath, query) => files.uploads.store(tempPath, queryValue(query, "name", ITEM_NAME)),
    { admit: (query) => void queryValue(query, "name", ITEM_NAME) },
  );

  byteRoutes.addUpload(
    FileByteRouteNames.directImport,
    lock,
    async (tempPath, query, gone) => {
      const item = {
        path: tempPath,
        fileName: queryValue(query, "name", ITEM_NAME),
        typedByName: true,
        isCancelled: () => gone.aborted,
      };
      await files.fileService.importPickedFile(item, await importTarget(files, query));
      return { imported: true };
    },
    {
      maxBytes: DIRECT_IMPORT_MAX_BYTES,
      admit: (query) => {
        queryValue(query, "folderId", FOLDER_ID);
        if (query.has("albumId")) queryValue(query, "albumId", FOLDER_ID);
        queryValue(query, "name", ITEM_NAME);
      },
    },
  );

  byteRoutes.addRange(FileByteRouteNames.content, lock, async (query) => {
    const file = await liveFile(files, queryValue(query, "fileId", FILE_ID));
    const size = await files.fileService.getOriginalFileSize(file);
    if (size === null) throw new KelvoError("manifest_missing", "The file cannot be read");
    return {
      size,
      contentType: file.mimeType ?? "application/octet-stream",
      headers: CONTENT_HEADERS,
      open: (start, endInclusive) =>
        Readable.from(files.fileService.readOriginalRange(file, start, endInclusive)),
    };
  });

  byteRoutes.addRange(FileByteRouteNames.thumbnail, lock, async (query) => {
    const file = await liveFile(files, queryValue(query, "fileId", FILE_ID));
    const bytes = await files.fileService.getThumbnail(file);
    return {
      size: bytes.length,
      contentType: "image/jpeg",
      headers: CONTENT_HEADERS,
      open: (start, endInclusive) => Readable.from([Buffer.from(bytes.subarray(start, endInclusive + 1))]),
    };
  });

  byteRoutes.addDownload(FileByteRouteNames.viewCopy, lock, async (query) => {
    const copy = files.viewCopies.get(queryValue(query, "copyId", FILE_ID));
    const stream = createReadStream(copy.path);
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    return { contentType: copy.mimeType, fileName: copy.fileName, stream };
  });
}
