/*
 * Exercises the builders that seal a snapshot's database copy, its source key and its two key
 * slots, often by taking the reader's side: parse the stored JSON, derive the key again, open the
 * AEAD box and compare with what went in. Randomness comes from a counter, so nonces are
 * predictable and a sealed file can be recomputed with node:crypto. Sealed copies go into one
 * temporary directory under a running number, and the key constants are shared between tests, so
 * they must come through every build unchanged. Subclasses of the crypto helper take over where a
 * self-check has to fail or where leftover key bytes are inspected.
 */
import { createCipheriv, createHash, hkdfSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fastArgon2idStandIn } from "../../../../test/fakes/fast_kdf.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { canonicalJson, type JsonObject } from "../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { DecryptionFailedError } from "../../crypto/crypto_errors.ts";
import { usbAuthoritySecretBundleDigest } from "./usb_authority_secret_bundle_digest.ts";
import {
  type UsbDbSnapshotEnvelope,
  UsbDbSnapshotEnvelopeDescriptor,
  UsbDbSnapshotPiecedEnvelopeDescriptor,
  usbDbSnapshotEnvelopeFromJson,
} from "./usb_db_snapshot_envelope.ts";
import { openUsbDbSnapshotEnvelope } from "./usb_db_snapshot_envelope_reader.ts";
import { UsbProtocolBuildError } from "./usb_protocol_build_error.ts";
import { type UsbProtocolAeadBox, UsbProtocolCryptoHelper } from "./usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "./usb_protocol_payload_builders.ts";
import { USB_RECOVERY_CODE_CODEC } from "./usb_recovery_code_codec.ts";
import { UsbRecoverySlotDescriptor } from "./usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "./usb_snapshot_key_binding.ts";
import { UsbSourceKdPackageDescriptor } from "./usb_source_kd_package.ts";

const MIB = 1024 * 1024;
/**
 * The size up to which a copy stays one envelope, written out here instead of imported, so a
 * different limit in the builder shows up as failing piece sizes.
 */
const LIMIT = 64 * MIB;
const CRYPTO = new UsbProtocolCryptoHelper(testCryptoBridge());
/**
 * Ku is the bytes 1 to 32 and Kd counts down from 200 to 169. Neither holds a zero byte, so an
 * array that was zero-filled can't be mistaken for one of them.
 */
const KU = new Uint8Array(32).map((_, i) => i + 1);
const KD = new Uint8Array(32).map((_, i) => 200 - i);
/**
 * These values appear again as literal text in the hand-written info and AAD of the first test, so
 * a change here has to be made there too.
 */
const BINDING = new UsbSnapshotKeyBinding({
  backupId: "b-1",
  vaultLineageId: "lin-1",
  snapshotId: "snap-7",
  snapshotSeq: 7,
  ownerEpoch: 2,
});

/** A random source that counts: every draw is the next bytes of 1, 2, 3, … (mod 256). */
function countingRandom(): (length: number) => Uint8Array {
  // The counter lives in the closure and runs on across draws: the first 12-byte nonce is 1 to 12,
  // the second 13 to 24. After 255 the mask gives 0 and the count goes round.
  let next = 1;
  return (length) => new Uint8Array(length).map(() => next++ & 0xff);
}

/**
 * The default is evaluated on each call, so two plain builders() calls both start with the nonce 1
 * to 12. A test that needs different nonces has to pass one shared random source.
 */
const builders = (random = countingRandom()) => new UsbProtocolPayloadBuilders(CRYPTO, random);

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A database copy of `size` bytes whose content depends on the position. */
function dbBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // One byte in each 4096 is set and the rest stay zero. The value is back at 0 after 256 steps,
  // which is 1 MiB, so two full 64 MiB pieces hold equal plaintext and can be told apart only by
  // nonce, AAD and what follows from them.
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  return bytes;
}

const work = makeTempDir();
let sealedCount = 0;

/**
 * Seals `bytes` as a database copy file, the way a backup hands it over: the envelope, the sealed file's
 * path and its bytes.
 */
async function sealCopy(
  bytes: Uint8Array,
  b: UsbProtocolPayloadBuilders = builders(),
  binding: UsbSnapshotKeyBinding = BINDING,
) {
  // Each copy needs a number of its own, because the builder creates the sealed file exclusively
  // and fails when the path already exists.
  const n = sealedCount++;
  const dbSnapshotFile = path.join(work, `copy-${n}.sqlite`);
  writeFileSync(dbSnapshotFile, bytes);
  const built = await b.buildDbSnapshotEnvelope({
    binding,
    dbSnapshotFile,
    ciphertextFile: path.join(work, `copy-${n}.sqlite.aead`),
    ku: KU,
  });
  // Reads the sealed file back whole, so callers can check the bytes on disk and not just what the
  // descriptor says about them.
  return { ...built, ciphertext: new Uint8Array(readFileSync(built.ciphertextFile)) };
}

/** The envelope document as an object index row carries it, through JSON and back. */
function storedEnvelope(envelope: UsbDbSnapshotEnvelope): JsonObject {
  // The body leaves out its own digest, so the digest is set beside the body's fields to form the
  // document that usbDbSnapshotEnvelopeFromJson takes.
  return JSON.parse(canonicalJson({ ...envelope.envelopeBody, envelopeDigest: envelope.envelopeDigest }));
}

