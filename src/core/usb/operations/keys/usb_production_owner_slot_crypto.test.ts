/*
 * Seals one fixed Ku into owner slots and checks when it can be opened again, when opening is
 * refused, and what the slot key depends on. The slots are built once, while the module loads,
 * with the same key derivation that opening later uses, so a round trip shows both sides agree.
 * The refusal cases start from copies of those shared slots, changed in one respect or opened with
 * other local access material, and leave the originals intact for the other cases.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import { testUsbCryptoCollaborators } from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import { fixedUsbOwnerIdentity } from "../../../../../test/fixtures/usb_owner_identity.ts";
import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { randomBytes } from "../../../crypto/random_bytes.ts";
import { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../../snapshot/usb_protocol_payload_builders.ts";

const ffi = testCryptoBridge();
const slots = testUsbCryptoCollaborators().ownerSlotCrypto;
const builders = new UsbProtocolPayloadBuilders(new UsbProtocolCryptoHelper(ffi), randomBytes);
const owner = fixedUsbOwnerIdentity();
const secret = new Uint8Array(32).fill(7);
/**
 * The digest covers both ids and the SHA-256 of the secret, so the slot can carry it without
 * carrying the secret itself.
 */
const binding = slots.deriveLocalAccessBindingDigest("backup-1", secret, "lineage-1");
/**
 * Must stay 32 bytes long, because opening rejects a decrypted value of another length with
 * "invalid Ku length".
 */
const ku = new Uint8Array(32).fill(9);

/** An owner slot for `owner`, bound to the local access secret unless `bound` is false. */
function ownerSlot(bound: boolean): JsonObject {
  const ephemeral = new Uint8Array(randomBytes(32));
  // The ephemeral private key with the owner's public key gives the same shared secret as the
  // owner's private key with the ephemeral public key, which is how the opener gets it.
  const sharedSecret = x25519.getSharedSecret(ephemeral, owner.unwrapPublicKey);
  // The opener derives its key from the ids and epoch stored in the slot, so these values must
  // equal those given to the builder below, or the tag check fails. Secret and digest are spread
  // in together because one without the other throws.
  const key = slots.deriveOwnerSlotKeyFor({
    backupId: "backup-1",
    vaultLineageId: "lineage-1",
    ownerDeviceId: owner.ownerDeviceId,
    ownerEpoch: 1,
    sharedSecret,
    targetOwnerUnwrapKeyId: owner.unwrapKeyId,
    ...(bound ? { localAccessBindingDigest: binding, localAccessSecret: secret } : {}),
  });
  return builders.buildOwnerSlot({
    backupId: "backup-1",
    vaultLineageId: "lineage-1",
    ownerDeviceId: owner.ownerDeviceId,
    ownerEpoch: 1,
    ephemeralPublicKey: x25519.getPublicKey(ephemeral),
    ku,
    localAccessBindingDigest: bound ? binding : undefined,
    ownerSlotKey: key,
    slotId: "owner-slot-1",
    targetOwnerUnwrapKeyId: owner.unwrapKeyId,
    targetOwnerUnwrapMaterial: owner.unwrapPublicKey,
  }).slotJson;
}

/**
 * Recomputes the slot's digest of itself after a change. Without this, an extra field or another
 * wrapAlg would stop at "json body digest mismatch" and never reach the comparison with the
 * rebuilt descriptor.
 */
const redigest = (slot: JsonObject): JsonObject => ({
  ...slot,
  slotDigest: sha256HexForCanonicalJson(jsonObjectWithout(slot, ["slotDigest"])),
});

/**
 * Digest and secret are separate so that a case can keep the matching digest and swap only the
 * secret. The default leaves both undefined, which fits an unbound slot.
 */
const open = (slot: JsonObject, local: { digest?: string; secret?: Uint8Array } = {}) =>
  slots.openKuFromOwnerSlot({
    localAccessBindingDigest: local.digest,
    localAccessSecret: local.secret,
    ownerDeviceId: owner.ownerDeviceId,
    unwrapKeyId: owner.unwrapKeyId,
    unwrapPrivateKey: owner.unwrapPrivateKey,
    unwrapMaterial: owner.unwrapPublicKey,
    slot,
  });

const BOUND = ownerSlot(true);
const UNBOUND = ownerSlot(false);
const LOCAL = { digest: binding, secret };

