/*
 * Prepares the reset of a backup's recovery credential and hands the caller finished bytes and
 * paths to write. The path starts with an ownership check of the authority on the drive, then
 * opens Ku with this phone's owner slot and Kd with Ku. Both keys stay the same and are sealed
 * again for the next owner epoch, with a recovery slot made from the draft's credential. A new
 * secret bundle and a signed commit over the unchanged snapshot follow, together with an intent
 * that records the old and the new state. Refusals come back as undefined, while a key that does
 * not open throws.
 */
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { randomBytes as secureRandomBytes } from "../../../crypto/random_bytes.ts";
import type { SorvexCryptoFfi } from "../../../crypto/sorvex_crypto_ffi.ts";
import type { AppDirectories } from "../../../ports/app_directories.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { evaluateFastNoOpProofV2 } from "../../fast_noop/evaluate_fast_noop_proof_v2.ts";
import { ProductionFastNoOpGateProvider } from "../../fast_noop/production_fast_noop_gate_provider.ts";
import type { UsbRecoveryCodeResetIntent } from "../../local_state/usb_local_state_documents.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import { FastNoOpProofV2AuthorityBinding } from "../../snapshot/fast_noop_proof_v2_authority_binding.ts";
import type { RealVaultDbSnapshotProvider } from "../../snapshot/real_vault_db_snapshot_provider.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../../snapshot/usb_protocol_payload_builders.ts";
import {
  USB_RECOVERY_ARGON2ID,
  type UsbRecoveryCredentialKind,
  UsbRecoverySlotDescriptor,
} from "../../snapshot/usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "../../snapshot/usb_snapshot_key_binding.ts";
import { openUsbSourceKdPackage } from "../../source_import/source_key_opener.ts";
import {
  USB_AUTHORITY_VNEXT_PROTOCOL,
  usbAuthorityCommitPath,
  usbSecretBundlePath,
} from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import { usbProductionAuthorityRequiresLocalAccessSecret } from "../authority/usb_production_active_owner_authorization.ts";
import { UsbProductionDefaultAuthorityCommitSigner } from "../authority/usb_production_authority_commit_signer.ts";
import { UsbProductionAuthorityCommitVerifier } from "../authority/usb_production_authority_commit_verifier.ts";
import { DefaultUsbProductionKeyPackageBuilder } from "../keys/default_usb_production_key_package_builder.ts";
import { UsbProductionOwnerSlotCrypto } from "../keys/usb_production_owner_slot_crypto.ts";
import type { UsbProductionOwnerIdentity } from "../usb_production_identities.ts";
import type { UsbProductionLibraryOperationContext } from "../usb_production_library_operation_context.ts";
import type { UsbSyncRecoveryCodeDraft } from "../usb_sync_recovery_code_draft.ts";

/** X25519 and Argon2id of the crypto core, as a reset uses them; every result is a fresh buffer. */
export interface UsbRecoveryCodeResetNativeCrypto {
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  argon2id(input: {
    readonly iterations: number;
    readonly memoryKib: number;
    readonly outputLength: number;
    readonly parallelism: number;
    readonly password: Uint8Array;
    readonly salt: Uint8Array;
  }): Promise<Uint8Array>;
}

/** The crypto core's functions; its Argon2id runs off the event loop. */
export class FfiUsbRecoveryCodeResetNativeCrypto implements UsbRecoveryCodeResetNativeCrypto {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  x25519PublicKey(privateKey: Uint8Array): Uint8Array {
    // Slicing a Uint8Array copies it, so the caller may zero-fill its result without touching the
    // array the FFI call returned.
    return this.#ffi.x25519PublicKey(privateKey).slice();
  }

  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return this.#ffi.x25519SharedSecret(privateKey, publicKey).slice();
  }

  async argon2id(input: Parameters<UsbRecoveryCodeResetNativeCrypto["argon2id"]>[0]): Promise<Uint8Array> {
    // The FFI takes password and salt as separate arguments; what remains in params is iterations,
    // memoryKib, outputLength and parallelism.
    const { password, salt, ...params } = input;
    return (await this.#ffi.argon2id(password, salt, params)).slice();
  }
}

/** What the preflight found: the root and the backup's current authority. Holds no secret. */
export interface UsbRecoveryCodeResetPreflightTicket {
  readonly rootUri: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly authorityManifestDigest: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
}

/**
 * Checks the values at runtime, whatever the static type says. Owner epochs start at 1 and
 * snapshot numbers at 0: ownerEpoch 1 with snapshotSeq 0 passes, while ownerEpoch 0, ownerEpoch
 * 1.5 or an empty rootUri fails.
 */