describe("UsbProtocolPayloadBuilders.buildDbSnapshotEnvelope", () => {
  it("seals exactly 64 MiB as one envelope, as a reader of the format rebuilds it with HKDF and AES-GCM alone", async () => {
    const bytes = dbBytes(LIMIT);
    const { descriptor, ciphertext } = await sealCopy(bytes);
    expect(descriptor).toBeInstanceOf(UsbDbSnapshotEnvelopeDescriptor);
    // The first draw of a fresh counting source, which is the nonce a one-piece build uses.
    const nonce = new Uint8Array(12).map((_, i) => i + 1);
    const digest = sha256Hex(bytes);
    // Canonical JSON orders keys by name, so this text must stay in that order byte for byte.
    // DIGEST holds the place of the copy's SHA-256, filled in below.
    const head = '"backupId":"b-1","dbSnapshotDigest":"DIGEST","domainLabel":"kelvo.usb.v1.payload-file"';
    const tail =
      '"objectKind":"db-snapshot","ownerEpoch":2,"relativePath":"payload/vault_db.sqlite.aead","snapshotId":"snap-7","snapshotSeq":7,"vaultLineageId":"lin-1"';
    // The info and the AAD share the same head and tail. The AAD adds the cipher, the format name,
    // the manifest version and the nonce; the info has no nonce, so the key does not depend on it.
    const info = `{${head},"formatVersion":1,${tail}}`;
    const nonceText = Buffer.from(nonce).toString("base64");
    const aad = `{"aead":"aes-256-gcm",${head},"formatName":"kelvo.usb.v1","formatVersion":1,"manifestVersion":1,"nonce":"${nonceText}",${tail}}`;
    // The backup and lineage ids enter through the hashed salt as well as the info, while the
    // snapshot id, sequence number, owner epoch and database digest enter through the info alone.
    // A change in one of them gives another key.
    const key = hkdfSync(
      "sha256",
      KU,
      createHash("sha256").update("tovra.qex.w8.jamcor-hiswe.brog|b-1|lin-1").digest(),
      Buffer.from(info.replace("DIGEST", digest)),
      32,
    );
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(key), nonce);
    // GCM takes its additional data before the first update; set later, it would be refused.
    cipher.setAAD(Buffer.from(aad.replace("DIGEST", digest)));
    // GCM output is as long as its input, and final() adds no bytes but completes the tag, so
    // getAuthTag further down has to come after it.
    const expected = Buffer.concat([cipher.update(bytes), cipher.final()]);
    // The payload file is bare ciphertext. The tag is kept in the envelope body, which is why
    // ciphertextSize below equals the size of the copy.
    expect(sameBytes(ciphertext, expected)).toBe(true);
    const body = descriptor.envelopeBody;
    expect(body).toEqual({
      formatName: "kelvo.usb.db_snapshot_envelope",
      formatVersion: 1,
      domainLabel: "kelvo.usb.v1.payload-file",
      backupId: "b-1",
      vaultLineageId: "lin-1",
      snapshotId: "snap-7",
      snapshotSeq: 7,
      ownerEpoch: 2,
      objectKind: "db-snapshot",
      relativePath: "payload/vault_db.sqlite.aead",
      dbSnapshotDigest: digest,
      sourceDbSize: LIMIT,
      kdf: "hkdf-sha256",
      kdfInfoDigest: sha256Hex(Buffer.from(info.replace("DIGEST", digest))),
      aead: "aes-256-gcm",
      nonce: Buffer.from(nonce).toString("base64"),
      ciphertextDigest: sha256Hex(expected),
      ciphertextSize: LIMIT,
      tag: cipher.getAuthTag().toString("base64"),
      aadDigest: sha256Hex(Buffer.from(aad.replace("DIGEST", digest))),
    });

    // A reader's way back: the descriptor from the stored document, the derived key, one AEAD open.
    const reopened = usbDbSnapshotEnvelopeFromJson(storedEnvelope(descriptor));
    // The parser picks the descriptor class from the document, so the cast on the next line rests
    // on this check.
    expect(reopened).toBeInstanceOf(UsbDbSnapshotEnvelopeDescriptor);
    const single = reopened as UsbDbSnapshotEnvelopeDescriptor;
    const box: UsbProtocolAeadBox = {
      nonce: decodeBase64Strict(single.nonce),
      ciphertext,
      tag: decodeBase64Strict(single.tag),
      aadDigest: single.aadDigest,
    };
    // The AAD is rebuilt from the parsed fields, so a field lost or altered on the way through
    // JSON would make this open fail.
    const plain = CRYPTO.decryptAead({
      aad: single.aadBody,
      box,
      key: CRYPTO.deriveDbPayloadKey({ descriptor: single, ku: KU }),
    });
    expect(sha256Hex(plain)).toBe(body.dbSnapshotDigest);
  });

  it("seals one byte more as two pieces that read back in order, and refuses them moved, dropped or repeated", async () => {
    const bytes = dbBytes(LIMIT + 1);
    const built = await sealCopy(bytes);
    const envelope = usbDbSnapshotEnvelopeFromJson(storedEnvelope(built.descriptor));
    expect(envelope).toBeInstanceOf(UsbDbSnapshotPiecedEnvelopeDescriptor);
    const pieced = envelope as UsbDbSnapshotPiecedEnvelopeDescriptor;
    // Worked through the builder: ceil((64 MiB + 1) / 64 MiB) is 2 pieces, the first min(64 MiB,
    // 64 MiB + 1) long and the second min(64 MiB, 1), a single byte.
    expect(pieced.pieces.map((piece) => piece.size)).toEqual([LIMIT, 1]);
    expect(pieced.ciphertextDigest).toBe(sha256Hex(built.ciphertext));
    const read = (candidate: UsbDbSnapshotEnvelope, payload: Uint8Array) =>
      openUsbDbSnapshotEnvelope({ crypto: CRYPTO, envelope: candidate, payload, ku: KU });
    expect(sha256Hex(await read(pieced, built.ciphertext))).toBe(sha256Hex(bytes));

    const [first, second] = pieced.pieces as [(typeof pieced.pieces)[0], (typeof pieced.pieces)[0]];
    // Builds the altered envelopes through the constructor, not the parser, so the refusal has to
    // come from the reader. Both sizes are set to the sum of the given pieces; the remaining
    // fields are carried over from the real envelope.
    const withPieces = (pieces: (typeof pieced.pieces)[number][], size: number) =>
      new UsbDbSnapshotPiecedEnvelopeDescriptor({
        ...pieced,
        pieces,
        sourceDbSize: size,
        ciphertextSize: size,
      });
    const tail = built.ciphertext.subarray(LIMIT);
    const swappedPayload = new Uint8Array([...tail, ...built.ciphertext.subarray(0, LIMIT)]);
    // List and payload are swapped together, so each piece still meets its own bytes, nonce and
    // tag. What no longer fits is the position bound into its AAD.
    await expect(read(withPieces([second, first], LIMIT + 1), swappedPayload)).rejects.toThrow();
    // The piece that is kept has its own index, nonce, tag and bytes, so nothing about it alone
    // shows that the last byte of the copy is gone. The reader still has to notice.
    await expect(read(withPieces([first], LIMIT), built.ciphertext.subarray(0, LIMIT))).rejects.toThrow(
      DecryptionFailedError,
    );
    // Twice the first piece, laid out at offsets 0 and 64 MiB, so that the second entry finds
    // well-formed bytes at the place where it looks for them.
    const repeated = new Uint8Array(2 * LIMIT);
    repeated.set(built.ciphertext.subarray(0, LIMIT), 0);
    repeated.set(built.ciphertext.subarray(0, LIMIT), LIMIT);
    await expect(read(withPieces([first, first], 2 * LIMIT), repeated)).rejects.toThrow(
      DecryptionFailedError,
    );
    // A stored document whose piece list was reordered is not an envelope at all.
    const stored = storedEnvelope(pieced) as { pieces: JsonObject[] };
    // The envelope digest is left as built for the old order. The parser answers such a document
    // with undefined and does not throw.
    expect(
      usbDbSnapshotEnvelopeFromJson({ ...stored, pieces: [...stored.pieces].reverse() }),
    ).toBeUndefined();
  });

  it("streams a copy of several pieces to the bytes a one-call seal of each piece gives, into a private file", async () => {
    const bytes = dbBytes(2 * LIMIT + 3);
    const built = await sealCopy(bytes);
    const pieced = built.descriptor as UsbDbSnapshotPiecedEnvelopeDescriptor;
    // Here ceil((128 MiB + 3) / 64 MiB) is 3: two full pieces and a rest of 3 bytes.
    expect(pieced.pieces.map((piece) => piece.size)).toEqual([LIMIT, LIMIT, 3]);
    expect(pieced.dbSnapshotDigest).toBe(sha256Hex(bytes));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(built.ciphertextFile).mode & 0o777).toBe(0o600);
    // One key serves all the pieces of a copy, so under GCM the pieces must never share a nonce.
    const key = CRYPTO.deriveDbPayloadKey({ descriptor: pieced, ku: KU });
    const expected = pieced.pieces.map((piece, index) => {
      // Piece n begins at n times 64 MiB in the copy and in the sealed file alike, because sealing
      // does not change lengths. That is also why joining the pieces in order gives the whole
      // file.
      const at = index * LIMIT;
      const cipher = createCipheriv("aes-256-gcm", key, decodeBase64Strict(piece.nonce));
      cipher.setAAD(Buffer.from(canonicalJson(pieced.pieceAadBody(index))));
      const sealed = Buffer.concat([cipher.update(bytes.subarray(at, at + piece.size)), cipher.final()]);
      expect(piece.tag).toBe(cipher.getAuthTag().toString("base64"));
      expect(piece.ciphertextDigest).toBe(sha256Hex(sealed));
      return sealed;
    });
    expect(sameBytes(built.ciphertext, Buffer.concat(expected))).toBe(true);
    expect(pieced.ciphertextDigest).toBe(sha256Hex(built.ciphertext));
    expect(pieced.ciphertextSize).toBe(bytes.length);
  });

  // The cases run in order on one target path: the refused builds must leave it absent before the
  // last case puts a file there.
  it("checks Ku before the file, refuses an empty copy, and never writes over an existing file", async () => {
    const empty = path.join(work, "empty.sqlite");
    writeFileSync(empty, "");
    const target = path.join(work, "empty.sqlite.aead");
    const build = (ku: Uint8Array, dbSnapshotFile = empty) =>
      builders().buildDbSnapshotEnvelope({ binding: BINDING, dbSnapshotFile, ciphertextFile: target, ku });
    // Both arguments are wrong here, a 16-byte key and an empty file. Getting the key error shows
    // that the length check comes first.
    await expect(build(KU.slice(0, 16))).rejects.toMatchObject({
      argumentName: "ku.length",
      message: "expected 32 bytes",
      invalidValue: 16,
    });
    await expect(build(KU)).rejects.toMatchObject({
      argumentName: "dbSnapshotFile.size",
      message: "must be non-empty",
    });
    // The size is checked before the sealed file is opened, so a refused empty copy creates
    // nothing.
    expect(existsSync(target)).toBe(false);
    const full = path.join(work, "full.sqlite");
    writeFileSync(full, dbBytes(100));
    writeFileSync(target, "already here");
    // The exclusive open fails before the builder has a handle to the sealed file, and its
    // clean-up removes the path only when it has one. Without that condition a failed build would
    // delete a file it never created.
    await expect(build(KU, full)).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(target, "utf8")).toBe("already here");
  });

  it("gives two envelopes of one copy their own nonces and digests but one key, and binds the sequence number", async () => {
    const bytes = dbBytes(5000);
    // One counter for both builds: a gets the nonce 1 to 12 and b gets 13 to 24. With a source
    // each, both nonces would be equal.
    const random = countingRandom();
    const a = await sealCopy(bytes, builders(random));
    const b = await sealCopy(bytes, builders(random));
    // A fresh counter gives this build the same nonce as a, and the copy is the same too, so the
    // differences in key and AAD below can come only from sequence number 8 in place of 7.
    const next = await sealCopy(bytes, builders(), new UsbSnapshotKeyBinding({ ...BINDING, snapshotSeq: 8 }));
    const single = (r: { descriptor: UsbDbSnapshotEnvelope }) =>
      r.descriptor as UsbDbSnapshotEnvelopeDescriptor;
    expect(single(a).nonce).not.toBe(single(b).nonce);
    expect(single(a).envelopeDigest).not.toBe(single(b).envelopeDigest);
    // The info holds the binding and the copy's digest but no nonce, so sealing the same copy
    // twice leads to the same key.
    expect(single(a).kdfInfoDigest).toBe(single(b).kdfInfoDigest);
    const keyOf = (d: UsbDbSnapshotEnvelope) => CRYPTO.deriveDbPayloadKey({ descriptor: d, ku: KU });
    expect(keyOf(a.descriptor)).toEqual(keyOf(b.descriptor));
    expect(keyOf(next.descriptor)).not.toEqual(keyOf(a.descriptor));
    expect(single(next).aadDigest).not.toBe(single(a).aadDigest);
    expect(single(a).ciphertextSize).toBe(single(a).sourceDbSize);
    expect(single(a).ciphertextDigest).toBe(sha256Hex(a.ciphertext));
    // The AAD holds none of the sealed fields, so the provisional descriptor's AAD is the final one's.
    const provisional = new UsbDbSnapshotEnvelopeDescriptor({
      ...single(a),
      ciphertextDigest: "",
      ciphertextSize: 0,
      tag: "",
    });
    expect(single(a).aadDigest).toBe(provisional.aadDigest);
  });

  type DecryptInput = Parameters<UsbProtocolCryptoHelper["decryptAeadInPieces"]>[0];
  // Two ways for the self-check to fail: the open itself throws, or it succeeds and yields
  // different bytes. The builder must report both with the same error.
  it.each([
    {
      name: "does not open",
      crypto: new (class extends UsbProtocolCryptoHelper {
        override async decryptAeadInPieces(): Promise<void> {
          throw new DecryptionFailedError("tag");
        }
      })(testCryptoBridge()),
    },
    {
      name: "opens to bytes other than the copy's",
      crypto: new (class extends UsbProtocolCryptoHelper {
        /**
         * The real decryption runs and the tag holds; a bit is flipped just before the builder's
         * callback sees the piece. Only the comparison with the original file can catch it.
         */
        override decryptAeadInPieces(input: DecryptInput) {
          return super.decryptAeadInPieces({
            ...input,
            onPlaintextPiece: (piece, offset) => {
              // For the 10-byte copy used here, the one piece starts at offset 0 and its byte 9
              // changes.
              if (offset === 0) piece[piece.length - 1] = (piece[piece.length - 1] as number) ^ 1;
              return input.onPlaintextPiece(piece, offset);
            },
          });
        }
      })(testCryptoBridge()),
    },
  ])(
    "fails its self-check when the sealed copy $name, with the builder's own message, and leaves no sealed file",
    async ({ crypto }) => {
      // Counted before sealCopy, which adds the plain copy itself. The sealed file is added and
      // must be gone again, hence the expected growth of one.
      const before = readdirSync(work).length;
      await expect(
        sealCopy(dbBytes(10), new UsbProtocolPayloadBuilders(crypto, countingRandom())),
      ).rejects.toEqual(new UsbProtocolBuildError("DB snapshot envelope self-verification failed"));
      // Only the copy itself is new in the directory.
      expect(readdirSync(work).length).toBe(before + 1);
    },
  );
});

