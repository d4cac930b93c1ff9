/*
 * Runs the source import from listing to finished import through a `usbRouter` caller, then drives
 * the provider factory and the run's wake lock directly. One source library and one target vault
 * are opened once and shared, so what one test imports or deletes would be seen by later ones. The
 * RPC tests wrap a service around a factory or a recording stub, and the outcome of a run is read
 * from the emitted events. The factory tests go without RPC and pair root handles with the root
 * objects they came from.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { type FileServiceVault, openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../../../test/fixtures/source_import_library.ts";
import { sourceImportFactoryInto } from "../../../test/fixtures/source_import_page.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { OperationRegistry } from "../../core/operations/operation_registry.ts";
import { UsbSourceImportService } from "../../core/usb/operations/source_import/usb_source_import_service.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import type { CoreEvent } from "../../shared/rpc/core_event.ts";
import { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { usbRouter } from "./usb_router.ts";

let source: SourceImportLibrary;
let target: FileServiceVault;

// The explicit 120-second limit replaces the test runner's much shorter default for hooks.
beforeAll(async () => {
  source = await openSourceImportLibrary();
  target = await openFileServiceVault(
    makeTempDir("kelvo-import-rpc-target-"),
    new Uint8Array(randomBytes(32)),
  );
}, 120_000);

afterAll(async () => {
  // If the setup fails before `target` is assigned, the optional call keeps this hook from adding
  // a second error to the real one.
  await target?.close();
});

/**
 * Each call builds a new object, even for the same `rootUri`; the factory tests need that to get
 * two roots that differ in identity alone. The overrides follow the spread, so they win over the
 * values of `empty`.
 */
const rootInfo = (rootUri: string) =>
  new UsbSyncRootInfo({
    ...UsbSyncRootInfo.empty,
    rootUri,
    displayName: "Drive",
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    details: {},
  });

/**
 * The `migration` object is handed on as it is, so a test that keeps a reference can flip
 * `isActive` after the factory is built.
 */
const factory = (migration = { isActive: false }) =>
  sourceImportFactoryInto(target, source.builder.host, { planner: sourceImportPlanner(), migration });

describe("the source import over RPC", () => {
  it("lists the folder, previews and imports the entries into this vault", async () => {
    const events: CoreEvent[] = [];
    const root = rootInfo(source.builder.target.rootUri);
    const service = new UsbSourceImportService({
      factory: await factory(),
      // The same root object is returned on each call, because the factory gives an equal but
      // separate object a different handle.
      roots: async () => [root],
      operations: new OperationRegistry({ progress: () => {} }),
      emit: (event) => events.push(event),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    });
    const services = fakeRpcServices({ usbImport: service });
    // The cast makes the flag assignable; an `unlockedProcedure` throws `SessionLockedError` while
    // it is true.
    (services.session.isLocked as { value: boolean }).value = false;
    const rpc = usbRouter.createCaller({ ...services, clientId: "page-1", testHooks: false });

    // `toEqual` on an array also fixes the order of the categories.
    expect((await rpc.import.categories()).map((c) => c.category)).toEqual([
      "passwordEntries",
      "privateMedia",
      "files",
      "secureNotes",
      "recordings",
      "shared",
    ]);
    const listed = await rpc.import.listLibraries({ rootUri: root.rootUri });
    expect(listed.status).toBe("ready");
    const row = listed.candidates[0];
    expect(row).toMatchObject({ role: "foreign", availability: "importable", deletable: true });
    // Preview and run need a handle from a listing made by the same page, so `listLibraries` has
    // to come first.
    const handleId = row?.handleId as string;
    const request = {
      rootUri: root.rootUri,
      handleId,
      categories: ["passwordEntries" as const],
      credential: source.typedCredential(),
    };
    // Only one category is requested, so its count equals the total, and a count for another
    // category would fail the comparison.
    expect(await rpc.import.preview(request)).toEqual({
      status: "ready",
      displayItemCount: source.vault.rows.entryIds.length,
      categoryCounts: { passwordEntries: source.vault.rows.entryIds.length },
    });
    const { operationId } = await rpc.import.run(request);
    // `run` resolves with the operation id and the result arrives later as an event, hence the
    // polling.
    await expect
      .poll(() => events.some((e) => e.type === "usbImportFinished"), { timeout: 30_000 })
      .toBe(true);
    const finished = events.find((e) => e.type === "usbImportFinished");
    expect(finished).toMatchObject({
      operationId,
      summary: { uiState: "committed", importedEntryCount: source.vault.rows.entryIds.length },
    });
    const phases = events.flatMap((e) => (e.type === "usbImportProgress" ? [e.snapshot.phase] : []));
    expect(phases[0]).toBe("openingSource");
    expect(phases.at(-1)).toBe("completed");
    // Another page's handles are not this page's.
    const other = usbRouter.createCaller({ ...services, clientId: "page-2", testHooks: false });
    // A handle listed for another client is answered as a blocked result; the call does not
    // reject.
    expect(await other.import.preview(request)).toMatchObject({
      status: "blocked",
      diagnosticCode: "source_import_library_unavailable",
    });
  }, 120_000);

  it.each([
    ["a handle that is a path", { handleId: "../libraries/x" }],
    ["a category of no release", { categories: ["everything"] }],
    ["an empty credential", { credential: "" }],
  ])("refuses %s before the service is called", async (_, change) => {
    const calls: string[] = [];
    // Any property read yields an async function that records its name when called, so an empty
    // `calls` shows that no service method ran.
    const usbImport = new Proxy(
      {},
      { get: (_t, name) => async () => calls.push(String(name)) },
    ) as unknown as UsbSourceImportService;
    const services = fakeRpcServices({ usbImport });
    (services.session.isLocked as { value: boolean }).value = false;
    const rpc = usbRouter.createCaller({ ...services, clientId: "page-1", testHooks: false });
    const request = {
      rootUri: "usb-root:1",
      handleId: "library-0123456789abcdef",
      categories: ["passwordEntries"],
      credential: "words",
      ...change,
    };
    // tRPC reports input that fails its schema as `BAD_REQUEST`; `as never` gets the malformed
    // request past the type check.
    await expect(rpc.import.preview(request as never)).rejects.toMatchObject({ code: "BAD_REQUEST" });
    expect(calls).toEqual([]);
  });
});

