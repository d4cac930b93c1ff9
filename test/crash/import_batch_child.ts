// Child process for crash tests of a batch import: reopens the vault in HOME with the master key, with a
// thumbnail maker that writes "thumb of <content>", arms the fault point from the environment and imports
// the picture files given into the gallery as one group.
import { promises as fs } from "node:fs";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { noteThumbnails } from "../fixtures/import_batch_crash.ts";

const [home, kdHex, ...pictures] = process.argv.slice(2);
if (home === undefined || kdHex === undefined)
  throw new Error("usage: import_batch_child HOME KD_HEX PICTURE...");
const vault = await openFileServiceVault(home, new Uint8Array(Buffer.from(kdHex, "hex")), {
  bootstrap: false,
  media: noteThumbnails,
});
armFaultPoint(process.env.KELVO_FAULT);
await vault.service.importFiles(
  pictures.map((picture) => ({ path: picture })),
  "system_root_gallery",
);
armFaultPoint(undefined);
await vault.close();
await fs.writeFile(`${home}/import_done`, "done");
process.stdout.write("done\n");
process.exit(0);
