/*
 * Measures two stages of a source import against bare Node equivalents: opening a sealed library
 * with its password, and importing password entries into a vault that already holds others. The
 * first stage writes a complete snapshot to a temporary folder drive, with digests that build on
 * one another, and has the planner open it. The second fills three databases with encrypted rows,
 * runs the import pipeline from one into another, and repeats the work by hand on the third. Each
 * stage owns a temporary directory, checks that the measured work succeeded before it reports, and
 * removes the directory at the end.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { x25519 } from "@noble/curves/ed25519.js";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { FfiKdf } from "../src/core/crypto/ffi_kdf.ts";
import { EntriesCompanion } from "../src/core/data/tables/entries_table.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { SourceImportSourceAuthority } from "../src/core/usb/merge/source_import_source_authority.ts";
import { usbAuthoritySecretBundleDigest } from "../src/core/usb/snapshot/usb_authority_secret_bundle_digest.ts";
import { UsbProtocolCryptoHelper } from "../src/core/usb/snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../src/core/usb/snapshot/usb_protocol_payload_builders.ts";
import { USB_RECOVERY_ARGON2ID } from "../src/core/usb/snapshot/usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "../src/core/usb/snapshot/usb_snapshot_key_binding.ts";
import {
  AesServiceRecoveryCodeSourceLocalImportCipher,
  DefaultRecoveryCodeSourceObjectPayloadImportAdapter,
  FfiRecoveryCodeSourceAttachmentKeyDeriver,
  nativeRecoveryCodeSourceArgon2id,
  type RecoveryCodeSourceAuthorityCheck,
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceDbWorkspaceOpener,
  RecoveryCodeSourceImportCandidate,
  RecoveryCodeSourceImportLease,
  RecoveryCodeSourceImportPlanner,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceObjectImportPipeline,
  RecoveryCodeSourcePayloadObjectReadResult,
  RecoveryCodeSourceSnapshotReader,
} from "../src/core/usb/source_import/index.ts";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../src/shared/canonical_json.ts";
import { fastArgon2idStandIn } from "../test/fakes/fast_kdf.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { grantedUsbFolder, usbLibraryAdapters } from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";
import { measured, sideRows } from "./usb_snapshot_bench.ts";

const MIB = 1024 * 1024;
const DB_BYTES = 64 * MIB;
const ENTRY_COUNT = 2_000;
/**
 * A clock that stands still, so no database or workspace built with it sees time pass during a
 * run.
 */
const clock = { nowMs: () => 1_700_000_000_000 };
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const crypto = new UsbProtocolCryptoHelper(testCryptoBridge());
const builders = new UsbProtocolPayloadBuilders(crypto, (n) => new Uint8Array(randomBytes(n)));
/**
 * Resolves for whatever it is given, so an opening that uses it says nothing about the authority's
 * validity.
 */
const ACCEPTING_AUTHORITY_CHECK: RecoveryCodeSourceAuthorityCheck = { check: async () => undefined };

/**
 * A recovery-only library on a folder drive whose one object is a sealed database copy of `dbBytes` random
 * bytes, opened by a backup password stretched with the test stand-in (Argon2id is measured apart).
 * Answers the candidate, the password and what a raw read needs.
 */
