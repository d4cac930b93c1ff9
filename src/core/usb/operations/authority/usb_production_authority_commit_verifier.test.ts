/*
 * Runs the authority commit signer and verifier against each other over one fixed commit body.
 * Commits are signed with a fixed owner identity, then altered in one respect at a time, and the
 * digests around the change are often recomputed so that the refusal has to come from a later
 * check than the plain digest comparison. Recovery-only commits carry no key of their own, so
 * their cases put the predecessor into an in-memory library, where the verifier finds it by the
 * digest in its file name. The body and identity are shared by all cases, and changes are made on
 * copies.
 */
import { createHash, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  fixedUsbOwnerIdentity,
  memoryCommitLibrary,
} from "../../../../../test/fixtures/usb_owner_identity.ts";
import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../../crypto/base64.ts";
import { ed25519KeyPairFromSeed } from "../../../crypto/ed25519_seed_key_pair.ts";
import { usbAuthorityCommitPath } from "../../transaction/usb_authority_commit_documents.ts";
import {
  UsbProductionDefaultAuthorityCommitSigner,
  usbProductionAuthoritySigningPayload,
} from "./usb_production_authority_commit_signer.ts";
import { UsbProductionAuthorityCommitVerifier } from "./usb_production_authority_commit_verifier.ts";

const Verifier = UsbProductionAuthorityCommitVerifier;
const identity = fixedUsbOwnerIdentity();
/**
 * Turns a readable label into a stable 64-character digest, so equal labels give equal digests and
 * different labels stand for different content.
 */
const hex = (label: string) => createHash("sha256").update(label).digest("hex");

/**
 * The body before signing. The three write-key fields are absent because the signer adds them, and
 * recovery-only cases start from it by dropping the owner fields.
 */
const BODY: JsonObject = {
  formatName: "kelvo.usb.v1",
  formatVersion: 1,
  authorityKind: "activeOwner",
  authorityProtocol: "kelvo.usb.authority.vNext.local_access_secret",
  localAccessKeyId: "local-access-1",
  localAccessBindingDigest: hex("binding"),
  backupId: "usb-backup-00000000-0000-4000-8000-000000000001",
  vaultLineageId: "vault-lineage-1",
  ownerDeviceId: identity.ownerDeviceId,
  ownerEpoch: 1,
  snapshotSeq: 1,
  snapshotId: "snapshot-1",
  previousManifestDigest: null,
  authoritySecretBundleDigest: hex("bundle"),
  activeOwnerSlotDigest: hex("owner"),
  recoverySlotDigest: hex("recovery"),
  sourceKdPackageDigest: hex("kd"),
  snapshotManifestDigest: hex("manifest"),
  objectManifestDigest: hex("index"),
  payloadRootDigest: hex("root"),
  transitionProofDigest: hex("transition"),
  tombstoneAck: { lastAbsorbedSeq: 0 },
  collectorFingerprint: hex("collector"),
};

/**
 * Signs through the real signer and puts the manifest digest back into the commit, because the
 * signer returns it separately while the verifier reads it from the commit itself.
 */
function signed(body: JsonObject = BODY, owner = identity): JsonObject {
  const { commit, manifestDigest } = UsbProductionDefaultAuthorityCommitSigner.sign({
    authorityBody: body,
    ownerIdentity: owner,
    fallbackSignatureDigest: hex("placeholder"),
  });
  return { ...commit, manifestDigest };
}

/** Signs `body` as it stands (no write-key fields added), as the writer of a recovery-only commit does. */
function signRaw(body: JsonObject, owner = identity) {
  // The digest is taken before the signature fields exist. The verifier strips those same fields,
  // along with the manifest digest, before it recomputes the value.
  const manifestDigest = sha256HexForCanonicalJson(body);
  const { privateKey } = ed25519KeyPairFromSeed(owner.writeSeed);
  // Node takes null as the algorithm for Ed25519, which does its own hashing. The payload is built
  // here from the object and by the verifier from canonical text, so a commit is accepted only
  // while both builders give identical bytes.
  const signature = sign(null, usbProductionAuthoritySigningPayload(body, manifestDigest), privateKey);
  return {
    commit: {
      ...body,
      signatureDigest: createHash("sha256").update(signature).digest("hex"),
      manifestSignature: encodeBase64(new Uint8Array(signature)),
    },
    manifestDigest,
  };
}

/** A commit changed after signing, its manifest digest made to match the change again. */
function redigested(commit: JsonObject, change: JsonObject): JsonObject {
  // The old signature stays unless the change replaces it. With snapshotSeq going from 1 to 2, the
  // new digest matches the new body, but the signature still covers the old payload, so only the
  // signature check can refuse it.
  const changed = { ...commit, ...change };
  const body = jsonObjectWithout(changed, ["manifestDigest", "manifestSignature", "signatureDigest"]);
  return { ...changed, manifestDigest: sha256HexForCanonicalJson(body) };
}

