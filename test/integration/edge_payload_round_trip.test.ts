/*
 * Carries payloads of awkward sizes, such as empty or exactly one chunk, through a chain of vaults
 * and compares the bytes at each stop. `beforeAll` runs the chain once: a vault is backed up to a
 * USB library, imported into a fresh vault, taken over by a new home, backed up again from there
 * and imported once more. It leaves four readable homes in `homes`. The test of each row then
 * reads its payload from all four through `contentsAt` and measures the later three against the
 * original.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import type { UsbStorageHost } from "../../src/core/ports/usb_storage_host.ts";
import { VaultRepository } from "../../src/core/repository/vault_repository.ts";
import { UsbLibraryLocks } from "../../src/core/usb/common/usb_library_locks.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { Tokens } from "../../src/tokens.ts";
import { FastKdf } from "../fakes/fast_kdf.ts";
import { BACKUP_VAULT_CHUNK_BYTES, buildBackupVault } from "../fixtures/backup_vault_builder.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { sourceImportPlanner } from "../fixtures/source_import_library.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../fixtures/source_import_page.ts";
import { type StartupMigrationRig, startupMigrationRig } from "../fixtures/startup_migration_rig.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { testUsbCryptoCollaborators } from "../fixtures/usb_crypto_collaborators.ts";
import { openUsbLibraryBuilder } from "../fixtures/usb_library_builder.ts";
import { usableUsbRoot } from "../fixtures/usb_root_info.ts";

/** Where a row's payload lives in a vault, and how each home reads it back. */
type Place = "files" | "attachment" | "hiddenFolder" | "hiddenAlbum";

/** What a home's vault is read through. */
interface HomeVault {
  /**
   * Lists only what the comparison reads, so vaults built in different ways fit one type by a
   * cast. The `never` parameters accept the fuller file types of the real methods, which is why
   * callers cast too.
   */
  readonly service: {
    getFiles(folderId: string): Promise<{ fileName: string }[]>;
    getMediaInAlbum(albumId: string): Promise<{ fileName: string }[]>;
    getFileBytesForViewing(file: never): Promise<Uint8Array>;
    getHiddenFoldersByName(name: string): Promise<{ id: string }[]>;
    getHiddenAlbumsByName(name: string): Promise<{ id: string }[]>;
  };
  readonly repository: {
    getAllEntries(): Promise<{ id: string; title?: string | null }[]>;
    getAttachments(entryId: string): Promise<{ fileName: string }[]>;
    decryptAttachment(attachment: never, entryId: string): Promise<Uint8Array>;
  };
}

/** The payloads; every home must hold each of them byte for byte. */
const EDGE_ROWS: readonly { name: string; place: Place; fileName: string; bytes: Uint8Array }[] = [
  { name: "a zero-byte file", place: "files", fileName: "empty.bin", bytes: new Uint8Array() },
  { name: "a one-byte file", place: "files", fileName: "one.bin", bytes: new Uint8Array([0x2a]) },
  {
    name: "a file of exactly one chunk",
    place: "files",
    fileName: "one-chunk.bin",
    bytes: new Uint8Array(randomBytes(BACKUP_VAULT_CHUNK_BYTES)),
  },
  { name: "an empty attachment", place: "attachment", fileName: "empty.txt", bytes: new Uint8Array() },
  {
    name: "a zero-byte file in a hidden folder",
    place: "hiddenFolder",
    fileName: "empty-private.txt",
    bytes: new Uint8Array(),
  },
  {
    name: "a zero-byte file in a hidden album",
    place: "hiddenAlbum",
    fileName: "empty.jpg",
    bytes: new Uint8Array(),
  },
];

/**
 * Hex makes contents sortable and comparable whatever array class holds them. An empty payload
 * becomes an empty string, so a list with one empty string means present and empty, while an empty
 * list means missing.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** The contents a home holds at a row's place, as hex, sorted: the files of that name, or the album's members. */