describe("UsbProtocolPayloadBuilders.buildSourceKdPackage", () => {
  it("opens from the stored package to Kd", () => {
    const built = builders().buildSourceKdPackage({ binding: BINDING, ku: KU, sourceKd: KD });
    const stored = JSON.parse(canonicalJson(built.packageJson)) as JsonObject;
    const descriptor = UsbSourceKdPackageDescriptor.fromJson(stored);
    // The digest on the left is worked out from the parsed fields, so equality shows that the JSON
    // round trip lost nothing it covers.
    expect(descriptor?.packageDigest).toBe(stored.packageDigest);
    const d = descriptor as UsbSourceKdPackageDescriptor;
    const kd = CRYPTO.decryptAead({
      aad: d.aadBody,
      box: {
        nonce: decodeBase64Strict(d.nonce),
        ciphertext: decodeBase64Strict(d.ciphertext),
        tag: decodeBase64Strict(d.tag),
        aadDigest: d.aadDigest,
      },
      key: CRYPTO.deriveSourceKdKey({ descriptor: d, ku: KU }),
    });
    expect(kd).toEqual(KD);
    expect(UsbSourceKdPackageDescriptor.fromJson({ ...stored, packageVersion: 2 })).toBeUndefined();
  });
});

/** The recovery slot's key opened from its stored JSON, the way an importer opens it. */
function openRecoverySlot(
  slotJson: JsonObject,
  recoveryMaster: (salt: Uint8Array) => Uint8Array,
): Uint8Array {
  const slot = UsbRecoverySlotDescriptor.fromJson(JSON.parse(canonicalJson(slotJson)));
  // The parser reports a refused slot as undefined. Throwing here keeps that apart from a
  // DecryptionFailedError, which some callers expect.
  if (slot === undefined) throw new Error("slot does not parse");
  const salt = decodeBase64Strict(slot.salt);
  // The salt comes out of the slot, so the master can be computed only after parsing. That is why
  // callers pass a function of the salt.
  const key = CRYPTO.deriveRecoveryWrapKey({
    backupId: slot.backupId,
    recoveryMaster: recoveryMaster(salt),
    recoverySlotEpoch: slot.recoverySlotEpoch,
    salt,
    vaultLineageId: slot.vaultLineageId,
  });
  return CRYPTO.decryptAead({
    aad: slot.aadBody,
    box: {
      nonce: decodeBase64Strict(slot.nonce),
      ciphertext: decodeBase64Strict(slot.ciphertext),
      tag: decodeBase64Strict(slot.tag),
      aadDigest: slot.aadDigest,
    },
    key,
  });
}

