/*
 * Runs the source import provider against a fixture library on a drive and a target vault, and
 * replaces discovery, adapter, session or pipeline where a case needs a state the fixtures do not
 * give. The source library and the target vault are opened once and shared, so what one test
 * imports stays in the vault for the tests after it; tests that change a drive or pull it out work
 * on one of their own. Preview, run and delete accept only handles that a listing has recorded, so
 * these tests list the folder first. The harness collects the leases the planner opens, which lets
 * the tests check that they are closed again after success and failure alike.
 */
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeSession } from "../../../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../../../test/fakes/memory_secure_store.ts";
import type { ScriptedUsbHost } from "../../../../../test/fakes/scripted_usb_host.ts";
import { startedCryptoService, testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import {
  type FileServiceVault,
  openFileServiceVault,
} from "../../../../../test/fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../../../../../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import { testUsbCryptoCollaborators } from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import { openUsbLibraryBuilder } from "../../../../../test/fixtures/usb_library_builder.ts";
import { SystemClock } from "../../../../host/clock/system_clock.ts";
import {
  detailFromLibrary,
  libraryFromCandidate,
} from "../../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { AesService } from "../../../crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import { KelvoKeyServiceAdapter } from "../../../keys/kelvo_key_service.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../../layout/usb_multi_library_root_discovery.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type {
  RecoveryCodeSourceImportLease,
  RecoveryCodeSourceImportProgressSnapshot,
} from "../../source_import/index.ts";
import { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import { SessionUsbProductionVaultKeyProvider } from "../usb_production_identities.ts";
import { safeSourceImportDiagnosticCode, safeSourceImportDisplayName } from "./source_import_display.ts";
import {
  type UsbSyncSourceImportLibraryCandidate,
  UsbSyncSourceImportLibraryHandle,
  UsbSyncSourceImportProductionProvider,
  type UsbSyncSourceImportProductionProviderDependencies,
  UsbSyncSourceImportRootHandle,
} from "./usb_sync_source_import_production_provider.ts";
import {
  productionSourceImportPipeline,
  sourceImportAuthorityFactsReaderFor,
} from "./usb_sync_source_import_provider_factory.ts";

const aes = new AesService(testCryptoBridge());
const usbCrypto = testUsbCryptoCollaborators();
/** Discovery's reader as the app builds it, over a phone that holds no local access secret. */
const factsReader = () =>
  sourceImportAuthorityFactsReaderFor({
    secureStore: new MemorySecureStore(),
    guard: new LocalDataMutationGuard(),
    clock: { nowMs: () => Date.now() },
    ffi: testCryptoBridge(),
    usbCrypto,
    vaultDir: target.vaultDir,
  });
/**
 * The harness resolves a root by comparing its id with this one, so a handle built with another id
 * stands for a folder the provider has no context for.
 */
const ROOT = new UsbSyncSourceImportRootHandle("selected-root-0123456789abcdef");

/**
 * Shared by the whole file and opened once, because building them is slow enough to need the long
 * timeout below. A test must not change the source drive, and must expect the target to keep what
 * an earlier test imported.
 */
let source: SourceImportLibrary;
let target: FileServiceVault;

beforeAll(async () => {
  source = await openSourceImportLibrary();
  target = await openFileServiceVault(makeTempDir("kelvo-import-target-"), new Uint8Array(randomBytes(32)));
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the vault was opened; without it the
  // cleanup would throw a second error over the first.
  await target?.close();
});

/**
 * What a test can watch or steer from outside: the leases opened so far, and the flag the provider
 * asks before a delete.
 */
interface Harness {
  readonly provider: UsbSyncSourceImportProductionProvider;
  readonly leases: RecoveryCodeSourceImportLease[];
  mutable: boolean;
}

/**
 * Builds one provider with its own empty handle map. Options left out fall back to the shared
 * source drive, the shared vault and the production pipeline, so a test names only the part it
 * wants to differ.
 */
async function harness(
  options: {
    registry?: UsbLocalRegistry;
    adapter?: SourceImportLibrary["builder"]["root"];
    discovery?: UsbSyncSourceImportProductionProviderDependencies["discovery"];
    session?: FakeSession;
    pipeline?: UsbSyncSourceImportProductionProviderDependencies["pipeline"];
  } = {},
): Promise<Harness> {
  // An empty registry binds no backup, so by default the source library lists as another phone's
  // and may be deleted.
  const registry = options.registry ?? new UsbLocalRegistry();
  const adapter = options.adapter ?? source.builder.root;
  const planner = sourceImportPlanner();
  const leases: RecoveryCodeSourceImportLease[] = [];
  // This session feeds only the vault key provider below. The key wrapper keeps the target's own
  // session, so a locked session passed here shows up when the run asks for the vault key and not
  // while the harness is built.
  const session = options.session ?? target.session;
  const cryptoService = await startedCryptoService();
  const vault = {
    db: target.db,
    folderKeys: target.folderKeys,
    keyWrapper: new KelvoKeyServiceAdapter(target.session, aes, target.folderKeys),
  };
  // The object is named so that the provider's closure can read its flag back. The closure runs
  // only when a delete asks, long after the constant is assigned.
  const state: Harness = {
    leases,
    mutable: true,
    provider: new UsbSyncSourceImportProductionProvider({
      rootContext: async (handle) => (handle.id === ROOT.id ? { adapter, registry } : undefined),
      authorityFactsReader: factsReader(),
      pipeline:
        options.pipeline ??
        productionSourceImportPipeline(
          {
            cryptoService,
            aes,
            ffi: testCryptoBridge(),
            usbCrypto,
            directories: { tmp: target.tmp },
            clock: new SystemClock(),
          },
          target.vaultDir,
          vault,
        ),
      targetDb: () => target.db,
      vaultKey: () => new SessionUsbProductionVaultKeyProvider(session).openSourceKd(),
      currentAuthorityReader: AsyncUsbProductionCurrentAuthorityReader,
      planner: {
        // Delegates to the real planner and notes the lease on the way. An opening that is not
        // ready carries no lease, so a refused recovery code leaves the list empty.
        openSourceImport: async (candidate, credential) => {
          const opened = await planner.openSourceImport(candidate, credential);
          if (opened.status === "ready") leases.push(opened.lease);
          return opened;
        },
      } as typeof planner,
      discovery: options.discovery ?? usbCrypto.rootDiscovery,
      // Read at each call, not copied at construction: a test can list first and then set the flag
      // to false on the same provider.
      mayMutate: () => state.mutable,
      attachmentsDir: path.join(target.vaultDir, "attachments"),
    }),
  };
  return state;
}

/** The adapter with some methods replaced; the others run on the adapter itself. */
function overriding<T extends object>(adapter: T, methods: Partial<T>): T {
  // A proxy keeps the adapter untouched, which matters because the wrapped adapter belongs to the
  // shared source library.
  return new Proxy(adapter, {
    get(inner, key) {
      if (key in methods) return methods[key as keyof T];
      // The inner object is both receiver and bound this. A method or getter that uses private
      // fields would throw if it ran with the proxy as this, since private fields are not
      // reachable through a proxy.
      const value = Reflect.get(inner, key, inner);
      return typeof value === "function" ? value.bind(inner) : value;
    },
  });
}

/**
 * Asserts that the listing holds exactly one row and returns it, so that a stray extra row fails
 * the test instead of being passed over.
 */
const only = (rows: readonly UsbSyncSourceImportLibraryCandidate[]) => {
  expect(rows).toHaveLength(1);
  return rows[0] as UsbSyncSourceImportLibraryCandidate;
};

describe("listing the libraries of a folder", () => {
  it("shows another phone's library as importable and deletable, with its name, dates and short ref", async () => {
    const { provider } = await harness();
    const scan = await provider.listLibraries(ROOT);
    expect(scan.status).toBe("ready");
    expect(scan.diagnosticCode).toBeUndefined();
    const row = only(scan.candidates);
    expect(row).toMatchObject({
      role: "foreign",
      availability: "importable",
      deletable: true,
      recoveryCredentialKind: "recoveryCode",
      shortRef: expect.stringMatching(/^[0-9a-f]{8}$/),
    });
    expect(row.displayName).not.toBe("");
    expect(row.createdAt).toMatch(/Z$/);
    expect(row.updatedAt).toMatch(/Z$/);
    // The handle's text form gives the class name and not its id, so a handle put into a message
    // does not carry the id along.
    expect(String(row.handle)).toBe("UsbSyncSourceImportLibraryHandle");
    // The handle id is worked out from the root id, the backup id and the library path, so listing
    // the same folder again gives the same id and a handle from the first listing stays usable.
    const again = await provider.listLibraries(ROOT);
    expect(again.candidates.map((c) => c.handle.id)).toEqual([row.handle.id]);
    expect(provider.startupTakeoverLocatorFor(row.handle)).toEqual({
      backupId: source.builder.backupId,
      libraryRelativePath: `libraries/${source.builder.backupId}`,
    });
  });

  // The second library is built beside the first on one drive and gets two commits: the rewritten
  // attachment makes the second differ from the first. Only the index of the newest snapshot is
  // then damaged, which leaves an older intact backup to fall back on.
  it("lists an intact library beside one whose newest object index holds a number no double reaches, and says its newer backup is damaged", async () => {
    const intact = await openUsbLibraryBuilder();
    expect((await intact.run()).result.status).toBe("committed");
    const poisoned = await openUsbLibraryBuilder({ beside: intact });
    expect((await poisoned.run()).result.status).toBe("committed");
    await poisoned.vault.rewriteAttachment(poisoned.vault.rows.attachments[0] as never);
    expect((await poisoned.run()).result.status).toBe("committed");
    // Selecting after the second run gives the id of the newest snapshot, the one whose index has
    // to be damaged. The status check also narrows the type so that the authority can be read.
    const selection = await poisoned.select();
    if (selection.status !== "selected") throw new Error(selection.status);
    const index = `libraries/${poisoned.backupId}/snapshots/${selection.authority.snapshotId}/object_index.json`;
    const text = new TextDecoder().decode(await intact.drive.read(index));
    // Puts one extra member in front of the existing ones: slice(1) drops the opening brace that
    // the new prefix supplies again. The literal 1e400 is valid JSON text but lies beyond the
    // largest double, about 1.8e308, so JSON.parse turns it into Infinity.
    await intact.drive.write(index, new TextEncoder().encode(`{"aaPoison":1e400,${text.slice(1)}`));
    const { provider } = await harness({ adapter: intact.root });
    const scan = await provider.listLibraries(ROOT);
    expect(scan.status).toBe("ready");
    // Finds a row by the backup id in its locator, since the row itself shows only a short
    // reference. The handle is swapped for its plain id and the rest is passed through the view
    // models, so the test also covers that the damage flag reaches the detail page.
    const byId = (id: string) => {
      const row = scan.candidates.find((c) => provider.startupTakeoverLocatorFor(c.handle)?.backupId === id);
      if (row === undefined) throw new Error(`no row for ${id}`);
      const { handle, ...rest } = row;
      return { row, detail: detailFromLibrary(libraryFromCandidate({ handleId: handle.id, ...rest })) };
    };
    // The older backup of the poisoned library is what an import would read; the detail page says so.
    expect(byId(intact.backupId).row).toMatchObject({ role: "foreign", availability: "importable" });
    // Checked on the neighbour too, so that a flag set for the whole drive instead of for one
    // library would fail here.
    expect(byId(intact.backupId).detail.newerBackupDamaged).toBe(false);
    expect(byId(poisoned.backupId).row).toMatchObject({
      role: "foreign",
      availability: "importable",
      newerBackupDamaged: true,
    });
    expect(byId(poisoned.backupId).detail).toMatchObject({ canImport: true, newerBackupDamaged: true });
  });

  it("shows this phone's own library as its current one, never deletable", async () => {
    // Takes a library found by real discovery and reports it under a chosen classification, which
    // spares the test from preparing a registry that really owns it.
    const library = (await discoverReal()).libraries[0];
    if (library === undefined) throw new Error("no library");
    const { provider } = await harness({
      discovery: {
        discover: async () => ({
          classification: "currentOwnerLibrary",
          classifiedLibraries: [library],
          libraries: [library],
          issues: [],
          details: {},
        }),
      },
    });
    const row = only((await provider.listLibraries(ROOT)).candidates);
    // The registry is empty here, so it is not the binding that forbids the delete: a library is
    // deletable only when its availability is importable, and this one is currentDevice.
    expect(row).toMatchObject({ role: "currentDevice", availability: "currentDevice", deletable: false });
    expect(row.diagnosticCode).toBeUndefined();
    expect(provider.startupTakeoverLocatorFor(row.handle)?.backupId).toBe(source.builder.backupId);
    // The refusal comes from the deletable flag stored with the handle, before any access to the
    // drive.
    expect(await provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: row.handle })).toEqual({
      status: "unavailable",
      diagnosticCode: "source_import_delete_library_unavailable",
    });
  });

  it("never offers to delete a library this phone's registry binds, even when it lists as a problem", async () => {
    // The builder's registry names the library but keeps no locator for it: discovery reports a repair.
    const { provider } = await harness({ registry: source.builder.registry() });
    // The row comes from an issue and not from a library. For an issue the binding is the one
    // thing that decides whether it may be deleted, so this case fails if the registry check is
    // dropped there.
    const row = only((await provider.listLibraries(ROOT)).candidates);
    expect(row).toMatchObject({ role: "unavailable", unavailableReason: "repairRequired", deletable: false });
    expect(await provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: row.handle })).toEqual({
      status: "unavailable",
      diagnosticCode: "source_import_delete_library_unavailable",
    });
  });

  it("answers a blank drive ready with no rows, and an unknown root unreadable", async () => {
    const { provider } = await harness({
      discovery: {
        discover: async () => ({
          classification: "blankUsbRoot",
          code: "blank_usb_root",
          classifiedLibraries: [],
          libraries: [],
          issues: [],
          details: {},
        }),
      },
    });
    // The exact comparison matters: a blank drive is a normal answer and must carry no diagnostic
    // code.
    expect(await provider.listLibraries(ROOT)).toEqual({ status: "ready", candidates: [] });
    expect(
      await provider.listLibraries(new UsbSyncSourceImportRootHandle("selected-root-ffffffffffffffff")),
    ).toEqual({
      status: "unreadable",
      candidates: [],
      diagnosticCode: "source_import_root_unavailable",
    });
    // A handle that was never listed has no locator, so the lookup gives undefined and does not
    // throw.
    expect(
      provider.startupTakeoverLocatorFor(new UsbSyncSourceImportLibraryHandle("library-0")),
    ).toBeUndefined();
  });

  it("puts issue rows first and makes every library unavailable when two of this phone's are on the drive", async () => {
    const library = (await discoverReal()).libraries[0];
    if (library === undefined) throw new Error("no library");
    // The copy needs a different backup id because the provider counts distinct ids: two entries
    // with the same id would count as one and no selection would be asked for. Its path changes
    // along with the id, which also keeps the two handles apart.
    const second = {
      ...library,
      format: {
        ...library.format,
        backupId: "usb-backup-second",
        libraryRelativePath: "libraries/usb-backup-second",
      },
    };
    const result: UsbMultiLibraryRootDiscoveryResult = {
      classification: "currentOwnerLibrary",
      classifiedLibraries: [library, second],
      libraries: [library, second],
      issues: [
        {
          classification: "repairRequired",
          libraryPath: "libraries/broken",
          directoryName: "broken",
          code: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
        },
      ],
      details: {},
    };
    const { provider } = await harness({ discovery: { discover: async () => result } });
    const scan = await provider.listLibraries(ROOT);
    expect(scan.status).toBe("selectionRequired");
    expect(scan.diagnosticCode).toBe("source_import_library_selection_required");
    // The issue row keeps its own reason, while both libraries take the reason of the selection.
    // The issue's code has the form of a UUID and therefore shows as unknown, and its display name
    // stays empty, where a library gets at least the fallback name.
    expect(
      scan.candidates.map((c) => [c.role, c.unavailableReason, c.diagnosticCode, c.displayName === ""]),
    ).toEqual([
      ["unavailable", "repairRequired", "unknown", true],
      ["unavailable", "selectionRequired", "source_import_library_selection_required", false],
      ["unavailable", "selectionRequired", "source_import_library_selection_required", false],
    ]);
    // The issue names no backup id, so there is nothing to shorten; the directory name used as its
    // key is not shown as a reference.
    expect(scan.candidates[0]?.shortRef).toBeUndefined();
  });

  it("shows a retired library as this phone's old one, not deletable", async () => {
    const library = (await discoverReal()).libraries[0];
    if (library === undefined) throw new Error("no library");
    // The provider only tests whether a marker is present, so an empty object is enough.
    const retired = { ...library, retiredMarker: {} as never };
    const { provider } = await harness({
      discovery: {
        // A foreign classification gives no reason for the whole drive and names no current owner,
        // so the row's verdict falls through to the check of the marker, which is the branch under
        // test.
        discover: async () => ({
          classification: "foreignLibrary",
          classifiedLibraries: [retired],
          libraries: [retired],
          issues: [],
          details: {},
        }),
      },
    });
    const row = only((await provider.listLibraries(ROOT)).candidates);
    expect(row).toMatchObject({
      role: "unavailable",
      unavailableReason: "currentDevice",
      diagnosticCode: "source_import_retired_library",
      deletable: false,
    });
  });
});

