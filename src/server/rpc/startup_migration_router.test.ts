import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import {
  countingArgon2id,
  openSourceImportLibrary,
  SOURCE_IMPORT_CRYPTO,
  type SourceImportLibrary,
} from "../../../test/fixtures/source_import_library.ts";
import { testUsbCryptoCollaborators } from "../../../test/fixtures/usb_crypto_collaborators.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../../core/usb/source_import/index.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "../../core/usb/startup_migration/startup_local_migration_operation_result.ts";
import { StartupLocalMigrationSourceOpener } from "../../core/usb/startup_migration/startup_local_migration_source_opener.ts";
import { StartupMigrationRuns } from "../../core/usb/startup_migration/startup_migration_runs.ts";
import {
  type StartupMigrationSessionFlags,
  StartupMigrationSources,
} from "../../core/usb/startup_migration/startup_migration_sources.ts";
import type { StartupMigrationOperationPort } from "../../core/usb/startup_migration/startup_post_create_takeover_run.ts";
import type { AsyncUsbStorageAdapter } from "../../core/usb/storage/usb_storage_adapter.ts";
import type { StartupMigrationCoreEvent } from "../../shared/rpc/core_event.ts";
import { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { startupMigrationRouter } from "./startup_migration_router.ts";

interface Harness {
  readonly flags: {
    vaultInitialized: boolean;
    startupMigration: StartupMigrationSessionFlags["startupMigration"] & { isActive: boolean };
    startupPostCreateImportOpportunity: { status: string } | null;
    hasUsableStartupLocalWrappingLease: boolean;
    selectStartupPostCreateTakeover(): Promise<boolean>;
    consumeStartupPostCreateImportOpportunity(): Promise<void>;
    startupTakeoverDropped: boolean;
    acknowledgeStartupTakeoverDropped(): void;
  };
  /**
   * Exposed so that a test can look at a session directly and end a page's hold on it
   * (`forgetPage`, `closeAll`) without going through a procedure.
   */
  readonly sources: StartupMigrationSources;
  readonly logged: string[];
  readonly events: StartupMigrationCoreEvent[];
  /** What the fake operation's run, abort and resumption do. */
  readonly operation: {
    execute?: StartupMigrationOperationPort["execute"];
    abort?: () => Promise<StartupLocalMigrationOperationResult>;
    resume?: () => Promise<StartupLocalMigrationOperationResult | null>;
    abandon?: StartupMigrationOperationPort["abandonPendingTakeover"];
  };
  /**
   * Comes from the fake services' session, not from `flags`: a test that needs a certain lock
   * state and a certain lease has to set both.
   */
  readonly isLocked: { value: boolean };
  /**
   * Builds a new caller for the page named by `clientId`. What a page has open lives in the shared
   * sources, so two callers with the same id act as one page and a different id acts as another.
   */
  rpc(clientId?: string): ReturnType<typeof startupMigrationRouter.createCaller>;
}

/**
 * Without a library the root adapter throws, which suits tests that need no drive content.
 * `throwOnRead` is checked first, so it makes reads fail even when a library is given.
 */
function harness(
  library: SourceImportLibrary | undefined,
  options: { throwOnRead?: boolean; localPasswordRequired?: boolean } = {},
): Harness {
  // The defaults describe an offer already taken up with a live lease and no pending migration,
  // which is enough to pass the gate while the session is locked. Tests of the gate start by
  // taking one of these away.
  const flags: Harness["flags"] = {
    vaultInitialized: true,
    startupMigration: {
      isActive: false,
      localVaultUsable: false,
      rollbackPending: false,
      mayRestoreFreshVault: false,
    },
    startupPostCreateImportOpportunity: { status: "takeoverSelected" },
    hasUsableStartupLocalWrappingLease: true,
    // Moves from "pending" only. With the default "takeoverSelected", or once "consumed", it
    // answers false and leaves the flags as they are.
    async selectStartupPostCreateTakeover() {
      if (flags.startupPostCreateImportOpportunity?.status !== "pending") return false;
      flags.startupPostCreateImportOpportunity = { status: "takeoverSelected" };
      return true;
    },
    // Ends the offer and the lease together, so a consumed offer does not leave a usable lease
    // behind.
    async consumeStartupPostCreateImportOpportunity() {
      flags.startupPostCreateImportOpportunity = { status: "consumed" };
      flags.hasUsableStartupLocalWrappingLease = false;
    },
    startupTakeoverDropped: false,
    acknowledgeStartupTakeoverDropped() {
      flags.startupTakeoverDropped = false;
    },
  };
  const events: StartupMigrationCoreEvent[] = [];
  const operation: Harness["operation"] = {};
  // Stands for an operation step the test did not set up. It rejects rather than returning a
  // result, so a step reached by surprise cannot pass for a successful one.
  const unused = async (): Promise<never> => {
    throw new Error("not in this test");
  };
  // Each wrapper reads `operation` at the moment of the call. Passing `operation.execute` itself
  // would capture undefined here, and a later assignment by the test would have no effect.
  const fakeOperation: StartupMigrationOperationPort = {
    discover: unused,
    openSource: unused,
    execute: (...args) => (operation.execute ?? unused)(...args),
    abortPendingTakeoverToFreshVault: () => (operation.abort ?? unused)(),
    abandonPendingTakeover: (...args) => (operation.abandon ?? unused)(...args),
    resumePendingLocalRollback: () => (operation.resume ?? unused)(),
  };
  const logged: string[] = [];
  // Writes the error's own text into the line as well. Code that logged a raw error would thereby
  // put its message, path included, where the assertions on `logged` can find it.
  const errorLog = {
    error: (message: string, error?: unknown) => logged.push(`${message}${error ? String(error) : ""}`),
  };
  const sources = new StartupMigrationSources({
    session: flags,
    opener: new StartupLocalMigrationSourceOpener(
      new RecoveryCodeSourceKeyOpener(SOURCE_IMPORT_CRYPTO, countingArgon2id().derive),
      new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO)),
      testUsbCryptoCollaborators().rootDiscovery,
    ),
    // The folder id does not choose the library: "usb-root:1" and "usb-root:2" both lead to the
    // same one. A refusal for another folder therefore cannot come from the drive being absent.
    rootAdapter: (rootUri) => {
      if (options.throwOnRead) throw new Error(`EIO reading /media/kim/${rootUri}`);
      if (library === undefined) throw new Error("no drive");
      return library.builder.root;
    },
    rootInfo: async (rootUri) => new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri }),
    errorLog,
    localPasswordRequired: async () => options.localPasswordRequired ?? false,
  });
  // Given the same `flags` and `sources` as above, so a run finds the source that a page opened
  // and its changes to the offer are visible to the next gate check.
  const runs = new StartupMigrationRuns({
    session: flags,
    sources,
    operation: () => fakeOperation,
    // Knows no library, whatever handle it is asked for, so a takeover here ends as an unavailable
    // backup.
    takeoverLocator: async () => undefined,
    // The runs hand a folder's adapter to the operation only; a stand-in names the folder it is for.
    rootAdapter: (rootUri) => ({ standInFor: rootUri }) as unknown as AsyncUsbStorageAdapter,
    rootInfo: async (rootUri) => new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri }),
    emit: (event) => events.push(event),
    errorLog,
  });
  // The same `sources` and `runs` go to the procedures, so what a test reads from the harness is
  // the state the procedures work on.
  const services = fakeRpcServices({ startupMigration: sources, startupMigrationRuns: runs, errorLog });
  const isLocked = services.session.isLocked;
  return {
    flags,
    sources,
    logged,
    events,
    operation,
    isLocked,
    rpc: (clientId = "page-1") =>
      startupMigrationRouter.createCaller({ ...services, clientId, testHooks: false }),
  };
}

