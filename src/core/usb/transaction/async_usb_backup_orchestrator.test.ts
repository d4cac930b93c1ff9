/*
 * Runs whole backup transactions through AsyncUsbBackupOrchestrator.run against a scripted drive
 * and checks both the answered status and what is left on the drive. A test starts from a bench,
 * which holds one library, its locks, the phone's registry and the last committed authority. The
 * bench's plan authors a candidate from that state, and its run executes the candidate and moves
 * the state forward when it commits. A plan must therefore be authored after the run it follows,
 * because it reads the current authority when it is called. The library's position is read back
 * from the drive through the selector, so a failed run can be shown to have left the earlier
 * authority in force.
 */
import { describe, expect, it } from "vitest";
import { authorUsbBackup } from "../../../../test/fakes/test_authority_author.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { scriptedUsbLibrary } from "../../../../test/fixtures/usb_test_library.ts";
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import { type UsbLibraryLockKey, UsbLibraryLocks } from "../common/usb_library_locks.ts";
import {
  catchUpUsbLocalRegistryToCommittedAuthority,
  UsbLocalRegistry,
} from "../local_state/usb_local_registry.ts";
import {
  AsyncUsbBackupOrchestrator,
  type AsyncUsbBackupRunProgress,
  type UsbBackupRequest,
} from "./async_usb_backup_orchestrator.ts";
import { AsyncUsbCurrentAuthoritySelector } from "./async_usb_current_authority_selector.ts";
import { AsyncUsbStorageBackupStore } from "./async_usb_storage_backup_store.ts";
import type { UsbBackupAuthorityView } from "./usb_backup_authority_view.ts";

const BACKUP = "usb-backup-1";
const selector = new AsyncUsbCurrentAuthoritySelector("vNextStrict");
const bytes = (text: string) => new TextEncoder().encode(text);

type Drive = ReturnType<typeof scriptedUsbLibrary>;

/** One library on a scripted drive with the phone's registry and the runs made against it. */
function bench(batchCalls = true) {
  const drive = scriptedUsbLibrary(BACKUP, batchCalls);
  const localDir = makeTempDir();
  const locks = new UsbLibraryLocks();
  // Replaced together with current, since a currentOwner request is refused with registryMismatch
  // unless its previous authority is the one the registry recorded.
  let registry = new UsbLocalRegistry();
  let current: UsbBackupAuthorityView | undefined;
  // Counts authored plans, not commits, so a plan that follows a failed run still gets a snapshot
  // id of its own while its sequence stays where the library is.
  let seq = 0;
  const plan = (
    payloads: { name: string; text: string; reused?: string }[],
    extra: { seq?: number; epoch?: number } = {},
  ) => {
    // Nothing committed gives 0 + 1 = 1, the sequence a first bind must have; after a commit at 1
    // the next plan gets 2. Tests pass extra.seq to break or pin this.
    const snapshotSeq = extra.seq ?? (current?.snapshotSeq ?? 0) + 1;
    seq += 1;
    // The library metadata goes into plans only until the first commit is kept; later plans carry
    // the current manifest digest as their predecessor instead.
    return authorUsbBackup({
      backupId: BACKUP,
      snapshotId: `snap-${seq}`,
      snapshotSeq,
      ownerEpoch: extra.epoch ?? 1,
      previousManifestDigest: current?.authorityManifestDigest ?? null,
      localDir,
      payloads: payloads.map((p) => ({
        name: p.name,
        bytes: bytes(p.text),
        ...(p.reused ? { reusedFrom: p.reused } : {}),
      })),
      ...(current === undefined
        ? {
            libraryMetadata: {
              path: `metadata/backup_libraries/${BACKUP}.json`,
              bytes: canonicalJsonBytes({ backupId: BACKUP }),
            },
          }
        : {}),
    });
  };
  // The same authored plan may be run again after a failure: its snapshot id, operation id and
  // time stay the same, so the retry asks for the same receipt as the first attempt.
  const run = async (
    authored: ReturnType<typeof authorUsbBackup>,
    change: { [K in keyof UsbBackupRequest]?: UsbBackupRequest[K] | undefined } = {},
    progress: AsyncUsbBackupRunProgress[] = [],
    options: { keepRegistry?: boolean } = {},
  ) => {
    // The mode and previous authority follow the bench's state, and change is spread last so that
    // a test can override either of them to build a request the orchestrator must refuse.
    const asked: Record<string, unknown> = {
      mode: current === undefined ? "firstBind" : "currentOwner",
      operationId: `op-${authored.view.snapshotId}`,
      createdAt: "2026-01-01T00:00:00.000Z",
      ...(current === undefined ? {} : { previousAuthority: current }),
      ...change,
    };
    // A member given as undefined is one the request leaves out.
    for (const key of Object.keys(asked)) if (asked[key] === undefined) delete asked[key];
    // The cast checks nothing, which lets a badly formed request reach the orchestrator's own
    // checks.
    const request = asked as unknown as UsbBackupRequest;
    // A new store for each run, so the install diagnostics a test reads from it belong to that
    // run.
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    const result = await AsyncUsbBackupOrchestrator.run({
      collector: { collect: async () => ({ status: "success", authority: authored.view }) },
      onProgress: (p) => progress.push(p),
      registry,
      request,
      store,
      locks,
      rootUri: drive.rootUri,
    });
    // A failed run, or one with keepRegistry false, leaves both values as they were, so the next
    // plan and request build on the last authority that was kept.
    if (result.status === "committed" && options.keepRegistry !== false) {
      registry = result.registry;
      current = authored.view;
    }
    return { result, store };
  };
  return {
    drive,
    locks,
    plan,
    run,
    // A getter, because the variable is reassigned on commit; a plain property would keep showing
    // the registry from when the bench was built.
    get registry() {
      return registry;
    },
    get current() {
      return current;
    },
  };
}

