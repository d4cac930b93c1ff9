/*
 * Builds receipts from three sample payloads and compares their counts, byte sums and digests with
 * values worked out in the tests. `build` fills in a source index that agrees with the collected
 * payloads and a plan without sources, so a case states only what differs. The malformed index
 * cases call the builder directly, since `build` wraps its rows in a valid `objects` list.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import {
  UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
  UsbReusedSnapshotFileSource,
  type UsbSnapshotFileSource,
} from "../snapshot/usb_snapshot_file_sources.ts";
import {
  buildStartupLocalMigrationPayloadReuseReceipt,
  type StartupLocalMigrationCollectedPayload,
} from "./startup_local_migration_payload_reuse_receipt.ts";

/**
 * The `vault_db` class makes this payload count as new even when its source row matches in every
 * field.
 */
const DB: StartupLocalMigrationCollectedPayload = {
  relativePath: "payload/vault_db.sqlite.aead",
  objectClass: "vault_db",
  size: 4096,
  sha256: "d".repeat(64),
  required: true,
};
/**
 * An attachment belongs to the large classes, so while the local vault is not usable it must be
 * reused or the build is refused.
 */
const ATTACHMENT: StartupLocalMigrationCollectedPayload = {
  relativePath: "attachments/a.enc",
  objectClass: "attachment",
  size: 100,
  sha256: "a".repeat(64),
  required: true,
};
/**
 * This class is not among the large ones, so the rule that forces reuse after a fresh restore does
 * not apply to it.
 */
const SIDECAR: StartupLocalMigrationCollectedPayload = {
  relativePath: "pdf_annotations/f.json.enc",
  objectClass: "pdf_annotation_sidecar",
  size: 10,
  sha256: "b".repeat(64),
  required: false,
};

/**
 * Keeps the stored path equal to the payload's own path, so both path fields of a binding come out
 * the same.
 */
const reusedFrom = (object: StartupLocalMigrationCollectedPayload, snapshotId = "snap-old") =>
  new UsbReusedSnapshotFileSource({
    relativePath: object.relativePath,
    snapshotId,
    storedRelativePath: object.relativePath,
    size: object.size,
    sha256: object.sha256,
  });

/**
 * `localVaultUsable` defaults to false, which is the strict setting: a case with a large payload
 * must plan its reuse or ask for true.
 */
function build(options: {
  collected: StartupLocalMigrationCollectedPayload[];
  rows?: unknown[];
  sources?: [string, UsbSnapshotFileSource][];
  localVaultUsable?: boolean;
}) {
  // The copied rows match the collected payloads in class, size, hash and required flag, leaving
  // the plan source to decide whether one is reused.
  const rows = options.rows ?? options.collected.map((o) => ({ ...o }));
  return buildStartupLocalMigrationPayloadReuseReceipt({
    sourceObjectIndex: { objects: rows } as JsonObject,
    collected: options.collected,
    planSources: new Map(options.sources ?? []),
    localVaultUsable: options.localVaultUsable ?? false,
    sourceAuthorityManifestDigest: "m".repeat(64),
    sourceObjectIndexDigest: "i".repeat(64),
    candidateSnapshotId: "snapshot-new",
  });
}

/**
 * With nothing reused the receipt still carries a digest, that of a document with an empty list.
 * It is hashed here in one go while the builder hashes in pieces, so equality also shows that both
 * ways agree.
 */
const EMPTY_BINDINGS = sha256HexForCanonicalJson({
  formatName: "kelvo.usb.startup_local_migration_reuse_bindings.v1",
  formatVersion: 1,
  bindings: [],
});