const SALT = new Uint8Array(32).fill(0x5a);

/**
 * The builder does not run Argon2id, so the caller's master must already be made with SALT. A
 * master made with another salt would seal without complaint, but the slot would not reopen from
 * the salt it records.
 */
function recoverySlotInput(recoveryMaster: Uint8Array, credentialKind: "recoveryCode" | "password") {
  return {
    backupId: "b-1",
    createdOwnerEpoch: 1,
    credentialKind,
    ku: KU,
    recoveryAuthPublicKey: new Uint8Array(32).fill(7),
    recoveryMaster,
    recoverySlotEpoch: 1,
    salt: SALT,
    slotId: "recovery-slot-1",
    vaultLineageId: "lin-1",
  } as const;
}

describe("UsbProtocolPayloadBuilders.buildRecoverySlot", () => {
  const code = USB_RECOVERY_CODE_CODEC.fromEntropy(new Uint8Array(16).fill(3), "simplifiedChinese");
  const entropy = Uint8Array.from(code.entropy);

  it("reopens to Ku through the stored slot for whoever has the code's entropy", () => {
    const master = fastArgon2idStandIn(entropy, SALT);
    const built = builders().buildRecoverySlot(recoverySlotInput(master, "recoveryCode"));
    expect(openRecoverySlot(built.slotJson, (salt) => fastArgon2idStandIn(entropy, salt))).toEqual(KU);
    // A recovery code slot is marked by leaving the field out; the parser reads a missing kind as
    // recoveryCode.
    expect(built.slotJson).not.toHaveProperty("recoveryCredentialKind");
    // The verifier body holds the salt's SHA-256 and the cost, not the salt itself.
    expect(canonicalJson(built.descriptor.kdf.verifierDigestBody)).toBe(
      `{"algorithm":"argon2id","iterations":3,"memoryKiB":65536,"parallelism":1,"saltDigest":"${sha256Hex(SALT)}"}`,
    );
  });

  it("reopens with the real Argon2id at 65536 KiB, 3 iterations, parallelism 1", async () => {
    const argon2id = (salt: Uint8Array) =>
      testCryptoBridge().argon2id(entropy, salt, {
        memoryKib: 65536,
        iterations: 3,
        parallelism: 1,
        outputLength: 32,
      });
    const master = await argon2id(SALT);
    const built = builders().buildRecoverySlot(recoverySlotInput(master, "recoveryCode"));
    const slot = UsbRecoverySlotDescriptor.fromJson(built.slotJson) as UsbRecoverySlotDescriptor;
    // The cost and salt are read from the parsed slot and not from the constants above, which
    // shows that the slot records what is needed to repeat the derivation.
    const again = await testCryptoBridge().argon2id(entropy, decodeBase64Strict(slot.salt), {
      memoryKib: slot.kdf.memoryKiB,
      iterations: slot.kdf.iterations,
      parallelism: slot.kdf.parallelism,
      outputLength: slot.kdf.outputLength,
    });
    // Argon2id is asynchronous here while openRecoverySlot takes a synchronous function, so the
    // result is computed first and handed over ready.
    expect(openRecoverySlot(built.slotJson, () => again)).toEqual(KU);
  });

  it("marks a password slot, which then needs the password's bytes", () => {
    const password = new TextEncoder().encode("correct horse");
    const built = builders().buildRecoverySlot(
      recoverySlotInput(fastArgon2idStandIn(password, SALT), "password"),
    );
    expect(built.slotJson.recoveryCredentialKind).toBe("password");
    // The kind is part of the AAD, so relabelling a password slot would also make its box fail to
    // open.
    expect(built.descriptor.aadBody.recoveryCredentialKind).toBe("password");
    expect(UsbRecoverySlotDescriptor.fromJson(built.slotJson)?.recoveryCredentialKind).toBe("password");
    // Another credential gives another master and so another wrap key. That surfaces as a failed
    // tag, not as wrong bytes.
    expect(() => openRecoverySlot(built.slotJson, (salt) => fastArgon2idStandIn(entropy, salt))).toThrow(
      DecryptionFailedError,
    );
  });
});