async function writeLibrary(root: string, dbBytes: number) {
  const backupId = `usb-backup-${randomUUID()}`;
  // The binding and the secret bundle take this object whole, while the slot, the manifest, the
  // folder path and the authority repeat fields of it. Changing an id or epoch means changing the
  // literals further down as well.
  const identity = {
    backupId,
    vaultLineageId: "lineage-bench",
    snapshotId: "snap-1",
    snapshotSeq: 1,
    ownerEpoch: 1,
  };
  const binding = new UsbSnapshotKeyBinding(identity);
  // The same `ku` goes into the database envelope, the recovery slot and the source key package.
  // The password leads to the recovery master, the slot built with that master carries `ku`, and
  // `ku` opens the rest.
  const ku = new Uint8Array(randomBytes(32));
  const kd = new Uint8Array(randomBytes(32));
  const plainFile = path.join(root, "vault_db.sqlite");
  // The content is random and not a SQLite file, so this library can measure unsealing but not the
  // reading of rows.
  writeFileSync(plainFile, randomBytes(dbBytes));
  const sealedFile = path.join(root, "vault_db.sqlite.aead");
  const sealed = await builders.buildDbSnapshotEnvelope({
    binding,
    dbSnapshotFile: plainFile,
    ciphertextFile: sealedFile,
    ku,
  });
  const envelope = sealed.descriptor;
  // The rest of the code relies on one ciphertext with one nonce, one tag and one digest, and the
  // raw baseline opens it in a single GCM pass. The check also narrows the type for the field
  // reads below.
  if (envelope.form !== "single") throw new Error("the bench copy must be sealed in one piece");
  const envelopeDigest = envelope.envelopeDigest;
  // Size and SHA-256 describe the ciphertext as stored on the drive, not the plaintext database.
  const dbRow: JsonObject = {
    objectId: "vault-db",
    objectClass: "vault_db",
    logicalRef: "vault_db:snapshot",
    sourceTable: "vault_db",
    sourceColumn: "snapshot",
    sourceRowId: "snapshot",
    relativePath: "payload/vault_db.sqlite.aead",
    size: envelope.ciphertextSize,
    sha256: envelope.ciphertextDigest,
    payloadProtection: "usb_db_snapshot_aead",
    required: true,
    diagnosticPolicy: "unreadable_or_drift_blocks_commit",
    dbSnapshotEnvelopeDigest: envelopeDigest,
    dbSnapshotEnvelope: { ...envelope.envelopeBody, envelopeDigest },
  };
  // The digests form a chain that fixes the order of these steps: the payload root covers the
  // object's path, size and hash, the index contains the payload root, and the manifest contains
  // both the index digest and the payload root. A change to `dbRow` after this point would leave
  // the later digests stale.
  const payloadRootDigest = sha256HexForCanonicalJson({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: [
      {
        relativePath: dbRow.relativePath,
        objectClass: "vault_db",
        size: dbRow.size,
        sha256: dbRow.sha256,
        required: true,
      },
    ] as JsonObject[],
  });
  const index: JsonObject = {
    formatName: "kelvo.usb.object_index",
    formatVersion: 1,
    objects: [dbRow],
    mediaGroups: [],
    payloadRootDigest,
  };
  // Taken over the same object that is later written as `object_index.json`, so `index` must not
  // change in between.
  const objectIndexDigest = sha256HexForCanonicalJson(index);
  const manifestBody: JsonObject = {
    formatName: "kelvo.usb.snapshot.v1",
    formatVersion: 1,
    snapshotId: identity.snapshotId,
    objectIndexDigest,
    payloadRootDigest,
    dbSnapshotEnvelopeDigest: envelopeDigest,
    dbSnapshotDigest: envelope.dbSnapshotDigest,
    optionalSkipped: [],
    legacyAlbumIdsWithoutFolders: [],
  };
  // Computed while the body does not yet hold its own digest; the field is added only when the
  // file is written.
  const snapshotManifestDigest = sha256HexForCanonicalJson(manifestBody);
  const password = "bench password";
  const credential = new TextEncoder().encode(password);
  const salt = new Uint8Array(randomBytes(16));
  const recoveryMaster = fastArgon2idStandIn(credential, salt);
  // The salt, the slot epoch and the master must be the same in the seed of the public key and in
  // the slot itself, since the slot records a key derived from exactly those inputs.
  const slot = builders.buildRecoverySlot({
    backupId,
    vaultLineageId: identity.vaultLineageId,
    createdOwnerEpoch: 1,
    credentialKind: "password",
    ku,
    recoveryAuthPublicKey: x25519.getPublicKey(
      crypto.deriveRecoveryAuthSeed({
        backupId,
        vaultLineageId: identity.vaultLineageId,
        recoveryMaster,
        recoverySlotEpoch: 1,
        salt,
      }),
    ),
    recoveryMaster,
    recoverySlotEpoch: 1,
    salt,
    slotId: "recovery-slot-1",
  });
  const sourceKd = builders.buildSourceKdPackage({ binding, ku, sourceKd: kd });
  // This is the hash of a fixed text, not of a commit manifest. The bundle and the authority carry
  // the same value, so they agree with each other.
  const manifestDigest = sha(new TextEncoder().encode("bench-commit"));
  const bundleBody: JsonObject = {
    formatName: "kelvo.usb.authority_secret_bundle",
    formatVersion: 1,
    ...identity,
    recoverySlot: slot.slotJson,
    sourceKdPackage: sourceKd.packageJson,
  };
  // Hashed before the candidate adds `authoritySecretBundleDigest` and `authorityManifestDigest`,
  // so the digest covers neither itself nor the manifest digest.
  const secretBundleDigest = usbAuthoritySecretBundleDigest(bundleBody);
  const dir = path.join(
    root,
    "drive",
    "kelvo_vault",
    "libraries",
    backupId,
    "snapshots",
    identity.snapshotId,
  );
  // The recursive creation of `payload` also makes the snapshot folder and the `drive` folder
  // above it, which must exist before files are written and the folder is granted.
  mkdirSync(path.join(dir, "payload"), { recursive: true });
  writeFileSync(
    path.join(dir, "snapshot_manifest.json"),
    canonicalJsonBytes({ ...manifestBody, snapshotManifestDigest }),
  );
  writeFileSync(path.join(dir, "object_index.json"), canonicalJsonBytes(index));
  const dbFile = path.join(dir, "payload", "vault_db.sqlite.aead");
  // The move stays inside `root`, so the 64 MiB are not written a second time.
  renameSync(sealed.ciphertextFile, dbFile);
  const { host, rootUri } = await grantedUsbFolder(path.join(root, "drive"), root);
  const { library } = usbLibraryAdapters(host, rootUri, backupId);
  // The digests repeat those computed above, and `objectManifestDigest` is the digest of the
  // object index.
  const authority = new SourceImportSourceAuthority({
    kind: "recoveryOnly",
    backupId,
    vaultLineageId: identity.vaultLineageId,
    ownerDeviceId: "",
    ownerWritePublicKeyDigest: "",
    ownerEpoch: 1,
    snapshotSeq: 1,
    snapshotId: identity.snapshotId,
    manifestDigest,
    secretBundleDigest,
    activeOwnerSlotDigest: "",
    recoverySlotDigest: slot.descriptor.slotDigest,
    sourceKdPackageDigest: sourceKd.descriptor.packageDigest,
    snapshotManifestDigest,
    objectManifestDigest: objectIndexDigest,
    payloadRootDigest,
    localAccessBindingDigest: "",
  });
  const candidate = new RecoveryCodeSourceImportCandidate({
    backupId,
    storage: library,
    authority,
    secretBundle: {
      ...bundleBody,
      authoritySecretBundleDigest: secretBundleDigest,
      authorityManifestDigest: manifestDigest,
    },
    role: "recoveryOnly",
  });
  // Derived ahead of time from the same descriptor and `ku`, so the raw baseline pays for no key
  // derivation.
  const rawKey = crypto.deriveDbPayloadKey({ descriptor: envelope, ku });
  return { candidate, credential, password, dbFile, envelope, rawKey, salt };
}

