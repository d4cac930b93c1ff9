/*
 * Runs the retain-set builder against an in-memory backup library and checks which files it would
 * keep, which it would offer for deletion and when it refuses. The fixture's three backups spread
 * the current payloads over three snapshots, so the tests show that retention follows the index
 * and not the folder. Broken or unusual authorities are made by wrapping the real selector: the
 * selection is changed on its way to the builder, and the commit file on the drive stays as it
 * was. The refusal tests compare diagnostic codes, which ties them to the order in which the
 * builder makes its checks.
 */
import { describe, expect, it } from "vitest";
import { gcTestLibrary } from "../../../../test/fixtures/usb_gc_library.ts";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import {
  buildUsbBackupLibraryNameRecord,
  usbBackupLibraryNameRecordPath,
} from "../layout/usb_backup_library_metadata.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  type AsyncUsbCurrentAuthoritySelection,
  AsyncUsbCurrentAuthoritySelector,
} from "../transaction/async_usb_current_authority_selector.ts";
import { gcPathSetDigest } from "./gc_paths.ts";
import { UsbBackupLibraryRetainSetBuilder } from "./usb_backup_library_retain_set_builder.ts";

/**
 * One instance serves several tests because the builder holds nothing but its selector; the
 * library is passed anew to each analyze call.
 */
const builder = new UsbBackupLibraryRetainSetBuilder(
  new AsyncUsbCurrentAuthoritySelector("legacyCompatible"),
);
type Lib = ReturnType<typeof gcTestLibrary>;
/**
 * A path the fixture does not hold fails here: decoding undefined gives empty text, which
 * JSON.parse rejects, so a mistyped path cannot pass as an empty document.
 */
const read = (lib: Lib, path: string) =>
  JSON.parse(new TextDecoder().decode(lib.host.files.get(lib.libraryPrefix + path))) as JsonObject;

/** A builder whose selector answers the real selection after `change`. */
function stubbed(
  change: (selection: AsyncUsbCurrentAuthoritySelection) => AsyncUsbCurrentAuthoritySelection,
) {
  const real = new AsyncUsbCurrentAuthoritySelector("legacyCompatible");
  // The builder calls nothing but select on its selector, so this one method is enough and the
  // cast below hides no other use.
  const selector = { select: async (storage: AsyncUsbStorageAdapter) => change(await real.select(storage)) };
  return new UsbBackupLibraryRetainSetBuilder(selector as unknown as AsyncUsbCurrentAuthoritySelector);
}

/** The index with its first payload row's location replaced. */
function withRow(index: JsonObject, payloadLocation: JsonObject): JsonObject {
  // Copies the array and the changed row, so the index passed in keeps its old content. At least
  // one row must already carry a payloadLocation; without one findIndex gives -1 and no element is
  // replaced.
  const objects = [...(index.objects as JsonObject[])];
  const at = objects.findIndex((o) => o.payloadLocation !== undefined);
  objects[at] = { ...(objects[at] as JsonObject), payloadLocation };
  return { ...index, objects };
}

/** Rewrites snap-3's index with `change` and the manifest and commit so every digest holds again. */
function rewriteIndex(lib: Lib, change: (index: JsonObject) => JsonObject) {
  const index = change(read(lib, "snapshots/snap-3/object_index.json"));
  lib.put("snapshots/snap-3/object_index.json", canonicalJsonBytes(index));
  // Callers put this digest into the commit object's objectManifestDigest. Without that the
  // builder would stop at the digest mismatch and never reach the row and path checks under test.
  return sha256HexForCanonicalJson(index);
}