export function isValidUsbRecoveryCodeResetPreflightTicket(
  ticket: UsbRecoveryCodeResetPreflightTicket,
): boolean {
  return (
    [
      ticket.rootUri,
      ticket.backupId,
      ticket.vaultLineageId,
      ticket.authorityManifestDigest,
      ticket.snapshotId,
    ].every((text) => typeof text === "string" && text.length > 0) &&
    Number.isSafeInteger(ticket.ownerEpoch) &&
    ticket.ownerEpoch > 0 &&
    Number.isSafeInteger(ticket.snapshotSeq) &&
    ticket.snapshotSeq >= 0
  );
}

/** The seven fields of a ticket as diagnostic details. */
export function usbRecoveryCodeResetTicketDetails(ticket: UsbRecoveryCodeResetPreflightTicket) {
  // Picks the fields by name instead of spreading the ticket, so an extra property on the object
  // passed in does not reach the diagnostics.
  const { rootUri, backupId, vaultLineageId, authorityManifestDigest, ownerEpoch, snapshotSeq, snapshotId } =
    ticket;
  return { rootUri, backupId, vaultLineageId, authorityManifestDigest, ownerEpoch, snapshotSeq, snapshotId };
}

/** What a commit preparation built: every byte the reset will write, and the intent that guards them. */
export interface UsbRecoveryCodeResetCommitPlan {
  /**
   * Set for a preflight alone; a full plan has undefined here and carries the intent and the
   * candidate instead. Test which of them is present before using the paths and bytes below, which
   * are empty in a preflight plan.
   */
  readonly preflightTicket: UsbRecoveryCodeResetPreflightTicket | undefined;
  readonly intent: UsbRecoveryCodeResetIntent | undefined;
  /**
   * The authority view expected once the commit is current; its digests equal the candidate
   * digests of the intent.
   */
  readonly candidateAuthority: UsbBackupAuthorityView | undefined;
  readonly secretBundlePath: string;
  /**
   * Holds the bundle with both digest fields added, although the bundle digest itself was taken
   * before they were.
   */
  readonly secretBundleBytes: Uint8Array;
  readonly commitPath: string;
  readonly commitBytes: Uint8Array;
}

/** Everything the preparation works with besides the library's context. */
export interface UsbRecoveryCodeResetCrypto {
  readonly crypto: UsbProtocolCryptoHelper;
  readonly payloads: UsbProtocolPayloadBuilders;
  readonly slots: UsbProductionOwnerSlotCrypto;
  /**
   * Narrowed to the one builder method the preparation calls, so a replacement needs to supply no
   * more than that.
   */
  readonly sealer: Pick<DefaultUsbProductionKeyPackageBuilder, "sealOwnerAndRecoverySlots">;
}

/** The reset's crypto over the crypto core, its X25519 and Argon2id through `native`. */
export function usbRecoveryCodeResetCrypto(
  ffi: SorvexCryptoFfi,
  native: UsbRecoveryCodeResetNativeCrypto = new FfiUsbRecoveryCodeResetNativeCrypto(ffi),
  randomBytes: (length: number) => Uint8Array = secureRandomBytes,
): UsbRecoveryCodeResetCrypto {
  // One helper instance serves the payload builders, the slot crypto and the sealer, and the two
  // that need randomness share the same randomBytes source.
  const crypto = new UsbProtocolCryptoHelper(ffi);
  const payloads = new UsbProtocolPayloadBuilders(crypto, randomBytes);
  const slots = new UsbProductionOwnerSlotCrypto(ffi, crypto);
  const sealer = new DefaultUsbProductionKeyPackageBuilder({
    ffi,
    randomBytes,
    crypto,
    payloadBuilders: payloads,
    ownerSlotCrypto: slots,
    x25519: native,
    // The cost parameters are fixed here from USB_RECOVERY_ARGON2ID, so the builder supplies just
    // password and salt. The constant spells its memory field memoryKiB and the native input
    // memoryKib, hence the field-by-field mapping.
    argon2id: (password, salt) =>
      native.argon2id({
        iterations: USB_RECOVERY_ARGON2ID.iterations,
        memoryKib: USB_RECOVERY_ARGON2ID.memoryKiB,
        outputLength: USB_RECOVERY_ARGON2ID.outputLength,
        parallelism: USB_RECOVERY_ARGON2ID.parallelism,
        password,
        salt,
      }),
  });
  return { crypto, payloads, slots, sealer };
}