async function contentsAt(home: HomeVault, place: Place, fileName: string): Promise<string[]> {
  const { service, repository } = home;
  // With `all` the file name is ignored. Sorting removes the order in which a home happens to list
  // its files, which need not be the same in each.
  const read = async (files: { fileName: string }[], all = false) =>
    (
      await Promise.all(
        files
          .filter((f) => all || f.fileName === fileName)
          .map(async (f) => hex(await service.getFileBytesForViewing(f as never))),
      )
    ).sort();
  switch (place) {
    case "files":
      return read(await service.getFiles("system_root_files"));
    case "hiddenFolder": {
      const [folder] = await service.getHiddenFoldersByName("Private");
      return read(await service.getFiles(folder?.id ?? ""));
    }
    case "hiddenAlbum": {
      const [album] = await service.getHiddenAlbumsByName("Trip");
      // Takes every member whatever its name, so the result may include pictures that are not from
      // the rows here.
      return read(await service.getMediaInAlbum(album?.id ?? ""), true);
    }
    case "attachment": {
      const found: string[] = [];
      // Searches all entries rather than one id, so the result does not depend on an import
      // keeping the entry's id.
      for (const entry of await repository.getAllEntries()) {
        for (const attachment of await repository.getAttachments(entry.id)) {
          if (attachment.fileName !== fileName) continue;
          found.push(hex(await repository.decryptAttachment(attachment as never, entry.id)));
        }
      }
      return found.sort();
    }
  }
}

/** A read-only import of every category of the first library on `host`'s root into a fresh vault. */
async function importedInto(host: UsbStorageHost, rootUri: string, credential: string): Promise<HomeVault> {
  // A new folder and new random bytes on each call, so the two imports of the chain share nothing.
  const target = await openFileServiceVault(
    makeTempDir("kelvo-edge-import-"),
    new Uint8Array(randomBytes(32)),
    // The source's hidden names were stretched with the stand-in; the copies here are opened with it too.
    { kdf: () => new FastKdf() },
  );
  const root = usableUsbRoot(rootUri);
  const { port } = sourceImportPagePort(
    {
      factory: await sourceImportFactoryInto(target, host, { planner: sourceImportPlanner(), hidden: true }),
      roots: async () => [root],
      operations: new OperationRegistry({ progress: () => {} }),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    },
    root.rootUri,
  );
  // Takes the first library that can be imported; without one, the run gets an empty handle.
  const [library] = managementFromScanResult(await port.listLibraries()).importableLibraries;
  const summary = await port.run(
    {
      handleId: library?.handleId ?? "",
      categories: ["passwordEntries", "privateMedia", "files", "secureNotes", "recordings", "shared"],
      credential,
    },
    () => {},
  );
  // Refused: only the legacy gallery row of the fixture.
  const refused = summary.diagnosticSummary?.problemObjects.map((row) => [
    row.diagnosticCode,
    row.sourceSize,
  ]);
  // An exact match: if the import refused one of the edge payloads, this would fail before any
  // bytes are compared.
  expect(refused).toEqual([["source_import_unsupported_items", null]]);
  // Built on the target's own session and database, so it reads the same vault that
  // `target.service` does.
  const repository = new VaultRepository({
    session: target.session,
    db: target.db,
    ffi: testCryptoBridge(),
    clock: target.clock,
    logger: { info: () => {} },
  });
  repository.init();
  return { service: target.service as never, repository: repository as never };
}

/** The taken-over home's normal backup onto the drive it took over, through the app's own runner. */
async function backUpFromNewHome(rig: StartupMigrationRig) {
  // Works only once the takeover has finished, since it uses the core and the bound vault of the
  // home that took over.
  const { registry, session, directories } = rig.core;
  // A function, so the runner asks for the bound vault at each use instead of keeping the one
  // bound when it was built.
  const bound = () => registry.get(Tokens.vaultBound).current();
  const runner = new ChannelUsbProductionBackupOperationRunner({
    session,
    secureStore: registry.get(Tokens.secureStore),
    host: rig.library.host,
    guard: registry.get(Tokens.localDataMutationGuard),
    clock: rig.clock,
    vaultDb: () => bound().db,
    setReadRule: (manifest, setName) => bound().fileService.requireSetReadable(manifest, setName),
    directories,
    ffi: registry.get(Tokens.sorvexCryptoFfi),
    locks: new UsbLibraryLocks(),
    usbCrypto: testUsbCryptoCollaborators(),
  });
  // The same drive the first backup went to, so the second import reads what this run leaves
  // there.
  const rootUri = rig.library.target.rootUri;
  return runner.runNormalBackup(() => {}, { rootUri, info: async () => usableUsbRoot(rootUri) });
}

