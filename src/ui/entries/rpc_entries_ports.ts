/*
 * Maps the entry screens' ports onto RPC calls, so the screens depend on the port types and not on
 * the client. Most members forward their arguments; creating a view copy takes two calls and turns
 * the outcome into a copy id or an error.
 */
import type { RpcClient } from "../rpc/router_type.ts";
import { rpcEntryVault } from "./editor/rpc_entry_vault.ts";
import type { EditedImagesApi, EntriesPorts } from "./entries_ports.ts";
import { rpcImageEditorServices } from "./image_editor/rpc_image_editor_services.ts";

/** The gallery's root folder: the uncategorised photos the private-media picker offers. */
const GALLERY_ROOT = "system_root_gallery";

/** The entry screens' ports over the vault and files procedures and the byte routes. */
export function rpcEntriesPorts(client: RpcClient): EntriesPorts {
  // Built once, because the image editor's services and the `editedImages` port share it.
  const editedImages: EditedImagesApi = {
    saveAsCopy: (target) => client.vault.editedImages.saveAsCopy.mutate(target),
    overwrite: (target) => client.vault.editedImages.overwrite.mutate(target),
    discard: (editId) => client.vault.editedImages.discard.mutate({ editId }),
  };
  return {
    vault: rpcEntryVault(client),
    imageEditor: rpcImageEditorServices(editedImages),
    editedImages,
    privateMedia: {
      galleryImages: () => client.files.media.query({ mediaTypes: ["image"], rootFolderId: GALLERY_ROOT }),
      // Starts the operation, then asks once for its outcome. The caller owns the copy whose id it
      // gets and gives it back through `releaseViewCopy`.
      async createViewCopy(fileId) {
        const { operationId } = await client.files.createViewCopy.mutate({ fileId });
        const outcome = await client.files.operationOutcome.query({ operationId });
        if (outcome?.status === "done" && outcome.copyId !== undefined) return outcome.copyId;
        // A failed operation reports its first message. No outcome, a failure without messages or
        // a finished one without a copy id ends in the fallback text.
        const failure = outcome?.status === "failed" ? outcome.failures[0]?.message : undefined;
        throw new Error(failure ?? "Decryption was cancelled");
      },
      releaseViewCopy: (copyId) => client.files.releaseViewCopy.mutate({ copyId }),
    },
    search: (query, signal, firstRows) =>
      client.vault.entries.search.query(firstRows === undefined ? { query } : { query, firstRows }, {
        signal,
      }),
    attachmentsOf: (entryId, signal) => client.vault.attachments.list.query({ entryId }, { signal }),
    decryptAttachment: async (entryId, attachmentId, signal) =>
      (await client.vault.attachments.decrypt.query({ attachmentId, entryId }, { signal })).downloadPath,
    captureDecryptDiagnostic: (request) => client.vault.entries.captureDecryptDiagnostic.mutate(request),
  };
}
