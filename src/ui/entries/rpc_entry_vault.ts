/*
 * Gives the entry editor its vault over the core's RPC procedures, except that an attachment's
 * bytes go by HTTP. Adding an attachment therefore takes two steps: the upload answers an id, and
 * the RPC call ties that id to the entry.
 */
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { rpc } from "../rpc/core_connection.ts";
import { coreStore } from "../rpc/core_store.ts";
import type { AttachmentItem, EntryEditorVault, PendingAttachment } from "./entry_editor_controller.ts";

/** Where the page uploads an attachment's bytes before `vault.attachments.add` stores them. */
const ATTACHMENT_UPLOAD_PATH = "/bytes/upload/attachment";

/** Sends a picked file's bytes to the core's private staging area; answers the upload id. */
async function uploadAttachment(file: Blob): Promise<string> {
  const response = await fetch(ATTACHMENT_UPLOAD_PATH, {
    method: "POST",
    body: file,
    credentials: "same-origin",
  });
  // A body that is not JSON becomes undefined, so the status check below reports the error, not
  // the parser.
  const reply: unknown = await response.json().catch(() => undefined);
  const body = (typeof reply === "object" && reply !== null ? reply : {}) as {
    uploadId?: unknown;
    message?: unknown;
  };
  // A successful status without a string id fails too. The reply's own message wins over the
  // status text.
  if (!response.ok || typeof body.uploadId !== "string") {
    throw new Error(typeof body.message === "string" ? body.message : `Upload failed (${response.status})`);
  }
  return body.uploadId;
}

/** The editor's vault: the core's repository procedures and the attachment upload route. */
export const rpcEntryVault: EntryEditorVault = {
  // Counts as locked unless the stored value is exactly false, so a value not yet received also
  // means locked.
  isLocked: () => coreStore.values.get(EventTopics.isLocked) !== false,
  getEntry: (id) => rpc.vault.entries.get.query({ id }),
  listAttachments: (entryId) => rpc.vault.attachments.list.query({ entryId }),
  async addEntry(entry) {
    return (await rpc.vault.entries.add.mutate(entry)).id;
  },
  async updateEntry(entry) {
    await rpc.vault.entries.update.mutate(entry);
  },
  async deleteEntry(id) {
    await rpc.vault.entries.delete.mutate({ id });
  },
  async addAttachment(entryId: string, pending: PendingAttachment): Promise<AttachmentItem> {
    // The bytes must be uploaded first; a failed upload throws here and no attachment is added.
    const uploadId = await uploadAttachment(pending.file);
    return rpc.vault.attachments.add.mutate({
      entryId,
      uploadId,
      name: pending.name,
      mimeType: pending.mimeType ?? null,
    });
  },
  async deleteAttachment(attachmentId) {
    await rpc.vault.attachments.delete.mutate({ attachmentId });
  },
  newId: () => crypto.randomUUID(),
};