/** Where the fast no-op proof of the live vault is rebuilt from. */
export interface UsbRecoveryCodeResetVaultSource {
  readonly vaultDirectory: string;
  readonly dbSnapshotProvider: RealVaultDbSnapshotProvider;
  readonly directories: Pick<AppDirectories, "tmp">;
}

interface LocalAccessMaterial {
  readonly localAccessKeyId: string;
  readonly localAccessBindingDigest: string;
  /**
   * Raw secret bytes. Once readResetOwnership has returned them, the finally block of
   * prepareUsbRecoveryCodeResetCommit is what zero-fills them.
   */
  readonly secret: Uint8Array;
}

/**
 * Treats a missing field, a value of another type and an empty string alike, so callers need a
 * single undefined check on fields read from JSON.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.length > 0 ? value : undefined;

/**
 * Overwrites the buffers in place and skips undefined ones, which lets a finally block name keys
 * that were not reached yet.
 */
const wipe = (...buffers: (Uint8Array | undefined)[]) => {
  for (const buffer of buffers) buffer?.fill(0);
};

/**
 * The backup's local access material when its commit requires one: the promoted record that agrees with the
 * commit and the stored secret whose binding digest is the commit's. Undefined when none loads, also on
 * any error; the caller zero-fills the secret.
 */
async function loadLocalAccessMaterial(
  context: UsbProductionLibraryOperationContext,
  slots: UsbProductionOwnerSlotCrypto,
  view: UsbBackupAuthorityView,
  commit: JsonObject,
): Promise<LocalAccessMaterial | undefined> {
  // Declared outside the try so that the catch can still zero-fill it when a step after the read
  // throws.
  let secret: Uint8Array | undefined;
  try {
    const bindingDigest = text(commit.localAccessBindingDigest);
    const keyId = text(commit.localAccessKeyId);
    const ownerDeviceId = text(commit.ownerDeviceId);
    // The record is checked against both the view and the commit before the secret itself is read,
    // so a record of another lineage, device or key ends here with no secret in memory.
    const record = await context.gateway.loadLocalAccessSecretRecord(view.backupId);
    if (
      bindingDigest === undefined ||
      keyId === undefined ||
      record === undefined ||
      record.phase !== "promoted" ||
      record.backupId !== view.backupId ||
      record.vaultLineageId !== view.vaultLineageId ||
      record.ownerDeviceId !== ownerDeviceId ||
      record.localAccessSecretId !== keyId ||
      record.localAccessBindingDigest !== bindingDigest
    ) {
      return undefined;
    }
    secret = await context.materialGateway.readLocalAccessSecret(view.backupId, keyId);
    if (secret === undefined || secret.length === 0) return undefined;
    // The record only claims a digest; deriving it again from the stored bytes shows that the
    // secret really is the one the commit names. A secret that fails is wiped at once because the
    // caller gets no reference to it.
    if (slots.deriveLocalAccessBindingDigest(view.backupId, secret, view.vaultLineageId) !== bindingDigest) {
      wipe(secret);
      return undefined;
    }
    return { localAccessKeyId: keyId, localAccessBindingDigest: bindingDigest, secret };
  } catch {
    wipe(secret);
    return undefined;
  }
}

/**
 * Failure codes carried by UsbSyncRuntimeFailure. They are thrown, unlike the refusals, so a
 * caller can tell a key that does not open from a reset that is not allowed.
 */
const KU_UNWRAP_FAILED = "production_recovery_code_reset_ku_unwrap_failed";
const KD_UNWRAP_FAILED = "production_recovery_code_reset_source_kd_unwrap_failed";

/** Ku from this phone's owner slot; every failure is the reset's Ku failure. */
function openKu(
  slots: UsbProductionOwnerSlotCrypto,
  identity: UsbProductionOwnerIdentity,
  material: LocalAccessMaterial | undefined,
  slot: JsonObject,
): Uint8Array {
  try {
    // Without local access material both values are undefined, the form used for a commit that
    // does not require a local access secret. The error caught below is replaced, so its own
    // message does not reach the caller.
    return slots.openKuForOwner(identity, slot, {
      bindingDigest: material?.localAccessBindingDigest,
      secret: material?.secret,
    });
  } catch {
    throw new UsbSyncRuntimeFailure("invalidPlan", KU_UNWRAP_FAILED);
  }
}

/**
 * The fast no-op fields of the new commit: none for a commit without a version-2 binding (undefined for an
 * unreadable one); else the gate must accept the live vault for the current snapshot, and the fields carry
 * the same proof made for the new owner epoch. Undefined for every refusal and error.
 */