/** Read + SHA-256 + one AES-256-GCM opening of the stored copy, as bare as it gets. */
function rawOpenMs(library: Awaited<ReturnType<typeof writeLibrary>>): Promise<number> {
  const { envelope, rawKey, dbFile } = library;
  return timeMs(() => {
    const bytes = readFileSync(dbFile);
    // The hash is thrown away; only its cost belongs to the baseline.
    createHash("sha256").update(bytes).digest("hex");
    const decipher = createDecipheriv("aes-256-gcm", rawKey, Buffer.from(envelope.nonce, "base64"));
    // The additional data must be the same canonical bytes that were bound at sealing, and Node
    // wants it set before the first `update`.
    decipher.setAAD(canonicalJsonBytes(envelope.aadBody));
    decipher.setAuthTag(Buffer.from(envelope.tag, "base64"));
    decipher.update(bytes);
    // Throws if the tag does not match, so a failed decryption cannot pass as a fast baseline.
    decipher.final();
  });
}

async function openBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-import-open-"));
  try {
    const library = await writeLibrary(root, DB_BYTES);
    // Takes only the password and the salt, so cost settings handed to it have no effect.
    const argon2id = async (password: Uint8Array, salt: Uint8Array) => fastArgon2idStandIn(password, salt);
    const planner = new RecoveryCodeSourceImportPlanner(
      new RecoveryCodeSourceKeyOpener(crypto, argon2id),
      new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(crypto)),
      // The library here is its snapshot alone (no format documents, no signed commit): the row measures
      // the opening of its database copy, and the screens bench opens a whole library with the app's check.
      ACCEPTING_AUTHORITY_CHECK,
    );
    const typed = library.password;
    const times: number[] = [];
    const raws: number[] = [];
    let last: Awaited<ReturnType<typeof measured>> | undefined;
    // Raw and measured openings alternate, so a slow spell of the machine tends to touch both.
    // Memory and stall come from the third round alone, because `last` is overwritten each time,
    // whereas the time is a median of all three.
    for (let i = 0; i < 3; i++) {
      raws.push(await rawOpenMs(library));
      last = await measured(async () => {
        const opened = await planner.openSourceImport(library.candidate, typed);
        if (opened.status !== "ready")
          throw new Error(`open ended ${opened.status} ${opened.diagnosticCode}`);
        // Closing falls inside the measured callback, so it counts towards the time, and no round
        // starts with the previous lease still open.
        opened.lease.close();
      });
      times.push(last.ms);
    }
    const storage = library.candidate.storage;
    // The path names `snap-1` literally and must follow the snapshot id in `writeLibrary`. GCM
    // ciphertext is as long as its plaintext and the tag sits in the descriptor, so the file holds
    // 67,108,864 bytes and the limit of 67,108,880 leaves 16 to spare.
    const driveRead = await timeMs(() =>
      storage.readBytesWithProgress(`snapshots/snap-1/payload/vault_db.sqlite.aead`, undefined, {
        maxBytes: DB_BYTES + 16,
      }),
    );
    const argon = await timeMs(() =>
      nativeRecoveryCodeSourceArgon2id(testCryptoBridge())(
        library.credential,
        library.salt,
        USB_RECOVERY_ARGON2ID,
      ),
    );
    return [
      {
        name: "open a library with a 64 MiB database copy (Argon2id excluded)",
        value: median(times),
        unit: "ms",
        baseline: { name: "raw read + SHA-256 + AES-GCM decrypt", value: median(raws), unit: "ms" },
      },
      ...sideRows("open", last ?? { peakRssMiB: 0, stallMs: 0 }),
      { name: "of which one read of the copy through the drive adapters", value: driveRead, unit: "ms" },
      { name: "Argon2id of the recovery slot (64 MiB, 3 passes)", value: argon, unit: "ms" },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Encrypts under a new 12-byte IV on each call, because GCM loses its protection when an IV
 * repeats under one key. The tag is returned separately, to fit the table's own column for it, and
 * can be read only after `final`.
 */
function seal(key: Uint8Array, plaintext: Uint8Array) {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { cipher: new Uint8Array(sealed), iv: new Uint8Array(iv), tag: new Uint8Array(cipher.getAuthTag()) };
}

type Sealed = ReturnType<typeof seal>;

/** One `entries` row of a sealed title and content. */
function insertEntry(
  db: VaultDB,
  id: string,
  title: Sealed,
  content: Sealed,
  updatedAt: number,
  type: number,
) {
  return db.entries.insert(
    EntriesCompanion.insert({
      id,
      titleCipher: title.cipher,
      titleIv: title.iv,
      titleTag: title.tag,
      cipher: content.cipher,
      iv: content.iv,
      tag: content.tag,
      updatedAt,
      type,
    }),
  );
}

/**
 * Fills a database in one transaction, so 2,000 rows cost one commit. The ids run from `source-0`
 * to `source-1999` or `target-0` to `target-1999`, so the two sets never collide, and the index
 * doubles as `updatedAt`.
 */
async function writeEntries(db: VaultDB, key: Uint8Array, prefix: string, count: number) {
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const title = seal(key, new TextEncoder().encode(`${prefix} title ${i}`));
      const content = seal(
        key,
        new TextEncoder().encode(JSON.stringify({ username: `${prefix}${i}`, password: `pw-${i}` })),
      );
      await insertEntry(db, `${prefix}-${i}`, title, content, i, 0);
    }
  });
}