/**
 * Runs the real discovery over the shared source drive with an empty registry. The tests reuse the
 * libraries it finds as building blocks for results that the drive itself would not produce.
 */
async function discoverReal(): Promise<UsbMultiLibraryRootDiscoveryResult> {
  const { UsbMultiLibraryRootDiscovery } = await import("../../layout/usb_multi_library_root_discovery.ts");
  const registry = new UsbLocalRegistry();
  return new UsbMultiLibraryRootDiscovery().discover(factsReader(), registry, source.builder.root);
}

describe("sanitising drive texts", () => {
  // Names that look like identifiers or paths fall back to a fixed text, as does a blank one.
  // Other names are trimmed and cut to 80 characters: the one of 100 keeps its first 80.
  it.each([
    ["3f2504e0-4f89-41d3-9a0c-0305e82c3301", "Backup library"],
    ["a".repeat(64), "Backup library"],
    ["../x", "Backup library"],
    ["a/../b", "Backup library"],
    ["/abs", "Backup library"],
    ["back\\slash", "Backup library"],
    ["   ", "Backup library"],
    ["  Family phone  ", "Family phone"],
    ["x".repeat(100), "x".repeat(80)],
  ])("name %j shows as %j", (name, shown) => {
    expect(safeSourceImportDisplayName(name)).toBe(shown);
  });

  // An empty code means that there is none and reads null, whereas a malformed one reads unknown,
  // so a caller can still tell that something was reported. The 81 characters are rejected whole
  // and not cut, unlike a long name.
  it.each([
    ["3F2504E0-4F89-41D3-9A0C-0305E82C3301", "unknown"],
    ["b".repeat(64), "unknown"],
    ["Upper_case", "unknown"],
    ["x".repeat(81), "unknown"],
    [" source_import_open_failed ", "source_import_open_failed"],
    ["", null],
  ])("code %j reads %j", (code, shown) => {
    expect(safeSourceImportDiagnosticCode(code)).toBe(shown);
  });
});