async function fastNoOpFieldsForReset(
  source: UsbRecoveryCodeResetVaultSource,
  context: UsbProductionLibraryOperationContext,
  view: UsbBackupAuthorityView,
  commit: JsonObject,
  newOwnerEpoch: number,
): Promise<JsonObject | undefined> {
  const binding = FastNoOpProofV2AuthorityBinding.fromJson(commit);
  if (!binding.carriesV2) {
    // An empty object and undefined mean different things to the caller: {} adds no fields to the
    // new body and lets the reset go on, undefined refuses it.
    return evaluateFastNoOpProofV2(binding, undefined).status === "blocked" ? undefined : {};
  }
  try {
    // Loaded afresh instead of being passed in from the ownership check; a backup that has no
    // registry entry by now refuses the reset.
    const registry = await context.gateway.loadRegistry();
    const entry = registry?.entryForBackupId(view.backupId);
    if (entry === undefined) return undefined;
    const { decision, reprovedDigest } = await ProductionFastNoOpGateProvider.evaluateAndReprove(
      {
        authorityBody: commit,
        authorityView: view,
        dbSnapshotProvider: source.dbSnapshotProvider,
        registryEntry: entry,
        storage: context.library,
        vaultDirectory: source.vaultDirectory,
        directories: source.directories,
      },
      newOwnerEpoch,
    );
    // Both results are needed: an accepted decision for the current commit, and a digest made for
    // the new epoch. The old digest cannot simply be copied over, since the new commit has another
    // owner epoch.
    if (decision.status !== "accepted" || reprovedDigest === undefined) return undefined;
    return { fastNoOpProofVersion: 2, fastNoOpProofDigest: reprovedDigest };
  } catch {
    return undefined;
  }
}

/** The secret of a draft's credential in a fresh buffer, and its kind; undefined for any other credential. */
function credentialSecret(
  draft: UsbSyncRecoveryCodeDraft,
): { secret: Uint8Array; kind: UsbRecoveryCredentialKind } | undefined {
  // Widened to unknown so that the checks below hold at runtime too: a missing credential, an
  // unexpected kind or a field of the wrong type gives undefined, which the preparation turns into
  // a refusal.
  const credential = draft.credential as unknown;
  if (typeof credential !== "object" || credential === null) return undefined;
  const { kind } = credential as { kind?: unknown };
  if (kind === "recoveryCode") {
    const entropy = (credential as { entropy?: unknown }).entropy;
    // A recovery code carries exactly 16 bytes of entropy, that is 128 bits; 15 or 17 bytes are
    // refused.
    if (!(entropy instanceof Uint8Array) || entropy.length !== 16) return undefined;
    // Copied because the preparation zero-fills the secret it was given when it ends, and the
    // draft's entropy must outlive that.
    return { secret: entropy.slice(), kind };
  }
  if (kind === "password") {
    const bytes = (credential as { passwordBytes?: unknown }).passwordBytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return undefined;
    return { secret: bytes, kind };
  }
  return undefined;
}

/**
 * Proves that this phone still owns the backup's current authority and holds its keys, then (unless
 * `preflightOnly`) builds the reset's new secret bundle, its signed commit and the intent that guards
 * them. Undefined for every refusal; a key that does not open throws. Ku, Kd, the owner-slot key, the
 * recovery master, the salt, the credential's copy and the local access secret are zero-filled on every path.
 */
