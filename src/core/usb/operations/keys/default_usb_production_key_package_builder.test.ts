/*
 * Exercises the key package builder in three groups: a first bind that makes a new Ku and both
 * slots, a normal backup that opens Ku from the previous bundle, and a sweep that makes each
 * collaborator call fail in turn. The request helpers share one owner, one local access secret and
 * one binding digest, so a bundle from the first bind can feed a normal backup. The sweep swaps in
 * spying collaborators that keep references to the key buffers, and checks that all of them are
 * zero once the build has settled.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fastArgon2idStandIn } from "../../../../../test/fakes/fast_kdf.ts";
import { testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import {
  testUsbCryptoCollaborators,
  testUsbKeyPackageBuilder,
} from "../../../../../test/fixtures/usb_crypto_collaborators.ts";
import { fixedUsbOwnerIdentity } from "../../../../../test/fixtures/usb_owner_identity.ts";
import {
  canonicalJson,
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { randomBytes } from "../../../crypto/random_bytes.ts";
import { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../../snapshot/usb_protocol_payload_builders.ts";
import { UsbSnapshotKeyBinding } from "../../snapshot/usb_snapshot_key_binding.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import {
  DefaultUsbProductionKeyPackageBuilder,
  type DefaultUsbProductionKeyPackageBuilderOptions,
  type UsbProductionKeyPackageRequest,
} from "./default_usb_production_key_package_builder.ts";
import type { UsbOwnerSlotOpenInput } from "./usb_production_owner_slot_crypto.ts";
import { UsbProductionOwnerSlotCrypto } from "./usb_production_owner_slot_crypto.ts";

const ffi = testCryptoBridge();
const owner = fixedUsbOwnerIdentity();
const usbCrypto = testUsbCryptoCollaborators();
const slots = usbCrypto.ownerSlotCrypto;
/**
 * Async because the builder's option must return a promise. The failure sweep stretches the
 * credential many times over, so it uses this instead of the costly function.
 */
const fastArgon2id = async (password: Uint8Array, salt: Uint8Array) => fastArgon2idStandIn(password, salt);
const builder = testUsbKeyPackageBuilder;

/**
 * Shared by all requests in these tests, which relies on the builder working on its own copy and
 * leaving this buffer unchanged.
 */
const secret = new Uint8Array(32).fill(5);
/**
 * The backup and lineage ids must equal those in keyBinding below, since the slot is sealed with
 * this digest beside the ids of the binding.
 */
const bindingDigest = slots.deriveLocalAccessBindingDigest("backup-1", secret, "lineage-1");
/**
 * Only the snapshot id and number vary. Backup, lineage and owner epoch stay the same, so a slot
 * sealed at snapshot 1 still opens for snapshot 2.
 */
const keyBinding = (snapshotSeq: number) =>
  new UsbSnapshotKeyBinding({
    backupId: "backup-1",
    vaultLineageId: "lineage-1",
    snapshotId: `snapshot-${snapshotSeq}`,
    snapshotSeq,
    ownerEpoch: 1,
  });

const work = makeTempDir();
const dbSnapshotFile = path.join(work, "db.sqlite");
writeFileSync(dbSnapshotFile, "database copy");
/**
 * Module-wide, so envelope names stay distinct across tests: the first request gets db-0.aead, the
 * next db-1.aead.
 */
let sealedCount = 0;

/**
 * The change is spread last, so a field given as undefined overrides its default. The refusal
 * cases use this to take one input away.
 */
function firstBindRequest(
  change: Partial<UsbProductionKeyPackageRequest> = {},
): UsbProductionKeyPackageRequest {
  return {
    isFirstBind: true,
    keyBinding: keyBinding(1),
    ownerIdentity: owner,
    sourceKeyBytes: new Uint8Array(32).fill(4),
    dbSnapshotFile,
    // Each request seals into a new file of its own.
    dbEnvelopeFile: path.join(work, `db-${sealedCount++}.aead`),
    recoveryMaterial: {
      recoveryWords: ["词"],
      englishWords: ["word"],
      secretBytes: new Uint8Array(16).fill(1),
      kind: "recoveryCode",
    },
    localAccessKeyId: "local-access-1",
    localAccessSecret: secret,
    localAccessBindingDigest: bindingDigest,
    ...change,
  };
}