describe("previewing an import", () => {
  // Lists before each preview so that the provider knows the handle, then opens the library anew.
  // Calling it repeatedly on one harness therefore adds one lease for each opening that succeeds.
  const preview = async (h: Harness, categories: string[], credential = source.typedCredential()) => {
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    return h.provider.previewImport({
      rootHandle: ROOT,
      libraryHandle: row.handle,
      categories: new Set(categories) as never,
      recoveryCredentialText: credential,
    });
  };

  it("counts the entries with the right recovery code and closes the lease", async () => {
    const h = await harness();
    const result = await preview(h, ["passwordEntries"]);
    expect(result.status).toBe("ready");
    expect(result.diagnosticCode).toBeNull();
    expect(result.summary.displayItemCount).toBe(source.vault.rows.entryIds.length);
    expect(h.leases.every((lease) => !lease.isOpen)).toBe(true);
  });

  it("counts every requested category from one opening of the library, as a preview of each alone would", async () => {
    const h = await harness();
    const offered = ["passwordEntries", "secureNotes", "files", "privateMedia", "recordings", "shared"];
    const together = await preview(h, offered);
    // Has to be checked before the loop below, which opens the library once more for each of the
    // six categories.
    expect(h.leases).toHaveLength(1);
    const alone: Record<string, number> = {};
    for (const category of offered) alone[category] = (await preview(h, [category])).summary.displayItemCount;
    expect(together.categoryCounts).toEqual(alone);
    // Guards against a comparison that holds only because all counts are zero.
    expect(alone.files).toBeGreaterThan(0);
  });

  it("decodes the snapshot's manifest and index once for the authority read and the snapshot reader", async () => {
    const h = await harness();
    // The originals are taken off the prototype first, as the wrappers have to call them and the
    // end of the test has to put them back.
    const { decode, decodeInPieces } = UsbRunSnapshotDocuments.prototype;
    // Counts requests for each instance. Two entries in the map would mean that the authority read
    // and the snapshot reader each had documents of their own and shared nothing.
    const openings = new Map<UsbRunSnapshotDocuments, number>();
    const asking = (document: UsbRunSnapshotDocuments) =>
      openings.set(document, (openings.get(document) ?? 0) + 1);
    UsbRunSnapshotDocuments.prototype.decode = function (this: UsbRunSnapshotDocuments, ...args) {
      asking(this);
      return decode.apply(this, args);
    };
    UsbRunSnapshotDocuments.prototype.decodeInPieces = function (this: UsbRunSnapshotDocuments, ...args) {
      asking(this);
      return decodeInPieces.apply(this, args);
    };
    try {
      expect((await preview(h, ["passwordEntries"])).status).toBe("ready");
    } finally {
      // The prototype is shared by the later tests in this file, so the originals go back even
      // when the preview fails.
      Object.assign(UsbRunSnapshotDocuments.prototype, { decode, decodeInPieces });
    }
    // The default stands in when nothing was recorded, so the size check below reports the failure
    // and the destructuring does not throw.
    const [[documents, asked] = []] = [...openings];
    expect(openings.size).toBe(1);
    // Two readers ask for two documents each, the manifest and the index, which makes four
    // requests. Only two were decoded, so the second reader was served from what the first had
    // decoded.
    expect(asked).toBe(4);
    expect(documents?.decodedCount).toBe(2);
  });

  // Both answers are settled from the categories alone, before the library is opened, so the
  // correct recovery code makes no difference to them.
  it.each([
    [["pdfAnnotations"], "unsupported", "source_import_no_enabled_categories"],
    [["passwordEntries", "folders"], "blocked", "source_import_mixed_category_route_blocked"],
  ])("with %j answers %s %s", async (categories, status, code) => {
    const result = await preview(await harness(), categories);
    expect(result).toMatchObject({ status, diagnosticCode: code, categoryCounts: {} });
    expect(result.summary.displayItemCount).toBe(0);
  });

  it("is blocked with the planner's code for a wrong recovery code", async () => {
    const h = await harness();
    const words = source.words();
    // Moves the first word to the end and numbers the words again: a, b, c becomes 1.b 2.c 3.a.
    // The words all remain genuine and the count is right; only their order is wrong.
    const wrong = [...words.slice(1), words[0]].map((w, i) => `${i + 1}.${w}`).join(" ");
    const result = await preview(h, ["passwordEntries"], wrong);
    expect(result.status).toBe("blocked");
    expect(result.diagnosticCode).toMatch(/^source_import_/);
    expect(h.leases).toHaveLength(0);
  });
});

