/*
 * Drives the backup store over a scripted USB drive, from the preflight to the verify of the
 * committed authority, and checks what is written, in which order, and what a refused or
 * interrupted step leaves behind. An authored backup supplies both the plan the store is built
 * with and the view handed to its steps, and the two have to describe the same candidate.
 * Snapshot, receipt and secret bundle go first and the commit last, because the selector finds a
 * backup through its commit file. Cases that build on an earlier backup reuse its drive and local
 * directory.
 */
import { describe, expect, it } from "vitest";
import { authorUsbBackup } from "../../../../test/fakes/test_authority_author.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { scriptedUsbLibrary } from "../../../../test/fixtures/usb_test_library.ts";
import { canonicalJsonBytes, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import {
  buildUsbBackupLibraryMetadata,
  type UsbBackupLibraryMetadataFields,
  usbBackupLibraryMetadataPath,
} from "../layout/usb_backup_library_metadata.ts";
import { AsyncUsbCurrentAuthoritySelector } from "./async_usb_current_authority_selector.ts";
import { AsyncUsbStorageBackupStore } from "./async_usb_storage_backup_store.ts";
import { OperationReceipt } from "./operation_receipt.ts";

const BACKUP = "usb-backup-1";
/**
 * Holds only an id and a name. That is enough for a first bind on a drive without an earlier
 * metadata document; the cases that meet an earlier one build complete documents.
 */
const METADATA = {
  path: `metadata/backup_libraries/${BACKUP}.json`,
  bytes: canonicalJsonBytes({ backupId: BACKUP, name: "Laptop" }),
};
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The caller passes the local directory so that a follow-up backup can be authored in the same
 * one.
 */
function firstBind(localDir: string) {
  return authorUsbBackup({
    backupId: BACKUP,
    snapshotId: "snap-1",
    snapshotSeq: 1,
    localDir,
    payloads: [
      { name: "a", bytes: bytes("alpha") },
      { name: "b", bytes: bytes("beta") },
    ],
    libraryMetadata: METADATA,
  });
}

function receiptFor(
  authored: ReturnType<typeof authorUsbBackup>,
  operationId: string,
  previous: string | null,
) {
  // `previous` sets two fields together: null gives a first_bind with no expected digest, a digest
  // gives a normal_sync that expects it. The candidate fields come from the authored backup, so
  // the receipt describes the very commit and bundle the later steps write.
  return OperationReceipt.create({
    operationId,
    operationType: previous === null ? "first_bind" : "normal_sync",
    backupId: authored.view.backupId,
    vaultLineageId: authored.view.vaultLineageId,
    expectedPreviousManifestDigest: previous,
    candidateAuthorityDigest: authored.manifestDigest,
    candidateSecretBundleDigest: authored.view.authoritySecretBundleDigest,
    candidateSnapshotId: authored.view.snapshotId,
    candidateSnapshotSeq: authored.view.snapshotSeq,
    candidateTombstoneAckDigest: sha256HexForCanonicalJson(authored.view.tombstoneAck),
    collectorFingerprint: authored.view.collectorFingerprint,
    createdAt: "2026-01-01T00:00:00.000Z",
  });
}

/**
 * Runs the steps in the order the store needs and stops at the first failure. The returned list
 * therefore ends with the failing step, as in preflight:success, install:failed, and the drive is
 * left as that step left it.
 */
async function runAll(
  store: AsyncUsbStorageBackupStore,
  authored: ReturnType<typeof authorUsbBackup>,
  operationId: string,
  previous: string | null,
) {
  const view = authored.view;
  const steps: string[] = [];
  // Each step is wrapped in a function so that it starts only on its turn; calling the store while
  // building the list would start all six at once.
  for (const [name, run] of [
    ["preflight", () => store.preflightAuthorityCandidate(view)],
    ["install", () => store.installSnapshot(view)],
    ["receipt", () => store.persistOperationReceipt(receiptFor(authored, operationId, previous))],
    ["bundle", () => store.installSecretBundle(view)],
    ["append", () => store.appendAuthority(view, previous)],
    ["verify", () => store.verifyCommittedAuthority(view)],
  ] as const) {
    const result = await run();
    steps.push(`${name}:${result.status}`);
    if (result.status !== "success") break;
  }
  return steps;
}

const ALL_OK = ["preflight", "install", "receipt", "bundle", "append", "verify"].map((s) => `${s}:success`);

describe("AsyncUsbStorageBackupStore", () => {
  it("installs a first bind in the fixed file order and the drive then selects it", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    expect(await runAll(store, authored, "op-1", null)).toEqual(ALL_OK);
    // Cuts each written path down to its first directory, so operations/op-1/receipt.json becomes
    // operations. The first index of a kind then tells when that kind was first written.
    const kinds = drive.writtenPaths().map((p) => p.slice(drive.libraryPrefix.length).split("/")[0]);
    const firstOf = (kind: string) => kinds.indexOf(kind);
    expect(firstOf("snapshots")).toBeLessThan(firstOf("operations"));
    expect(firstOf("operations")).toBeLessThan(firstOf("authority"));
    // With the commit as the last write, an interruption at any earlier point leaves no commit
    // file for the selector to find. The library metadata goes directly before it.
    expect(drive.writtenPaths().at(-1)).toBe(`${drive.libraryPrefix}${authored.plan.authorityCommitPath}`);
    expect(drive.writtenPaths().at(-2)).toBe(`${drive.libraryPrefix}${METADATA.path}`);
    const receipt = new TextDecoder().decode(
      drive.host.files.get(`${drive.libraryPrefix}operations/op-1/receipt.json`),
    );
    // A first bind states its missing predecessor as an explicit null; the member is not dropped.
    expect(receipt).toContain('"expectedPreviousManifestDigest":null');
    expect(receipt).not.toContain("formatName");
    const selection = await new AsyncUsbCurrentAuthoritySelector("vNextStrict").select(drive.library);
    expect(selection.status).toBe("selected");
    if (selection.status === "selected") expect(selection.authority.snapshotSeq).toBe(1);
    // The payloads went through one batch call and were verified in one batch call.
    expect(store.snapshotInstallDiagnostics).toMatchObject({
      snapshotInstallBatchCreateEligibleCount: 2,
      snapshotInstallBatchCreateAttemptCount: 2,
      snapshotInstallBatchVerifyAttemptCount: 3,
      snapshotInstallVerifyMatchedCount: 3,
      secretBundleInstallStatus: "succeeded",
    });
  });

  it("builds the next snapshot on the first, reusing an unchanged payload without writing it", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const localDir = makeTempDir();
    const first = firstBind(localDir);
    await runAll(new AsyncUsbStorageBackupStore(drive.library, first.plan), first, "op-1", null);
    // Payload a has the same bytes as in snap-1 and refers to that snapshot, while b has changed.
    // previousManifestDigest ties the new commit to the first one.
    const second = authorUsbBackup({
      backupId: BACKUP,
      snapshotId: "snap-2",
      snapshotSeq: 2,
      previousManifestDigest: first.manifestDigest,
      localDir,
      payloads: [
        { name: "a", bytes: bytes("alpha"), reusedFrom: "snap-1" },
        { name: "b", bytes: bytes("beta two") },
      ],
    });
    const before = drive.libraryFiles();
    const store = new AsyncUsbStorageBackupStore(drive.library, second.plan);
    expect(await runAll(store, second, "op-2", first.manifestDigest)).toEqual(ALL_OK);
    const added = drive.libraryFiles().filter((p) => !before.includes(p));
    // There is no objects/a.bin under snap-2, since the reused payload stays in snap-1. The index,
    // the manifest and the database file are written anew for the snapshot.
    expect(added.filter((p) => p.startsWith("snapshots/"))).toEqual([
      "snapshots/snap-2/object_index.json",
      "snapshots/snap-2/payload/objects/b.bin",
      "snapshots/snap-2/payload/vault_db.sqlite.aead",
      "snapshots/snap-2/snapshot_manifest.json",
    ]);
    expect(added).toContain(second.plan.authorityCommitPath);
    // Same owner epoch 1, next sequence 2: the name starts with the position that the selector
    // sorts by.
    expect(second.plan.authorityCommitPath).toMatch(/^authority\/commits\/1-2-/);
  });

  // The wrong digest comes with the free position 1-2. The right digest comes with 1-1, which the
  // first bind already holds.
  it.each([
    ["an expected previous digest the drive does not select", "wrong", 2],
    ["the same position as the selected authority", "previous", 1],
  ] as const)("refuses an append over %s before writing there", async (_case, expectation, seq) => {
    const drive = scriptedUsbLibrary(BACKUP);
    const localDir = makeTempDir();
    const first = firstBind(localDir);
    await runAll(new AsyncUsbStorageBackupStore(drive.library, first.plan), first, "op-1", null);
    const next = authorUsbBackup({
      backupId: BACKUP,
      snapshotId: "snap-2",
      snapshotSeq: seq,
      localDir,
      payloads: [],
    });
    const store = new AsyncUsbStorageBackupStore(drive.library, next.plan);
    // Both installs have to succeed, so that the failure below is the append's own and not a
    // missing snapshot or bundle.
    expect((await store.installSnapshot(next.view)).status).toBe("success");
    expect((await store.installSecretBundle(next.view)).status).toBe("success");
    const previous = expectation === "wrong" ? "f".repeat(64) : first.manifestDigest;
    expect((await store.appendAuthority(next.view, previous)).status).toBe("failed");
    // The path contains the candidate's digest, so it differs from the first bind's commit even
    // when both stand at 1-1.
    expect(drive.libraryFiles()).not.toContain(next.plan.authorityCommitPath);
  });

  it("refuses a plan with library metadata bytes but no path before the commit is written", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    // The metadata bytes stay in the plan but lose the path they belong at. Neither install is
    // stopped by this; the append is where it is refused.
    const plan = { ...authored.plan, libraryMetadataPath: null };
    const store = new AsyncUsbStorageBackupStore(drive.library, plan);
    expect((await store.installSnapshot(authored.view)).status).toBe("success");
    expect((await store.installSecretBundle(authored.view)).status).toBe("success");
    expect((await store.appendAuthority(authored.view, null)).status).toBe("failed");
    expect(drive.libraryFiles().some((p) => p.startsWith("authority/commits/"))).toBe(false);
  });

  describe("over a metadata document an interrupted first bind left", () => {
    // Builds a complete document in which `change` replaces single fields, so a row can differ
    // from this library in just the field it is about.
    const metadataOf = (change: Partial<UsbBackupLibraryMetadataFields> = {}) =>
      buildUsbBackupLibraryMetadata({
        backupId: BACKUP,
        vaultLineageId: "lineage-1",
        backupName: "Laptop",
        createdAt: "2026-01-01T00:00:00.000Z",
        initialAuthorityManifestDigest: "a".repeat(64),
        initialOwnerEpoch: 1,
        initialSnapshotSeq: 1,
        initialSnapshotId: "snap-0",
        ...change,
      }).toCanonicalBytes();

    // The backup id and the vault lineage decide whether an earlier document belongs to this
    // library. Its creation time and first commit may differ, as they do after a first bind that
    // was interrupted and started again.
    it.each([
      ["describes this library (another time and first commit)", metadataOf(), "success"],
      ["names another vault lineage", metadataOf({ vaultLineageId: "lineage-2" }), "failed"],
      ["names another backup id", metadataOf({ backupId: "usb-backup-2" }), "failed"],
      ["is not a metadata document", canonicalJsonBytes({ backupId: BACKUP }), "failed"],
    ] as const)("keeps the document and commits only when it %s", async (_case, earlier, expected) => {
      const drive = scriptedUsbLibrary(BACKUP);
      const path = usbBackupLibraryMetadataPath(BACKUP);
      drive.host.files.set(`${drive.libraryPrefix}${path}`, earlier);
      // Differs from the earlier documents in time and first snapshot, so the accepted row cannot
      // pass merely because the bytes are equal.
      const planned = metadataOf({ createdAt: "2026-02-01T00:00:00.000Z", initialSnapshotId: "snap-1" });
      const authored = authorUsbBackup({
        backupId: BACKUP,
        snapshotId: "snap-1",
        snapshotSeq: 1,
        localDir: makeTempDir(),
        payloads: [{ name: "a", bytes: bytes("alpha") }],
        libraryMetadata: { path, bytes: planned },
      });
      const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
      const steps = await runAll(store, authored, "op-1", null);
      // The earlier document is judged in the append, so a refusal shows up there, after snapshot,
      // receipt and bundle were stored.
      expect(steps.at(-1)).toBe(expected === "success" ? "verify:success" : "append:failed");
      // The earlier bytes stay in both outcomes: the planned document does not replace them even
      // when the commit goes through.
      expect(drive.host.files.get(`${drive.libraryPrefix}${path}`)).toEqual(earlier);
      expect(drive.libraryFiles().includes(authored.plan.authorityCommitPath)).toBe(expected === "success");
    });
  });

  it("fails the install when a stored payload byte flips before the verify, and commits nothing", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    // Armed before the run, because the flip has to fall between the write of a.bin and its verify
    // inside installSnapshot.
    drive.host.flipByteBeforeVerify(`${drive.libraryPrefix}snapshots/snap-1/payload/objects/a.bin`);
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    expect(await runAll(store, authored, "op-1", null)).toEqual(["preflight:success", "install:failed"]);
    expect(store.snapshotInstallDiagnostics.snapshotInstallVerifyMismatchedCount).toBeGreaterThanOrEqual(1);
  });

  it("writes one by one on a channel without batch calls and counts the fallback", async () => {
    const drive = scriptedUsbLibrary(BACKUP, false);
    const authored = firstBind(makeTempDir());
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    expect(await runAll(store, authored, "op-1", null)).toEqual(ALL_OK);
    // The numbers match the batch case, 2 creations and 3 verifies, but are counted as fallbacks
    // here. The step results are the same on both channels.
    expect(store.snapshotInstallDiagnostics).toMatchObject({
      snapshotInstallBatchCreateUnsupportedFallbackCount: 2,
      snapshotInstallBatchVerifyUnsupportedFallbackCount: 3,
    });
  });

  it("accepts the files an interrupted install left when the same plan runs again", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    drive.host.killAfterWrites(3, { torn: false });
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    expect((await store.installSnapshot(authored.view)).status).toBe("failed");
    // Reviving keeps the files written before the stop. The same store then runs the plan from the
    // start, and a file already there with the same bytes counts as done, so the install can be
    // repeated after an interruption.
    drive.host.revive();
    expect(await runAll(store, authored, "op-1", null)).toEqual(ALL_OK);
    expect(
      store.snapshotInstallDiagnostics.snapshotInstallCreateAlreadyExistsSameCount,
    ).toBeGreaterThanOrEqual(1);
  });

  it("refuses a view of another snapshot or collector before anything is written", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    // Each view departs from the plan in one field. The store holds the view against its plan
    // before it writes, so neither install may leave a file.
    for (const view of [
      { ...authored.view, snapshotId: "snap-x" },
      { ...authored.view, collectorFingerprint: "0".repeat(64) },
    ]) {
      expect((await store.installSnapshot(view)).status).toBe("failed");
      expect((await store.installSecretBundle(view)).status).toBe("failed");
    }
    expect(drive.host.files.size).toBe(0);
    // The diagnostics tell why the bundle was refused: the view did not fit the plan. A bundle
    // that does not fit its own manifest gets another reason, secretBundleMismatch.
    expect(store.snapshotInstallDiagnostics.secretBundleInstallFailureReason).toBe("candidateMismatch");
  });

  it("installs the same secret bundle twice and refuses one naming another manifest", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    expect((await store.installSecretBundle(authored.view)).status).toBe("success");
    expect((await store.installSecretBundle(authored.view)).status).toBe("success");
    // This bundle names a manifest of 64 times "e", while the view and the rest of the plan keep
    // the authored digest.
    const other = canonicalJsonBytes({ ...authored.bundle, authorityManifestDigest: "e".repeat(64) });
    const broken = new AsyncUsbStorageBackupStore(drive.library, {
      ...authored.plan,
      secretBundleBytes: other,
    });
    // The first store's bundle is already on the drive, so the refusal is shown by an unchanged
    // file count, not by an empty drive.
    const filesBefore = drive.host.files.size;
    expect((await broken.installSecretBundle(authored.view)).status).toBe("failed");
    expect(broken.snapshotInstallDiagnostics.secretBundleInstallFailureReason).toBe("secretBundleMismatch");
    expect(drive.host.files.size).toBe(filesBefore);
  });
});

