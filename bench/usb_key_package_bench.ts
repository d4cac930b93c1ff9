/*
 * Measures building a key package for a first bind and for a normal backup, and verifying signed
 * authority commits, each beside bare crypto calls of comparable work. Every job goes through one
 * measuring helper that yields time, event-loop stall and peak memory, and each pair of
 * measurements becomes three result rows. One first-bind package is built before the timed runs,
 * because its secret bundle is an input of the normal backup. The database copy lies in a temp
 * directory that must outlast the last build.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes, verify } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Algorithm, hashRaw } from "@node-rs/argon2";
import { UsbProductionDefaultAuthorityCommitSigner } from "../src/core/usb/operations/authority/usb_production_authority_commit_signer.ts";
import { UsbProductionAuthorityCommitVerifier } from "../src/core/usb/operations/authority/usb_production_authority_commit_verifier.ts";
import type { UsbProductionKeyPackageRequest } from "../src/core/usb/operations/keys/default_usb_production_key_package_builder.ts";
import { USB_RECOVERY_ARGON2ID } from "../src/core/usb/snapshot/usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "../src/core/usb/snapshot/usb_snapshot_key_binding.ts";
import type { UsbBackupAuthorityView } from "../src/core/usb/transaction/usb_backup_authority_view.ts";
import type { JsonObject } from "../src/shared/canonical_json.ts";
import { testUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { fixedUsbOwnerIdentity } from "../test/fixtures/usb_owner_identity.ts";
import {
  type Benchmark,
  type BenchRow,
  longestStallMs,
  median,
  peakRssDuring,
  timeMs,
} from "./bench_harness.ts";

const ROUNDS = 3;
const DB_BYTES = 64 * 1024 * 1024;
const COMMITS = 1000;

/** The floor of a sealed copy: AES-256-GCM over the bytes, then the read-back pass over the ciphertext. */
function rawSealAndOpen(bytes: Uint8Array): void {
  const key = nodeRandomBytes(32);
  const iv = nodeRandomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The ciphertext is held whole, and for a moment twice: `update` returns one 64 MiB buffer and
  // `concat` copies it into another. That is part of the floor's peak memory. `final` has to run
  // before the tag can be read.
  const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  // The tag must be set before `final`, which throws when it does not match. The plaintext that
  // `update` returns is dropped, as only the pass over the bytes counts.
  decipher.setAuthTag(cipher.getAuthTag());
  decipher.update(sealed);
  decipher.final();
}

/**
 * Algorithm 2 is Argon2id in this library's enum, which is imported only as a type. The cost
 * figures come from the recovery slot's own constants, so the floor follows when they change.
 */
function rawArgon2idAtRecoveryCost(password: Uint8Array): Promise<Buffer> {
  return hashRaw(password, {
    algorithm: 2 as Algorithm,
    memoryCost: USB_RECOVERY_ARGON2ID.memoryKiB,
    timeCost: USB_RECOVERY_ARGON2ID.iterations,
    parallelism: USB_RECOVERY_ARGON2ID.parallelism,
    outputLen: 32,
    salt: nodeRandomBytes(32),
  });
}

/** Median time, peak RSS and longest stall of `fn` over the rounds. */
async function measure(fn: () => Promise<unknown>) {
  const times: number[] = [];
  const stalls: number[] = [];
  let peak = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The order of nesting fixes the shape of the answer: the timer is innermost, so
    // `result.result` is the milliseconds, `result.stallMs` comes from the layer around it and the
    // memory peak from the outermost.
    const { result, peakRssMiB } = await peakRssDuring(() => longestStallMs(async () => timeMs(fn)));
    times.push(result.result);
    stalls.push(result.stallMs);
    // Memory takes the highest round and not the median, since a resident set need not shrink
    // between rounds.
    peak = Math.max(peak, peakRssMiB);
  }
  return { ms: median(times), stallMs: median(stalls), peakRssMiB: peak };
}

/**
 * Expands one comparison into time, stall and memory rows, in that order. Both sides must come
 * from `measure`, so that like is set against like.
 */
function rows(
  label: string,
  ours: Awaited<ReturnType<typeof measure>>,
  raw: Awaited<ReturnType<typeof measure>>,
  rawName: string,
): BenchRow[] {
  return [
    { name: label, value: ours.ms, unit: "ms", baseline: { name: rawName, value: raw.ms, unit: "ms" } },
    {
      name: `${label}, longest event-loop stall`,
      value: ours.stallMs,
      unit: "ms",
      baseline: { name: rawName, value: raw.stallMs, unit: "ms" },
    },
    {
      name: `${label}, peak RSS`,
      value: ours.peakRssMiB,
      unit: "MiB",
      baseline: { name: rawName, value: raw.peakRssMiB, unit: "MiB" },
    },
  ];
}

/**
 * The key package of a first bind (one Argon2id at the recovery slot's cost, the database copy sealed and
 * read back) and of a normal backup (the copy only) over 64 MiB, each beside its raw floor; and the signature
 * check of 1,000 commits beside 1,000 bare Ed25519 verifications.
 */
