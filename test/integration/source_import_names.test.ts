import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { itemNameRefusal } from "../../src/shared/files/item_name_rule.ts";
import { utf8ByteLength } from "../../src/shared/text/utf8_length.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { type BackupVault, buildBackupVault } from "../fixtures/backup_vault_builder.ts";
import { type FileServiceVault, openFileServiceVault } from "../fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../fixtures/source_import_library.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../fixtures/source_import_page.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { usableUsbRoot } from "../fixtures/usb_root_info.ts";

const LONG = `${"n".repeat(250)}.txt`;

/**
 * Names the vault accepts, where each lands: [source folder (none: the files root), source file name,
 * target folder, target file name]. Two sources that clash once trimmed share a target, the later one a copy.
 */
const NAMES: readonly (readonly [string | null, string, string | null, string])[] = [
  [null, " . ", null, "_"],
  [null, ".. ", null, "__"],
  [null, " ..", null, "__ (1)"],
  [null, LONG, null, LONG],
  [null, ` ${LONG}`, null, `${"n".repeat(247)} (1).txt`],
  [" .. ", "inside.txt", "__", "inside.txt"],
  [". ", "inside.txt", "_", "inside.txt"],
  ["Spaced folder", "note.txt", "Spaced folder", "note.txt"],
  [" Spaced folder", "note.txt", "Spaced folder (1)", "note.txt"],
];

let home: BackupVault;
let library: SourceImportLibrary;
let elsewhere: FileServiceVault;

beforeAll(async () => {
  // The source home, with every name of the table made through the file service (which accepts them).
  const source = await buildBackupVault();
  const files = makeTempDir("kelvo-import-names-");
  const folders = new Map<string, string>();
  for (const [k, [folder, name]] of NAMES.entries()) {
    let folderId = "system_root_files";
    if (folder !== null) {
      folderId = folders.get(folder) ?? (await source.service.createFolder(folder, folderId));
      folders.set(folder, folderId);
    }
    const file = path.join(files, `case-${k}`);
    writeFileSync(file, `case ${k}: ${randomBytes(8).toString("hex")}`);
    await source.service.importFile(file, folderId, { customFileName: name });
  }
  library = await openSourceImportLibrary({ vault: source });
  home = await buildBackupVault();
  elsewhere = await openFileServiceVault(
    makeTempDir("kelvo-import-names-c-"),
    new Uint8Array(randomBytes(32)),
  );
}, 240_000);

afterAll(async () => {
  await elsewhere?.close();
});

/** Imports the files of `from` into `into` through the page's port, as a user would. */
async function importFiles(from: SourceImportLibrary, into: FileServiceVault) {
  const root = usableUsbRoot(from.builder.target.rootUri, { displayName: "Drive" });
  const { port } = sourceImportPagePort(
    {
      factory: await sourceImportFactoryInto(into, from.builder.host, { planner: sourceImportPlanner() }),
      roots: async () => [root],
      operations: new OperationRegistry({ progress: () => {} }),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
      onImported: () => {},
    },
    root.rootUri,
  );
  const listed = managementFromScanResult(await port.listLibraries()).importableLibraries;
  const handleId = listed.find((l) => l.shortRef === from.builder.backupId.slice(0, 8))?.handleId;
  const request = { handleId: handleId ?? listed[0]?.handleId ?? "", categories: ["files" as const] };
  return port.run({ ...request, credential: from.typedCredential() }, () => {});
}

/** Where each table name landed in `vault`: "folder/name" (the files root's files by name alone). */
async function placedNames(vault: FileServiceVault): Promise<string[]> {
  const named: string[] = [];
  for (const file of await vault.service.getFiles("system_root_files")) named.push(file.fileName);
  for (const folder of await vault.service.getFolders("system_root_files"))
    for (const file of await vault.service.getFiles(folder.id)) named.push(`${folder.name}/${file.fileName}`);
  return named;
}

const expected = NAMES.map(([, , folder, name]) => (folder === null ? name : `${folder}/${name}`));

/** The problems of a run beyond the hidden folder's file the fixture vault holds, which is never imported. */
const problemsOf = (summary: Awaited<ReturnType<typeof importFiles>>) =>
  (summary.diagnosticSummary?.problemObjects ?? []).filter(
    (row) => row.diagnosticCode !== "source_import_file_folder_hidden_unsupported",
  );

it("brings every name the vault accepts through an import, a repeat import and a second hop, each a name the vault takes", async () => {
  const first = await importFiles(library, home);
  expect(first.uiState).toBe("committed");
  expect(problemsOf(first)).toEqual([]);
  const placed = await placedNames(home);
  expect(placed).toEqual(expect.arrayContaining(expected));
  for (const name of placed.flatMap((p) => p.split("/"))) {
    expect(itemNameRefusal(name)).toBeUndefined();
    expect(utf8ByteLength(name)).toBeLessThanOrEqual(255);
  }

  // The same library again: everything is there already, so nothing is imported and nothing is added.
  const counts = async () => ({
    files: (await home.db.files.select()).length,
    folders: (await home.db.folders.select()).length,
  });
  const before = await counts();
  const repeat = await importFiles(library, home);
  expect([repeat.uiState, repeat.importedFileCount]).toEqual(["committed", 0]);
  expect(repeat.skippedCount).toBeGreaterThanOrEqual(NAMES.length);
  expect(await counts()).toEqual(before);

  // The importing home backed up and imported elsewhere: the names arrive as the home holds them.
  const second = await importFiles(await openSourceImportLibrary({ vault: home }), elsewhere);
  expect(second.uiState).toBe("committed");
  expect(problemsOf(second)).toEqual([]);
  expect(await placedNames(elsewhere)).toEqual(expect.arrayContaining(expected));
}, 240_000);