describe("UsbProductionDefaultAuthorityCommitSigner.sign", () => {
  it("adds the write key fields, digests the manifest body with its null predecessor and verifies", () => {
    const commit = signed();
    const publicKeyDigest = createHash("sha256").update(identity.writePublicKey).digest("hex");
    expect(commit.ownerWriteKeyId).toBe(publicKeyDigest);
    expect(commit.ownerWritePublicKeyDigest).toBe(publicKeyDigest);
    expect(commit.ownerWritePublicKey).toBe(encodeBase64(identity.writePublicKey));
    expect(commit).toHaveProperty("previousManifestDigest", null);
    const manifestBody = {
      ...BODY,
      ownerWriteKeyId: publicKeyDigest,
      ownerWritePublicKeyDigest: publicKeyDigest,
      ownerWritePublicKey: encodeBase64(identity.writePublicKey),
    };
    expect(commit.manifestDigest).toBe(sha256HexForCanonicalJson(manifestBody));
    // A null member is part of the canonical JSON, so leaving it out gives a different digest.
    // Dropping null fields before hashing would break this.
    expect(commit.manifestDigest).not.toBe(
      sha256HexForCanonicalJson(jsonObjectWithout(manifestBody, ["previousManifestDigest"])),
    );
    expect(Verifier.verifyActive(commit)).toBe(true);
  });
});

// Each row aims at one step of the verifier. The 63-byte signature comes with its own matching
// digest, leaving the length check to refuse it. The unpadded signature would decode to the right
// bytes and its digest still matches, so strict base64 decoding must reject it.
describe("UsbProductionAuthorityCommitVerifier.verifyActive", () => {
  const commit = signed();
  const other = fixedUsbOwnerIdentity("phone-2");
  it.each<[string, JsonObject]>([
    ["a body field changed", { ...commit, snapshotSeq: 2 }],
    ["a body field changed, the digest matching again", redigested(commit, { snapshotSeq: 2 })],
    ["the lineage changed, the digest matching again", redigested(commit, { vaultLineageId: "other" })],
    [
      "another write key with its digest",
      redigested(commit, {
        ownerWritePublicKey: encodeBase64(other.writePublicKey),
        ownerWritePublicKeyDigest: createHash("sha256").update(other.writePublicKey).digest("hex"),
      }),
    ],
    ["a write key digest that is not the key's", redigested(commit, { ownerWritePublicKeyDigest: hex("x") })],
    ["no signature", jsonObjectWithout(commit, ["manifestSignature"])],
    ["a signature digest of other bytes", { ...commit, signatureDigest: hex("other") }],
    ["an empty manifest digest", { ...commit, manifestDigest: "" }],
    [
      "a public key of 31 bytes",
      redigested(commit, { ownerWritePublicKey: encodeBase64(new Uint8Array(31)) }),
    ],
    [
      "a public key of 33 bytes",
      redigested(commit, { ownerWritePublicKey: encodeBase64(new Uint8Array(33)) }),
    ],
    [
      "a signature of 63 bytes",
      {
        ...commit,
        manifestSignature: encodeBase64(new Uint8Array(63)),
        signatureDigest: createHash("sha256").update(new Uint8Array(63)).digest("hex"),
      },
    ],
    ["a signature that is a number", { ...commit, manifestSignature: 7 }],
    ["a public key that is an object", redigested(commit, { ownerWritePublicKey: { a: 1 } })],
    [
      "a signature in unpadded base64",
      { ...commit, manifestSignature: (commit.manifestSignature as string).replace(/=+$/, "") },
    ],
    ["a 2 MiB signature text", { ...commit, manifestSignature: "A".repeat(2 * 1024 * 1024) }],
    ["a 2 MiB public key text", redigested(commit, { ownerWritePublicKey: "A".repeat(2 * 1024 * 1024) })],
  ])("is false for %s", (_name, changed) => {
    expect(Verifier.verifyActive(changed)).toBe(false);
  });

  it("is false for a commit re-keyed to the identity point and signed with R = identity, S = 0", () => {
    // The bytes 1, 0, 0 and so on encode the curve's identity point. With that as both key and R,
    // and S = 0, the equation S·B = R + k·A holds for every message. All digests are recomputed
    // here too, so the result is false only because the Ed25519 check refuses such a key.
    const identityPoint = new Uint8Array(32);
    identityPoint[0] = 1;
    const trivial = new Uint8Array(64);
    trivial.set(identityPoint);
    const rekeyed = redigested(commit, {
      ownerWritePublicKey: encodeBase64(identityPoint),
      ownerWritePublicKeyDigest: createHash("sha256").update(identityPoint).digest("hex"),
      manifestSignature: encodeBase64(trivial),
      signatureDigest: createHash("sha256").update(trivial).digest("hex"),
    });
    expect(Verifier.verifyActive(rekeyed)).toBe(false);
  });

  // Active verification reads neither the authority kind nor the protocol, so a body without them
  // verifies once it is signed.
  it("checks without the local access fields", () => {
    const plain = jsonObjectWithout(BODY, [
      "authorityKind",
      "authorityProtocol",
      "localAccessKeyId",
      "localAccessBindingDigest",
    ]);
    expect(Verifier.verifyActive(signed(plain))).toBe(true);
  });
});