describe("UsbRecoverySlotDescriptor.fromJson", () => {
  // The slots made from this one are parsed but never opened, so it doesn't matter which bytes
  // served as the credential.
  const built = builders().buildRecoverySlot(
    recoverySlotInput(fastArgon2idStandIn(KD, SALT), "recoveryCode"),
  );
  const stored = JSON.parse(canonicalJson(built.slotJson)) as Record<string, unknown>;
  const withParams = (params: Record<string, unknown>) => {
    const recoveryKdfParams = { ...(stored.recoveryKdfParams as object), ...params };
    // A drive that wants another cost rewrites every digest to match; only the cost itself can refuse it.
    const parametersDigest = createHash("sha256")
      .update(canonicalJson(recoveryKdfParams as JsonObject))
      .digest("hex");
    // The old slot digest would no longer match the changed parameters. Leaving it out takes that
    // reason for refusal away, as a slot without a digest can still be accepted.
    const { slotDigest: _, ...rest } = stored;
    return { ...rest, recoveryKdfParams, recoveryKdfParametersDigest: parametersDigest };
  };
  const { slotDigest: _digest, ...withoutDigest } = stored;

  // Rows give a name, a document and the kind the parser should find, with undefined meaning
  // refused. Where a row drops the slot digest, the refusal must come from a check on the changed
  // field itself.
  it.each([
    ["the slot as built", stored, "recoveryCode"],
    ["no credential kind", (({ recoveryCredentialKind: _k, ...r }) => r)(stored), "recoveryCode"],
    [
      "kind recovery_code",
      { ...stored, recoveryCredentialKind: "recovery_code", slotDigest: undefined },
      "recoveryCode",
    ],
    ["no slot digest and another slotType", { ...withoutDigest, slotType: "owner" }, "recoveryCode"],
    ["a misspelt kind", { ...stored, recoveryCredentialKind: "recovery-code" }, undefined],
    ["a kind that is a number", { ...stored, recoveryCredentialKind: 1 }, undefined],
    ["a kind that is null", { ...stored, recoveryCredentialKind: null }, undefined],
    ["another createdOwnerEpoch", { ...stored, createdOwnerEpoch: 2 }, undefined],
    ["no slot digest and another saltDigest", { ...withoutDigest, saltDigest: "0".repeat(64) }, undefined],
    ["salt that is not base64", { ...withoutDigest, salt: "a_b=" }, undefined],
    [
      "params saying 131072 KiB under the 65536 digest",
      { ...stored, recoveryKdfParams: { ...(stored.recoveryKdfParams as object), memoryKiB: 131072 } },
      undefined,
    ],
    ["a consistent slot at 131072 KiB", withParams({ memoryKiB: 131072 }), undefined],
    ["a consistent slot at 1 iteration", withParams({ iterations: 1 }), undefined],
    ["a consistent slot with 4 lanes", withParams({ parallelism: 4 }), undefined],
    ["a recoverySlotEpoch that is text", { ...stored, recoverySlotEpoch: "1" }, undefined],
  ])("%s", (_name, map, kind) => {
    // JSON.stringify drops keys whose value is undefined, so the row with slotDigest set to
    // undefined becomes a document without that key, while a null kind stays null and is refused.
    const clean = JSON.parse(JSON.stringify(map)) as JsonObject;
    // Optional chaining turns a refused slot into undefined. An accepted slot reports a kind even
    // when the field was missing, so the two outcomes can't be confused.
    expect(UsbRecoverySlotDescriptor.fromJson(clean)?.recoveryCredentialKind).toBe(kind);
  });

  it("rebuilds the stored slot digest", () => {
    expect(UsbRecoverySlotDescriptor.fromJson(stored as JsonObject)?.slotDigest).toBe(stored.slotDigest);
  });
});

