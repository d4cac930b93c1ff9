import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AesService } from "../../src/core/crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../../src/core/data/local_data_mutation_guard.ts";
import { KelvoKeyServiceAdapter } from "../../src/core/keys/kelvo_key_service.ts";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { UsbSourceImportService } from "../../src/core/usb/operations/source_import/usb_source_import_service.ts";
import {
  UsbSyncSourceImportProviderFactory,
  WakelockUsbSyncSourceImportRunKeepAwake,
} from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { usbRouter } from "../../src/server/rpc/usb_router.ts";
import type { UsbCoreEvent } from "../../src/shared/rpc/core_event.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { UsbSyncRootInfo } from "../../src/shared/usb/usb_sync_root_info.ts";
import {
  rpcSourceImportPort,
  type UsbImportProcedures,
} from "../../src/ui/usb_backup/source_import/rpc_source_import_port.ts";
import { fakeRpcServices } from "../fakes/fake_rpc_services.ts";
import { MemorySecureStore } from "../fakes/memory_secure_store.ts";
import { startedCryptoService, testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { type FileServiceVault, openFileServiceVault } from "../fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../fixtures/source_import_library.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";

const aes = new AesService(testCryptoBridge());
let source: SourceImportLibrary;
let target: FileServiceVault;

beforeAll(async () => {
  source = await openSourceImportLibrary();
  target = await openFileServiceVault(
    makeTempDir("kelvo-import-page-target-"),
    new Uint8Array(randomBytes(32)),
  );
}, 120_000);

afterAll(async () => {
  await target?.close();
});

it("lists, previews and imports through the page's port over the import procedures, and tells the open lists", async () => {
  const root = new UsbSyncRootInfo({
    ...UsbSyncRootInfo.empty,
    rootUri: source.builder.target.rootUri,
    displayName: "Drive",
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    details: {},
  });
  const listeners = new Set<(event: UsbCoreEvent) => void>();
  let announced = 0;
  const service = new UsbSourceImportService({
    factory: new UsbSyncSourceImportProviderFactory({
      host: source.builder.host,
      secureStore: new MemorySecureStore(),
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now() },
      session: {
        get masterKey() {
          return target.session.masterKey;
        },
        isLocked: target.session.isLocked,
        vaultDir: target.vaultDir,
        startupMigration: { isActive: false },
      },
      vault: () => ({
        db: target.db,
        folderKeys: target.folderKeys,
        keyWrapper: new KelvoKeyServiceAdapter(target.session, aes, target.folderKeys),
      }),
      cryptoService: await startedCryptoService(),
      aes,
      ffi: testCryptoBridge(),
      directories: { tmp: target.tmp },
      planner: sourceImportPlanner(),
    }),
    roots: async () => [root],
    operations: new OperationRegistry({ progress: () => {} }),
    emit: (event) => {
      for (const listener of [...listeners]) listener(event as UsbCoreEvent);
    },
    keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    onImported: () => {
      announced++;
    },
  });
  const services = fakeRpcServices({ usbImport: service });
  (services.session.isLocked as { value: boolean }).value = false;
  const caller = usbRouter.createCaller({ ...services, clientId: "page-1", testHooks: false });
  // The page's client as tRPC gives it: each procedure under `mutate`.
  const procedures: UsbImportProcedures = {
    listLibraries: { mutate: caller.import.listLibraries },
    preview: { mutate: caller.import.preview },
    run: { mutate: caller.import.run },
    deleteLibrary: { mutate: caller.import.deleteLibrary },
  };
  const port = rpcSourceImportPort(procedures, root.rootUri, (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });

  const library = managementFromScanResult(await port.listLibraries()).importableLibraries[0];
  expect(library?.shortRef).toMatch(/^[0-9a-f]{8}$/);
  const request = {
    handleId: library?.handleId ?? "",
    categories: ["passwordEntries" as const],
    credential: source.typedCredential(),
  };
  expect(await port.preview(request)).toEqual({
    status: "ready",
    displayItemCount: source.vault.rows.entryIds.length,
    categoryCounts: { passwordEntries: source.vault.rows.entryIds.length },
  });
  const phases: string[] = [];
  const summary = await port.run(request, (snapshot) => phases.push(snapshot.phase));
  expect(summary).toMatchObject({
    uiState: "committed",
    importedEntryCount: source.vault.rows.entryIds.length,
  });
  expect([phases[0], phases.at(-1)]).toEqual(["openingSource", "completed"]);
  expect(announced).toBe(1);
  expect(listeners.size).toBe(0);
}, 120_000);
