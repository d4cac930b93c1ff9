// Child process for crash tests: saves a PDF annotation document with a fault point armed from the environment.
import { AesService } from "../../src/core/crypto/aes_service.ts";
import { FfiKdf } from "../../src/core/crypto/ffi_kdf.ts";
import { PdfAnnotationStore } from "../../src/core/sidecars/pdf_annotation_store.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { FakeSession } from "../fakes/fake_session.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";

// Builds a PdfAnnotationStore on a fake session for VAULT_DIR and saves DOCUMENT under FILE_ID.
// "saved" is printed only after the save resolves, so its absence tells the parent that the child
// stopped earlier.
armFaultPoint(process.env.KELVO_FAULT);
const [vaultDir, masterKeyHex, fileId, document] = process.argv.slice(2);
if (vaultDir === undefined || masterKeyHex === undefined || fileId === undefined || document === undefined) {
  throw new Error("usage: sidecar_save_child VAULT_DIR KEY_HEX FILE_ID DOCUMENT");
}
/**
 * Buffer.from stops at the first invalid hex pair, so a malformed KEY_HEX gives a shorter key, not
 * an error here.
 */
const session = new FakeSession({ vaultDir, masterKey: new Uint8Array(Buffer.from(masterKeyHex, "hex")) });
const ffi = testCryptoBridge();
const store = new PdfAnnotationStore(session, new AesService(ffi), new FfiKdf(ffi), new ManualClock());
await store.saveJson(document, { id: fileId }, fileId);
process.stdout.write("saved\n");