describe("UsbProtocolPayloadBuilders.buildOwnerSlot", () => {
  const ownerPrivate = new Uint8Array(32).fill(0x11);
  const ownerPublic = x25519.getPublicKey(ownerPrivate);
  const ephemeralPrivate = new Uint8Array(32).fill(0x22);
  const ephemeralPublic = x25519.getPublicKey(ephemeralPrivate);
  // These fields feed both the key derivation and the slot, so the two sides agree on the key only
  // while they use the same values.
  const identity = {
    backupId: "b-1",
    ownerDeviceId: "dev-1",
    ownerEpoch: 1,
    targetOwnerUnwrapKeyId: "uk-1",
    vaultLineageId: "lin-1",
  };

  it.each([
    ["without a local access binding", undefined],
    ["with a local access binding", "d".repeat(64)],
  ])("opens %s with the owner's X25519 shared secret", (_name, bindingDigest) => {
    const localAccessSecret = new Uint8Array(32).fill(9);
    // Both sides go through this function and differ only in how they reach the shared secret.
    // With a binding digest, the local access secret goes into the key as well.
    const slotKeyFor = (sharedSecret: Uint8Array) =>
      bindingDigest === undefined
        ? CRYPTO.deriveOwnerSlotKey({ ...identity, sharedSecret })
        : CRYPTO.deriveLocalAccessOwnerSlotKey({
            ...identity,
            sharedSecret,
            localAccessBindingDigest: bindingDigest,
            localAccessSecret,
          });
    // The sealing side combines the ephemeral private key with the owner's public key. X25519
    // gives the same secret for the owner's private key with the ephemeral public key, which is
    // how the slot is opened below.
    const built = builders().buildOwnerSlot({
      ...identity,
      ephemeralPublicKey: ephemeralPublic,
      ku: KU,
      localAccessBindingDigest: bindingDigest,
      ownerSlotKey: slotKeyFor(x25519.getSharedSecret(ephemeralPrivate, ownerPublic)),
      slotId: "owner-slot-1",
      targetOwnerUnwrapMaterial: ownerPublic,
    });
    const slot = JSON.parse(canonicalJson(built.slotJson)) as Record<string, string>;
    // Without a binding the key must be missing from the JSON altogether, not present with an
    // empty or null value.
    expect("localAccessBindingDigest" in slot).toBe(bindingDigest !== undefined);
    expect(built.descriptor.aadBody.localAccessBindingDigest).toBe(bindingDigest);
    // The owner's side: its private key and the slot's ephemeral public key.
    const shared = x25519.getSharedSecret(
      ownerPrivate,
      decodeBase64Strict(slot.ephemeralPublicKey as string),
    );
    const ku = CRYPTO.decryptAead({
      aad: built.descriptor.aadBody,
      box: {
        nonce: decodeBase64Strict(slot.nonce as string),
        ciphertext: decodeBase64Strict(slot.ciphertext as string),
        tag: decodeBase64Strict(slot.tag as string),
        aadDigest: slot.aadDigest as string,
      },
      key: slotKeyFor(shared),
    });
    expect(ku).toEqual(KU);
    expect(slot.targetOwnerUnwrapMaterialDigest).toBe(sha256Hex(ownerPublic));
    expect(slot.slotDigest).toBe(built.descriptor.slotDigest);
  });

  it("checks its arguments in order", () => {
    // Three arguments are wrong at once: a 31-byte slot key, empty unwrap material and an empty
    // ephemeral key. The error that comes back shows which check runs first, and correcting the
    // slot key brings up the next one.
    const input = {
      ...identity,
      ephemeralPublicKey: new Uint8Array(0),
      ku: KU,
      ownerSlotKey: new Uint8Array(31),
      slotId: "s",
      targetOwnerUnwrapMaterial: new Uint8Array(0),
    };
    expect(() => builders().buildOwnerSlot(input)).toThrow(
      expect.objectContaining({ argumentName: "ownerSlotKey.length" }),
    );
    expect(() => builders().buildOwnerSlot({ ...input, ownerSlotKey: KU })).toThrow(
      expect.objectContaining({
        argumentName: "targetOwnerUnwrapMaterial.length",
        message: "must be non-empty",
      }),
    );
  });
});