/**
 * Opens or creates the database at that path; whoever calls this closes it.
 */
const openDb = (file: string) =>
  new VaultDB(VaultDB.openExternal(file), { clock, logger: { info: () => {} } });

/**
 * One object fills all three reader roles of the lease, and each read answers that the object is
 * missing.
 */
const NO_PAYLOADS = {
  readInfo: async () => RecoveryCodeSourcePayloadObjectReadResult.missing,
  readChunk: async () => RecoveryCodeSourcePayloadObjectReadResult.missing,
  readCiphertext: async () => RecoveryCodeSourcePayloadObjectReadResult.missing,
  readSidecar: async () => RecoveryCodeSourcePayloadObjectReadResult.missing,
};

/** Raw decrypt of the source rows and insert of the same rows, one transaction each. */
async function rawImportMs(
  sourceFile: string,
  targetFile: string,
  sourceKey: Uint8Array,
  targetKey: Uint8Array,
) {
  const source = openDb(sourceFile);
  const target = openDb(targetFile);
  try {
    // The rows are loaded before the timer starts, so the baseline covers decryption,
    // re-encryption and insertion but not the query.
    const rows = await source.entries.select();
    // Each row in a transaction of its own, as the import commits each object on its own.
    return await timeMs(async () => {
      for (const row of rows) {
        await target.transaction(async () => {
          // Decrypts with the source key; `final` throws on a wrong tag, which rolls back that
          // row's transaction and ends the baseline.
          const open = (c: Uint8Array, iv: Uint8Array, tag: Uint8Array) => {
            const d = createDecipheriv("aes-256-gcm", sourceKey, iv);
            d.setAuthTag(tag);
            return Buffer.concat([d.update(c), d.final()]);
          };
          const title = seal(
            targetKey,
            open(row.titleCipher as Uint8Array, row.titleIv as Uint8Array, row.titleTag as Uint8Array),
          );
          const content = seal(targetKey, open(row.cipher, row.iv, row.tag));
          // The prefix turns `source-7` into `raw-source-7`, which is distinct from the `target-`
          // ids already in this database.
          await insertEntry(target, `raw-${row.id}`, title, content, row.updatedAt, row.type);
        });
      }
    });
  } finally {
    await source.close();
    await target.close();
  }
}