export async function prepareUsbRecoveryCodeResetCommit(
  context: UsbProductionLibraryOperationContext,
  keys: UsbRecoveryCodeResetCrypto,
  vault: UsbRecoveryCodeResetVaultSource,
  input: {
    /**
     * Goes into the intent unchanged, as does operationId; this function reads no clock and makes
     * up no id.
     */
    readonly createdAt: string;
    readonly operationId: string;
    readonly draft: UsbSyncRecoveryCodeDraft;
    /**
     * Stops after Ku and Kd have opened and before the draft's credential is read, so a preflight
     * does not depend on what the draft contains.
     */
    readonly preflightOnly?: boolean;
  },
): Promise<UsbRecoveryCodeResetCommitPlan | undefined> {
  const { root } = context;
  // May stay outside the try below: when it returns undefined, no local access secret is left for
  // this function to wipe.
  const owned = await readResetOwnership(context, keys);
  if (owned === undefined) return undefined;
  const { view, identity, currentRecovery, ownerSlot, kdPackage, commit, material } = owned;

  // Declared before the try so that the finally sees whatever was opened, even when a later step
  // throws or returns early.
  let ku: Uint8Array | undefined;
  let kd: Uint8Array | undefined;
  let credential: { secret: Uint8Array; kind: UsbRecoveryCredentialKind } | undefined;
  try {
    ku = openKu(keys.slots, identity, material, ownerSlot);
    // The expected digest comes from the verified commit, while the package comes from the bundle.
    // A commit without that digest leaves kd undefined and ends in the same failure as a package
    // that does not open.
    const kdDigest = text(commit.sourceKdPackageDigest);
    kd = kdDigest === undefined ? undefined : openUsbSourceKdPackage(keys.crypto, kdDigest, ku, kdPackage);
    if (kd === undefined) throw new UsbSyncRuntimeFailure("invalidPlan", KD_UNWRAP_FAILED);
    if (input.preflightOnly === true) {
      // By now the ownership checks have passed and both keys have opened, so a ticket shows that
      // this phone could unwrap them. The keys are still wiped by the finally.
      return preflightPlan(root, view);
    }
    credential = credentialSecret(input.draft);
    if (credential === undefined) return undefined;
    const { backupId, vaultLineageId, snapshotId, snapshotSeq } = view;
    // The reset raises the owner epoch by one and keeps the snapshot: a backup at owner epoch 1
    // and snapshot 7 gets a commit for epoch 2, still at snapshot 7.
    const newEpoch = view.ownerEpoch + 1;
    // Both slots and the Kd package are sealed under this one binding, so they agree on the new
    // epoch. The old packages belong to the previous epoch and are therefore rebuilt, not copied.
    const keyBinding = new UsbSnapshotKeyBinding({
      backupId,
      vaultLineageId,
      snapshotId,
      snapshotSeq,
      ownerEpoch: newEpoch,
    });
    // Ku is wrapped again, not replaced, which is why the reset can leave the snapshot as it is.
    // Local access material, where the commit needs it, goes into the new owner slot's sealing
    // just as it went into opening the old one.
    const { ownerSlot: newOwnerSlot, recoverySlot: newRecovery } =
      await keys.sealer.sealOwnerAndRecoverySlots({
        binding: keyBinding,
        owner: identity,
        ku,
        recoveryMaterial: { secretBytes: credential.secret, kind: credential.kind },
        recoverySlotEpoch: currentRecovery.recoverySlotEpoch + 1,
        localAccessBindingDigest: material?.localAccessBindingDigest,
        localAccessSecret: material?.secret,
      });
    // Must equal the recoverySlotEpoch handed to the sealer above, since this value goes into the
    // transition proof: a current slot at epoch 3 gives 4 in both places.
    const newRecoveryEpoch = currentRecovery.recoverySlotEpoch + 1;
    const newKdPackage = keys.payloads.buildSourceKdPackage({ binding: keyBinding, ku, sourceKd: kd });
    // Has to be settled before signing, because its fields are part of the signed body. A refusal
    // here discards the sealed slots; nothing has been handed out yet.
    const fastNoOp = await fastNoOpFieldsForReset(vault, context, view, commit, newEpoch);
    if (fastNoOp === undefined) return undefined;

    const { newBundle, bundleDigest, signed, newDigest } = signedResetCommit({
      owned,
      newEpoch,
      newOwnerSlot,
      newRecovery,
      newRecoveryEpoch,
      newKdPackage,
      fastNoOp,
    });
    // The tombstone acknowledgements and the collector fingerprint are carried over from the
    // current view; a reset changes the epoch and the two digests.
    const candidate: UsbBackupAuthorityView = {
      backupId,
      vaultLineageId,
      ownerEpoch: newEpoch,
      snapshotSeq,
      snapshotId,
      authorityManifestDigest: newDigest,
      authoritySecretBundleDigest: bundleDigest,
      tombstoneAck: view.tombstoneAck,
      verifiedTombstoneAck: view.verifiedTombstoneAck,
      collectorFingerprint: view.collectorFingerprint,
    };
    // Bundles are filed under the manifest digest of their commit, so the old and the new bundle
    // have separate paths and can lie side by side until one is removed.
    const secretBundlePath = usbSecretBundlePath(newDigest);
    // Records both sides of the change, previous and candidate, with their digests and bundle
    // paths. After an interruption, whoever reads it can tell from the authority on the drive
    // which side is current and which bundle is left over.
    const intent: UsbRecoveryCodeResetIntent = {
      operationId: input.operationId,
      rootUri: root.rootUri,
      backupId,
      vaultLineageId,
      previousOwnerEpoch: view.ownerEpoch,
      candidateOwnerEpoch: newEpoch,
      snapshotSeq,
      snapshotId,
      previousAuthorityManifestDigest: view.authorityManifestDigest,
      candidateAuthorityManifestDigest: newDigest,
      previousAuthoritySecretBundleDigest: view.authoritySecretBundleDigest,
      candidateAuthoritySecretBundleDigest: bundleDigest,
      previousSecretBundlePath: usbSecretBundlePath(view.authorityManifestDigest),
      candidateSecretBundlePath: secretBundlePath,
      previousRecoverySlotDigest: currentRecovery.slotDigest,
      candidateRecoverySlotDigest: newRecovery.descriptor.slotDigest,
      createdAt: input.createdAt,
    };
    // Freezing is shallow: the plan's fields, the intent and the candidate cannot be reassigned,
    // but the contents of the two byte arrays remain writable.
    return Object.freeze({
      preflightTicket: undefined,
      intent: Object.freeze(intent),
      candidateAuthority: Object.freeze(candidate),
      secretBundlePath,
      secretBundleBytes: canonicalJsonBytes({
        ...newBundle,
        authorityManifestDigest: newDigest,
        authoritySecretBundleDigest: bundleDigest,
      }),
      commitPath: usbAuthorityCommitPath(newEpoch, snapshotSeq, newDigest),
      commitBytes: canonicalJsonBytes({ ...signed.commit, manifestDigest: newDigest }),
    });
  } finally {
    // Runs for the preflight return, the refusals, the failures and the finished plan alike. The
    // plan holds sealed packages and digests, so wiping these buffers does not damage it.
    wipe(ku, kd, credential?.secret, material?.secret);
  }
}