/**
 * The manifest digest is the only field of the previous authority that a normal backup reads; it
 * goes into the transition proof.
 */
const previousView = (manifestDigest: string): UsbBackupAuthorityView =>
  ({ authorityManifestDigest: manifestDigest }) as unknown as UsbBackupAuthorityView;

/**
 * Carries no recovery material, because a normal backup reuses the recovery slot of the given
 * bundle rather than sealing a new one.
 */
function normalRequest(bundle: JsonObject, change: Partial<UsbProductionKeyPackageRequest> = {}) {
  return firstBindRequest({
    isFirstBind: false,
    keyBinding: keyBinding(2),
    previousAuthority: previousView("a".repeat(64)),
    previousSecretBundle: bundle,
    recoveryMaterial: undefined,
    ...change,
  });
}

/**
 * Opens a slot with the phone's private unwrap key and the local access secret together,
 * independently of the builder that sealed it.
 */
const openKu = (slot: JsonObject) =>
  slots.openKuFromOwnerSlot({
    localAccessBindingDigest: bindingDigest,
    localAccessSecret: secret,
    ownerDeviceId: owner.ownerDeviceId,
    unwrapKeyId: owner.unwrapKeyId,
    unwrapPrivateKey: owner.unwrapPrivateKey,
    unwrapMaterial: owner.unwrapPublicKey,
    slot,
  });

describe("DefaultUsbProductionKeyPackageBuilder first bind", () => {
  it("seals a new Ku in an owner slot of this phone and a recovery slot, with the real Argon2id", async () => {
    const built = await usbCrypto.keyPackages.buildKeyPackage(firstBindRequest());
    const bundle = built.secretBundle;
    const ownerSlot = bundle.activeOwnerSlot as JsonObject;
    const recoverySlot = bundle.recoverySlot as JsonObject;
    expect(ownerSlot.slotId).toBe("owner-slot-1");
    expect(recoverySlot.slotId).toBe("recovery-slot-1");
    // The slot leaves the kind out for a recovery code; the password case below shows the field
    // being written.
    expect(recoverySlot).not.toHaveProperty("recoveryCredentialKind");
    expect(built.activeOwnerSlotDigest).toBe(ownerSlot.slotDigest);
    expect(built.recoverySlotDigest).toBe(recoverySlot.slotDigest);
    expect(built.sourceKdPackageDigest).toBe((bundle.sourceKdPackage as JsonObject).packageDigest);
    expect(bundle).toMatchObject({
      formatName: "kelvo.usb.v1",
      authorityManifestDigest: null,
      authorityProtocol: "kelvo.usb.authority.vNext.local_access_secret",
      localAccessKeyId: "local-access-1",
      localAccessBindingDigest: bindingDigest,
      backupId: "backup-1",
      snapshotSeq: 1,
    });
    // The digest is taken without the manifest digest field, which is still null here, so filling
    // that field in later doesn't change it.
    expect(built.authoritySecretBundleDigest).toBe(
      sha256HexForCanonicalJson(jsonObjectWithout(bundle, ["authorityManifestDigest"])),
    );
    expect(openKu(ownerSlot)).toHaveLength(32);
    // "database copy" is 13 bytes long, and the descriptor records the size of the plain file, not
    // of the sealed one.
    expect(built.dbEnvelope.descriptor.sourceDbSize).toBe(13);
  });

  it("names the credential kind of a password and the slot epoch it is given", async () => {
    const built = await builder().buildKeyPackage(
      firstBindRequest({
        recoverySlotEpoch: 2,
        recoveryMaterial: {
          recoveryWords: ["backup-password"],
          englishWords: [],
          secretBytes: new TextEncoder().encode("a password"),
          kind: "password",
        },
      }),
    );
    const recoverySlot = built.secretBundle.recoverySlot as JsonObject;
    expect(recoverySlot.recoveryCredentialKind).toBe("password");
    // The id follows the recovery slot epoch of 2, while the owner epoch of the binding is still
    // 1.
    expect(recoverySlot.slotId).toBe("recovery-slot-2");
  });

  // Each change breaks one condition of the guard that runs before Ku is drawn, which is why all
  // of them end in the same code.
  it.each<[string, Partial<UsbProductionKeyPackageRequest>]>([
    ["a recovery slot epoch of 0", { recoverySlotEpoch: 0 }],
    ["no recovery credential", { recoveryMaterial: undefined }],
    ["no local access secret", { localAccessSecret: undefined }],
    ["an empty binding digest", { localAccessBindingDigest: "" }],
    ["no local access key id", { localAccessKeyId: undefined }],
  ])("refuses %s", async (_name, change) => {
    await expect(builder().buildKeyPackage(firstBindRequest(change))).rejects.toMatchObject({
      code: "production_key_material_missing",
      reason: "invalidPlan",
    });
  });
});