async function importBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-import-run-"));
  try {
    const sourceKey = new Uint8Array(randomBytes(32));
    const targetKey = new Uint8Array(randomBytes(32));
    const sourceFile = path.join(root, "source.db");
    const targetFile = path.join(root, "target.db");
    const rawTargetFile = path.join(root, "raw_target.db");
    // Both target files get the same number of rows under the same key and prefix, so the pipeline
    // and the baseline insert into equally full databases. Their ciphertexts differ, since each
    // row is sealed afresh.
    for (const [file, key, prefix] of [
      [sourceFile, sourceKey, "source"],
      [targetFile, targetKey, "target"],
      [rawTargetFile, targetKey, "target"],
    ] as const) {
      const db = openDb(file);
      await writeEntries(db, key, prefix, ENTRY_COUNT);
      // The source is read below as plain file bytes, so it must be closed first; in WAL mode
      // SQLite can keep recent changes in a side file while a connection is open.
      await db.close();
    }
    // The lease receives the whole source database as bytes in memory, together with the key its
    // rows are sealed under.
    const lease = new RecoveryCodeSourceImportLease({
      backupId: "usb-backup-bench",
      dbSnapshotBytes: new Uint8Array(readFileSync(sourceFile)),
      filePayloadReader: NO_PAYLOADS,
      attachmentPayloadReader: NO_PAYLOADS,
      pdfAnnotationSidecarReader: NO_PAYLOADS,
      sourceContentKey: sourceKey,
    });
    const cipher = new AesServiceRecoveryCodeSourceLocalImportCipher(new AesService(testCryptoBridge()));
    // The entry import and the payload adapter share one cipher object.
    const pipeline = new RecoveryCodeSourceObjectImportPipeline(
      cipher,
      new RecoveryCodeSourceDbWorkspaceOpener({ tmpDir: path.join(root, "tmp"), clock }),
      new DefaultRecoveryCodeSourceObjectPayloadImportAdapter(
        cipher,
        new FfiRecoveryCodeSourceAttachmentKeyDeriver(new FfiKdf(testCryptoBridge())),
      ),
    );
    // Opened before the measurement, so connecting to the target is not part of the import time.
    const target = openDb(targetFile);
    const run = await measured(() =>
      pipeline.importLocalObjects(lease, {
        attachmentPayloadReader: null,
        onProgress: () => {},
        selection: new RecoveryCodeSourceLocalImportSelection({ passwordEntry: true }),
        targetAttachmentsDirectory: null,
        targetContentKey: targetKey,
        targetDb: target,
      }),
    );
    await target.close();
    lease.close();
    // Source and target ids do not overlap, so each of the 2,000 source entries must count as
    // imported; a smaller number would make the run look faster than it is.
    if (run.result.importedCount !== ENTRY_COUNT) throw new Error(`imported ${run.result.importedCount}`);
    // Works on its own target file, so the rows just imported do not enlarge the database it
    // inserts into.
    const raw = await rawImportMs(sourceFile, rawTargetFile, sourceKey, targetKey);
    return [
      {
        name: `import ${ENTRY_COUNT} entries into a vault of ${ENTRY_COUNT} others`,
        value: run.ms,
        unit: "ms",
        baseline: { name: "raw decrypt + insert of the same rows", value: raw, unit: "ms" },
      },
      ...sideRows("import", run),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const sourceImportOpenBench: Benchmark = {
  title: "Source import: opening a library by its recovery credential",
  run: openBench,
};

export const sourceImportEntriesBench: Benchmark = {
  title: "Source import: entries into a populated vault",
  run: importBench,
};