/**
 * The backup's current authority when this phone still owns it: a verified active commit with its own
 * secret bundle, no run or reset of it pending here, the registry at it, this phone's owner keys in it, its
 * slots and packages in place, and the local access material it needs. Undefined for every refusal.
 */
async function readResetOwnership(
  context: UsbProductionLibraryOperationContext,
  keys: UsbRecoveryCodeResetCrypto,
) {
  const { root, library, gateway } = context;
  // Everything below is judged against this one reading; any status other than selected leaves no
  // single authority to reset.
  const current = await context.reader.readCurrentAuthority(library);
  if (current.status !== "selected") return undefined;
  // The bundle has to name this commit's manifest digest and also hash to the digest in the view,
  // so a bundle that belongs to another commit is refused before its slots are used.
  const { authority: view, secretBundle: bundle, commit } = current;
  if (
    bundle.authorityManifestDigest !== view.authorityManifestDigest ||
    usbAuthoritySecretBundleDigest(bundle) !== view.authoritySecretBundleDigest
  ) {
    return undefined;
  }
  if (!UsbProductionAuthorityCommitVerifier.verifyActive(commit)) return undefined;
  const marker = await gateway.loadBackupRunMarker();
  if (marker !== undefined && marker.rootUri === root.rootUri) return undefined;
  // Matched by backup id and not by root, so an intent recorded while the same drive had another
  // root id still blocks a second reset.
  if ((await gateway.loadRecoveryCodeResetIntent())?.backupId === view.backupId) return undefined;
  const entry = (await gateway.loadRegistry())?.entryForBackupId(view.backupId);
  // The phone's registry must be at the same authority as the drive. If the two have diverged, a
  // reset would build on a state this phone does not know as its own.
  if (entry === undefined || !entry.matchesCurrentAuthority(view)) return undefined;
  // This call can create an identity. That does not grant ownership, because the device id and the
  // write key digest must both match the commit just below.
  const identity = await context.ownerIdentity.loadOrCreateOwnerIdentity();
  const ownerWritePublicKeyDigest = usbSha256Hex(identity.writePublicKey);
  if (
    commit.ownerDeviceId !== identity.ownerDeviceId ||
    commit.ownerWritePublicKeyDigest !== ownerWritePublicKeyDigest
  ) {
    return undefined;
  }
  // A missing or non-object slot becomes undefined and is refused with the other shape checks that
  // follow.
  const currentRecovery = isUsbJsonObject(bundle.recoverySlot)
    ? UsbRecoverySlotDescriptor.fromJson(bundle.recoverySlot)
    : undefined;
  const ownerSlot = bundle.activeOwnerSlot;
  const kdPackage = bundle.sourceKdPackage;
  if (
    currentRecovery === undefined ||
    !isUsbJsonObject(ownerSlot) ||
    !isUsbJsonObject(kdPackage) ||
    !isUsbJsonObject(commit.tombstoneAck) ||
    text(commit.collectorFingerprint) === undefined
  ) {
    return undefined;
  }
  // Ties the slot from the bundle to the signed commit; its epoch and digest are used later as the
  // previous values in the proof and the intent.
  if (commit.recoverySlotDigest !== currentRecovery.slotDigest) return undefined;
  const requiresMaterial = usbProductionAuthorityRequiresLocalAccessSecret(commit);
  // Loaded last on purpose: every refusal above returns without a secret in memory, and after this
  // line the only way out that holds one is the successful return.
  const material = requiresMaterial
    ? await loadLocalAccessMaterial(context, keys.slots, view, commit)
    : undefined;
  if (requiresMaterial && material === undefined) return undefined;
  return {
    view,
    bundle,
    commit,
    identity,
    ownerWritePublicKeyDigest,
    currentRecovery,
    ownerSlot,
    kdPackage,
    material,
    // Checked above as an object: the new authority body carries it unchanged.
    tombstoneAck: commit.tombstoneAck,
  };
}

