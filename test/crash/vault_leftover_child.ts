// Child process for tests of what a kill leaves behind: reopens the vault in HOME with the master key and
// runs one adding step ("importFile SOURCE FOLDER_ID", or "addAttachment SOURCE", which first adds the
// entry it attaches to) with the fault point armed from the environment for that step only.
import * as path from "node:path";
import { LoginContent } from "../../src/core/model/entry_content.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { EntryType } from "../../src/shared/entries/entry_type.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { openTempVaultRepository } from "../fixtures/temp_vault_repository.ts";

const [home, kdHex, operation, source, folderId] = process.argv.slice(2);
if (home === undefined || kdHex === undefined || operation === undefined || source === undefined) {
  throw new Error("usage: vault_leftover_child HOME KD_HEX OPERATION SOURCE [FOLDER_ID]");
}
const kd = new Uint8Array(Buffer.from(kdHex, "hex"));
if (operation === "importFile") {
  const vault = await openFileServiceVault(home, kd, { bootstrap: false });
  armFaultPoint(process.env.KELVO_FAULT);
  await vault.service.importFile(source, folderId ?? "system_root_files");
  armFaultPoint(undefined);
  await vault.close();
} else if (operation === "addAttachment") {
  const vault = openTempVaultRepository({ supportDir: path.join(home, "support"), masterKey: kd });
  const entryId = await vault.repository.addEntry(
    new LoginContent({ username: "u", password: "p" }),
    "Mail",
    EntryType.login,
  );
  armFaultPoint(process.env.KELVO_FAULT);
  await vault.repository.addAttachment(entryId, source);
  armFaultPoint(undefined);
  await vault.close({ remove: false });
} else {
  throw new Error(`unknown operation ${operation}`);
}
process.stdout.write("done\n");
process.exit(0);
