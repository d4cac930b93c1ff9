/*
 * Checks what becomes of a library on a drive when one file's set was edited so that its own vault
 * refuses to read it. An import into another vault has to bring over the remaining files, leave
 * that one out and say why, while a takeover of the whole library has to stop and leave the drive
 * as it was. Both are run for each edit in REFUSED_SET_EDITS. Both also first check that the
 * edited PDF is refused at its source, since an edit without effect would prove nothing.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { VaultFile } from "../../src/core/data/tables/files_table.ts";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { buildBackupVault } from "../fixtures/backup_vault_builder.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { REFUSED_SET_EDITS, type RefusedSetEdit, refuseSet } from "../fixtures/refused_file_set.ts";
import { openSourceImportLibrary, sourceImportPlanner } from "../fixtures/source_import_library.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../fixtures/source_import_page.ts";
import { startupMigrationRig } from "../fixtures/startup_migration_rig.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { usableUsbRoot } from "../fixtures/usb_root_info.ts";

/**
 * A vault whose PDF's set was edited by someone who could write the home but held no key, backed up as a
 * build that did not check its sets would have: the drive holds the set as the vault refuses it.
 */
async function libraryWithRefusedSet(edit: RefusedSetEdit, dropIndirectHash = false) {
  const vault = await buildBackupVault();
  const { pdf, epub } = vault.rows;
  // The edit is given the EPUB's set folder besides the PDF's, yet only the PDF may end up
  // refused: the import test expects the EPUB to come over intact.
  refuseSet(edit, vault.setDir(pdf, "original"), vault.setDir(epub, "original"), { dropIndirectHash });
  await expect(vault.service.getFileBytesForViewing(pdf)).rejects.toThrow(
    "lacks the auth every set of this vault carries",
  );
  return openSourceImportLibrary({ vault });
}

/**
 * Two rows for each edit, one for each way a file is copied. The suite below keeps only the rows
 * of its own edit, so each of its runs has two tests.
 */
const IMPORT_ROWS = REFUSED_SET_EDITS.flatMap((edit) => [
  { edit, copied: "as ciphertext", dropIndirectHash: false },
  { edit, copied: "by decrypting (no indirect hash)", dropIndirectHash: true },
]);

describe.each(REFUSED_SET_EDITS)("a library holding a file set its vault refuses (%s)", (edit) => {
  it.each(IMPORT_ROWS.filter((row) => row.edit === edit))(
    "imports the other files byte for byte through the import screens, leaves that one and names it ($copied)",
    async ({ dropIndirectHash }) => {
      const source = await libraryWithRefusedSet(edit, dropIndirectHash);
      const target = await openFileServiceVault(
        makeTempDir("kelvo-refused-import-target-"),
        new Uint8Array(randomBytes(32)),
      );
      const root = usableUsbRoot(source.builder.target.rootUri);
      const { port } = sourceImportPagePort(
        {
          factory: await sourceImportFactoryInto(target, source.builder.host, {
            planner: sourceImportPlanner(),
          }),
          roots: async () => [root],
          operations: new OperationRegistry({ progress: () => {} }),
          keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
        },
        root.rootUri,
      );
      const library = managementFromScanResult(await port.listLibraries()).importableLibraries[0];
      const summary = await port.run(
        { handleId: library?.handleId ?? "", categories: ["files"], credential: source.typedCredential() },
        () => {},
      );
      // An import that left a file out must not report plain success. The diagnostics have to
      // carry the reason for the file that stayed behind.
      expect(summary.uiState).not.toBe("committed");
      expect(JSON.stringify(summary.diagnosticSummary)).toContain("source_import_file_set_unproven");

      // The table also returns rows marked as deleted, so these are dropped before the names are
      // compared.
      const imported = (await target.db.files.select()).filter((f) => f.deletedAt === null);
      const names = imported.map((f) => f.fileName);
      const { pdf, photo, video, epub } = source.vault.rows;
      expect(names).not.toContain(pdf.fileName);
      // Files are matched by name across the two vaults, and each is read through the service of
      // the vault it belongs to. The comparison is thus between contents as a viewer gets them,
      // not between stored bytes.
      const bytesOf = async (files: VaultFile[], name: string, read: typeof target.service) =>
        Buffer.from(await read.getFileBytesForViewing(files.find((f) => f.fileName === name) as VaultFile));
      const sourceFiles = await source.vault.db.files.select();
      for (const file of [photo, video, epub]) {
        expect(await bytesOf(imported, file.fileName, target.service)).toEqual(
          await bytesOf(sourceFiles, file.fileName, source.vault.service),
        );
      }
      await target.close();
    },
    120_000,
  );
});

describe.each(REFUSED_SET_EDITS)(
  "a takeover of a library holding a file set its vault refuses (%s)",
  (edit) => {
    it("never answers completed, and writes nothing to the drive", async () => {
      const rig = await startupMigrationRig({
        // The edit is made before the backup is written, so the drive receives the set in its
        // refused state.
        beforeBackup: async (vault) => {
          const { pdf, epub } = vault.rows;
          refuseSet(edit, vault.setDir(pdf, "original"), vault.setDir(epub, "original"));
          await expect(vault.service.getFileBytesForViewing(pdf)).rejects.toThrow(
            "lacks the auth every set of this vault carries",
          );
        },
      });
      const source = await rig.open();
      // Taken after the source is opened and just before the takeover runs, so the comparison at
      // the end covers the writes of the takeover itself.
      const before = await rig.library.drive.treeHash();
      const { result } = await rig.execute(source);
      // The restored vault is kept although the takeover is blocked, and the code names the
      // refused file set as the cause.
      expect(result).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_restored_file_set_refused",
        restoredVaultKept: true,
      });
      expect(await rig.library.drive.treeHash()).toBe(before);
    }, 120_000);
  },
);