describe("running an import", () => {
  it("imports entries, files and media, reports its phases in order, and skips them the second time", async () => {
    const h = await harness();
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    const phases: string[] = [];
    const request = {
      rootHandle: ROOT,
      libraryHandle: row.handle,
      categories: new Set(["passwordEntries", "files", "privateMedia"]) as never,
      recoveryCredentialText: source.typedCredential(),
      onProgress: (s: RecoveryCodeSourceImportProgressSnapshot) => {
        // Many snapshots can arrive within one phase, so only a change of phase is recorded. A
        // phase that came back later would be recorded a second time and break the expected order.
        if (phases.at(-1) !== s.phase) phases.push(s.phase);
      },
    };
    const first = await h.provider.runImport(request);
    expect(first.status).toBe("committed");
    expect(first.summary.importedPasswordEntries).toBe(source.vault.rows.entryIds.length);
    expect(first.summary.importedFiles).toBeGreaterThan(0);
    expect(phases).toEqual(["openingSource", "openingTargetKey", "importingObjects", "completed"]);
    const entries = await target.db.customSelect(
      "SELECT COUNT(*) AS n FROM entries WHERE deleted_at IS NULL",
    );
    // An exact count works because this is the one test that writes entries to the shared vault:
    // the previews only count, and the other runs that ask for entries fail before writing them.
    expect(Number(entries[0]?.n)).toBe(source.vault.rows.entryIds.length);
    // The handle and the request are reused, which shows that a run does not use up the listing.
    // With the objects already in the vault, nothing counts as imported and the skipped count has
    // to rise.
    const second = await h.provider.runImport({ ...request, onProgress: () => {} });
    expect(second.status).toBe("committed");
    expect(second.summary.importedObjects).toBe(0);
    expect(second.summary.skippedObjects).toBeGreaterThan(0);
    expect(h.leases.every((lease) => !lease.isOpen)).toBe(true);
    // A finished run must leave neither its work folders nor half-written media, recognisable here
    // by a leading dot, behind in the vault.
    expect(readdirSync(target.tmp).filter((n) => n.startsWith("kelvo_usb_work_"))).toEqual([]);
    expect(readdirSync(target.mediaDir).filter((n) => n.startsWith("."))).toEqual([]);
  }, 120_000);

  it("ends failed when the pipeline throws, and wipes the key copy and closes the lease", async () => {
    let given: Uint8Array | undefined;
    const h = await harness({
      pipeline: {
        estimateLocal: async () => {
          throw new Error("unused");
        },
        importLocalObjects: async (_lease: unknown, target: { targetContentKey: Uint8Array }) => {
          // Keeps the reference and not a copy, so the later check sees the very bytes that the
          // provider overwrites after the failure.
          given = target.targetContentKey;
          throw new Error("disk gone");
        },
      } as unknown as UsbSyncSourceImportProductionProviderDependencies["pipeline"],
    });
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    const result = await h.provider.runImport({
      rootHandle: ROOT,
      libraryHandle: row.handle,
      categories: new Set(["passwordEntries"]) as never,
      recoveryCredentialText: source.typedCredential(),
      onProgress: () => {},
    });
    expect(result).toMatchObject({ status: "failed", diagnosticCode: "source_import_run_failed" });
    // The pipeline threw and gave no report, so the summary is there but lists no objects.
    expect(result.diagnosticSummary?.objectRows).toEqual([]);
    // Also proves that the pipeline was reached: had no key been handed over, the optional call
    // would give undefined and not true.
    expect(given?.every((byte) => byte === 0)).toBe(true);
    expect(h.leases.map((lease) => lease.isOpen)).toEqual([false]);
  });

  it("ends failed while the vault is locked, and closes the lease", async () => {
    // A session created without being given a key. The library still opens, as that needs the
    // recovery code and not this vault's key.
    const locked = new FakeSession({ vaultDir: target.vaultDir });
    const h = await harness({ session: locked });
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    const result = await h.provider.runImport({
      rootHandle: ROOT,
      libraryHandle: row.handle,
      categories: new Set(["passwordEntries"]) as never,
      recoveryCredentialText: source.typedCredential(),
      onProgress: () => {},
    });
    expect(result).toMatchObject({ status: "failed", diagnosticCode: "source_import_run_failed" });
    // One lease shows that the run got past the source and failed at the vault key, which is the
    // point where closing the lease could be forgotten.
    expect(h.leases).toHaveLength(1);
    expect(h.leases[0]?.isOpen).toBe(false);
  });
});