describe("buildStartupLocalMigrationPayloadReuseReceipt", () => {
  it("counts a library of only the database envelope as one new object and no bindings", async () => {
    const receipt = await build({
      collected: [DB],
      sources: [[DB.relativePath, new UsbMemorySnapshotFileSource(new Uint8Array(4096))]],
    });
    expect(receipt.toJson()).toEqual({
      formatName: "kelvo.usb.startup_local_migration_payload_reuse_receipt.v1",
      formatVersion: 1,
      sourceAuthorityManifestDigest: "m".repeat(64),
      sourceObjectIndexDigest: "i".repeat(64),
      candidateSnapshotId: "snapshot-new",
      reusedObjectCount: 0,
      newObjectCount: 1,
      reusedBytes: 0,
      newBytes: 4096,
      objectBindingsDigest: EMPTY_BINDINGS,
    });
    expect(receipt.receiptDigest).toBe(sha256HexForCanonicalJson(receipt.toJson()));
  });

  // The sidecar is collected before the attachment, but "attachments/a.enc" sorts before
  // "pdf_annotations/f.json.enc", so the expected bindings are the other way round.
  it("binds reused payloads where they lie, sorted by path", async () => {
    const receipt = await build({
      collected: [DB, SIDECAR, ATTACHMENT],
      sources: [
        [SIDECAR.relativePath, reusedFrom(SIDECAR, "snap-2")],
        [ATTACHMENT.relativePath, reusedFrom(ATTACHMENT, "snap-1")],
      ],
    });
    // The attachment's 100 bytes and the sidecar's 10 make 110 reused; the database's 4096 are the
    // only new ones.
    expect([
      receipt.reusedObjectCount,
      receipt.reusedBytes,
      receipt.newObjectCount,
      receipt.newBytes,
    ]).toEqual([2, 110, 1, 4096]);
    // The spread supplies exactly the five payload fields a binding copies; a field added to the
    // sample payloads would change this digest and not the builder's.
    const binding = (o: StartupLocalMigrationCollectedPayload, snapshot: string) => ({
      ...o,
      sourceSnapshotId: snapshot,
      sourceRelativePath: o.relativePath,
    });
    expect(receipt.objectBindingsDigest).toBe(
      sha256HexForCanonicalJson({
        formatName: "kelvo.usb.startup_local_migration_reuse_bindings.v1",
        formatVersion: 1,
        bindings: [binding(ATTACHMENT, "snap-1"), binding(SIDECAR, "snap-2")],
      }),
    );
  });

  it.each([
    ["its size", { size: 101 }],
    ["its hash", { sha256: "c".repeat(64) }],
    ["its required flag", { required: false }],
  ])(
    "refuses after a fresh restore an attachment whose %s differs from the source row; accepts it as new once the vault was usable",
    async (_label, change) => {
      const changed = { ...ATTACHMENT, ...change };
      // The change is made on the collected side only, while the index keeps the original
      // attachment row.
      const options = {
        collected: [DB, changed],
        rows: [DB, ATTACHMENT],
        sources: [
          [
            changed.relativePath,
            new UsbLocalFileSnapshotFileSource({
              localPath: "/x",
              relativePath: changed.relativePath,
              size: 1,
              sha256: "",
            }),
          ],
        ] as [string, UsbSnapshotFileSource][],
      };
      await expect(build(options)).rejects.toThrow(
        "startup migration large payload must use same-library reuse",
      );
      // A usable local vault lifts the refusal but does not make the attachment reused: it counts
      // as new beside the database, hence 0 and 2.
      const accepted = await build({ ...options, localVaultUsable: true });
      expect([accepted.reusedObjectCount, accepted.newObjectCount]).toEqual([0, 2]);
    },
  );

  // The index is read in full before any payload is looked at, so these errors do not depend on
  // what was collected. A missing path and a repeated one fail the same condition and share a
  // message; the second `DB` row meets its own path already in the map.
  it.each([
    ["no objects list", { objects: "x" }, "source object index missing objects"],
    ["a row that is no object", { objects: [7] }, "source object index row invalid"],
    ["a row without a path", { objects: [{ size: 1 }] }, "source object path invalid"],
    ["two rows of one path", { objects: [DB, DB] }, "source object path invalid"],
  ])("stops the build for %s", async (_label, index, message) => {
    await expect(
      buildStartupLocalMigrationPayloadReuseReceipt({
        sourceObjectIndex: index as unknown as JsonObject,
        collected: [DB],
        planSources: new Map(),
        localVaultUsable: false,
        sourceAuthorityManifestDigest: "m",
        sourceObjectIndexDigest: "i",
        candidateSnapshotId: "s",
      }),
    ).rejects.toThrow(message);
  });
});
