/*
 * Exercises the candidate path rules against a temporary drive and hand-built plans. The drive
 * tests write a previous owner's files and a candidate into one library, run the clean-up through
 * a prefixed adapter, then list the drive again to see what was deleted. The plan tests compute
 * owned paths from a stub plan and feed them back into the clean-up, so the code that lists paths
 * and the code that checks them have to agree. The shared constants and builders describe one
 * consistent candidate, and a test overrides just the field it wants to break. The remaining tests
 * need no drive.
 */
import { describe, expect, it } from "vitest";
import { openTempUsbDrive } from "../../../../test/fixtures/temp_usb_drive.ts";
import {
  type StartupLocalMigrationCandidate,
  StartupLocalMigrationIntent,
} from "../../startup_migration/startup_local_migration_intent.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbSnapshotFileSource } from "../snapshot/usb_snapshot_file_sources.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter, UsbStorageDeleteResult } from "../storage/usb_storage_adapter.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import {
  candidateOwnedPathsForPlan,
  cleanupUncommittedCandidate,
  intentWithoutCandidate,
  isLocalKeyHierarchyDiagnostic,
  selectionMatchesPlan,
} from "./startup_local_migration_candidate_paths.ts";
import type { StartupLocalMigrationPlanFacts } from "./startup_local_migration_run_deps.ts";

/**
 * Gives a 64-character digest-shaped string from one letter, so "a" marks the previous authority
 * and "c" the candidate throughout.
 */
const D = (c: string) => c.repeat(64);
const OP = "startup-migration-op";
const BUNDLE = `authority/secret_bundles/${D("c")}.json`;
/**
 * The name is built from owner epoch 2, snapshot sequence 3 and the manifest digest. It must agree
 * with the same three fields in `candidate()`, because the clean-up rebuilds this path from them
 * and refuses on a mismatch.
 */
const COMMIT = `authority/commits/2-3-${D("c")}.json`;
const RECEIPT = `operations/${OP}/receipt.json`;
/**
 * All of these must lie under `snapshots/snap-new/`, the directory of the candidate's snapshot id.
 * The first entry is also the file that refuses to go in the stuck-delete test.
 */
const CANDIDATE_FILES = [
  "snapshots/snap-new/snapshot_manifest.json",
  "snapshots/snap-new/object_index.json",
  "snapshots/snap-new/payload/vault_db.sqlite.aead",
];
/** What the library held before the candidate: the previous owner's snapshot, bundle and commit. */
const PREVIOUS_FILES = [
  "format.json",
  "snapshots/snap-1/snapshot_manifest.json",
  "snapshots/snap-1/payload/media_files/orig_f1/00000000.part.cipher",
  `authority/secret_bundles/${D("a")}.json`,
  `authority/commits/1-2-${D("a")}.json`,
];

/**
 * The defaults pass every ownership check, so a refusal after an override is caused by the
 * overridden field alone.
 */
function candidate(change: Partial<StartupLocalMigrationCandidate> = {}): StartupLocalMigrationCandidate {
  return {
    candidateAuthorityManifestDigest: D("c"),
    candidateSnapshotId: "snap-new",
    candidateSnapshotSeq: 3,
    candidateOwnerEpoch: 2,
    candidateSecretBundlePath: BUNDLE,
    candidateAuthorityCommitPath: COMMIT,
    candidateOwnedPaths: [...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT],
    ...change,
  };
}

/**
 * The default applies only to an omitted argument. An explicit null is kept and gives an intent
 * with no candidate.
 */
function intent(c: StartupLocalMigrationCandidate | null = candidate()): StartupLocalMigrationIntent {
  return new StartupLocalMigrationIntent({
    operationId: OP,
    rootBindingDigest: D("1"),
    backupId: "usb-backup-1",
    vaultLineageId: "lineage-1",
    previousAuthorityManifestDigest: D("a"),
    sourceSnapshotId: "snap-1",
    sourceSnapshotSeq: 2,
    sourceObjectIndexDigest: D("8"),
    phase: "candidateColdOpened",
    createdAt: "2024-06-01T12:00:00.000Z",
    updatedAt: "2024-06-01T12:05:00.000Z",
    opportunityId: null,
    candidate: c,
  });
}

