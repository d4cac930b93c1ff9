// Child process for the syscall-order test of set adoption: takes a set copied out of its own vault back in
// as a new file, after touching a marker path so the trace shows where the adoption starts.
import { accessSync, cpSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { SystemFolderIds } from "../../src/shared/files/system_folder_ids.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";

const [home, marker] = process.argv.slice(2);
if (home === undefined || marker === undefined) throw new Error("usage: adopted_set_child HOME MARKER");
const vault = await openFileServiceVault(home, new Uint8Array(32).fill(5));
const source = path.join(home, "source.bin");
writeFileSync(source, Buffer.alloc(200_000, 7));
await vault.service.importFile(source, SystemFolderIds.files);
const [file] = await vault.service.getFiles(SystemFolderIds.files);
const outside = path.join(home, "outside");
cpSync(path.join(vault.mediaDir, file!.originalManifestDir), outside, { recursive: true });
try {
  accessSync(marker);
} catch {
  // Only the trace needs it.
}
const adopted = await vault.service.adoptEncryptedSets({
  contentSetDir: outside,
  folderId: SystemFolderIds.files,
  fileName: "adopted.bin",
});
process.stdout.write(`${adopted.fileId}\n`);
await vault.close();
