import { Readable } from "node:stream";
import { z } from "zod";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { VaultRepository } from "../core/repository/vault_repository.ts";
import type { AttachmentUploads } from "./attachment_uploads.ts";
import type { ByteRoutes } from "./byte_routes.ts";

/** Name of the attachment byte routes: `POST /bytes/upload/attachment`, `GET /bytes/download/attachment`. */
export const ATTACHMENT_ROUTE = "attachment";
/** Largest attachment accepted: attachments are read, sealed and opened whole in memory. */
export const MAX_ATTACHMENT_BYTES = 256 * 1024 * 1024;

const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const DOWNLOAD_QUERY = z.object({ entryId: z.uuid(), attachmentId: z.uuid() });

/** The download path of one attachment's decrypted bytes. */
export function attachmentDownloadPath(entryId: string, attachmentId: string): string {
  return `/bytes/download/${ATTACHMENT_ROUTE}?${new URLSearchParams({ entryId, attachmentId })}`;
}

/**
 * Adds the attachment byte routes: the upload streams the body into the private temp dir and stages it
 * for `attachments.add` / `attachments.update`; the download answers an attachment's decrypted bytes
 * (sent, as every response, with `Cache-Control: no-store`). Ids are checked as UUIDs before any lookup.
 */
export function addAttachmentByteRoutes(
  byteRoutes: ByteRoutes,
  services: {
    readonly repository: Pick<VaultRepository, "getAttachment" | "decryptAttachment">;
    readonly uploads: AttachmentUploads;
  },
): void {
  byteRoutes.addUpload(
    ATTACHMENT_ROUTE,
    async (tempPath) => ({ uploadId: await services.uploads.stage(tempPath) }),
    {
      maxBytes: MAX_ATTACHMENT_BYTES,
    },
  );
  byteRoutes.addDownload(ATTACHMENT_ROUTE, async (query) => {
    const parsed = DOWNLOAD_QUERY.safeParse(Object.fromEntries(query));
    if (!parsed.success) throw new InvalidInputError("Attachment ids must be UUIDs");
    const { entryId, attachmentId } = parsed.data;
    const row = await services.repository.getAttachment(attachmentId, entryId);
    const bytes = await services.repository.decryptAttachment(row, entryId);
    const stream = Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]);
    // SECURITY: the plaintext is wiped once the response no longer needs it.
    stream.once("close", () => bytes.fill(0));
    const contentType = MIME_TYPE.test(row.mimeType) ? row.mimeType : "application/octet-stream";
    return { contentType, fileName: row.fileName, size: bytes.length, stream };
  });
}