/**
 * Gives epoch and sequence as "1-2", or the selector's own status when no authority is selected,
 * such as "empty" for a library whose first bind never committed.
 */
const selectedPosition = async (drive: Drive) => {
  const s = await selector.select(drive.library);
  return s.status === "selected" ? `${s.authority.ownerEpoch}-${s.authority.snapshotSeq}` : s.status;
};

describe("AsyncUsbBackupOrchestrator", () => {
  it("first-binds a blank library in file order and records one active entry", async () => {
    const b = bench();
    const { result } = await b.run(b.plan([{ name: "a", text: "alpha" }]));
    expect(result.status).toBe("committed");
    // Cuts the library prefix and the file name, so "snapshots/snap-1/payload/objects/a.bin"
    // becomes "snapshots/snap-1/payload/objects".
    const kinds = b.drive
      .writtenPaths()
      .map((p) => p.slice(b.drive.libraryPrefix.length).replace(/\/[^/]*$/, ""));
    // A Set keeps insertion order, so the result lists each folder by its first write, with all
    // snapshot folders folded into one.
    const order = [...new Set(kinds.map((k) => (k.startsWith("snapshots/") ? "snapshots" : k)))];
    expect(order).toEqual([
      "snapshots",
      "operations/op-snap-1",
      "authority/secret_bundles",
      "metadata/backup_libraries",
      "authority/commits",
    ]);
    // The commit has to be the last write: the new authority takes effect with it, so everything
    // it refers to must already be on the drive.
    expect(b.drive.writtenPaths().at(-1)).toMatch(/authority\/commits\/1-1-[0-9a-f]{64}\.json$/);
    const receipt = new TextDecoder().decode(
      b.drive.host.files.get(`${b.drive.libraryPrefix}operations/op-snap-1/receipt.json`),
    );
    expect(receipt).toContain('"expectedPreviousManifestDigest":null');
    expect(receipt).toContain('"operationType":"first_bind"');
    expect(receipt).not.toContain("formatName");
    const json = b.registry.toJson() as { entries: Record<string, unknown>[] };
    expect(json.entries).toHaveLength(1);
    expect(json.entries[0]).toMatchObject({
      state: "active",
      ownerEpoch: 1,
      snapshotSeq: 1,
      tombstoneScope: { protocol: "kelvo.tombstone.per_backup.v1" },
    });
    expect(await selectedPosition(b.drive)).toBe("1-1");
  });

  it("commits two normal backups at 1-2 and 1-3, writing only what changed", async () => {
    const b = bench();
    await b.run(
      b.plan([
        { name: "a", text: "alpha" },
        { name: "b", text: "beta" },
      ]),
    );
    // Counts every file under snapshots/, so the difference across a run is what that run added.
    const count = () => b.drive.libraryFiles().filter((p) => p.startsWith("snapshots/")).length;
    let before = count();
    const same = await b.run(
      b.plan([
        { name: "a", text: "alpha", reused: "snap-1" },
        { name: "b", text: "beta", reused: "snap-1" },
      ]),
    );
    expect(same.result.status).toBe("committed");
    // Both payloads are reused from snap-1, so these three files are the new snapshot's own and no
    // payload is copied.
    expect(count() - before).toBe(3);
    before = count();
    const changed = await b.run(
      b.plan([
        { name: "a", text: "alpha", reused: "snap-1" },
        { name: "b", text: "beta 2" },
      ]),
    );
    expect(changed.result.status).toBe("committed");
    // The same three files plus the one payload whose text changed: 3 + 1 = 4.
    expect(count() - before).toBe(4);
    // The prefix "authority/commits/" is 18 characters long, so the slice from 18 to 21 is the
    // position, such as "1-2". This holds while epoch and sequence have one digit each.
    expect(
      b.drive
        .libraryFiles()
        .filter((p) => p.startsWith("authority/commits/"))
        .map((p) => p.slice(18, 21)),
    ).toEqual(expect.arrayContaining(["1-1", "1-2", "1-3"]));
    expect(await selectedPosition(b.drive)).toBe("1-3");
  });

  // The first three cases fail the request's shape check before the lock is taken. The sequence
  // and locator cases get as far as the collected candidate and are refused by
  // validateUsbBackupPlan, which still runs before the store's first step.
  it.each<[string, (b: ReturnType<typeof bench>) => Promise<{ status: string }>, string]>([
    [
      "a first bind with a previous authority",
      async (b) => (await b.run(b.plan([]), { previousAuthority: b.plan([]).view })).result,
      "invalidPlan",
    ],
    [
      "scope repair on a first bind",
      async (b) => (await b.run(b.plan([]), { allowTombstoneScopeRepair: true })).result,
      "invalidPlan",
    ],
    [
      "an operation id that is not a path token",
      async (b) => (await b.run(b.plan([]), { operationId: "a/b" })).result,
      "invalidPlan",
    ],
    ["a first bind at sequence 2", async (b) => (await b.run(b.plan([], { seq: 2 }))).result, "invalidPlan"],
    [
      "a locator of another backup",
      async (b) =>
        (await b.run(b.plan([]), { libraryLocator: { backupId: "x", relativePath: "libraries/x" } })).result,
      "invalidPlan",
    ],
  ])("refuses %s before touching the drive", async (_case, act, status) => {
    const b = bench();
    const hash = b.drive.treeHash();
    expect((await act(b)).status).toBe(status);
    expect(b.drive.treeHash()).toBe(hash);
    // An equal hash would not reveal a write that was tried and failed or was undone, so the call
    // log is checked too; only reads, listings and the capability probe are tolerated.
    expect(
      b.drive.host.calls.filter(
        (c) => c.method !== "readBytes" && c.method !== "listFiles" && c.method !== "probeCapabilities",
      ),
    ).toEqual([]);
  });

  // The second first bind pins sequence 1 because the default would be 2, and that would be
  // refused as invalidPlan before the registry is consulted. The altered previous authority, with
  // sequence 7 against a recorded 1, is turned away before the lock.
  it.each<[string, (b: ReturnType<typeof bench>) => Promise<{ status: string }>, string]>([
    [
      "a normal backup at the previous sequence",
      async (b) => (await b.run(b.plan([], { seq: 1 }))).result,
      "invalidPlan",
    ],
    [
      "a normal backup of another owner epoch",
      async (b) => (await b.run(b.plan([], { epoch: 2, seq: 2 }))).result,
      "invalidPlan",
    ],
    [
      "a normal backup without its previous authority",
      async (b) => (await b.run(b.plan([]), { previousAuthority: undefined })).result,
      "invalidPlan",
    ],
    [
      "a previous authority the registry did not record",
      async (b) =>
        (
          await b.run(b.plan([]), {
            previousAuthority: { ...(b.current as UsbBackupAuthorityView), snapshotSeq: 7 },
          })
        ).result,
      "registryMismatch",
    ],
    [
      "a second first bind of a bound backup",
      async (b) =>
        (await b.run(b.plan([], { seq: 1 }), { mode: "firstBind", previousAuthority: undefined })).result,
      "registryMismatch",
    ],
  ])("refuses %s over a bound library with the drive unchanged", async (_case, act, status) => {
    const b = bench();
    await b.run(b.plan([{ name: "a", text: "alpha" }]));
    // Taken after the binding run, so the comparison covers the refused run alone.
    const hash = b.drive.treeHash();
    expect((await act(b)).status).toBe(status);
    expect(b.drive.treeHash()).toBe(hash);
  });

  it("lets only one of two concurrent normal backups from one registry commit, never two at one position", async () => {
    const b = bench();
    await b.run(b.plan([{ name: "a", text: "alpha" }]));
    // Both runs get this same registry and previous authority, so each passes the registry checks
    // and only the state of the drive can tell them apart.
    const registry = b.registry;
    const previous = b.current as UsbBackupAuthorityView;
    // Entered counts calls to withLibrary and started counts tasks that began, so 2 entered with 1
    // started means one run is waiting for the lock.
    const observed = { entered: 0, started: 0 };
    const locks = new (class extends UsbLibraryLocks {
      override withLibrary<T>(library: UsbLibraryLockKey, task: () => Promise<T>): Promise<T> {
        observed.entered += 1;
        return super.withLibrary(library, () => {
          observed.started += 1;
          return task();
        });
      }
    })();
    // A promise's executor runs at once, so the placeholder is replaced before anything can call
    // it.
    let releaseFirst = () => {};
    const firstAtCommit = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstReachedCommit = () => {};
    const firstGated = new Promise<void>((resolve) => {
      firstReachedCommit = resolve;
    });
    let secondReachedCommit = () => {};
    const secondGated = new Promise<void>((resolve) => {
      secondReachedCommit = resolve;
    });
    // The first run stops just before writing its commit; the second announces when it gets there.
    const onCommitWrite = (adapter: typeof b.drive.library, atCommit: () => Promise<void>) =>
      new Proxy(adapter, {
        // Methods are bound to the real adapter, so their inner calls bypass the proxy; a value
        // without bind, such as a string, is returned as it is.
        get(target, key, receiver) {
          if (key !== "createBytes")
            return Reflect.get(target, key, receiver).bind?.(target) ?? Reflect.get(target, key, receiver);
          return async (path: string, data: Uint8Array) => {
            // The wait comes before the write, so while a run is held here its commit is not yet
            // on the drive.
            if (path.startsWith("authority/commits/")) await atCommit();
            return target.createBytes(path, data);
          };
        },
      });
    // Calls the orchestrator directly because the bench's run would use its own locks and ungated
    // drive and would advance current after the first commit.
    const run = (authored: ReturnType<typeof b.plan>, adapter: typeof b.drive.library) =>
      AsyncUsbBackupOrchestrator.run({
        collector: { collect: async () => ({ status: "success", authority: authored.view }) },
        onProgress: () => {},
        registry,
        request: {
          mode: "currentOwner",
          operationId: `op-${authored.view.snapshotId}`,
          createdAt: "2026-01-01T00:00:00.000Z",
          previousAuthority: previous,
        },
        store: new AsyncUsbStorageBackupStore(adapter, authored.plan),
        locks,
        rootUri: b.drive.rootUri,
      });
    const first = run(
      b.plan([{ name: "a", text: "one" }]),
      onCommitWrite(b.drive.library, async () => {
        firstReachedCommit();
        await firstAtCommit;
      }),
    );
    // The first run now holds the library's lock and has done every step before its commit.
    await firstGated;
    // Aims at the same position as the first run, sequence 2 of epoch 1, with a different snapshot
    // and payload.
    const second = run(
      b.plan([{ name: "a", text: "two" }], { seq: 2 }),
      onCommitWrite(b.drive.library, async () => secondReachedCommit()),
    );
    // Queued behind the first run's lock, the second cannot get to its commit: let the first go on. A
    // second run that is not held back gets to its commit first, and then both commits land.
    if (observed.entered === 2 && observed.started === 1) releaseFirst();
    else await secondGated.then(releaseFirst);
    const statuses = (await Promise.all([first, second])).map((r) => r.status);
    // Promise.all keeps the order of its input, so the first status is the first run's. The second
    // run finds a manifest on the drive other than the one it expected and stops at its append.
    expect(statuses).toEqual(["committed", "authorityAppendFailed"]);
    expect(await selectedPosition(b.drive)).toBe("1-2");
    // Commit names carry a digest after the position, so two commits at 1-2 would be two files and
    // both would be counted here.
    expect(b.drive.libraryFiles().filter((p) => p.startsWith("authority/commits/1-2-"))).toHaveLength(1);
  });

  it("emits no progress when the preflight fails, and only install events and one receipt event when the receipt fails", async () => {
    const b = bench();
    const progress: AsyncUsbBackupRunProgress[] = [];
    // Without create-only writes the preflight fails, and that step comes before the first one
    // that is given onProgress.
    b.drive.host.replyNext("probeCapabilities", {
      supportsCreateOnlyWrites: false,
      supportsRecursiveList: true,
      supportsDelete: true,
      durability: "durable",
    });
    expect((await b.run(b.plan([]), {}, progress)).result.status).toBe("authorityPreflightFailed");
    expect(progress).toEqual([]);
    const authored = b.plan([{ name: "a", text: "alpha" }]);
    // Puts different bytes where this run's receipt belongs, so the snapshot installs but the
    // receipt cannot be persisted.
    b.drive.host.files.set(
      `${b.drive.libraryPrefix}operations/op-${authored.view.snapshotId}/receipt.json`,
      bytes("other"),
    );
    expect((await b.run(authored, {}, progress)).result.status).toBe("receiptPersistFailed");
    // A phase is announced before its step runs, so receiptPersist appears although it failed, and
    // secretBundleInstall is never reached.
    expect([...new Set(progress.map((p) => p.phase))]).toEqual(["snapshotInstall", "receiptPersist"]);
    expect(progress.filter((p) => p.phase === "receiptPersist")).toHaveLength(1);
  });

  it("fails the install on a flipped payload byte without a commit, and writes one by one on a channel without batch calls", async () => {
    const b = bench();
    const authored = b.plan([{ name: "a", text: "alpha" }]);
    // Changes the payload between its write and its verification, so the digest check of the
    // install has to notice it.
    b.drive.host.flipByteBeforeVerify(`${b.drive.libraryPrefix}snapshots/snap-1/payload/objects/a.bin`);
    const { result, store } = await b.run(authored);
    expect(result.status).toBe("snapshotInstallFailed");
    expect(store.snapshotInstallDiagnostics.snapshotInstallVerifyMismatchedCount).toBeGreaterThanOrEqual(1);
    expect(b.drive.libraryFiles().some((p) => p.startsWith("authority/commits/"))).toBe(false);
    const single = bench(false);
    const oneByOne = await single.run(single.plan([{ name: "a", text: "alpha" }]));
    expect(oneByOne.result.status).toBe("committed");
    // The lack of batch calls costs one counted fallback, and the run still commits.
    expect(oneByOne.store.snapshotInstallDiagnostics.snapshotInstallBatchCreateUnsupportedFallbackCount).toBe(
      1,
    );
  });

  it("keeps the previous authority after a kill at every write, and the same plan then commits", async () => {
    const probe = bench();
    await probe.run(probe.plan([{ name: "a", text: "alpha" }]));
    const normal = probe.plan([
      { name: "a", text: "alpha", reused: "snap-1" },
      { name: "b", text: "beta" },
    ]);
    await probe.run(normal);
    // Covers both probe runs, so it is only an upper limit for the loop below; the loop ends as
    // soon as a run commits before its kill comes.
    const writes = probe.drive.writtenPaths().length;
    for (const kind of ["firstBind", "normal"] as const) {
      for (let k = 0; k < writes; k += 1) {
        const b = bench();
        if (kind === "normal") await b.run(b.plan([{ name: "a", text: "alpha" }]));
        // Either "empty" for a first bind or "1-1" for a normal backup; a killed run must leave
        // exactly this.
        const before = await selectedPosition(b.drive);
        const authored =
          kind === "normal"
            ? b.plan([
                { name: "a", text: "alpha", reused: "snap-1" },
                { name: "b", text: "beta" },
              ])
            : b.plan([
                { name: "a", text: "alpha" },
                { name: "b", text: "beta" },
              ]);
        b.drive.host.killAfterWrites(k, { torn: false });
        const killed = await b.run(authored);
        b.drive.host.revive();
        // The run needed no more than k writes, so larger values of k would only repeat this
        // outcome.
        if (killed.result.status === "committed") break;
        expect(await selectedPosition(b.drive), `${kind} kill after ${k} writes`).toBe(before);
        // Uses the same plan again, so the rerun meets the files the killed run left under the
        // same snapshot and operation ids.
        const again = await b.run(authored);
        expect(again.result.status, `${kind} rerun after ${k} writes`).toBe("committed");
        // Every payload the killed run copied is found in place, byte for byte.
        if (k > 0) {
          expect(
            again.store.snapshotInstallDiagnostics.snapshotInstallCreateAlreadyExistsSameCount,
          ).toBeGreaterThanOrEqual(1);
        }
        // Shows that the recovered library takes a further backup at the next sequence, not just
        // the interrupted one.
        const fresh = await b.run(b.plan([{ name: "c", text: "gamma" }]));
        expect(fresh.result.status).toBe("committed");
      }
    }
  });

  // Each pair names the drive call that fails and the step that must report it: the probe and the
  // listing belong to the preflight, the other four fail the snapshot install.
  it.each([
    ["probeCapabilities", "authorityPreflightFailed"],
    ["listFiles", "authorityPreflightFailed"],
    ["createFilesFromLocalFiles", "snapshotInstallFailed"],
    ["createBytes", "snapshotInstallFailed"],
    ["flush", "snapshotInstallFailed"],
    ["verifyFilesDigest", "snapshotInstallFailed"],
  ])(
    "answers an error reply of %s with %s, keeps the previous authority, and the same plan then commits",
    async (method, status) => {
      const b = bench();
      await b.run(b.plan([{ name: "a", text: "alpha" }]));
      const authored = b.plan([
        { name: "a", text: "alpha", reused: "snap-1" },
        { name: "b", text: "beta" },
      ]);
      // Armed after the first bind so that the error hits the second run; it covers a single
      // reply, which is why the rerun below can commit.
      b.drive.host.failNext(method, "IO_ERROR", "The drive refused.");
      expect((await b.run(authored)).result.status).toBe(status);
      expect(await selectedPosition(b.drive)).toBe("1-1");
      expect((await b.run(authored)).result.status).toBe("committed");
    },
  );

  it.each(["createFilesFromLocalFiles", "verifyFilesDigest"])(
    "fails the install when a %s reply drops an item",
    async (method) => {
      const b = bench();
      b.drive.host.dropBatchItem(method);
      // Two payloads leave the batch reply with something in it after one item is dropped, so the
      // missing item itself has to be noticed.
      const authored = b.plan([
        { name: "a", text: "alpha" },
        { name: "b", text: "beta" },
      ]);
      expect((await b.run(authored)).result.status).toBe("snapshotInstallFailed");
      expect(await selectedPosition(b.drive)).toBe("empty");
    },
  );

  it("catches the registry up when a run committed on the drive but its registry was never kept", async () => {
    const b = bench();
    await b.run(b.plan([{ name: "a", text: "alpha" }]));
    const kept = b.registry;
    // The drive moves to sequence 2 while the bench's registry stays at 1, the state a phone is in
    // when it stops between the commit and saving its registry.
    const { result } = await b.run(b.plan([{ name: "a", text: "beta" }]), {}, [], { keepRegistry: false });
    expect(result.status).toBe("committed");
    const selection = await selector.select(b.drive.library);
    // Also narrows the type, so the commit object and the authority can be read below.
    if (selection.status !== "selected") throw new Error("drive must select the new commit");
    const caught = catchUpUsbLocalRegistryToCommittedAuthority({
      commitObject: selection.commitObject,
      authority: selection.authority,
      registry: kept,
      tombstoneAck: result.authority?.verifiedTombstoneAck,
      updatedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(caught.status).toBe("caughtUp");
    // The kept registry stood at sequence 1 and now records the drive's 2 without another backup
    // run.
    expect(caught.registry.entryForBackupId(BACKUP)?.authority?.snapshotSeq).toBe(2);
  });
});
