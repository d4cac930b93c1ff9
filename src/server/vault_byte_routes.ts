import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { z } from "zod";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { EditedAttachmentImages } from "../core/repository/edited_attachment_images.ts";
import type { PendingAttachmentCopies } from "../core/repository/pending_attachment_copies.ts";
import type { VaultRepository } from "../core/repository/vault_repository.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";
import type { Observable } from "../core/utils/observable.ts";
import type { ByteRoutes, DownloadBody } from "./byte_routes.ts";

/** Names of the attachment byte routes, under /bytes/<kind>/<name>. */
export const VaultByteRouteNames = {
  /**
   * POST a picked picture (`?name=<file name>`, optional): kept as a pending copy until the entry's save adds
   * it (`vault.attachments.add`); answers `{uploadId, sizeBytes}`. GET `?entryId=&attachmentId=`: a stored
   * attachment's decrypted bytes.
   */
  attachment: "attachment",
  /** GET `?uploadId=` the bytes of a pending copy. */
  pendingAttachment: "pending_attachment",
  /**
   * POST the editor's rendered picture (PNG, or the untouched original); the core encodes the JPEG to save
   * and answers `{editId, sizeBytes}`. GET `?editId=` that JPEG, for sharing.
   */
  editedImage: "edited_image",
} as const;
/** Largest attachment accepted: attachments are read, sealed and opened whole in memory. */
export const MAX_ATTACHMENT_BYTES = 256 * 1024 * 1024;
/** Longest picked file name accepted with an upload (characters). */
export const MAX_UPLOAD_NAME_LENGTH = 1024;

const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const DOWNLOAD_QUERY = z.object({ entryId: z.uuid(), attachmentId: z.uuid() });
const UPLOAD_QUERY = z.object({
  name: z.string().max(MAX_UPLOAD_NAME_LENGTH).optional(),
  mimeType: z.string().regex(MIME_TYPE).max(255).optional(),
});

/**
 * The download path of one attachment's decrypted bytes. The update time makes a new address for new
 * content, so that the page never shows a picture it fetched before an overwrite.
 */
export function attachmentDownloadPath(entryId: string, attachmentId: string, updatedAt?: number): string {
  const query = new URLSearchParams({ entryId, attachmentId });
  if (updatedAt !== undefined) query.set("v", String(updatedAt));
  return `/bytes/download/${VaultByteRouteNames.attachment}?${query}`;
}

function queryId(query: URLSearchParams, key: string): string {
  const parsed = z.uuid().safeParse(query.get(key));
  if (!parsed.success) throw new InvalidInputError(`Invalid ${key}`);
  return parsed.data;
}

function uploadQuery(query: URLSearchParams): z.infer<typeof UPLOAD_QUERY> {
  const parsed = UPLOAD_QUERY.safeParse(Object.fromEntries(query));
  if (!parsed.success) throw new InvalidInputError("Invalid name or MIME type");
  return parsed.data;
}

/**
 * A download of bytes held in memory. SECURITY: the plaintext is wiped once the response is done with it;
 * not when the stream closes, since the socket may still be sending from the same buffer then.
 */
function bytesDownload(bytes: Uint8Array): Pick<DownloadBody, "size" | "stream" | "onSent"> {
  return {
    size: bytes.length,
    stream: Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]),
    onSent: () => bytes.fill(0),
  };
}

/** What the attachment byte routes use. */
export interface VaultByteRouteServices {
  /** The repository as it is now (a restore replaces it). */
  readonly vault: VaultBound<{
    readonly repository: Pick<VaultRepository, "getAttachment" | "decryptAttachment">;
  }>;
  readonly pending: PendingAttachmentCopies;
  readonly editedImages: EditedAttachmentImages;
  /** The session's lock flag: every route is refused while it is true. */
  readonly isLocked: Observable<boolean>;
  readonly nowMs: () => number;
}

/**
 * Adds the attachment byte routes (see `VaultByteRouteNames`). Every answer carries `Cache-Control:
 * no-store` (the server's); ids are checked as UUIDs before any lookup.
 */
export function addAttachmentByteRoutes(byteRoutes: ByteRoutes, services: VaultByteRouteServices): void {
  const lock = services.isLocked;
  byteRoutes.addUpload(
    VaultByteRouteNames.attachment,
    lock,
    (tempPath, query) => services.pending.adopt(tempPath, uploadQuery(query)),
    { maxBytes: MAX_ATTACHMENT_BYTES, admit: (query) => void uploadQuery(query) },
  );
  byteRoutes.addDownload(VaultByteRouteNames.attachment, lock, async (query) => {
    const parsed = DOWNLOAD_QUERY.safeParse(Object.fromEntries(query));
    if (!parsed.success) throw new InvalidInputError("Attachment ids must be UUIDs");
    const { entryId, attachmentId } = parsed.data;
    const { repository } = services.vault.current();
    const row = await repository.getAttachment(attachmentId, entryId);
    const bytes = await repository.decryptAttachment(row, entryId);
    const contentType = MIME_TYPE.test(row.mimeType) ? row.mimeType : "application/octet-stream";
    return { contentType, fileName: row.fileName, ...bytesDownload(bytes) };
  });

  byteRoutes.addDownload(VaultByteRouteNames.pendingAttachment, lock, async (query) => {
    const copy = services.pending.copyOf(queryId(query, "uploadId"));
    const stream = createReadStream(copy.file);
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    const mimeType = copy.mimeType ?? "";
    return { contentType: MIME_TYPE.test(mimeType) ? mimeType : "application/octet-stream", stream };
  });

  byteRoutes.addUpload(
    VaultByteRouteNames.editedImage,
    lock,
    async (tempPath) => {
      const rendered = new Uint8Array(await readFile(tempPath));
      try {
        return await services.editedImages.encode(rendered);
      } finally {
        rendered.fill(0);
      }
    },
    { maxBytes: MAX_ATTACHMENT_BYTES },
  );
  byteRoutes.addDownload(VaultByteRouteNames.editedImage, lock, async (query) => {
    // A copy: the held edit may be saved or discarded while the response is still on its way.
    const jpeg = new Uint8Array(services.editedImages.jpegOf(queryId(query, "editId")));
    return {
      contentType: "image/jpeg",
      fileName: `kelvo_edit_${services.nowMs()}.jpg`,
      ...bytesDownload(jpeg),
    };
  });
}