describe("the provider factory", () => {
  it("answers only for the handle of the root object it was made for", async () => {
    const made = await factory();
    const root = rootInfo(source.builder.target.rootUri);
    const twin = rootInfo(source.builder.target.rootUri);
    const handle = made.sourceImportRootHandleForSelectedRoot(root);
    expect(made.sourceImportRootHandleForSelectedRoot(root).id).toBe(handle.id);
    expect(handle.id).toMatch(/^selected-root-[0-9a-f]{16}$/);
    expect(String(handle)).toBe("UsbSyncSourceImportRootHandle");
    // `twin` has the same field values as `root`, so the differing id shows that handles follow
    // object identity, not the URI.
    const twinHandle = made.sourceImportRootHandleForSelectedRoot(twin);
    expect(twinHandle.id).not.toBe(handle.id);
    const provider = made.sourceImportProviderForSelectedRoot(root, handle);
    expect((await provider.listLibraries(handle)).status).toBe("ready");
    expect(await provider.listLibraries(twinHandle)).toMatchObject({
      status: "unreadable",
      diagnosticCode: "source_import_root_unavailable",
    });
  });

  it("refuses deletes while a startup migration runs, and allows them again once it ended", async () => {
    const migration = { isActive: true };
    const made = await factory(migration);
    const root = rootInfo(source.builder.target.rootUri);
    const handle = made.sourceImportRootHandleForSelectedRoot(root);
    const provider = made.sourceImportProviderForSelectedRoot(root, handle);
    const row = (await provider.listLibraries(handle)).candidates[0];
    if (row === undefined) throw new Error("no row");
    expect(await provider.deleteLibrary({ rootHandle: handle, libraryHandle: row.handle })).toEqual({
      status: "unavailable",
      diagnosticCode: "startup_migration_usb_takeover_pending",
    });
    migration.isActive = false;
    // The id is well formed but not the listed one, so the call gets past the migration check and
    // stops at the library lookup. The changed diagnostic code proves the refusal is over without
    // deleting the shared source library.
    const unknown = { ...row.handle, id: "library-ffffffffffffffff" };
    expect(await provider.deleteLibrary({ rootHandle: handle, libraryHandle: unknown })).toEqual({
      status: "unavailable",
      diagnosticCode: "source_import_delete_library_unavailable",
    });
  });

  it("keeps a wake lock that was held before the run, and counts its enables", async () => {
    const states: boolean[] = [];
    let held = false;
    const keep = new WakelockUsbSyncSourceImportRunKeepAwake({
      isEnabled: async () => held,
      setEnabled: async (on) => {
        held = on;
        states.push(on);
      },
    });
    await keep.enable();
    await keep.enable();
    await keep.disable();
    expect(held).toBe(false);
    // Two enables switch the lock on once and the single disable releases it, giving `[true,
    // false]`.
    expect(states).toEqual([true, false]);
    // Setting `held` directly imitates a lock taken by someone else: `enable` finds it on, so
    // `disable` must leave it on.
    held = true;
    await keep.enable();
    await keep.disable();
    expect(held).toBe(true);
  });
});