describe("retain-set analysis", () => {
  it("keeps the current snapshot and the older files it points to; every other snapshot file is a candidate", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const analysis = await builder.analyze(lib.library);
    expect(analysis.status).toBe("ready");
    // The three payloads lie in three different snapshots although all belong to the current one:
    // b.bin in snap-3, a.bin in snap-2 and c.bin in snap-1. Dropping older snapshot folders whole
    // would lose two of them.
    expect(analysis.retainedPaths).toEqual(
      expect.arrayContaining([
        "snapshots/snap-3/snapshot_manifest.json",
        "snapshots/snap-3/object_index.json",
        "snapshots/snap-3/payload/objects/b.bin",
        "snapshots/snap-2/payload/objects/a.bin",
        "snapshots/snap-1/payload/objects/c.bin",
        "metadata/backup_libraries/usb-backup-1.json",
      ]),
    );
    // An exact list, order included. The a.bin and b.bin of snap-1 are listed because the current
    // index names other copies, while c.bin of the same folder is absent because the index still
    // points to it.
    expect(analysis.deleteCandidatePaths).toEqual([
      "snapshots/snap-1/object_index.json",
      "snapshots/snap-1/payload/objects/a.bin",
      "snapshots/snap-1/payload/objects/b.bin",
      "snapshots/snap-1/payload/vault_db.sqlite.aead",
      "snapshots/snap-1/snapshot_manifest.json",
      "snapshots/snap-2/object_index.json",
      "snapshots/snap-2/payload/vault_db.sqlite.aead",
      "snapshots/snap-2/snapshot_manifest.json",
    ]);
  });

  it("leaves a path not in normal form alone, and gives an empty library no anchor", async () => {
    const lib = gcTestLibrary();
    expect((await builder.analyze(lib.library)).status).toBe("empty");
    lib.threeBackups();
    // Written straight into the host's map under the library's prefix. The builder must leave this
    // path out of both lists, since it can neither match it to a retained path nor offer it for
    // deletion.
    lib.host.files.set(`${lib.libraryPrefix}snapshots/snap-1//odd.bin`, new Uint8Array([1]));
    const analysis = await builder.analyze(lib.library);
    expect([...analysis.retainedPaths, ...analysis.deleteCandidatePaths].some((p) => p.includes("//"))).toBe(
      false,
    );
  });

  // Each row gives a name, a change to the selected commit and the expected code. The last three
  // rows also rewrite the index on the drive and return its new digest, so the one fault left is
  // the one named.
  it.each<[string, (lib: Lib, commit: JsonObject) => JsonObject, string]>([
    [
      "an index that is not the one the commit names",
      (_lib, commit) => ({ ...commit, objectManifestDigest: "e".repeat(64) }),
      "production_gc_object_index_digest_mismatch",
    ],
    [
      "a payload location of another kind",
      (lib, commit) => ({
        ...commit,
        objectManifestDigest: rewriteIndex(lib, (index) => withRow(index, { kind: "elsewhere" })),
      }),
      "production_gc_payload_path_invalid",
    ],
    [
      "a payload path with a parent segment",
      (lib, commit) => ({
        ...commit,
        objectManifestDigest: rewriteIndex(lib, (index) =>
          withRow(index, { kind: "snapshot", snapshotId: "snap-1", relativePath: "../x" }),
        ),
      }),
      "production_gc_payload_path_invalid",
    ],
    [
      "a row without a path",
      (lib, commit) => ({
        ...commit,
        objectManifestDigest: rewriteIndex(lib, (index) => ({ ...index, objects: [{}] })),
      }),
      "production_gc_object_index_row_invalid",
    ],
  ])("refuses %s", async (_name, change, code) => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // The change runs inside select, which the builder awaits before it reads the index, so an
    // index rewritten by the change is the one that gets read.
    const analysis = await stubbed((selection) =>
      selection.status === "selected"
        ? { ...selection, commitObject: change(lib, selection.commitObject) }
        : selection,
    ).analyze(lib.library);
    // The candidate list is checked along with the code: a refusal must hand out nothing to
    // delete, even to a caller that overlooks the status.
    expect([analysis.status, analysis.diagnosticCode, analysis.deleteCandidatePaths]).toEqual([
      "blocked",
      code,
      [],
    ]);
  });

  it("retains a recovery-only authority's predecessor, and refuses one named twice", async () => {
    const lib = gcTestLibrary();
    const [, second] = lib.threeBackups();
    if (second === undefined) throw new Error("no backup");
    // Recasts the normal selection as a recovery-only one whose predecessor is the second backup.
    // The one-letter digests are fillers from which analyze derives no path, but
    // objectManifestDigest has to be the real one or the index check would block the first
    // analysis.
    const recoveryOnly = stubbed((selection) => {
      if (selection.status !== "selected") return selection;
      const view = selection.authority;
      return {
        status: "selectedRecoveryOnly",
        recoveryOnlyAuthority: {
          ...view,
          manifestDigest: view.authorityManifestDigest,
          previousManifestDigest: second.manifestDigest,
          recoverySlotDigest: "r",
          sourceKdPackageDigest: "k",
          snapshotManifestDigest: "m",
          objectManifestDigest: selection.commitObject.objectManifestDigest as string,
          payloadRootDigest: "p",
        },
        secretBundleObject: selection.secretBundleObject,
        commitObject: selection.commitObject,
      };
    });
    // The name is epoch 1, sequence 2, then the digest.
    const predecessor = `authority/commits/1-2-${second.manifestDigest}.json`;
    expect((await recoveryOnly.analyze(lib.library)).retainedPaths).toContain(predecessor);
    // The lookup goes by the end of the file name, so "01-2-" plus the same digest is a second
    // match. The content "{}" plays no part, because the lookup does not open the files.
    lib.put(`authority/commits/01-2-${second.manifestDigest}.json`, "{}");
    expect((await recoveryOnly.analyze(lib.library)).diagnosticCode).toBe(
      "production_gc_recovery_only_predecessor_ambiguous",
    );
  });

  it("refuses without writing when blockers are pending", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Empties the call log after the setup, so that the check at the end covers analyze alone.
    lib.host.calls.length = 0;
    // The empty string is ignored and "staging" is what blocks.
    expect((await builder.analyze(lib.library, { pendingBlockers: ["", "staging"] })).diagnosticCode).toBe(
      "production_gc_pending_state_blocks_cleanup",
    );
    expect(lib.host.calls).toEqual([]);
  });

  it("changes the retained-set digest when a newer name record appears", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const before = await builder.analyze(lib.library);
    const record = buildUsbBackupLibraryNameRecord({
      backupId: "usb-backup-1",
      vaultLineageId: "lineage-1",
      backupName: "Laptop",
      operationId: "op-rename",
      createdAt: "2026-03-01T00:00:00.000Z",
      ownerEpoch: 1,
      snapshotSeq: 3,
      snapshotId: "snap-3",
      authorityManifestDigest: lib.current?.manifestDigest ?? "",
    });
    // The record has to lie at the path derived from its own content, because the builder skips a
    // record whose path does not match it.
    lib.put(usbBackupLibraryNameRecordPath(record), canonicalJsonBytes(record.toJson()));
    const after = await builder.analyze(lib.library);
    expect(after.retainedPaths).toContain(usbBackupLibraryNameRecordPath(record));
    // The digest stands for the whole retained set, so one more or one replaced path must change
    // it.
    expect(gcPathSetDigest(after.retainedPaths)).not.toBe(gcPathSetDigest(before.retainedPaths));
  });
});