describe("a library holding edge payloads, backed up, imported read-only, taken over and backed up again", () => {
  // Empty until `beforeAll` has run, hence the optional members and the casts in the tests.
  const homes: { original?: HomeVault; imported?: HomeVault; tookOver?: HomeVault; again?: HomeVault } = {};

  beforeAll(async () => {
    const vault = await buildBackupVault();
    const sources = path.join(vault.home, "edge_sources");
    mkdirSync(sources);
    // Imports take a path, so each payload is first written to a file. All of them share one
    // folder and are found again by name, so the names in `EDGE_ROWS` must stay distinct.
    const source = (row: (typeof EDGE_ROWS)[number]) => {
      const file = path.join(sources, row.fileName);
      writeFileSync(file, row.bytes);
      return file;
    };
    const [outer] = await vault.service.getHiddenFoldersByName("Private");
    const [album] = await vault.service.getHiddenAlbumsByName("Trip");
    // The rows have to be in the vault before the library is written below, or the backup would
    // not hold them.
    for (const row of EDGE_ROWS) {
      if (row.place === "files") await vault.service.importFile(source(row), "system_root_files");
      if (row.place === "hiddenFolder") await vault.service.importFile(source(row), outer?.id ?? "");
      if (row.place === "attachment") {
        await vault.repository.addAttachment(vault.rows.entryIds[0] as string, source(row), {
          name: row.fileName,
        });
      }
      if (row.place === "hiddenAlbum") {
        // The thumbnail gets 40 random bytes of its own, so the picture is the only empty part of
        // this row.
        await vault.service.addMedia(source(row), {
          thumbnail: source({ ...row, fileName: "empty.preview", bytes: new Uint8Array(randomBytes(40)) }),
          mediaType: "image",
          albumId: album?.id ?? "",
          mimeType: "image/jpeg",
          originalFileName: row.fileName,
        });
      }
      // Moves the fixture's clock between rows, so they do not all carry the same time.
      vault.clock.advance(1);
    }
    homes.original = vault as never;
    const library = await openUsbLibraryBuilder({ vault });
    const bind = await library.run();
    // Everything after this reads from the drive, so the chain stops here if the first backup did
    // not commit.
    expect(bind.result.status).toBe("committed");

    const rig = await startupMigrationRig({ shared: library });
    // Done before the takeover, so this import sees the library as the original home wrote it; the
    // one at the end sees it after the new home's backup.
    homes.imported = await importedInto(library.host, library.target.rootUri, rig.typedCredential);

    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual({ status: "completed" });
    // Asked for only after the takeover has run, so that it is the vault the new home ended up
    // with.
    const current = rig.core.vault.current();
    homes.tookOver = { service: current.fileService as never, repository: current.repository as never };

    const again = await backUpFromNewHome(rig);
    // The second argument is the message shown on failure, here the runner's diagnostic code.
    expect(again.success, again.state.stateDiagnosticCode).toBe(true);
    homes.again = await importedInto(rig.library.host, rig.library.target.rootUri, rig.typedCredential);
  }, 600_000);

  it.each(EDGE_ROWS)("brings $name back byte for byte in every home", async (row) => {
    const { place, fileName, bytes } = row;
    const expected = await contentsAt(homes.original as HomeVault, place, fileName);
    // The original is checked first, so homes that agree on wrong content cannot pass. A named
    // file must be there exactly once. The album may hold other pictures, so containing the
    // payload is enough here, yet the later homes must still match its full list.
    if (place !== "hiddenAlbum") expect(expected).toEqual([hex(bytes)]);
    else expect(expected).toContain(hex(bytes));
    expect(await contentsAt(homes.tookOver as HomeVault, place, fileName)).toEqual(expected);
    expect(await contentsAt(homes.imported as HomeVault, place, fileName)).toEqual(expected);
    expect(await contentsAt(homes.again as HomeVault, place, fileName)).toEqual(expected);
  });
});