describe("a drive pulled out during a run", () => {
  it("ends unfinished with the lost drive as its code, each object it could not read a problem with its cause", async () => {
    // Uses a library and a drive of its own, because detaching the shared one would break the
    // tests that follow.
    const pulled = await openSourceImportLibrary({ drive: "scripted" });
    const host = pulled.builder.drive.scripted as ScriptedUsbHost;
    const h = await harness({ adapter: pulled.builder.root });
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    let isPulled = false;
    const result = await h.provider.runImport({
      rootHandle: ROOT,
      libraryHandle: row.handle,
      categories: new Set(["files"]) as never,
      recoveryCredentialText: pulled.typedCredential(),
      onProgress: (snapshot) => {
        // The drive goes a few reads into the objects: what it had not given yet cannot be read.
        if (snapshot.phase !== "importingObjects" || isPulled) return;
        // Set before the detach is arranged, so that later snapshots of the same phase do not
        // start the countdown of reads again.
        isPulled = true;
        host.detachAfterReads(3);
      },
    });
    expect(result.diagnosticCode).toBe("source_import_source_drive_lost");
    // Either status is accepted; the fixed part of the answer is the code naming the lost drive.
    expect(["failed", "blocked"]).toContain(result.status);
    const problems = result.diagnosticSummary?.problemObjects ?? [];
    // The outcomes that mean an object did not reach the vault. Imported and skipped rows must not
    // turn up among the problems.
    const notLanded = (result.diagnosticSummary?.objectRows ?? []).filter((r) =>
      ["unsupported", "blocked", "failed"].includes(r.outcome),
    );
    expect(problems.length).toBeGreaterThan(0);
    // The two lists may be ordered differently, so both are sorted by ordinal, on copies, before
    // they are compared.
    expect([...problems].sort((a, b) => a.ordinal - b.ordinal)).toEqual(
      [...notLanded].sort((a, b) => a.ordinal - b.ordinal),
    );
    for (const problem of problems) expect(problem.diagnosticCode).toMatch(/^source_import_[a-z0-9_]+$/);
    expect(h.leases.map((lease) => lease.isOpen)).toEqual([false]);
  }, 120_000);
});

