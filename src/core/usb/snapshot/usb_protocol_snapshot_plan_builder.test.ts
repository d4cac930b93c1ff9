/*
 * Builds snapshot plans from a real fixture vault and checks the documents, storage names, digests
 * and reuse decisions they contain. The path of each snapshot is: copy the database, collect the
 * vault's objects, seal the copy, then hand both results to the plan builder. A plan's object
 * index is parsed back from its bytes and can seed the reuse index of the next snapshot, which is
 * how runs are chained from sid1 to sid3. One vault is shared by both suites and is changed along
 * the way, so the order of the tests matters.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { FastNoOpProofV2AuthorityBinding } from "./fast_noop_proof_v2_authority_binding.ts";
import { RealVaultDbSnapshotProvider } from "./real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollector } from "./real_vault_object_collector.ts";
import { type RealVaultObjectCollection, RealVaultPayloadObject } from "./real_vault_payload_object.ts";
import { usbDbSnapshotEnvelopeFromJson } from "./usb_db_snapshot_envelope.ts";
import { openUsbDbSnapshotEnvelope } from "./usb_db_snapshot_envelope_reader.ts";
import { UsbProtocolCryptoHelper } from "./usb_protocol_crypto_helper.ts";
import {
  type UsbDbSnapshotEnvelopeBuildResult,
  UsbProtocolPayloadBuilders,
} from "./usb_protocol_payload_builders.ts";
import {
  type UsbProtocolSnapshotPlan,
  UsbProtocolSnapshotPlanBuilder,
} from "./usb_protocol_snapshot_plan_builder.ts";
import {
  type UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
} from "./usb_snapshot_file_sources.ts";
import { UsbSnapshotKeyBinding } from "./usb_snapshot_key_binding.ts";
import { UsbSnapshotPayloadReuseIndex } from "./usb_snapshot_payload_reuse_index.ts";

const CRYPTO = new UsbProtocolCryptoHelper(testCryptoBridge());
const BUILDERS = new UsbProtocolPayloadBuilders(CRYPTO, randomBytes);
/**
 * Seals the database in `snapshotOf` and opens it again in the envelope test, so both sides must
 * use this same key.
 */
const KU = new Uint8Array(32).fill(9);
const BINDING_V2 = new FastNoOpProofV2AuthorityBinding({
  fastNoOpProofVersion: 2,
  fastNoOpProofDigest: "e".repeat(64),
});
const sha256Hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Two 64-digit lower-case hex digests: first that of the object's path, then that of its content.
 * The database envelope has a fixed name and does not match.
 */
const STORED = /^payload\/objects\/[0-9a-f]{64}-[0-9a-f]{64}\.bin$/;

/**
 * Shared and mutable: the reuse test rewrites an attachment, and a later test may overwrite a
 * collected file. A snapshot sees the state left by whatever ran before it.
 */
let vault: BackupVault;

/** One snapshot of the vault as it is now: its collection, sealed database and plan. */
async function snapshotOf(snapshotId: string, reuse?: UsbSnapshotPayloadReuseIndex, binding = BINDING_V2) {
  // A new directory per call keeps one snapshot's database copy and `db.aead` apart from
  // another's, so an earlier plan's local sources stay readable.
  const dir = makeTempDir();
  const db = await new RealVaultDbSnapshotProvider(vault.db, vault.clock).createSnapshot(snapshotId, dir);
  // The same reuse index goes to the collector here and to the plan builder below; the builder is
  // what turns a match into a reused source.
  const collection = await RealVaultObjectCollector.collect(
    db,
    vault.vaultDir,
    reuse === undefined ? {} : { payloadReuseIndex: reuse },
  );
  const dbEnvelope = await BUILDERS.buildDbSnapshotEnvelope({
    binding: new UsbSnapshotKeyBinding({
      backupId: vault.backupId,
      vaultLineageId: vault.identity.vaultLineageId,
      snapshotId,
      snapshotSeq: 1,
      ownerEpoch: 1,
    }),
    dbSnapshotFile: db.file,
    ciphertextFile: path.join(dir, "db.aead"),
    ku: KU,
  });
  const plan = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
    collection,
    dbEnvelope,
    fastNoOpBinding: binding,
    payloadReuseIndex: reuse,
    snapshotId,
  });
  // Parsed from the plan's bytes instead of taken from the builder's objects, so the assertions
  // see what would land on the drive.
  return { collection, dbEnvelope, plan, index: documentOf(plan, "object_index.json") };
}