/**
 * A protocol crypto that keeps every secret-bearing array it sees (keys, sealed plaintexts, opened
 * plaintexts, derived keys) and can be told to answer a wrong open, so a test can check what is left in them.
 */
class RecordingCrypto extends UsbProtocolCryptoHelper {
  /**
   * Holds the arrays themselves, not copies, so a later look at them shows what the builder left
   * behind.
   */
  readonly seen: Uint8Array[] = [];
  breakOpen = false;

  override encryptAead(input: Parameters<UsbProtocolCryptoHelper["encryptAead"]>[0]) {
    this.seen.push(input.key, input.plaintext);
    return super.encryptAead(input);
  }

  override decryptAead(input: Parameters<UsbProtocolCryptoHelper["decryptAead"]>[0]) {
    this.seen.push(input.key);
    const opened = super.decryptAead(input);
    // Recorded before the bit is flipped, yet it is the same array the builder receives, so the
    // builder has to wipe it even when the comparison fails.
    this.seen.push(opened);
    // The open succeeds but byte 0 differs from what was sealed, which sends the builder down its
    // mismatch path and not the one for a failed open.
    if (this.breakOpen) opened[0] = (opened[0] ?? 0) ^ 1;
    return opened;
  }

  override async encryptAeadInPieces(input: Parameters<UsbProtocolCryptoHelper["encryptAeadInPieces"]>[0]) {
    this.seen.push(input.key);
    return super.encryptAeadInPieces(input);
  }