describe("deleting a source library", () => {
  // Deleting really removes files, so the test works on a copy of the source drive and leaves the
  // shared one whole.
  async function copiedDrive(): Promise<SourceImportLibrary["builder"]["root"]> {
    const folder = source.builder.drive.folder as string;
    const copy = makeTempDir("kelvo-import-delete-drive-");
    cpSync(folder, copy, { recursive: true });
    const { grantedUsbFolder, usbLibraryAdapters } = await import(
      "../../../../../test/fixtures/usb_vault_backup.ts"
    );
    const { host, rootUri } = await grantedUsbFolder(copy, makeTempDir("kelvo-import-delete-work-"));
    // The copy's folder is attached to the adapter so that the test can look at the disk directly
    // and need not trust the adapter's own answer.
    return Object.assign(usbLibraryAdapters(host, rootUri, source.builder.backupId).root, { folder: copy });
  }

  it("removes a foreign library's directory and forgets its handle", async () => {
    const adapter = await copiedDrive();
    const { provider } = await harness({ adapter });
    const row = only((await provider.listLibraries(ROOT)).candidates);
    const libraryDir = path.join(
      (adapter as unknown as { folder: string }).folder,
      "kelvo_vault",
      "libraries",
      source.builder.backupId,
    );
    expect(existsSync(libraryDir)).toBe(true);
    expect(await provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: row.handle })).toEqual({
      status: "deleted",
    });
    expect(existsSync(libraryDir)).toBe(false);
    // The path leads back up to the container, which has to outlive the library that was deleted
    // from it.
    expect(existsSync(path.join(libraryDir, ".."))).toBe(true);
    // The handle is dropped along with the directory, so a second delete through it is refused as
    // unavailable.
    expect(provider.startupTakeoverLocatorFor(row.handle)).toBeUndefined();
  }, 60_000);

  it("refuses while a takeover is pending, and on a drive that cannot delete", async () => {
    const h = await harness();
    const row = only((await h.provider.listLibraries(ROOT)).candidates);
    // Changed after the listing, so the row still says deletable; the refusal must come from the
    // flag asked at the time of the delete.
    h.mutable = false;
    expect(await h.provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: row.handle })).toEqual({
      status: "unavailable",
      diagnosticCode: "startup_migration_usb_takeover_pending",
    });
    const root = source.builder.root;
    // Keeps the real capabilities and turns off deletion alone. The inner call goes to the
    // original adapter, since calling the wrapped one would recurse without end.
    const noDelete = overriding(root, {
      probeCapabilities: async () => ({ ...(await root.probeCapabilities()), supportsDelete: false }),
    });
    const other = await harness({ adapter: noDelete });
    const otherRow = only((await other.provider.listLibraries(ROOT)).candidates);
    expect(await other.provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: otherRow.handle })).toEqual({
      status: "unsupported",
      diagnosticCode: "source_import_delete_library_unsupported",
    });
  });

  // The paths cover the container itself, a folder two levels down, and dot segments. The
  // characters of the last two dot forms are allowed in a directory name, so the pattern alone
  // does not stop them.
  it.each(["libraries", "libraries/a/b", "libraries/..", "libraries/.", "."])(
    "never deletes outside one library directory (%s)",
    async (libraryPath) => {
      const deletes: string[] = [];
      const root = source.builder.root;
      // Records deletes without carrying them out and reports success, so a path that slipped
      // through would show up both in the list and as a deleted status, with the shared drive
      // unharmed.
      const watched = overriding(root, {
        deleteFile: async (p: string) => {
          deletes.push(p);
          return { status: "deletedOrMissing" as const };
        },
      });
      const { provider } = await harness({
        adapter: watched,
        discovery: {
          discover: async () => ({
            classification: "repairRequired",
            classifiedLibraries: [],
            libraries: [],
            issues: [
              {
                classification: "repairRequired",
                libraryPath,
                directoryName: "x",
                code: "malformed_library",
              },
            ],
            details: {},
          }),
        },
      });
      const row = only((await provider.listLibraries(ROOT)).candidates);
      // The delete must be allowed up to this point, or the failure below would come from the flag
      // and say nothing about the path check.
      expect(row.deletable).toBe(true);
      expect(await provider.deleteLibrary({ rootHandle: ROOT, libraryHandle: row.handle })).toEqual({
        status: "failed",
        diagnosticCode: "source_import_delete_library_failed",
      });
      expect(deletes).toEqual([]);
    },
  );
});