/**
 * Derived from the function's return value, so a field added there reaches signedResetCommit
 * without a second declaration to keep in step.
 */
type UsbRecoveryCodeResetOwnership = NonNullable<Awaited<ReturnType<typeof readResetOwnership>>>;

/** The plan of a preflight: only the ticket a regenerated draft must be made for, nothing to write. */
function preflightPlan(
  root: UsbProductionLibraryOperationContext["root"],
  view: UsbBackupAuthorityView,
): UsbRecoveryCodeResetCommitPlan {
  // The ticket copies values from the view just verified, so a later comparison can notice that
  // the authority has moved on. Empty paths and zero-length arrays fill the fields that a
  // preflight does not use.
  return Object.freeze({
    preflightTicket: Object.freeze({
      rootUri: root.rootUri,
      backupId: view.backupId,
      vaultLineageId: view.vaultLineageId,
      authorityManifestDigest: view.authorityManifestDigest,
      ownerEpoch: view.ownerEpoch,
      snapshotSeq: view.snapshotSeq,
      snapshotId: view.snapshotId,
    }),
    intent: undefined,
    candidateAuthority: undefined,
    secretBundlePath: "",
    secretBundleBytes: new Uint8Array(0),
    commitPath: "",
    commitBytes: new Uint8Array(0),
  });
}

