// Child process for crash tests: replaces an attachment's content with a fault point armed from the environment.
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { openTempVaultRepository } from "../fixtures/temp_vault_repository.ts";

// Armed before the vault opens, so the fault point is already in force during the opening.
armFaultPoint(process.env.KELVO_FAULT);
const [supportDir, masterKeyHex, attachmentId, entryId, bytesHex] = process.argv.slice(2);
// BYTES_HEX is not checked here: left out, it stands for empty content.
if (
  supportDir === undefined ||
  masterKeyHex === undefined ||
  attachmentId === undefined ||
  entryId === undefined
) {
  throw new Error("usage: attachment_update_child SUPPORT_DIR KEY_HEX ATTACHMENT_ID ENTRY_ID BYTES_HEX");
}
const vault = openTempVaultRepository({
  supportDir,
  masterKey: new Uint8Array(Buffer.from(masterKeyHex, "hex")),
});
await vault.repository.updateAttachment(
  attachmentId,
  entryId,
  "edited.jpg",
  new Uint8Array(Buffer.from(bytesHex ?? "", "hex")),
);
await vault.close({ remove: false });
// Written only after the update and the close have both succeeded, so a run cut short prints
// nothing.
process.stdout.write("done\n");
