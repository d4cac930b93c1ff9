import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import {
  countingArgon2id,
  openSourceImportLibrary,
  SOURCE_IMPORT_CRYPTO,
  type SourceImportLibrary,
} from "../../../test/fixtures/source_import_library.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../../core/usb/source_import/index.ts";
import { StartupLocalMigrationSourceOpener } from "../../core/usb/startup_migration/startup_local_migration_source_opener.ts";
import {
  type StartupMigrationSessionFlags,
  StartupMigrationSources,
} from "../../core/usb/startup_migration/startup_migration_sources.ts";
import { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { startupMigrationRouter } from "./startup_migration_router.ts";

interface Harness {
  readonly flags: {
    vaultInitialized: boolean;
    startupMigration: StartupMigrationSessionFlags["startupMigration"] & { isActive: boolean };
    startupPostCreateImportOpportunity: { status: string } | null;
  };
  readonly sources: StartupMigrationSources;
  readonly logged: string[];
  rpc(clientId?: string): ReturnType<typeof startupMigrationRouter.createCaller>;
}

function harness(library: SourceImportLibrary | undefined, options: { throwOnRead?: boolean } = {}): Harness {
  const flags: Harness["flags"] = {
    vaultInitialized: true,
    startupMigration: {
      isActive: false,
      localVaultUsable: false,
      rollbackPending: false,
      mayRestoreFreshVault: false,
    },
    startupPostCreateImportOpportunity: { status: "takeoverSelected" },
  };
  const logged: string[] = [];
  const errorLog = {
    error: (message: string, error?: unknown) => logged.push(`${message}${error ? String(error) : ""}`),
  };
  const sources = new StartupMigrationSources({
    session: flags,
    opener: new StartupLocalMigrationSourceOpener(
      new RecoveryCodeSourceKeyOpener(SOURCE_IMPORT_CRYPTO, countingArgon2id().derive),
      new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO)),
    ),
    rootAdapter: (rootUri) => {
      if (options.throwOnRead) throw new Error(`EIO reading /media/kim/${rootUri}`);
      if (library === undefined) throw new Error("no drive");
      return library.builder.root;
    },
    rootInfo: async (rootUri) => new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri }),
    errorLog,
  });
  const services = fakeRpcServices({ startupMigration: sources, errorLog });
  return {
    flags,
    sources,
    logged,
    rpc: (clientId = "page-1") =>
      startupMigrationRouter.createCaller({ ...services, clientId, testHooks: false }),
  };
}

const ROOT = "usb-root:1";