/** A drive whose library holds the previous owner's files and a written candidate. */
async function libraryWithCandidate() {
  const drive = await openTempUsbDrive();
  for (const file of [...PREVIOUS_FILES, ...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT]) {
    await drive.put(`libraries/usb-backup-1/${file}`, file);
  }
  // The clean-up works with library-relative paths, so the adapter adds the same prefix that
  // `files` strips again below.
  const library = new PrefixedAsyncUsbStorageAdapter(drive.root, "libraries/usb-backup-1");
  // Lists the drive afresh on every call, so a test can compare before and after. A file outside
  // the library would keep its full path and show up as a difference.
  const files = async () =>
    (await drive.files()).map((f) => f.replace(/^libraries\/usb-backup-1\//, "")).sort();
  return { drive, library, files };
}

describe("cleanupUncommittedCandidate", () => {
  it("removes exactly the candidate's owned paths and leaves the previous owner's files", async () => {
    const { library, files } = await libraryWithCandidate();
    expect(await cleanupUncommittedCandidate(intent(), library)).toBe(true);
    // The spread copies the array first, since `sort` works in place and the constant is shared
    // between tests.
    expect(await files()).toEqual([...PREVIOUS_FILES].sort());
    // Gone already: a second clean-up finds every owned path missing and holds.
    expect(await cleanupUncommittedCandidate(intent(), library)).toBe(true);
  });

  // Each row breaks one rule. The extra paths fall outside `snapshots/snap-new/`; the swapped
  // bundle and commit paths differ from those rebuilt from digest, epoch and sequence (2-4 against
  // 2-3); two lists lack a required entry. The climbing path does start with the right prefix, so
  // only the comparison with its normalized form stops it.
  it.each([
    {
      name: "an owned path in the previous owner's snapshot",
      change: {
        candidateOwnedPaths: [...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT, PREVIOUS_FILES[1] as string],
      },
    },
    {
      name: "the previous owner's bundle",
      change: {
        candidateOwnedPaths: [...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT, PREVIOUS_FILES[3] as string],
      },
    },
    {
      name: "a bundle path of another digest",
      change: { candidateSecretBundlePath: PREVIOUS_FILES[3] as string },
    },
    {
      name: "a commit path at another position",
      change: { candidateAuthorityCommitPath: `authority/commits/2-4-${D("c")}.json` },
    },
    {
      name: "no receipt among the owned paths",
      change: { candidateOwnedPaths: [...CANDIDATE_FILES, BUNDLE, COMMIT] },
    },
    {
      name: "no snapshot file among the owned paths",
      change: { candidateOwnedPaths: [BUNDLE, COMMIT, RECEIPT] },
    },
    {
      name: "a path that climbs out",
      change: {
        candidateOwnedPaths: [...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT, "snapshots/snap-new/../snap-1/x"],
      },
    },
  ])("deletes nothing with $name", async ({ change }) => {
    const { library, files } = await libraryWithCandidate();
    const before = await files();
    // The whole list is checked before the first delete. Without that order, valid paths sorted
    // ahead of the bad one would already be gone when it was found.
    expect(await cleanupUncommittedCandidate(intent(candidate(change)), library)).toBe(false);
    expect(await files()).toEqual(before);
  });

  it("is false without a candidate", async () => {
    const { library } = await libraryWithCandidate();
    // The files are on the drive, but without a candidate nothing says which of them it owns, so
    // the answer is false just as for a refused list.
    expect(await cleanupUncommittedCandidate(intent(null), library)).toBe(false);
  });

  it("stops at the first path that does not go, in sorted order", async () => {
    const { library, files } = await libraryWithCandidate();
    const stuck = CANDIDATE_FILES[0] as string;
    // Spreading an object copies only its own properties, so methods living on a class prototype
    // would be lost. The explicit forwards supply them and keep `library` as the receiver of each
    // call.
    const failing: AsyncUsbStorageAdapter = {
      ...library,
      probeCapabilities: () => library.probeCapabilities(),
      readBytes: (p, o) => library.readBytes(p, o),
      createBytes: (p, b) => library.createBytes(p, b),
      flush: (p) => library.flush(p),
      listFiles: (p) => library.listFiles(p),
      // Reports the failure as a status instead of throwing, which takes the clean-up through its
      // check for `deletedOrMissing`.
      deleteFile: async (p): Promise<UsbStorageDeleteResult> =>
        p === stuck
          ? ({ status: "failed", reason: "deleteFailed" } as UsbStorageDeleteResult)
          : library.deleteFile(p),
    };
    expect(await cleanupUncommittedCandidate(intent(), failing)).toBe(false);
    const sorted = [...CANDIDATE_FILES, BUNDLE, COMMIT, RECEIPT].sort();
    // The stuck manifest sorts last, at index 5: commit, bundle, receipt, object index and payload
    // come before it. Five paths must therefore be gone and one must remain.
    const deletedBefore = sorted.slice(0, sorted.indexOf(stuck));
    const left = await files();
    for (const p of deletedBefore) expect(left).not.toContain(p);
    for (const p of sorted.slice(sorted.indexOf(stuck))) expect(left).toContain(p);
  });
});

/**
 * Matches the candidate in digest, snapshot id, sequence 3 and epoch 2, the four view fields the
 * selection check compares.
 */
const view = (change: Partial<UsbBackupAuthorityView> = {}): UsbBackupAuthorityView =>
  ({
    backupId: "usb-backup-1",
    vaultLineageId: "lineage-1",
    ownerEpoch: 2,
    snapshotSeq: 3,
    snapshotId: "snap-new",
    authorityManifestDigest: D("c"),
    authoritySecretBundleDigest: D("d"),
    tombstoneAck: {},
    collectorFingerprint: "",
    ...change,
  }) as UsbBackupAuthorityView;

/**
 * Only `kind` is read when owned paths are listed: "reused" is skipped and every other kind counts
 * as written by the candidate.
 */
const source = (kind: string) => ({ kind }) as unknown as UsbSnapshotFileSource;

/** The parts of a plan the owned paths and the selection check read; the rest is left out. */
function plan(change: { authorityCommitPath?: string } = {}): StartupLocalMigrationPlanFacts {
  // The map keys are relative to the snapshot directory. Three of the four sources become
  // `CANDIDATE_FILES`; the reused media part must not, because its bytes belong to an earlier
  // snapshot and would be lost in a clean-up.
  return {
    candidateAuthority: view(),
    authorityCommit: { manifestDigest: D("c"), ownerEpoch: 2, snapshotSeq: 3 },
    backupPlan: {
      sources: new Map([
        ["payload/vault_db.sqlite.aead", source("localFile")],
        ["snapshot_manifest.json", source("memory")],
        ["payload/media_files/orig_f1/00000000.part.cipher", source("reused")],
        ["object_index.json", source("memory")],
      ]),
      authorityCommitPath: COMMIT,
      ...change,
    },
    operationReceipt: { operationId: OP },
  } as unknown as StartupLocalMigrationPlanFacts;
}

describe("candidateOwnedPathsForPlan", () => {
  it("lists the written snapshot files, receipt, bundle and commit once each, sorted and frozen", () => {
    const owned = candidateOwnedPathsForPlan(plan());
    // Three written files plus receipt, bundle and commit make six paths. The plan lists its
    // sources in another order, so equality also proves the sorting.
    expect(owned).toEqual([BUNDLE, COMMIT, RECEIPT, ...CANDIDATE_FILES].sort());
    expect(Object.isFrozen(owned)).toBe(true);
    // A commit path that coincides with another owned path is listed once.
    expect(candidateOwnedPathsForPlan(plan({ authorityCommitPath: RECEIPT }))).toEqual(
      [BUNDLE, RECEIPT, ...CANDIDATE_FILES].sort(),
    );
  });

  it("is what the clean-up accepts", async () => {
    const { library, files } = await libraryWithCandidate();
    // Here the list comes from the plan, while the checker rebuilds bundle, commit and receipt
    // paths from the intent. If the two sides drifted apart in path format, the clean-up would
    // refuse every real candidate.
    const owned = candidateOwnedPathsForPlan(plan());
    expect(
      await cleanupUncommittedCandidate(intent(candidate({ candidateOwnedPaths: owned })), library),
    ).toBe(true);
    expect(await files()).toEqual([...PREVIOUS_FILES].sort());
  });
});

describe("selectionMatchesPlan", () => {
  // The default commit holds the plan's values with the keys in reverse order. Comparing plain
  // `JSON.stringify` output would call them different; canonical JSON must not.
  const selected = (
    v: UsbBackupAuthorityView,
    commit: Record<string, unknown> = { snapshotSeq: 3, ownerEpoch: 2, manifestDigest: D("c") },
  ): UsbProductionCurrentAuthorityResult =>
    ({ status: "selected", authority: v, secretBundle: {}, commit }) as UsbProductionCurrentAuthorityResult;

  // The rows with another digest, sequence, epoch or snapshot change one view field and keep the
  // commit equal, so each comparison has to refuse by itself. The extra commit field does the
  // reverse, with an equal view. The blocked result carries no authority, so the status must be
  // tested before any view field is read.
  it.each([
    { name: "the same candidate, keys in another order", current: selected(view()), matches: true },
    {
      name: "another status",
      current: { status: "blocked" } as UsbProductionCurrentAuthorityResult,
      matches: false,
    },
    { name: "another digest", current: selected(view({ authorityManifestDigest: D("e") })), matches: false },
    { name: "another sequence", current: selected(view({ snapshotSeq: 4 })), matches: false },
    { name: "another epoch", current: selected(view({ ownerEpoch: 3 })), matches: false },
    { name: "another snapshot", current: selected(view({ snapshotId: "snap-other" })), matches: false },
    {
      name: "another signed commit",
      current: selected(view(), { manifestDigest: D("c"), ownerEpoch: 2, snapshotSeq: 3, extra: 1 }),
      matches: false,
    },
  ])("$name: $matches", ({ current, matches }) => {
    expect(selectionMatchesPlan(current, plan())).toBe(matches);
  });
});

describe("pure helpers", () => {
  it("drops the candidate back to localVaultUsable, keeping the rest", () => {
    const original = intent();
    const dropped = intentWithoutCandidate(original, "2024-06-01T13:00:00.000Z");
    expect(dropped.hasCandidate).toBe(false);
    expect(dropped.candidate).toBeNull();
    expect(dropped.phase).toBe("localVaultUsable");
    expect(dropped.updatedAt).toBe("2024-06-01T13:00:00.000Z");
    // Takes out the fields that are meant to change, leaving the ones that must survive, such as
    // the operation id, `createdAt` and the source snapshot.
    const { candidate: _c, phase: _p, updatedAt: _u, ...kept } = original.toJson();
    // `candidate` is deliberately not taken out here, so the last assertion also fails if the JSON
    // still carries a key of that name, even one holding null.
    const { phase: _p2, updatedAt: _u2, ...keptAfter } = dropped.toJson();
    for (const key of Object.keys(keptAfter)) expect(keptAfter[key]).toEqual(kept[key]);
    expect(Object.keys(keptAfter).some((k) => k.startsWith("candidate"))).toBe(false);
  });

  // The second code shares only `startup_migration_local_` and the third has the key hierarchy
  // wording under `source`, so a looser prefix or a substring search would fail here.
  it.each([
    ["startup_migration_local_key_hierarchy_root_missing", true],
    ["startup_migration_local_master_key_stage_failed", false],
    ["startup_migration_source_key_hierarchy_root_missing", false],
  ])("%s is a local key hierarchy code: %s", (code, expected) => {
    expect(isLocalKeyHierarchyDiagnostic(code)).toBe(expected);
  });
});