describe("DefaultUsbProductionKeyPackageBuilder normal backup", () => {
  // Ku stays the same between the two snapshots, so the slots that seal it remain valid and need
  // no new credential from the user.
  it("carries both slots forward byte for byte and renews the source key package", async () => {
    const first = await builder().buildKeyPackage(firstBindRequest());
    const next = await builder().buildKeyPackage(normalRequest(first.secretBundle));
    for (const slot of ["activeOwnerSlot", "recoverySlot"]) {
      expect(canonicalJson(next.secretBundle[slot] as JsonObject)).toBe(
        canonicalJson(first.secretBundle[slot] as JsonObject),
      );
    }
    expect(next.activeOwnerSlotDigest).toBe(first.activeOwnerSlotDigest);
    expect(next.recoverySlotDigest).toBe(first.recoverySlotDigest);
    // The package is built again for snapshot 2, so its digest moves although the source key bytes
    // are equal.
    expect(next.sourceKdPackageDigest).not.toBe(first.sourceKdPackageDigest);
    // The second proof names "normal_backup", snapshot 2 and the previous manifest digest, none of
    // which the first one holds.
    expect(next.transitionProofDigest).not.toBe(first.transitionProofDigest);
    expect(next.secretBundle.snapshotSeq).toBe(2);
  });

  // The cases fail at different depths: a missing bundle or a slot that isn't an object is refused
  // before any key is opened, a wrong phone or absent secret while opening Ku, and a lost slot
  // digest only after the snapshot has been sealed. Whatever goes wrong while opening Ku becomes
  // one code, so the last two cases share it.
  it.each<[string, (bundle: JsonObject) => UsbProductionKeyPackageRequest, string]>([
    [
      "without a previous bundle",
      (b) => normalRequest(b, { previousSecretBundle: undefined }),
      "production_current_secret_bundle_missing",
    ],
    [
      "whose recovery slot is not an object",
      (b) => normalRequest({ ...b, recoverySlot: "slot" }),
      "production_current_secret_bundle_invalid",
    ],
    [
      "whose recovery slot lost its digest",
      (b) =>
        normalRequest({
          ...b,
          recoverySlot: jsonObjectWithout(b.recoverySlot as JsonObject, ["slotDigest"]),
        }),
      "production_current_secret_bundle_invalid",
    ],
    [
      "for another phone",
      (b) => normalRequest(b, { ownerIdentity: fixedUsbOwnerIdentity("phone-2", owner.ownerDeviceId) }),
      "production_current_ku_unwrap_failed",
    ],
    [
      "without the local access secret",
      (b) => normalRequest(b, { localAccessSecret: undefined, localAccessBindingDigest: undefined }),
      "production_current_ku_unwrap_failed",
    ],
  ])("refuses a bundle %s", async (_name, request, code) => {
    // The table holds functions because the previous bundle exists only once this first bind has
    // been built.
    const first = await builder().buildKeyPackage(firstBindRequest());
    await expect(builder().buildKeyPackage(request(first.secretBundle))).rejects.toMatchObject({
      code,
      reason: "invalidPlan",
    });
  });
});