describe("startupMigration procedures", () => {
  it("discovers, opens with the typed code and keeps the source in the core until it is closed", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library);
    const rpc = h.rpc();
    const discovered = await rpc.discover({ rootUri: ROOT });
    expect(discovered).toEqual({
      status: "ready",
      candidates: [
        {
          backupId: library.builder.backupId,
          credentialKind: "recoveryCode",
          backupName: expect.any(String),
          updatedAt: expect.any(String),
        },
      ],
    });
    const credential = library.typedCredential();
    const opened = await rpc.openSource({ rootUri: ROOT, backupId: library.builder.backupId, credential });
    expect(opened).toEqual({
      opened: true,
      sourceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      credentialKind: "recoveryCode",
      totalPayloadBytes: expect.any(Number),
    });
    if (!opened.opened) return;
    const session = h.sources.sourceFor("page-1", opened.sourceId);
    expect(session?.openCredentialText()).toBe(credential);
    // Another page cannot reach it, nor close it.
    expect(h.sources.sourceFor("page-2", opened.sourceId)).toBeUndefined();
    expect(await h.rpc("page-2").closeSource({ sourceId: opened.sourceId })).toEqual({ closed: false });
    // Neither a reply nor a log line carries the credential.
    // (Single words are not looked for: a short one can be a run of hex digits in an id or a digest.)
    const words = library.words();
    const traces = [credential, words.join(" "), ...words.map((w, i) => `${i + 1}.${w}`)];
    for (const text of [JSON.stringify(discovered), JSON.stringify(opened), ...h.logged])
      expect(traces.some((t) => text.includes(t))).toBe(false);
    expect(h.logged.map((line) => line.split(" stage=")[1]?.split(" ")[0])).toEqual([
      "discovery",
      "openSource",
    ]);
    expect(await rpc.closeSource({ sourceId: opened.sourceId })).toEqual({ closed: true });
    expect(session?.isClosed).toBe(true);
    expect(h.sources.sourceFor("page-1", opened.sourceId)).toBeUndefined();
  });

  it("closes a page's source when it opens another, when the page goes away and when the vault locks", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library);
    const open = async (clientId: string) => {
      await h.rpc(clientId).discover({ rootUri: ROOT });
      const reply = await h.rpc(clientId).openSource({
        rootUri: ROOT,
        backupId: library.builder.backupId,
        credential: library.typedCredential(),
      });
      if (!reply.opened) throw new Error("not opened");
      const session = h.sources.sourceFor(clientId, reply.sourceId);
      if (session === undefined) throw new Error("no session");
      return session;
    };
    const first = await open("page-1");
    const second = await open("page-1");
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
    h.sources.forgetPage("page-1");
    expect(second.isClosed).toBe(true);
    const other = await open("page-2");
    h.sources.closeAll();
    expect(other.isClosed).toBe(true);
  });

  it("answers not opened for a wrong code, a backup that was not discovered and another folder", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library);
    const rpc = h.rpc();
    const backupId = library.builder.backupId;
    const otherId = "usb-backup-00000000-0000-4000-8000-000000000000";
    expect(await rpc.openSource({ rootUri: ROOT, backupId, credential: library.typedCredential() })).toEqual({
      opened: false,
    });
    await rpc.discover({ rootUri: ROOT });
    for (const input of [
      { rootUri: ROOT, backupId, credential: "abandon ability able" },
      { rootUri: ROOT, backupId: otherId, credential: library.typedCredential() },
      { rootUri: "usb-root:2", backupId, credential: library.typedCredential() },
    ])
      expect(await rpc.openSource(input)).toEqual({ opened: false });
  });

  it("refuses every call but the state before sign-in when no migration is pending and no offer is open", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library);
    h.flags.startupPostCreateImportOpportunity = { status: "consumed" };
    const rpc = h.rpc();
    expect(await rpc.state()).toEqual({
      markerActive: false,
      localVaultUsable: false,
      rollbackPending: false,
      mayRestoreFreshVault: false,
      vaultInitialized: true,
      postCreateOpportunity: false,
    });
    for (const call of [
      () => rpc.discover({ rootUri: ROOT }),
      () => rpc.openSource({ rootUri: ROOT, backupId: library.builder.backupId, credential: "x" }),
    ])
      await expect(call()).rejects.toMatchObject({
        message: expect.stringContaining("No startup migration"),
      });
    await expect(rpc.discover({ rootUri: ROOT })).rejects.toSatisfy(
      (error: { cause?: { code?: string } }) =>
        error.cause?.code === "startup_migration_local_precondition_failed",
    );
    // A pending migration opens the gate again.
    h.flags.startupMigration.isActive = true;
    expect((await rpc.discover({ rootUri: ROOT })).status).toBe("ready");
  });

  it("answers a drive failure as a USB failure, with neither its path nor its text logged", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library, { throwOnRead: true });
    expect(await h.rpc().discover({ rootUri: ROOT })).toEqual({ status: "usbFailed" });
    expect(h.logged.join("\n")).not.toContain("/media");
  });

  it.each([
    ["an empty folder id", { rootUri: "", backupId: "usb-backup-x", credential: "x" }],
    ["a path as backup id", { rootUri: ROOT, backupId: "../../etc", credential: "x" }],
    [
      "a blank credential",
      { rootUri: ROOT, backupId: "usb-backup-00000000-0000-4000-8000-000000000000", credential: "" },
    ],
    [
      "an extra member",
      {
        rootUri: ROOT,
        backupId: "usb-backup-00000000-0000-4000-8000-000000000000",
        credential: "x",
        keep: true,
      },
    ],
  ])("refuses %s before anything is read", async (_label, input) => {
    const h = harness(undefined, { throwOnRead: true });
    await expect(h.rpc().openSource(input as never)).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });
});
