// Child process for crash tests of a batch import: reopens the vault in HOME with the master key, with a
// thumbnail maker that writes "thumb of <content>", arms the fault point from the environment and imports
// the picture files given into the gallery as one group; with JOINED "joined", the first picture is the
// batch and the others join its group while it writes.
import { promises as fs } from "node:fs";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { noteThumbnails } from "../fixtures/import_batch_crash.ts";

const [home, kdHex, joined, ...pictures] = process.argv.slice(2);
if (home === undefined || kdHex === undefined || joined === undefined)
  throw new Error("usage: import_batch_child HOME KD_HEX together|joined PICTURE...");
const vault = await openFileServiceVault(home, new Uint8Array(Buffer.from(kdHex, "hex")), {
  bootstrap: false,
  media: noteThumbnails,
});
armFaultPoint(process.env.KELVO_FAULT);
const [first, ...rest] = pictures;
const joiners: Promise<void>[] = [];
await vault.service.importFiles(
  (joined === "joined" ? [first] : pictures).map((picture) => ({ path: picture as string })),
  "system_root_gallery",
  {
    onGroupOpen: (offer) => {
      if (joined !== "joined") return;
      for (const picture of rest.splice(0)) joiners.push(offer({ path: picture }) ?? Promise.resolve());
    },
  },
);
await Promise.all(joiners);
armFaultPoint(undefined);
await vault.close();
await fs.writeFile(`${home}/import_done`, "done");
process.stdout.write("done\n");
process.exit(0);
