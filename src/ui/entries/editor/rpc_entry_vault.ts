/*
 * Adapts the core's remote procedures to the vault interface that the entry editor works with.
 * Picked files travel as raw bytes over a plain HTTP request, while entry and attachment calls go
 * through the typed client. Both ways of staging a picture end in an upload id, which
 * addAttachment later ties to an entry or discardPending gives up.
 */
import { EventTopics } from "../../../shared/rpc/event_topics.ts";
import { coreStore } from "../../rpc/core_store.ts";
import type { RpcClient } from "../../rpc/router_type.ts";
import type { AttachmentItem, EntryEditorVault, PendingAttachment } from "./entry_editor_controller.ts";

/** Where the page sends a picked picture, which the core keeps as a pending copy until the save. */
const ATTACHMENT_UPLOAD_PATH = "/bytes/upload/attachment";

/** Sends a picked file's bytes to the core's private temp dir; answers the pending copy's upload id. */
async function uploadPick(file: Blob, name: string, mimeType: string | undefined): Promise<string> {
  // URLSearchParams escapes the name, so a file called "a&b.png" stays one parameter.
  const query = new URLSearchParams({ name });
  if (mimeType !== undefined && mimeType !== "") query.set("mimeType", mimeType);
  const response = await fetch(`${ATTACHMENT_UPLOAD_PATH}?${query}`, {
    method: "POST",
    body: file,
    credentials: "same-origin",
  });
  // A reply that is not JSON becomes undefined here, so the check below reports the HTTP status
  // instead of a parse error.
  const reply: unknown = await response.json().catch(() => undefined);
  const body = (typeof reply === "object" && reply !== null ? reply : {}) as {
    uploadId?: unknown;
    message?: unknown;
  };
  // A successful status is not enough: without a string uploadId there is nothing to attach later,
  // so that also counts as a failed upload.
  if (!response.ok || typeof body.uploadId !== "string") {
    throw new Error(typeof body.message === "string" ? body.message : `Upload failed (${response.status})`);
  }
  return body.uploadId;
}

/** The editor's vault: the core's repository procedures, the pending copies and the upload route. */
export function rpcEntryVault(client: RpcClient): EntryEditorVault {
  return {
    // Only an explicit false means unlocked; a topic that has no value yet reads as locked.
    isLocked: () => coreStore.values.get(EventTopics.isLocked) !== false,
    getEntry: (id) => client.vault.entries.get.query({ id }),
    listAttachments: (entryId) => client.vault.attachments.list.query({ entryId }),
    async addEntry(entry) {
      return (await client.vault.entries.add.mutate(entry)).id;
    },
    async updateEntry(entry) {
      await client.vault.entries.update.mutate(entry);
    },
    async deleteEntry(id) {
      await client.vault.entries.delete.mutate({ id });
    },
    stagePick: uploadPick,
    async stageGalleryCopy(copyId) {
      return (await client.vault.pending.fromViewCopy.mutate({ copyId })).uploadId;
    },
    async releaseViewCopy(copyId) {
      await client.files.releaseViewCopy.mutate({ copyId });
    },
    async discardPending(uploadIds) {
      await client.vault.pending.discard.mutate({ uploadIds: [...uploadIds] });
    },
    addAttachment(entryId: string, pending: PendingAttachment): Promise<AttachmentItem> {
      return client.vault.attachments.add.mutate({
        entryId,
        uploadId: pending.uploadId,
        name: pending.name,
        mimeType: pending.mimeType ?? null,
      });
    },
    async deleteAttachment(attachmentId) {
      await client.vault.attachments.delete.mutate({ attachmentId });
    },
    newId: () => crypto.randomUUID(),
  };
}