describe("UsbProductionAuthorityCommitVerifier.verifyRecoveryOnly", () => {
  const active = signed();
  // The lookup matches the end of the file name against the digest, so the path must be built from
  // the signed commit's own digest. The two ones are the body's owner epoch and snapshot sequence.
  const activePath = usbAuthorityCommitPath(1, 1, active.manifestDigest as string);
  const recoveryBody = (previous: string): JsonObject => ({
    ...jsonObjectWithout(BODY, ["ownerDeviceId", "activeOwnerSlotDigest"]),
    authorityKind: "recoveryOnly",
    snapshotSeq: 2,
    previousManifestDigest: previous,
  });
  /** Signs like the signer but leaves the write-key fields out, as a recovery-only commit must. */
  function recoveryOnly(previous: string, owner = identity, extra: JsonObject = {}): JsonObject {
    // The extra fields go in before signing, so a forbidden field is covered by a valid signature
    // and the refusal comes from the field's presence alone.
    const { commit, manifestDigest } = signRaw({ ...recoveryBody(previous), ...extra }, owner);
    return { ...commit, manifestDigest };
  }

  it("accepts a commit signed with its active predecessor's key", async () => {
    const library = memoryCommitLibrary({ [activePath]: active });
    expect(await Verifier.verifyRecoveryOnly(recoveryOnly(active.manifestDigest as string), library)).toBe(
      true,
    );
  });

  it.each<[string, (lib: Record<string, JsonObject>) => JsonObject]>([
    [
      "signed with another key",
      () => recoveryOnly(active.manifestDigest as string, fixedUsbOwnerIdentity("x")),
    ],
    ["whose predecessor is missing", () => recoveryOnly(hex("missing"))],
    [
      "carrying an owner device id",
      () => recoveryOnly(active.manifestDigest as string, identity, { ownerDeviceId: "device-phone-1" }),
    ],
    [
      "whose predecessor is itself recovery-only",
      (lib) => {
        // This first recovery-only commit is valid in itself, since it follows the active one. The
        // second is refused because its predecessor must be an active-owner commit, so such
        // commits cannot be chained.
        const first = recoveryOnly(active.manifestDigest as string);
        lib[usbAuthorityCommitPath(1, 2, first.manifestDigest as string)] = first;
        return recoveryOnly(first.manifestDigest as string);
      },
    ],
  ])("refuses a commit %s", async (_name, make) => {
    // A fresh map for each case keeps an added predecessor out of the others. The case's function
    // runs before the library is built, because it may still add files.
    const files: Record<string, JsonObject> = { [activePath]: active };
    const commit = make(files);
    expect(await Verifier.verifyRecoveryOnly(commit, memoryCommitLibrary(files))).toBe(false);
  });
});

describe("UsbProductionAuthorityCommitVerifier.readCommitBodyByDigest", () => {
  // Without a signature, the lookup leaves only the manifest digest out of the hash, so the
  // signature digest counts as content here. For a signed commit all three signature fields are
  // left out.
  it("finds an unsigned commit by the digest of everything but its digest, which never verifies", async () => {
    const unsigned = { ...BODY, signatureDigest: hex("placeholder") };
    const digest = sha256HexForCanonicalJson(unsigned);
    const library = memoryCommitLibrary({
      [usbAuthorityCommitPath(1, 1, digest)]: { ...unsigned, manifestDigest: digest },
    });
    const found = await Verifier.readCommitBodyByDigest(digest, library);
    expect(found?.manifestDigest).toBe(digest);
    expect(Verifier.verifyActive(found as JsonObject)).toBe(false);
    expect(await Verifier.readCommitBodyByDigest(hex("other"), library)).toBeUndefined();
    // An empty digest is answered before the library is listed.
    expect(await Verifier.readCommitBodyByDigest("", library)).toBeUndefined();
  });
});