/**
 * Works for the two JSON documents, which the plan holds in memory. A missing key or a source of
 * another kind throws, so a wrong key fails with its name and not with a parse error.
 */
function documentOf(plan: UsbProtocolSnapshotPlan, key: string): JsonObject {
  const source = plan.sources.get(key);
  if (!(source instanceof UsbMemorySnapshotFileSource)) throw new Error(`no ${key}`);
  return JSON.parse(new TextDecoder().decode(source.bytes));
}

/**
 * A reused payload is still an entry of `sources`, under the object's own path, but nothing is
 * copied for it. Counting the whole map would therefore overstate what a snapshot writes.
 */
const written = (plan: UsbProtocolSnapshotPlan) =>
  [...plan.sources.entries()].filter(([, source]) => source.kind !== "reused").map(([key]) => key);
const objectRows = (index: JsonObject) => index.objects as JsonObject[];

beforeAll(async () => {
  vault = await buildBackupVault();
});

describe("UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan", () => {
  let first: Awaited<ReturnType<typeof snapshotOf>>;
  beforeAll(async () => {
    first = await snapshotOf("sid1");
  });

  it("writes the manifest, the index, the envelope and one stored file per other object", () => {
    const keys = written(first.plan).sort();
    const fixed = ["object_index.json", "payload/vault_db.sqlite.aead", "snapshot_manifest.json"];
    expect(keys.filter((k) => !STORED.test(k))).toEqual(fixed);
    // One less than the collection because the database object is represented by its envelope,
    // which is among the fixed names.
    expect(keys.filter((k) => STORED.test(k))).toHaveLength(first.collection.objects.length - 1);
    for (const row of objectRows(first.index)) {
      if (row.objectClass === "vault_db") continue;
      // The expected name is computed independently from the row: hash of the path as UTF-8, a
      // dash, then the content digest. The same string must also be the key in `sources`, or the
      // index would point at a file that the plan does not write.
      const location = row.payloadLocation as JsonObject;
      expect(location).toEqual({
        kind: "snapshot",
        snapshotId: "sid1",
        relativePath: `payload/objects/${sha256Hex(row.relativePath as string)}-${row.sha256}.bin`,
      });
      expect(first.plan.sources.get(location.relativePath as string)).toMatchObject({
        kind: "localFile",
        sha256: row.sha256,
      });
    }
  });

  it("describes the documents by the digests the commit records", () => {
    const manifest = documentOf(first.plan, "snapshot_manifest.json");
    expect(sha256HexForCanonicalJson(first.index)).toBe(first.plan.objectIndexDigest);
    // A digest cannot cover itself, so the builder hashes the manifest first and adds the field
    // afterwards. A check has to take the field out again before hashing.
    const { snapshotManifestDigest, ...body } = manifest;
    expect(snapshotManifestDigest).toBe(first.plan.snapshotManifestDigest);
    expect(sha256HexForCanonicalJson(body)).toBe(snapshotManifestDigest);
    expect(manifest).toMatchObject({
      formatName: "kelvo.usb.snapshot.v1",
      snapshotId: "sid1",
      objectIndexDigest: first.plan.objectIndexDigest,
      payloadRootDigest: first.plan.payloadRootDigest,
      collectorFingerprint: first.collection.collectorFingerprint,
      dbSnapshotDigest: first.dbEnvelope.descriptor.dbSnapshotDigest,
      fastNoOpProofVersion: 2,
      fastNoOpProofDigest: "e".repeat(64),
    });
    // The payload root as a reader of the drive recomputes it from the index's full rows.
    const rows = objectRows(first.index).map((r) => ({
      relativePath: r.relativePath,
      objectClass: r.objectClass,
      size: r.size,
      sha256: r.sha256,
      required: r.required,
    })) as JsonObject[];
    // The rows must stay in index order: the builder sorts once, by path and then object id, and
    // derives both the index and the payload root from that order. Reordering the array would
    // change the digest.
    expect(
      sha256HexForCanonicalJson({ formatName: "kelvo.usb.payload_root", formatVersion: 1, objects: rows }),
    ).toBe(first.plan.payloadRootDigest);
  });

  it("indexes the envelope by its ciphertext, without a location, and it opens back to the database copy", async () => {
    const row = objectRows(first.index).find((r) => r.objectClass === "vault_db") as JsonObject;
    const envelope = first.dbEnvelope.descriptor;
    // The envelope is written into each snapshot under its fixed path, so there is no other
    // snapshot or storage name to point at.
    expect(row).not.toHaveProperty("payloadLocation");
    expect(row).toMatchObject({
      relativePath: "payload/vault_db.sqlite.aead",
      size: envelope.ciphertextSize,
      sha256: envelope.ciphertextDigest,
      payloadProtection: "usb_db_snapshot_aead",
      sourceDbSize: envelope.sourceDbSize,
      dbSnapshotEnvelopeDigest: envelope.envelopeDigest,
    });
    // The envelope comes from the index row, not from the build result, which shows that the row,
    // the payload and the key are together enough to recover the database.
    const stored = usbDbSnapshotEnvelopeFromJson(row.dbSnapshotEnvelope as JsonObject);
    expect(stored).toBeDefined();
    const payload = await (
      first.plan.sources.get("payload/vault_db.sqlite.aead") as UsbLocalFileSnapshotFileSource
    ).readBytes();
    const opened = await openUsbDbSnapshotEnvelope({
      crypto: CRYPTO,
      envelope: stored as never,
      payload,
      ku: KU,
    });
    // The row holds two digests: `sha256` is for the ciphertext, `sourceDbSha256` for the
    // plaintext. The opened bytes must match the second.
    expect(sha256Hex(opened)).toBe(row.sourceDbSha256);
  });

  it("gives byte-identical documents when built again from the same inputs, and leaves the proof out without a v2 binding", async () => {
    // The sealed database is passed in again, not sealed anew, because sealing is given a random
    // source and is not among the steps that must repeat exactly.
    const again = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection: first.collection,
      dbEnvelope: first.dbEnvelope,
      fastNoOpBinding: BINDING_V2,
      snapshotId: "sid1",
    });
    for (const key of ["object_index.json", "snapshot_manifest.json"]) {
      const a = (first.plan.sources.get(key) as UsbMemorySnapshotFileSource).bytes;
      const b = (again.sources.get(key) as UsbMemorySnapshotFileSource).bytes;
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    }
    // The digest differs from the accepted one just in letter case. Upper-case hex yields a
    // binding that does not carry v2, so both proof fields are left out together.
    const bare = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection: first.collection,
      dbEnvelope: first.dbEnvelope,
      fastNoOpBinding: FastNoOpProofV2AuthorityBinding.fromJson({
        fastNoOpProofVersion: 2,
        fastNoOpProofDigest: "E".repeat(64),
      }),
      snapshotId: "sid1",
    });
    const manifest = documentOf(bare, "snapshot_manifest.json");
    expect(manifest).not.toHaveProperty("fastNoOpProofVersion");
    expect(manifest).not.toHaveProperty("fastNoOpProofDigest");
    // The proof fields are part of the hashed manifest body, so leaving them out must change its
    // digest.
    expect(bare.snapshotManifestDigest).not.toBe(first.plan.snapshotManifestDigest);
  });

  it("writes only the three documents over an unchanged vault, and the changed attachment again", async () => {
    const reuse1 = UsbSnapshotPayloadReuseIndex.fromObjectIndex(first.index, "sid1");
    const second = await snapshotOf("sid2", reuse1);
    // The database is sealed and written again even though the vault is unchanged; reuse applies
    // to the other objects.
    expect(written(second.plan).sort()).toEqual([
      "object_index.json",
      "payload/vault_db.sqlite.aead",
      "snapshot_manifest.json",
    ]);
    for (const row of objectRows(second.index)) {
      if (row.objectClass !== "vault_db") expect((row.payloadLocation as JsonObject).snapshotId).toBe("sid1");
    }

    const attachment = vault.rows.attachments[0] as (typeof vault.rows.attachments)[0];
    await vault.rewriteAttachment(attachment);
    const third = await snapshotOf(
      "sid3",
      UsbSnapshotPayloadReuseIndex.fromObjectIndex(second.index, "sid2"),
    );
    const keys = written(third.plan);
    // Four is the three fixed files plus the one rewritten attachment.
    expect(keys).toHaveLength(4);
    const changed = objectRows(third.index).find((r) => r.sourceRowId === attachment.id) as JsonObject;
    expect(keys).toContain((changed.payloadLocation as JsonObject).relativePath);
    expect((changed.payloadLocation as JsonObject).snapshotId).toBe("sid3");
    // Objects that have not changed still point at the snapshot that holds their bytes, two snapshots back.
    const others = objectRows(third.index).filter(
      (r) => r.objectClass !== "vault_db" && r.sourceRowId !== attachment.id,
    );
    // Comparing sets also fails when no other object is left, which a loop over the rows would let
    // pass.
    expect(new Set(others.map((r) => (r.payloadLocation as JsonObject).snapshotId))).toEqual(
      new Set(["sid1"]),
    );
  });
});