export const usbKeyPackageBench: Benchmark = {
  title: "USB key package (64 MiB database copy) and authority commit verification",
  async run() {
    const owner = fixedUsbOwnerIdentity();
    const usbCrypto = testUsbCryptoCollaborators();
    const builder = usbCrypto.keyPackages;
    const secret = new Uint8Array(32).fill(3);
    // The ids here have to agree with `backupId` and `vaultLineageId` in the key binding below,
    // and the secret with `localAccessSecret`, because the digest is sent along with them in the
    // request.
    const bindingDigest = usbCrypto.ownerSlotCrypto.deriveLocalAccessBindingDigest("b", secret, "l");
    const db = new Uint8Array(nodeRandomBytes(DB_BYTES));
    const work = mkdtempSync(path.join(tmpdir(), "kelvo-bench-key-package-"));
    const dbSnapshotFile = path.join(work, "db.sqlite");
    // The builder is given the file while the floors use the same bytes from memory, so file reads
    // and writes weigh on the builder's side only.
    writeFileSync(dbSnapshotFile, db);
    // Runs on across all builds: the untimed one takes `db-0.aead` and the timed ones continue
    // from there.
    let sealedCount = 0;
    // Each build seals the copy into a new file of its own.
    const build = (request: Omit<UsbProductionKeyPackageRequest, "dbEnvelopeFile">) =>
      builder.buildKeyPackage({ ...request, dbEnvelopeFile: path.join(work, `db-${sealedCount++}.aead`) });
    const binding = (snapshotSeq: number) =>
      new UsbSnapshotKeyBinding({
        backupId: "b",
        vaultLineageId: "l",
        snapshotId: `s${snapshotSeq}`,
        snapshotSeq,
        ownerEpoch: 1,
      });
    const firstBind: Omit<UsbProductionKeyPackageRequest, "dbEnvelopeFile"> = {
      isFirstBind: true,
      keyBinding: binding(1),
      ownerIdentity: owner,
      sourceKeyBytes: new Uint8Array(32).fill(1),
      dbSnapshotFile,
      recoveryMaterial: {
        recoveryWords: [],
        englishWords: [],
        secretBytes: new Uint8Array(16).fill(2),
        kind: "recoveryCode",
      },
      localAccessKeyId: "k",
      localAccessSecret: secret,
      localAccessBindingDigest: bindingDigest,
    };
    // Run once outside the measurements, for its bundle alone.
    const bundle = (await build(firstBind)).secretBundle;
    // Starts from the first bind and overrides what differs: sequence 2, a previous authority and
    // bundle, and no recovery material. The previous authority is a cast object holding nothing
    // but its digest, so a builder that came to read another field of it would find undefined.
    const normal: Omit<UsbProductionKeyPackageRequest, "dbEnvelopeFile"> = {
      ...firstBind,
      isFirstBind: false,
      keyBinding: binding(2),
      previousAuthority: { authorityManifestDigest: "a".repeat(64) } as UsbBackupAuthorityView,
      previousSecretBundle: bundle,
      recoveryMaterial: undefined,
    };
    const ourFirst = await measure(() => build(firstBind));
    const rawFirst = await measure(async () => {
      // Hashes 16 bytes, the same length as the recovery secret in the request.
      await rawArgon2idAtRecoveryCost(new Uint8Array(16));
      rawSealAndOpen(db);
    });
    const ourNormal = await measure(() => build(normal));
    // The last build is done, and the floors that follow work from memory.
    rmSync(work, { recursive: true, force: true });
    const rawNormal = await measure(async () => rawSealAndOpen(db));

    const commits: JsonObject[] = [];
    for (let i = 0; i < COMMITS; i++) {
      // Each commit has its own sequence number, so each has its own signed content: the first has
      // `snapshotSeq` 1 and acknowledges 0, the last 1000 and 999.
      const { commit, manifestDigest } = UsbProductionDefaultAuthorityCommitSigner.sign({
        authorityBody: {
          formatName: "kelvo.usb.v1",
          formatVersion: 1,
          backupId: "b",
          snapshotSeq: i + 1,
          tombstoneAck: { seq: i },
        },
        ownerIdentity: owner,
      });
      // The signer returns the digest beside the commit, while the verifier is handed both as one
      // object.
      commits.push({ ...commit, manifestDigest });
    }
    const { publicKey, privateKey } = await import("node:crypto").then((c) =>
      c.generateKeyPairSync("ed25519"),
    );
    const message = Buffer.alloc(700, 1);
    // Ed25519 does its own hashing, so the algorithm argument is null here and in the matching
    // `verify` call.
    const signature = (await import("node:crypto")).sign(null, message, privateKey);
    const ourVerify = await measure(async () => {
      // The loop contains no await, so the event loop waits for the whole batch and the stall row
      // should come close to the time row. A refused commit throws, so a check that fails early
      // cannot pass as a fast one.
      for (const commit of commits)
        if (!UsbProductionAuthorityCommitVerifier.verifyActive(commit)) throw new Error("no");
    });
    const rawVerify = await measure(async () => {
      // Checks one message with one key over and over. Whatever `verifyActive` does around the
      // signature is therefore absent from this floor.
      for (let i = 0; i < COMMITS; i++)
        if (!verify(null, message, publicKey, signature)) throw new Error("no");
    });
    return [
      ...rows("buildKeyPackage, first bind", ourFirst, rawFirst, "raw Argon2id + two AES-256-GCM passes"),
      ...rows("buildKeyPackage, normal backup", ourNormal, rawNormal, "raw two AES-256-GCM passes"),
      ...rows("verifyActive x1000", ourVerify, rawVerify, "raw crypto.verify x1000"),
    ];
  },
};