/** Every key buffer the builder receives or hands on, and a failure injected at the n-th collaborator call. */
class KeySpies {
  /**
   * References, not copies: a wipe done after the call must show up here.
   */
  readonly buffers: Uint8Array[] = [];
  calls = 0;
  /**
   * Infinity never equals a call count, so a fresh instance only counts until a test sets this.
   */
  failAt = Number.POSITIVE_INFINITY;

  /**
   * Calls count from 1. Each spy runs this before it records or delegates, so the failing call
   * leaves no buffer of its own behind.
   */
  step(): void {
    this.calls += 1;
    if (this.calls === this.failAt) throw new Error("injected failure");
  }

  /**
   * Returns its first argument, so a call's result can be recorded and passed on in one
   * expression. Undefined is skipped because the local access secret is optional.
   */
  track<T extends Uint8Array | undefined>(...buffers: T[]): T {
    for (const buffer of buffers) if (buffer !== undefined) this.buffers.push(buffer);
    return buffers[0] as T;
  }

  options(): Omit<DefaultUsbProductionKeyPackageBuilderOptions, "ffi"> {
    // Inside the nested classes `this` is the spy collaborator, so they reach the shared counter
    // and list through this name.
    const spies = this;
    class SpyCrypto extends UsbProtocolCryptoHelper {
      override deriveOwnerSlotKey(input: Parameters<UsbProtocolCryptoHelper["deriveOwnerSlotKey"]>[0]) {
        spies.step();
        spies.track(input.sharedSecret);
        return spies.track(super.deriveOwnerSlotKey(input));
      }
      /**
       * Records the builder's copy of the secret as well as the shared secret, since both have to
       * be zero at the end.
       */
      override deriveLocalAccessOwnerSlotKey(
        input: Parameters<UsbProtocolCryptoHelper["deriveLocalAccessOwnerSlotKey"]>[0],
      ) {
        spies.step();
        spies.track(input.sharedSecret, input.localAccessSecret);
        return spies.track(super.deriveLocalAccessOwnerSlotKey(input));
      }
      override deriveRecoveryAuthSeed(
        input: Parameters<UsbProtocolCryptoHelper["deriveRecoveryAuthSeed"]>[0],
      ) {
        spies.step();
        spies.track(input.recoveryMaster, input.salt);
        return spies.track(super.deriveRecoveryAuthSeed(input));
      }
    }
    const crypto = new SpyCrypto(ffi);
    // Only secret inputs are recorded; the ephemeral public key and the sealed slots may stay
    // readable.
    class SpyPayloads extends UsbProtocolPayloadBuilders {
      override buildOwnerSlot(input: Parameters<UsbProtocolPayloadBuilders["buildOwnerSlot"]>[0]) {
        spies.step();
        spies.track(input.ku, input.ownerSlotKey);
        return super.buildOwnerSlot(input);
      }
      override buildRecoverySlot(input: Parameters<UsbProtocolPayloadBuilders["buildRecoverySlot"]>[0]) {
        spies.step();
        spies.track(input.ku, input.recoveryMaster, input.salt);
        return super.buildRecoverySlot(input);
      }
      override buildSourceKdPackage(
        input: Parameters<UsbProtocolPayloadBuilders["buildSourceKdPackage"]>[0],
      ) {
        spies.step();
        spies.track(input.ku, input.sourceKd);
        return super.buildSourceKdPackage(input);
      }
      override buildDbSnapshotEnvelope(
        input: Parameters<UsbProtocolPayloadBuilders["buildDbSnapshotEnvelope"]>[0],
      ) {
        spies.step();
        spies.track(input.ku);
        return super.buildDbSnapshotEnvelope(input);
      }
    }
    // Built over the same spying crypto helper, so derivations made through it while a slot is
    // opened are counted and recorded too.
    class SpySlots extends UsbProductionOwnerSlotCrypto {
      override openKuFromOwnerSlot(input: UsbOwnerSlotOpenInput) {
        spies.step();
        spies.track(input.localAccessSecret);
        return spies.track(super.openKuFromOwnerSlot(input));
      }
    }
    return {
      crypto,
      payloadBuilders: new SpyPayloads(crypto, randomBytes),
      ownerSlotCrypto: new SpySlots(ffi, crypto),
      // Covers the builder's own draws: Ku, the salt and the ephemeral key. The payload builders
      // get the plain random source, so what they draw is neither counted nor recorded.
      randomBytes: (length) => {
        spies.step();
        return spies.track(randomBytes(length));
      },
      x25519: {
        x25519PublicKey: (key) => {
          spies.step();
          spies.track(key);
          return ffi.x25519PublicKey(key);
        },
        x25519SharedSecret: (key, peer) => {
          spies.step();
          spies.track(key);
          return spies.track(ffi.x25519SharedSecret(key, peer));
        },
      },
      argon2id: async (password, salt) => {
        spies.step();
        spies.track(password, salt);
        return spies.track(await fastArgon2id(password, salt));
      },
    };
  }
}