describe("UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan refusals and sources", () => {
  let collection: RealVaultObjectCollection;
  let dbEnvelope: UsbDbSnapshotEnvelopeBuildResult;
  beforeAll(async () => {
    ({ collection, dbEnvelope } = await snapshotOf("sid9"));
  });

  it.each([
    [
      "no database object",
      (c: RealVaultObjectCollection) => c.objects.filter((o) => o.objectClass !== "vault_db"),
    ],
    [
      "two database objects",
      (c: RealVaultObjectCollection) => [...c.objects, c.objects.find((o) => o.objectClass === "vault_db")],
    ],
  ])("refuses a collection with %s", async (_name, objects) => {
    // The builder counts objects by the envelope's path, giving 0 in the first case and 2 in the
    // second, and rejects before it builds a row. The spread leaves the shared collection
    // untouched.
    await expect(
      UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
        collection: { ...collection, objects: objects(collection) as RealVaultObjectCollection["objects"] },
        dbEnvelope,
        fastNoOpBinding: BINDING_V2,
        snapshotId: "sid9",
      }),
    ).rejects.toThrow("expected exactly one DB snapshot object for payload/vault_db.sqlite.aead");
  });

  it("reads a local source only while it is what was collected; a reused source never", async () => {
    const clone = { ...collection };
    const plan = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection: clone,
      dbEnvelope,
      fastNoOpBinding: BINDING_V2,
      snapshotId: "sid9",
    });
    // Takes the first local source in insertion order, which follows the collection. The sealed
    // database is a local source too, so the digest check below relies on a stored object coming
    // first.
    const [key, local] = [...plan.sources.entries()].find(([, s]) => s.kind === "localFile") as [
      string,
      never,
    ];
    const source = local as { localPath: string; relativePath: string; readBytes(): Promise<Uint8Array> };
    // The last 68 characters are the 64-digit content digest and `.bin`; cutting off those 4
    // leaves the digest.
    expect(sha256Hex(await source.readBytes())).toBe(key.slice(-68, -4));
    // Changes the file on disk after planning. The plan keeps the size and digest from collection,
    // so the next read must fail, and the error names the object's path, not its storage name.
    writeFileSync(source.localPath, "changed");
    await expect(source.readBytes()).rejects.toThrow(
      `source object changed before snapshot file read: ${source.relativePath}`,
    );
    // These rows come straight from the collection, without the `payloadLocation` the builder
    // adds, and are expected to resolve to files under the given id, `old`.
    const reused = UsbSnapshotPayloadReuseIndex.fromObjectIndex(
      { objects: collection.objects.map((o) => o.toIndexJson()) },
      "old",
    );
    const reusing = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection,
      dbEnvelope,
      fastNoOpBinding: BINDING_V2,
      payloadReuseIndex: reused,
      snapshotId: "sid9",
    });
    const [, stored] = [...reusing.sources.entries()].find(([, s]) => s.kind === "reused") as [
      string,
      { storagePath: string; readBytes(): Promise<Uint8Array> },
    ];
    expect(stored.storagePath).toMatch(/^snapshots\/old\/payload\//);
    await expect(stored.readBytes()).rejects.toThrow("reused snapshot payload must be read from USB storage");
  });

  it("stores two objects with equal bytes under two names, one per path", async () => {
    const chunk = collection.objects.find((o) => o.objectClass === "media_chunk") as RealVaultPayloadObject;
    // Same bytes and digest under another path, so the two storage names share their second half
    // and differ in the first. Named by content alone, the second entry would replace the first in
    // the map and one name would remain.
    const twin = new RealVaultPayloadObject({ ...chunk, relativePath: `${chunk.relativePath}.twin` });
    const plan = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection: { ...collection, objects: [...collection.objects, twin] },
      dbEnvelope,
      fastNoOpBinding: BINDING_V2,
      snapshotId: "sid9",
    });
    const names = [...plan.sources.entries()]
      .filter(([, source]) => source.kind === "localFile" && source.sha256 === chunk.sha256)
      .map(([key]) => key);
    expect(new Set(names).size).toBe(2);
  });
});