describe("UsbProductionOwnerSlotCrypto.openKuFromOwnerSlot", () => {
  it.each<[string, JsonObject, { digest?: string; secret?: Uint8Array }]>([
    ["a slot bound to the local access secret, with it", BOUND, LOCAL],
    ["a slot of the first protocol, without local access material", UNBOUND, {}],
  ])("opens %s", (_name, slot, local) => {
    // Compares bytes, not identity, since opening returns a fresh copy.
    expect(open(slot, local)).toEqual(ku);
  });

  // The rows follow the order of checks in opening: text fields, epoch and binding shape come
  // first, then metadata, the slot's own digest, the rebuilt descriptor, and decryption last. A
  // missing nonce therefore needs no new digest, while the changed slotId keeps its old one on
  // purpose. With another secret the digest still matches, so only decryption can refuse it, and
  // the pattern accepts whatever message that step gives.
  it.each<[string, JsonObject, { digest?: string; secret?: Uint8Array }, RegExp]>([
    ["a bound slot without the secret", BOUND, {}, /^owner slot metadata mismatch$/],
    ["an unbound slot with a secret", UNBOUND, LOCAL, /^owner slot metadata mismatch$/],
    ["a bound slot with another secret", BOUND, { digest: binding, secret: new Uint8Array(32) }, /./],
    [
      "slot type recovery",
      redigest({ ...BOUND, slotType: "recovery" }),
      LOCAL,
      /^owner slot metadata mismatch$/,
    ],
    ["an extra field", redigest({ ...BOUND, note: "x" }), LOCAL, /^owner slot metadata mismatch$/],
    [
      "another wrap algorithm",
      redigest({ ...BOUND, wrapAlg: "rsa" }),
      LOCAL,
      /^owner slot metadata mismatch$/,
    ],
    [
      "another owner",
      redigest({ ...BOUND, ownerDeviceId: "other" }),
      LOCAL,
      /^owner slot metadata mismatch$/,
    ],
    [
      "a slot digest of other content",
      { ...BOUND, slotId: "owner-slot-2" },
      LOCAL,
      /^json body digest mismatch$/,
    ],
    ["a missing nonce", jsonObjectWithout(BOUND, ["nonce"]), LOCAL, /^missing string field nonce$/],
    ["an epoch as text", { ...BOUND, ownerEpoch: "1" }, LOCAL, /^missing int field ownerEpoch$/],
    [
      "an empty binding digest",
      { ...BOUND, localAccessBindingDigest: "" },
      LOCAL,
      /^malformed string field localAccessBindingDigest$/,
    ],
    ["an altered ciphertext", redigest({ ...BOUND, ciphertext: UNBOUND.ciphertext as string }), LOCAL, /./],
  ])("refuses %s", (_name, slot, local, message) => {
    expect(() => open(slot, local)).toThrow(message);
  });
});

describe("UsbProductionOwnerSlotCrypto key derivation", () => {
  // Only the epoch varies, so a difference between two keys can come from nothing else.
  const keyFor = (ownerEpoch: number) =>
    slots.deriveOwnerSlotKeyFor({
      backupId: "backup-1",
      vaultLineageId: "lineage-1",
      ownerDeviceId: "device-1",
      ownerEpoch,
      sharedSecret: new Uint8Array(32).fill(3),
      targetOwnerUnwrapKeyId: "key-1",
    });

  it("derives another key for another owner epoch from the same shared secret", () => {
    expect(keyFor(1)).not.toEqual(keyFor(2));
  });

  it("refuses a local access secret without its binding digest", () => {
    // The check compares whether each of the two is undefined, and it runs before a key is
    // derived.
    expect(() =>
      slots.deriveOwnerSlotKeyFor({
        backupId: "backup-1",
        vaultLineageId: "lineage-1",
        ownerDeviceId: "device-1",
        ownerEpoch: 1,
        sharedSecret: new Uint8Array(32).fill(3),
        targetOwnerUnwrapKeyId: "key-1",
        localAccessSecret: secret,
      }),
    ).toThrow(/^localAccessSecret and localAccessBindingDigest must be provided together$/);
  });

  it("binds the secret to one backup id and one lineage", () => {
    // A set merges equal strings, so size 3 means all digests differ. If the lineage were left out
    // of the digest, the first and third would merge and the size would be 2.
    const digests = new Set([
      binding,
      slots.deriveLocalAccessBindingDigest("backup-2", secret, "lineage-1"),
      slots.deriveLocalAccessBindingDigest("backup-1", secret, "lineage-2"),
    ]);
    expect(digests.size).toBe(3);
    // Zero bytes also have a valid SHA-256, so without the explicit length check an empty secret
    // would yield a normal-looking digest.
    expect(() => slots.deriveLocalAccessBindingDigest("backup-1", new Uint8Array(0), "lineage-1")).toThrow();
  });
});
