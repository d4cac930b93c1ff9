import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AesService } from "../../src/core/crypto/aes_service.ts";
import { KelvoKeyServiceAdapter } from "../../src/core/keys/kelvo_key_service.ts";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { UsbSourceImportService } from "../../src/core/usb/operations/source_import/usb_source_import_service.ts";
import {
  UsbSyncSourceImportProviderFactory,
  WakelockUsbSyncSourceImportRunKeepAwake,
} from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { usbRouter } from "../../src/server/rpc/usb_router.ts";
import type { UsbCoreEvent } from "../../src/shared/rpc/core_event.ts";
import { UsbSyncStrings } from "../../src/shared/usb/screens/usb_sync_strings.ts";
import { UsbSyncSourceImportCategoryMatrix } from "../../src/shared/usb/source_import/source_import_categories.ts";
import { UsbSyncRootInfo } from "../../src/shared/usb/usb_sync_root_info.ts";
import type { RpcClient } from "../../src/ui/rpc/router_type.ts";
import { ImportRunController } from "../../src/ui/usb_backup/source_import/import_run_controller.ts";
import { rpcSourceImportPort } from "../../src/ui/usb_backup/source_import/rpc_source_import_port.ts";
import { SourceImportManagementController } from "../../src/ui/usb_backup/source_import/source_import_management_controller.ts";
import { fakeRpcServices } from "../fakes/fake_rpc_services.ts";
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

it("lists, previews and imports through the page's port over the import procedures, and tells the lists", async () => {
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
  const client = {
    usb: {
      import: {
        listLibraries: { mutate: caller.import.listLibraries },
        preview: { mutate: caller.import.preview },
        run: { mutate: caller.import.run },
        deleteLibrary: { mutate: caller.import.deleteLibrary },
      },
    },
  } as unknown as RpcClient;
  const port = rpcSourceImportPort(client, root.rootUri, (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });

  const list = new SourceImportManagementController(port);
  await list.reload();
  const listing = list.listing.get();
  if (listing.kind !== "done") throw new Error("not listed");
  const library = listing.model.importableLibraries[0];
  expect(library?.shortRef).toMatch(/^[0-9a-f]{8}$/);

  const log: string[] = [];
  const page = new ImportRunController({
    port,
    handleId: library?.handleId ?? "",
    matrix: UsbSyncSourceImportCategoryMatrix.r4FirstRelease(),
    keepAwake: { enable: async () => {}, disable: async () => {} },
    callbacks: {},
    strings: () => UsbSyncStrings.of(undefined),
    screen: {
      showSnackBar: (text) => log.push(text),
      showTakeoverExpiredDialog: async () => {},
      confirmAbandon: async () => true,
      returnToLibraryList: () => {},
      returnHome: () => {},
      copyText: async () => {},
      notifyLocalDataChanged: () => {},
    },
  });
  page.setCredential(source.typedCredential());
  await page.preview();
  expect(page.state.get().counts.get("passwordEntries")).toBe(source.vault.rows.entryIds.length);
  for (const category of ["privateMedia", "files", "secureNotes", "recordings", "shared"] as const)
    page.setCategory(category, false);
  await page.run();
  expect(page.state.get().resultSummary).toMatchObject({
    uiState: "committed",
    importedEntryCount: source.vault.rows.entryIds.length,
  });
  expect(page.state.get().progress?.phase).toBeDefined();
  expect(page.state.get().credential).toBe("");
  expect(announced).toBe(1);
  expect(listeners.size).toBe(0);
  expect(log).toEqual([]);
}, 120_000);