describe("persistOperationReceipt", () => {
  // The id becomes a directory name in operations/<id>/receipt.json. A slash, a dot name, a space
  // or an empty text is therefore refused before a path is built from it; "a/b", for one, would
  // add a directory level.
  it.each(["a/b", "..", ".", "op 1", ""])(
    "refuses the operation id %j without touching the drive",
    async (id) => {
      const drive = scriptedUsbLibrary(BACKUP);
      const authored = firstBind(makeTempDir());
      const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
      expect((await store.persistOperationReceipt(receiptFor(authored, id, null))).status).toBe("failed");
      expect(drive.host.calls).toHaveLength(0);
    },
  );

  it("writes the same receipt twice and refuses another one under the same id", async () => {
    const drive = scriptedUsbLibrary(BACKUP);
    const authored = firstBind(makeTempDir());
    const store = new AsyncUsbStorageBackupStore(drive.library, authored.plan);
    const receipt = receiptFor(authored, "op-1", null);
    expect((await store.persistOperationReceipt(receipt)).status).toBe("success");
    expect((await store.persistOperationReceipt(receipt)).status).toBe("success");
    // Keeps the id op-1, and with it the file path, but changes the time and so the content. Equal
    // content passes as a repeat; different content under a used id fails.
    const later = OperationReceipt.create({
      ...receipt.toBodyJson(),
      createdAt: "2026-02-01T00:00:00.000Z",
    } as never);
    expect((await store.persistOperationReceipt(later)).status).toBe("failed");
  });
});