  override async decryptAeadInPieces(input: Parameters<UsbProtocolCryptoHelper["decryptAeadInPieces"]>[0]) {
    this.seen.push(input.key);
    // The method is async, so this throw reaches the builder as a rejection. The key is recorded
    // first and is checked for zeroes after failed builds too.
    if (this.breakOpen) throw new DecryptionFailedError("tag");
    return super.decryptAeadInPieces(input);
  }

  override deriveDbPayloadKey(input: Parameters<UsbProtocolCryptoHelper["deriveDbPayloadKey"]>[0]) {
    return this.#derived(input.ku, super.deriveDbPayloadKey(input));
  }

  override deriveSourceKdKey(input: Parameters<UsbProtocolCryptoHelper["deriveSourceKdKey"]>[0]) {
    return this.#derived(input.ku, super.deriveSourceKdKey(input));
  }

  override deriveRecoveryWrapKey(input: Parameters<UsbProtocolCryptoHelper["deriveRecoveryWrapKey"]>[0]) {
    return this.#derived(input.recoveryMaster, super.deriveRecoveryWrapKey(input));
  }

  /**
   * Records the input key next to the derived one, since the builder passes in its own copy of Ku
   * or of the recovery master and must clear both.
   */
  #derived(ikm: Uint8Array, key: Uint8Array): Uint8Array {
    this.seen.push(ikm, key);
    return key;
  }
}

describe("UsbProtocolPayloadBuilders key hygiene", () => {
  const ownerSlotKey = new Uint8Array(32).fill(4);
  const master = new Uint8Array(32).fill(5);
  // One call for each of the four builder methods, kept as functions so that nothing runs until
  // the test picks one for a fresh recorder.
  const calls = (b: UsbProtocolPayloadBuilders) => [
    () => sealCopy(dbBytes(3000), b),
    () => b.buildSourceKdPackage({ binding: BINDING, ku: KU, sourceKd: KD }),
    () =>
      b.buildOwnerSlot({
        backupId: "b-1",
        ephemeralPublicKey: new Uint8Array(32).fill(1),
        ku: KU,
        ownerDeviceId: "dev-1",
        ownerEpoch: 1,
        ownerSlotKey,
        slotId: "owner-slot-1",
        targetOwnerUnwrapKeyId: "uk-1",
        targetOwnerUnwrapMaterial: new Uint8Array(32).fill(2),
        vaultLineageId: "lin-1",
      }),
    () => b.buildRecoverySlot(recoverySlotInput(master, "recoveryCode")),
  ];
  // The set compares by identity, not content: a copy of Ku with the same 32 bytes is not in it
  // and so counts as the builder's own to clear.
  const callerOwned = new Set<Uint8Array>([KU, KD, ownerSlotKey, master]);

  it.each([
    ["after success", false],
    ["after a failed self-check", true],
  ])("zero-fills every key copy it made %s, and leaves the caller's keys alone", async (_name, breakOpen) => {
    for (const index of [0, 1, 2, 3]) {
      const crypto = new RecordingCrypto(testCryptoBridge());
      crypto.breakOpen = breakOpen;
      const call = calls(new UsbProtocolPayloadBuilders(crypto, countingRandom()))[index] as () => unknown;
      // The envelope builder rejects while the other three throw synchronously. Starting the call
      // inside then() turns both into a rejected promise.
      const outcome = Promise.resolve().then(call);
      if (breakOpen) await expect(outcome).rejects.toBeInstanceOf(UsbProtocolBuildError);
      else await outcome;
      const owned = crypto.seen.filter((bytes) => !callerOwned.has(bytes));
      // Checking every element of an empty list would pass, so this makes sure that key material
      // was recorded at all.
      expect(owned.length).toBeGreaterThan(0);
      // The outcome has settled by now, so the builders' finally blocks have run. A wipe left out
      // on either the success or the failure path shows here as a non-zero byte.
      for (const bytes of owned) expect(bytes.every((byte) => byte === 0)).toBe(true);
    }
    // Ku is shared by the whole module, so a builder that cleared the caller's array and not its
    // copy would upset other tests as well.
    expect(KU).toEqual(new Uint8Array(32).map((_, i) => i + 1));
    expect(ownerSlotKey.every((byte) => byte === 4)).toBe(true);
  });
});

describe("usbAuthoritySecretBundleDigest", () => {
  const bundle = { formatName: "kelvo.usb.v1", backupId: "b-1", recoverySlot: { slotDigest: "r" } };

  it("ignores its own digest and the commit's, and nothing else", () => {
    const digest = usbAuthoritySecretBundleDigest(bundle);
    // The two added fields carry arbitrary values, a string and a null, and the digest must not
    // move. Neither the presence nor the value of these keys may count.
    expect(
      usbAuthoritySecretBundleDigest({
        ...bundle,
        authoritySecretBundleDigest: "x",
        authorityManifestDigest: null,
      }),
    ).toBe(digest);
    // A change one level down, in the nested recovery slot's digest, has to reach the bundle's
    // digest.
    expect(usbAuthoritySecretBundleDigest({ ...bundle, recoverySlot: { slotDigest: "s" } })).not.toBe(digest);
  });
});
