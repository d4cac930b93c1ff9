// Child process for crash tests: adds an entry with three attachments as one unit, with a fault point armed
// from the environment.
import { LoginContent } from "../../src/core/model/entry_content.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { EntryType } from "../../src/shared/entries/entry_type.ts";
import { openTempVaultRepository } from "../fixtures/temp_vault_repository.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [supportDir, masterKeyHex] = process.argv.slice(2);
if (supportDir === undefined || masterKeyHex === undefined) {
  throw new Error("usage: entry_with_attachments_child SUPPORT_DIR KEY_HEX");
}
const vault = openTempVaultRepository({
  supportDir,
  masterKey: new Uint8Array(Buffer.from(masterKeyHex, "hex")),
});
const id = await vault.repository.addEntryWithAttachments(
  new LoginContent({ username: "ann", password: "pw" }),
  "Mail",
  EntryType.login,
  ["a.txt", "b.txt", "c.txt"].map((name) => ({
    name,
    bytes: async () => new TextEncoder().encode(`content of ${name}`),
  })),
);
await vault.close({ remove: false });
process.stdout.write(`${id}\n`);