describe("DefaultUsbProductionKeyPackageBuilder key hygiene", () => {
  const isZero = (buffer: Uint8Array) => buffer.every((byte) => byte === 0);

  it.each<[string, boolean]>([
    ["a first bind", true],
    ["a normal backup", false],
  ])("leaves no key buffer of %s unwiped, whichever step fails", async (_name, isFirstBind) => {
    // Made by an ordinary builder, so the buffers of this preparatory bind don't enter any spy's
    // list.
    const bundle = (await builder().buildKeyPackage(firstBindRequest())).secretBundle;
    // A function, because each run needs a new envelope file and its own source key buffer.
    const request = () => (isFirstBind ? firstBindRequest() : normalRequest(bundle));
    const dry = new KeySpies();
    await new DefaultUsbProductionKeyPackageBuilder({ ffi, ...dry.options() }).buildKeyPackage(request());
    // A first bind makes at least 12 calls: three draws, two X25519 calls, the slot key, the owner
    // slot, Argon2id, the auth seed, the recovery slot, the source package and the envelope. A
    // normal backup opens Ku and builds the last two. A lower count would mean that a step
    // bypasses the spies.
    expect(dry.calls).toBeGreaterThanOrEqual(isFirstBind ? 12 : 3);
    // Goes one past the last call, so 12 calls give 13 runs and the final one checks wiping on
    // success.
    for (let failAt = 1; failAt <= dry.calls + 1; failAt++) {
      const spies = new KeySpies();
      spies.failAt = failAt;
      const asked = request();
      const outcome = new DefaultUsbProductionKeyPackageBuilder({ ffi, ...spies.options() }).buildKeyPackage(
        asked,
      );
      // The error itself isn't compared, because a failure while opening Ku reaches the caller as
      // the builder's own refusal.
      if (failAt <= dry.calls) await expect(outcome).rejects.toThrow();
      else await outcome;
      // With the first call failing nothing has been recorded yet. From the second on, an empty
      // list would make the next check pass without testing anything.
      if (failAt > 1) expect(spies.buffers.length).toBeGreaterThan(0);
      // Also catches a request buffer handed on without a copy: it would be in this list and still
      // hold its bytes.
      expect(spies.buffers.filter((b) => !isZero(b))).toEqual([]);
      expect(asked.localAccessSecret).toEqual(secret);
      // The source key belongs to the caller, so only the builder's copy of it may be zeroed.
      expect(isZero(asked.sourceKeyBytes)).toBe(false);
    }
  });
});