/** The reset's new secret bundle and its authority body over the same snapshot, signed by the owner. */
function signedResetCommit(parts: {
  /**
   * Supplies the old state: the view, commit, identity and current recovery slot that the proof
   * and the body refer back to.
   */
  readonly owned: UsbRecoveryCodeResetOwnership;
  readonly newEpoch: number;
  readonly newOwnerSlot: UsbResetSealedSlots["ownerSlot"];
  readonly newRecovery: UsbResetSealedSlots["recoverySlot"];
  readonly newRecoveryEpoch: number;
  readonly newKdPackage: ReturnType<UsbRecoveryCodeResetCrypto["payloads"]["buildSourceKdPackage"]>;
  /**
   * Already known not to be undefined; an empty object here means the commit carries no version-2
   * proof.
   */
  readonly fastNoOp: NonNullable<Awaited<ReturnType<typeof fastNoOpFieldsForReset>>>;
}) {
  const { owned, newEpoch, newOwnerSlot, newRecovery, newRecoveryEpoch, newKdPackage, fastNoOp } = parts;
  const { view, commit, identity, ownerWritePublicKeyDigest, currentRecovery, material, tombstoneAck } =
    owned;
  const { backupId, vaultLineageId, snapshotId, snapshotSeq } = view;
  // The same fields go into the bundle and the body, so the two cannot disagree. Without material
  // they are absent, not null, which matters because a null field would change the hashed JSON.
  const localAccess =
    material === undefined
      ? {}
      : {
          authorityProtocol: USB_AUTHORITY_VNEXT_PROTOCOL,
          localAccessKeyId: material.localAccessKeyId,
          localAccessBindingDigest: material.localAccessBindingDigest,
        };
  const newBundle: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    ...localAccess,
    backupId,
    vaultLineageId,
    snapshotId,
    snapshotSeq,
    ownerEpoch: newEpoch,
    ownerWritePublicKeyDigest,
    activeOwnerSlot: newOwnerSlot.slotJson,
    recoverySlot: newRecovery.slotJson,
    sourceKdPackage: newKdPackage.packageJson,
  };
  // Order matters from here on: the bundle digest goes into the proof and the body, and the
  // manifest digest comes from the signed body. The bundle therefore cannot contain the manifest
  // digest when it is hashed; the caller adds it on serializing.
  const bundleDigest = usbAuthoritySecretBundleDigest(newBundle);
  // Condenses the whole step from the old state to the new one into a single hash. Only this hash
  // enters the body, so whoever checks it must rebuild the same object with the same fields and
  // values.
  const transitionProofDigest = sha256HexForCanonicalJson({
    formatName: "kelvo.usb.recovery_code_reset_transition.v1",
    formatVersion: 1,
    transition: "recovery_code_reset",
    backupId,
    vaultLineageId,
    snapshotId,
    snapshotSeq,
    previousManifestDigest: view.authorityManifestDigest,
    previousOwnerEpoch: view.ownerEpoch,
    ownerDeviceId: identity.ownerDeviceId,
    newOwnerEpoch: newEpoch,
    ownerWritePublicKeyDigest,
    candidateSecretBundleDigest: bundleDigest,
    candidateActiveOwnerSlotDigest: newOwnerSlot.descriptor.slotDigest,
    previousRecoverySlotEpoch: currentRecovery.recoverySlotEpoch,
    candidateRecoverySlotEpoch: newRecoveryEpoch,
    previousRecoverySlotDigest: currentRecovery.slotDigest,
    candidateRecoverySlotDigest: newRecovery.descriptor.slotDigest,
    previousRecoveryAuthPublicKeyDigest: currentRecovery.recoveryAuthPublicKeyDigest,
    candidateRecoveryAuthPublicKeyDigest: newRecovery.descriptor.recoveryAuthPublicKeyDigest,
    candidateSourceKdPackageDigest: newKdPackage.descriptor.packageDigest,
  });
  // previousManifestDigest links the new commit to the one it replaces. The snapshot, object and
  // payload digests are taken from the current commit because the reset covers the same data; a
  // missing one is written as null so that its key stays in the signed JSON.
  const body: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    authorityKind: "activeOwner",
    authorityTransition: "recovery_code_reset",
    ...localAccess,
    backupId,
    vaultLineageId,
    snapshotSeq,
    snapshotId,
    ownerDeviceId: identity.ownerDeviceId,
    ownerEpoch: newEpoch,
    previousManifestDigest: view.authorityManifestDigest,
    authoritySecretBundleDigest: bundleDigest,
    activeOwnerSlotDigest: newOwnerSlot.descriptor.slotDigest,
    recoverySlotDigest: newRecovery.descriptor.slotDigest,
    sourceKdPackageDigest: newKdPackage.descriptor.packageDigest,
    snapshotManifestDigest: commit.snapshotManifestDigest ?? null,
    objectManifestDigest: commit.objectManifestDigest ?? null,
    payloadRootDigest: commit.payloadRootDigest ?? null,
    transitionProofDigest,
    tombstoneAck,
    collectorFingerprint: commit.collectorFingerprint ?? null,
    ...fastNoOp,
  };
  const signed = UsbProductionDefaultAuthorityCommitSigner.sign({
    authorityBody: body,
    ownerIdentity: identity,
  });
  // The signer's digest names the commit file and the bundle file, and the caller writes it into
  // both documents.
  const newDigest = signed.manifestDigest;
  return { newBundle, bundleDigest, signed, newDigest };
}

type UsbResetSealedSlots = Awaited<
  ReturnType<UsbRecoveryCodeResetCrypto["sealer"]["sealOwnerAndRecoverySlots"]>
>;

/** True when `view` is exactly the commit `intent` meant to make current. */
export function usbResetCandidateMatchesIntent(
  view: UsbBackupAuthorityView,
  intent: UsbRecoveryCodeResetIntent,
): boolean {
  // Compares the candidate half of the intent. With an intent going from epoch 1 to 2, a drive
  // still at epoch 1 gives false, and so does one that has since moved on to a later snapshot; a
  // single differing field is enough.
  return (
    view.backupId === intent.backupId &&
    view.vaultLineageId === intent.vaultLineageId &&
    view.ownerEpoch === intent.candidateOwnerEpoch &&
    view.snapshotSeq === intent.snapshotSeq &&
    view.snapshotId === intent.snapshotId &&
    view.authorityManifestDigest === intent.candidateAuthorityManifestDigest &&
    view.authoritySecretBundleDigest === intent.candidateAuthoritySecretBundleDigest
  );
}