const ROOT = "usb-root:1";
/**
 * Well-formed, so it gets past the input check, but belongs to no library. It lets a test see the
 * gate's answer instead of a complaint about the input.
 */
const BACKUP_ID_OF_NO_LIBRARY = "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";

/** Discovers the folder and opens its library with the right code on that page; answers the source id. */
async function openedSource(h: Harness, library: SourceImportLibrary, clientId = "page-1") {
  // Has to come first and on the same page: opening a backup that this page has not discovered
  // answers not opened.
  await h.rpc(clientId).discover({ rootUri: ROOT });
  const reply = await h.rpc(clientId).openSource({
    rootUri: ROOT,
    backupId: library.builder.backupId,
    credential: library.typedCredential(),
  });
  // Stops a test whose setup failed, and narrows the reply so that `sourceId` can be read from it.
  if (!reply.opened) throw new Error("not opened");
  return reply.sourceId;
}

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
    // The whole reply is compared, so an added member would fail here. The id is checked by shape:
    // 32 hex digits and 4 hyphens make the 36 characters of a UUID.
    expect(opened).toEqual({
      opened: true,
      sourceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      credentialKind: "recoveryCode",
      totalPayloadBytes: expect.any(Number),
      localPasswordRequired: false,
    });
    // Narrows the type for the lines below; a reply that was not opened has already failed the
    // comparison above.
    if (!opened.opened) return;
    // Held from before the close, because the lookup no longer finds the session afterwards and
    // `isClosed` could not be read.
    const session = h.sources.sourceFor("page-1", opened.sourceId);
    expect(session?.openCredentialText()).toBe(credential);
    // Another page cannot reach it, nor close it.
    expect(h.sources.sourceFor("page-2", opened.sourceId)).toBeUndefined();
    expect(await h.rpc("page-2").closeSource({ sourceId: opened.sourceId })).toEqual({ closed: false });
    // Neither a reply nor a log line carries the credential.
    // (Single words are not looked for: a short one can be a run of hex digits in an id or a digest.)
    const words = library.words();
    // The forms a leak could take: the code as typed, its words joined by spaces, and each word
    // with its number, where index 0 becomes "1." plus the word.
    const traces = [credential, words.join(" "), ...words.map((w, i) => `${i + 1}.${w}`)];
    for (const text of [JSON.stringify(discovered), JSON.stringify(opened), ...h.logged])
      expect(traces.some((t) => text.includes(t))).toBe(false);
    // Cuts the stage name out of each line: from "stage=openSource elapsedMs=7" it takes
    // "openSource". A line without a stage gives undefined, so this also proves that these two
    // lines are the whole log so far.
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
    // Goes through the procedures to open the source, then fetches the session object itself, so
    // its `isClosed` can be followed after the page has lost it.
    const open = async (clientId: string) => {
      const session = h.sources.sourceFor(clientId, await openedSource(h, library, clientId));
      if (session === undefined) throw new Error("no session");
      return session;
    };
    const first = await open("page-1");
    // Opening again on the same page is what closes `first`; the new source has to stay open.
    const second = await open("page-1");
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
    h.sources.forgetPage("page-1");
    expect(second.isClosed).toBe(true);
    const other = await open("page-2");
    // Called directly, without driving a lock through the session, and on a page that was not
    // forgotten, so nothing else can have closed `other`.
    h.sources.closeAll();
    expect(other.isClosed).toBe(true);
  });

  it("answers not opened for a wrong code, a backup that was not discovered and another folder", async () => {
    const library = await openSourceImportLibrary();
    const h = harness(library);
    const rpc = h.rpc();
    const backupId = library.builder.backupId;
    const otherId = "usb-backup-00000000-0000-4000-8000-000000000000";
    // The code and the backup id are right; only the discovery is lacking, so this refusal comes
    // from the missing first step.
    expect(await rpc.openSource({ rootUri: ROOT, backupId, credential: library.typedCredential() })).toEqual({
      opened: false,
    });
    await rpc.discover({ rootUri: ROOT });
    // Each input differs from the accepted one in one member: the code, the backup id, then the
    // folder. The answer is the same for all three, so it does not tell the page which one was
    // wrong.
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
    // With `isActive` false by default, a consumed offer leaves nothing that would open the gate.
    h.flags.startupPostCreateImportOpportunity = { status: "consumed" };
    const rpc = h.rpc();
    expect(await rpc.state()).toEqual({
      markerActive: false,
      localVaultUsable: false,
      rollbackPending: false,
      mayRestoreFreshVault: false,
      vaultInitialized: true,
      postCreateOpportunity: false,
      takeoverDropped: false,
    });
    // The notice of a takeover the start dropped ends once the page told it, before sign-in too.
    h.flags.startupTakeoverDropped = true;
    expect((await rpc.state()).takeoverDropped).toBe(true);
    await rpc.acknowledgeTakeoverDropped();
    expect((await rpc.state()).takeoverDropped).toBe(false);
    for (const call of [
      () => rpc.discover({ rootUri: ROOT }),
      () => rpc.openSource({ rootUri: ROOT, backupId: library.builder.backupId, credential: "x" }),
    ])
      await expect(call()).rejects.toMatchObject({
        message: expect.stringContaining("No startup migration"),
      });
    // The gate's error travels as the `cause` of the one tRPC throws, so the stable code is read
    // there rather than from the message.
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
    // The drive's error text holds a path, and the harness log would print it if the raw error
    // were passed on.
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
    // A read would throw here, so BAD_REQUEST shows that the input was turned down first. `as
    // never` lets the malformed rows past the type check.
    const h = harness(undefined, { throwOnRead: true });
    await expect(h.rpc().openSource(input as never)).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });

  describe("runs", () => {
    const opened = openedSource;

    // `start` answers before its run has ended, so this waits for the finish event of that
    // operation. It then gives back that operation's events in the order they were emitted; a run
    // that does not end fails at the poll's time limit.
    const finished = async (h: Harness, operationId: string) => {
      await expect
        .poll(() =>
          h.events.some((e) => e.type === "startupMigration.finished" && e.operationId === operationId),
        )
        .toBe(true);
      return h.events.filter((e) => e.operationId === operationId);
    };

    it("runs the open source by its id, reports its phases and its end, and closes the source after", async () => {
      const library = await openSourceImportLibrary();
      const h = harness(library);
      const sourceId = await opened(h, library);
      let credentialSeen: string | undefined;
      // The promise below runs its callback synchronously, so `release` is the real resolver
      // before anything can call it. The empty function satisfies definite assignment.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      h.operation.execute = async (_perf, onProgress, session) => {
        credentialSeen = session.openCredentialText();
        onProgress({ phase: "restoringLocal", completedBytes: 1, totalBytes: 4 });
        // Holds the run in the middle while the test takes the page away. A failed expectation
        // after this point is thrown into the run and would surface as a failed result in the
        // events compared below.
        await gate;
        // The page going away does not pull the source from under the run.
        expect(session.isClosed).toBe(false);
        onProgress({ phase: "committingAuthority" });
        return startupLocalMigrationResult("completed");
      };
      // The order matters: the run must have the source before the page is forgotten and all
      // sources are closed, and `release` comes last so that the run lives through both.
      const { operationId } = await h.rpc().start({ sourceId });
      h.sources.forgetPage("page-1");
      h.sources.closeAll();
      release();
      const events = await finished(h, operationId);
      expect(events).toEqual([
        {
          type: "startupMigration.progress",
          operationId,
          progress: { phase: "restoringLocal", completedBytes: 1, totalBytes: 4 },
        },
        { type: "startupMigration.progress", operationId, progress: { phase: "committingAuthority" } },
        { type: "startupMigration.finished", operationId, result: { status: "completed" } },
      ]);
      expect(credentialSeen).toBe(library.typedCredential());
      // The source was the run's: it is gone, and a second start of it is refused.
      await expect(h.rpc().start({ sourceId })).rejects.toSatisfy(
        (error: { cause?: { code?: string } }) => error.cause?.code === "startup_migration_source_not_open",
      );
      expect(h.logged.filter((l) => !l.includes(" performance "))).toEqual([]);
      // The total is the last line, so it is already logged by the time the finish event is seen.
      expect(h.logged.at(-1)).toMatch(/^Startup local migration performance stage=total elapsedMs=\d+$/);
    });

    it("hands the run the unlock password a pending migration's source asks for, one the create form allows", async () => {
      const library = await openSourceImportLibrary();
      const h = harness(library, { localPasswordRequired: true });
      const sourceId = await opened(h, library);
      // "short" has 5 characters and is refused as input. The refusal leaves the source open,
      // since the same id is started below with "long enough", 11 characters.
      await expect(h.rpc().start({ sourceId, masterPassword: "short" })).rejects.toMatchObject({
        code: "BAD_REQUEST",
      });
      let seen: string | undefined;
      h.operation.execute = async (_perf, _progress, session) => {
        seen = session.openLocalMasterPasswordText();
        return startupLocalMigrationResult("completed");
      };
      await finished(h, (await h.rpc().start({ sourceId, masterPassword: "long enough" })).operationId);
      expect(seen).toBe("long enough");
    });

    // Each row gives a label, a change to the harness, what the operation returns or throws, the
    // result expected in the finish event, and the log lines left once the performance lines are
    // removed.
    it.each<[string, (h: Harness) => void, StartupLocalMigrationOperationResult | Error, object, string[]]>([
      [
        "an expired lease ends the offer without a run",
        (h) => {
          h.flags.hasUsableStartupLocalWrappingLease = false;
        },
        startupLocalMigrationResult("completed"),
        { status: "blocked", diagnosticCode: "startup_migration_local_credential_expired" },
        ["Startup local migration blocked: startup_migration_local_credential_expired"],
      ],
      [
        "a refusal is logged with its code",
        () => {},
        startupLocalMigrationResult("blocked", "startup_migration_usb_space_insufficient"),
        { status: "blocked", diagnosticCode: "startup_migration_usb_space_insufficient" },
        ["Startup local migration blocked: startup_migration_usb_space_insufficient"],
      ],
      [
        "a run that throws gives the unexpected failure with the error's type only",
        () => {},
        new TypeError("ENOENT /home/kim/.kelvo/vault"),
        { status: "failed", diagnosticCode: "startup_migration_unexpected_failure" },
        [
          "Startup local migration unexpected failure errorType=TypeError",
          "Startup local migration failed: startup_migration_unexpected_failure",
        ],
      ],
    ])("%s", async (_label, arrange, outcome, result, lines) => {
      const library = await openSourceImportLibrary();
      const h = harness(library);
      const sourceId = await opened(h, library);
      // Must follow the opening. The session is locked by default, so without a lease the gate
      // would already refuse the discovery, and the run's own check of the lease would not be
      // reached.
      arrange(h);
      let ran = false;
      h.operation.execute = async () => {
        ran = true;
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
      const { operationId } = await h.rpc().start({ sourceId });
      const events = await finished(h, operationId);
      expect(events.at(-1)).toEqual({ type: "startupMigration.finished", operationId, result });
      expect(h.logged.filter((l) => !l.includes(" performance "))).toEqual(lines);
      // Works out from the expected log whether the operation should have run: the row whose first
      // line names the expired credential must not reach it, the other two must.
      expect(ran).toBe(!lines[0]?.includes("credential_expired"));
      // Covers the run that threw and the one that did not start. For a refusal returned by the
      // operation nothing is claimed about the offer.
      if (outcome instanceof Error || !ran)
        expect(h.flags.startupPostCreateImportOpportunity).toEqual({ status: "consumed" });
    });

    it("takes a pending offer as the choice of the takeover when the page starts", async () => {
      const library = await openSourceImportLibrary();
      const h = harness(library);
      // Replaces the default, which is already "takeoverSelected" and would let the check below
      // pass without any change of status.
      h.flags.startupPostCreateImportOpportunity = { status: "pending" };
      const sourceId = await opened(h, library);
      let statusAtRun: string | undefined;
      h.operation.execute = async () => {
        // Read inside the run, since the choice has to be in place before the operation begins; a
        // look at the end could not tell when it was made.
        statusAtRun = h.flags.startupPostCreateImportOpportunity?.status;
        return startupLocalMigrationResult("completed");
      };
      await finished(h, (await h.rpc().start({ sourceId })).operationId);
      expect(statusAtRun).toBe("takeoverSelected");
    });

    it("answers the abort and the resumption with their results, and a failure of either as the rollback failing", async () => {
      const h = harness(undefined);
      h.flags.startupMigration.isActive = true;
      h.operation.abort = async () =>
        startupLocalMigrationResult("blocked", "startup_migration_local_rollback_completed");
      // Null means the resumption gave no result. It is answered as a failed rollback, yet without
      // a log line, as the comparison of `logged` below shows.
      h.operation.resume = async () => null;
      expect(await h.rpc().abort()).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_local_rollback_completed",
      });
      expect(await h.rpc().resumeRollback()).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_local_rollback_failed",
      });
      h.operation.abort = async () => {
        throw new SyntaxError("bad json at /home/kim");
      };
      h.operation.resume = h.operation.abort;
      expect(await h.rpc().abort()).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_local_rollback_failed",
      });
      expect(await h.rpc().resumeRollback()).toMatchObject({
        diagnosticCode: "startup_migration_local_rollback_failed",
      });
      // Two lines for the two calls that threw, each with the error's type but not its message,
      // which holds a path.
      expect(h.logged).toEqual([
        "Startup local migration abort unexpected failure errorType=SyntaxError",
        "Startup local rollback unexpected failure errorType=SyntaxError",
      ]);
    });

    it("gives up a pending takeover on the named folder, and answers a failure as the clean-up failing", async () => {
      const h = harness(undefined);
      h.flags.startupMigration.isActive = true;
      const asked: unknown[] = [];
      h.operation.abandon = async (rootUri, adapter) => {
        asked.push([rootUri, adapter]);
        return startupLocalMigrationResult("blocked", "startup_migration_usb_takeover_abandoned");
      };
      expect(await h.rpc().abandonTakeover({ rootUri: ROOT })).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_usb_takeover_abandoned",
      });
      expect(asked).toEqual([[ROOT, { standInFor: ROOT }]]);
      await expect(h.rpc().abandonTakeover({ rootUri: "" })).rejects.toThrow();
      h.operation.abandon = async () => {
        throw new TypeError("EIO at /media/kim/stick");
      };
      expect(await h.rpc().abandonTakeover({ rootUri: ROOT })).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_uncommitted_candidate_cleanup_failed",
      });
      expect(h.logged).toEqual(["Startup local takeover give-up unexpected failure errorType=TypeError"]);
    });

    it("refuses the runs and the folder picker unless a migration is pending or the offer is open", async () => {
      const h = harness(undefined);
      // No offer at all closes the gate just as a consumed one does.
      h.flags.startupPostCreateImportOpportunity = null;
      const rpc = h.rpc();
      const refused = (error: { cause?: { code?: string } }) =>
        error.cause?.code === "startup_migration_local_precondition_failed";
      // The inputs are well-formed, so each call is turned down by the gate and not by the input
      // check, whose error would lack this code.
      for (const call of [
        () => rpc.start({ sourceId: "00000000-0000-4000-8000-000000000000" }),
        () => rpc.takeover({ rootUri: ROOT, handleId: "library-0123456789abcdef", credential: "x" }),
        () => rpc.abort(),
        () => rpc.resumeRollback(),
        () => rpc.abandonTakeover({ rootUri: ROOT }),
        () => rpc.roots.removableMounts(),
        () => rpc.roots.browse({ mountId: "home", relativeFolder: "" }),
        () => rpc.roots.pick({ mountId: "home", relativeFolder: "" }),
      ])
        await expect(call()).rejects.toSatisfy(refused);
      // Locked, with a migration pending: the page may list the drives.
      expect(h.isLocked.value).toBe(true);
      h.flags.startupMigration.isActive = true;
      await expect(rpc.roots.removableMounts()).rejects.toMatchObject({ message: "No USB backup" });
    });

    // With the offer open, the expected answer is: a migration is pending, or the session is
    // unlocked, or the lease is live. The first row has none of these and is refused; each of the
    // others has exactly one.
    it.each<[string, { locked: boolean; lease: boolean; marker: boolean }, boolean]>([
      [
        "locked, the offer open, the lease dropped by the lock",
        { locked: true, lease: false, marker: false },
        false,
      ],
      ["locked, the offer open, the lease live", { locked: true, lease: true, marker: false }, true],
      ["unlocked, the offer open, the lease gone", { locked: false, lease: false, marker: false }, true],
      ["locked, a migration pending, no lease", { locked: true, lease: false, marker: true }, true],
    ])("gates the folder picker, discovery, opening and a takeover when %s", async (_, given, answers) => {
      const h = harness(undefined);
      h.isLocked.value = given.locked;
      h.flags.hasUsableStartupLocalWrappingLease = given.lease;
      h.flags.startupMigration.isActive = given.marker;
      const rpc = h.rpc();
      const refused = (error: { cause?: { code?: string } }) =>
        error.cause?.code === "startup_migration_local_precondition_failed";
      for (const call of [
        () => rpc.roots.removableMounts(),
        () => rpc.roots.browse({ mountId: "home", relativeFolder: "" }),
        () => rpc.roots.pick({ mountId: "home", relativeFolder: "" }),
      ]) {
        // Past the gate, the stand-in services have no USB backup to answer with.
        await expect(call()).rejects.toSatisfy((error: { message: string; cause?: { code?: string } }) =>
          answers ? error.message === "No USB backup" : refused(error),
        );
      }
      // These calls can get past the gate and still fail for want of a drive or a library, so they
      // are not held to one particular error as the picker calls above are.
      for (const call of [
        () => rpc.discover({ rootUri: ROOT }),
        () => rpc.openSource({ rootUri: ROOT, backupId: BACKUP_ID_OF_NO_LIBRARY, credential: "x" }),
        () => rpc.takeover({ rootUri: ROOT, handleId: "library-0123456789abcdef", credential: "x" }),
      ]) {
        // Sorts the outcome by the gate alone: a reply and a failure with another cause both count
        // as "answered".
        const outcome = await call().then(
          () => "answered",
          (error) => (refused(error) ? "refused" : "answered"),
        );
        expect(outcome).toBe(answers ? "answered" : "refused");
      }
    });

    it("answers a takeover of a library the import screen does not know as unavailable", async () => {
      const h = harness(undefined);
      // The call still answers with an operation id; that the library is unknown shows up in the
      // finish event, with no progress before it.
      const { operationId } = await h
        .rpc()
        .takeover({ rootUri: ROOT, handleId: "library-0123456789abcdef", credential: "code" });
      const events = await finished(h, operationId);
      expect(events).toEqual([
        {
          type: "startupMigration.finished",
          operationId,
          result: { status: "blocked", diagnosticCode: "startup_migration_selected_backup_unavailable" },
        },
      ]);
      // The offer is used up even though no takeover ran, so the page cannot try again on the same
      // offer.
      expect(h.flags.startupPostCreateImportOpportunity).toEqual({ status: "consumed" });
    });
  });
});
