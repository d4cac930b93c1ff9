// Child process for crash tests: the image editor's "Overwrite" of an attachment, a fault point armed from
// the environment.
import { readFileSync } from "node:fs";
import { AttachmentJpegEncoder } from "../../src/core/media/attachment_jpeg_encoder.ts";
import { EditedAttachmentImages } from "../../src/core/repository/edited_attachment_images.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { SharpImageCodec } from "../../src/host/media/sharp_image_codec.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { openTempVaultRepository } from "../fixtures/temp_vault_repository.ts";

// Armed ahead of both the encoding and the overwrite, so a fault point reached in either step
// takes effect.
armFaultPoint(process.env.KELVO_FAULT);
const [supportDir, masterKeyHex, attachmentId, entryId, renderedFile, tmpDir] = process.argv.slice(2);
if (
  supportDir === undefined ||
  masterKeyHex === undefined ||
  attachmentId === undefined ||
  entryId === undefined ||
  renderedFile === undefined ||
  tmpDir === undefined
) {
  throw new Error(
    "usage: edited_image_overwrite_child SUPPORT_DIR KEY_HEX ATTACHMENT_ID ENTRY_ID PNG TMP_DIR",
  );
}
const vault = openTempVaultRepository({
  supportDir,
  masterKey: new Uint8Array(Buffer.from(masterKeyHex, "hex")),
});
/**
 * Works on the repository opened above and takes that vault's clock, so both share one source of
 * time.
 */
const edits = new EditedAttachmentImages({
  encoder: new AttachmentJpegEncoder(new SharpImageCodec()),
  vault: fixedVaultBound({ repository: vault.repository }),
  tmpDir,
  clock: vault.clock,
});
/**
 * The rendered picture is handed over once here; the overwrite then refers to it by `editId`
 * alone, so this step has to finish first.
 */
const { editId } = await edits.encode(new Uint8Array(readFileSync(renderedFile)));
await edits.overwrite(editId, entryId, attachmentId);
// Closes without removing the vault's files, so the result of the overwrite outlives this process.
await vault.close({ remove: false });
process.stdout.write("done\n");
