import { createHash } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { x25519 } from "@noble/curves/ed25519.js";
import { randomBytes } from "../../src/core/crypto/random_bytes.ts";
import type { VaultDB } from "../../src/core/data/vault_db.ts";
import { ProductionTombstoneLedgerStore } from "../../src/core/tombstones/tombstone_ledger_store.ts";
import {
  tombstoneAbsorptionProof,
  VerifiedTombstoneAck,
} from "../../src/core/tombstones/verified_tombstone_ack.ts";
import { buildFastNoOpProofV2ForSnapshot } from "../../src/core/usb/fast_noop/fast_noop_proof_v2.ts";
import {
  buildUsbBackupLibraryMetadata,
  usbBackupLibraryMetadataPath,
} from "../../src/core/usb/layout/usb_backup_library_metadata.ts";
import type { LocalVaultIdentity } from "../../src/core/usb/local_state/local_vault_identity_service.ts";
import { RealVaultDbSnapshotProvider } from "../../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollector } from "../../src/core/usb/snapshot/real_vault_object_collector.ts";
import { usbAuthoritySecretBundleDigest } from "../../src/core/usb/snapshot/usb_authority_secret_bundle_digest.ts";
import { UsbProtocolCryptoHelper } from "../../src/core/usb/snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../../src/core/usb/snapshot/usb_protocol_payload_builders.ts";
import { UsbProtocolSnapshotPlanBuilder } from "../../src/core/usb/snapshot/usb_protocol_snapshot_plan_builder.ts";
import type { UsbRecoveryCredentialKind } from "../../src/core/usb/snapshot/usb_recovery_slot.ts";
import {
  UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
  UsbReusedSnapshotFileSource,
  type UsbSnapshotFileSource,
} from "../../src/core/usb/snapshot/usb_snapshot_file_sources.ts";
import { UsbSnapshotKeyBinding } from "../../src/core/usb/snapshot/usb_snapshot_key_binding.ts";
import type { UsbSnapshotPayloadReuseIndex } from "../../src/core/usb/snapshot/usb_snapshot_payload_reuse_index.ts";
import type { AsyncUsbStorageBackupPlan } from "../../src/core/usb/transaction/async_usb_storage_backup_store.ts";
import {
  USB_AUTHORITY_VNEXT_PROTOCOL,
  usbAuthorityCommitDocumentDigest,
  usbAuthorityCommitPath,
} from "../../src/core/usb/transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../src/core/usb/transaction/usb_backup_authority_view.ts";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../src/shared/canonical_json.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { fastArgon2idStandIn } from "./fast_kdf.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const hex = (seed: string) => createHash("sha256").update(seed).digest("hex");

/** One payload of an authored snapshot: a vault file copied as stored, or one an older snapshot holds. */
export interface AuthoredPayload {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The older snapshot whose stored copy this one points to. */
  readonly reusedFrom?: string;
}

export interface AuthoredBackupInput {
  readonly backupId: string;
  readonly vaultLineageId?: string;
  readonly snapshotId: string;
  readonly ownerEpoch?: number;
  readonly snapshotSeq: number;
  readonly previousManifestDigest?: string | null;
  /** Folder on the phone where the local payload files are written. */
  readonly localDir: string;
  readonly payloads: readonly AuthoredPayload[];
  readonly dbBytes?: Uint8Array;
  readonly collectorFingerprint?: string;
  readonly libraryMetadata?: { readonly path: string; readonly bytes: Uint8Array };
}

export interface AuthoredBackup {
  readonly plan: AsyncUsbStorageBackupPlan;
  readonly view: UsbBackupAuthorityView;
  readonly commit: JsonObject;
  readonly bundle: JsonObject;
  readonly manifestDigest: string;
}

/** The acknowledgement a commit of this snapshot carries (complete, untrusted until a ledger confirms it). */
export function authoredTombstoneAck(
  backupId: string,
  vaultLineageId: string,
  snapshotId: string,
): JsonObject {
  return {
    schemaVersion: 2,
    providerStatus: "complete",
    localDeviceId: "device-1",
    backupId,
    vaultLineageId,
    snapshotId,
    tombstoneLedgerId: hex("ledger"),
    tombstoneLedgerEpoch: 1,
    tombstoneGenesisDigest: hex("genesis"),
    lastAbsorbedSeq: 0,
    lastAbsorbedChainDigest: hex("chain"),
    deleteSetDigest: hex("deletes"),
    tombstoneAbsorptionProof: hex("proof"),
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/** The acknowledgement of `snapshotId` as this phone's ledger confirms it (trusted), with `change` applied. */
export function trustedAuthoredTombstoneAck(
  backupId: string,
  vaultLineageId: string,
  snapshotId: string,
  change: Record<string, unknown> = {},
): VerifiedTombstoneAck {
  const raw = { ...authoredTombstoneAck(backupId, vaultLineageId, snapshotId), ...change } as JsonObject;
  const ack = VerifiedTombstoneAck.verifyLocalProviderAck(
    raw,
    { backupId, vaultLineageId, snapshotId },
    {
      lastAbsorbedSeq: raw.lastAbsorbedSeq as number,
      lastAbsorbedChainDigest: raw.lastAbsorbedChainDigest as string,
      deleteSetDigest: raw.deleteSetDigest as string,
      tombstoneAbsorptionProof: raw.tombstoneAbsorptionProof as string,
      tombstoneLedgerId: raw.tombstoneLedgerId as string,
      tombstoneLedgerEpoch: raw.tombstoneLedgerEpoch as number,
      tombstoneGenesisDigest: raw.tombstoneGenesisDigest as string,
      localDeviceId: raw.localDeviceId as string,
    },
  );
  if (ack === undefined) throw new Error("authored acknowledgement does not verify");
  return ack;
}

/**
 * Writes the documents of one vNext active-owner snapshot as the backup operations would: manifest,
 * object index, payload root, secret bundle and commit, with placeholder transition and signature digests.
 * The plan's local payloads are real files under `localDir`.
 */
export function authorUsbBackup(input: AuthoredBackupInput): AuthoredBackup {
  const backupId = input.backupId;
  const vaultLineageId = input.vaultLineageId ?? "lineage-1";
  const ownerEpoch = input.ownerEpoch ?? 1;
  const { snapshotId, snapshotSeq } = input;
  const sources = new Map<string, UsbSnapshotFileSource>();
  const dbBytes = input.dbBytes ?? new TextEncoder().encode(`sealed database of ${snapshotId}`);
  const dbPath = "payload/vault_db.sqlite.aead";
  const entries: JsonObject[] = [
    {
      relativePath: dbPath,
      objectClass: "db_snapshot",
      size: dbBytes.length,
      sha256: sha(dbBytes),
      required: true,
    },
  ];
  sources.set(dbPath, new UsbMemorySnapshotFileSource(dbBytes));
  for (const payload of input.payloads) {
    const relativePath = `objects/${payload.name}`;
    const stored = `payload/objects/${payload.name}.bin`;
    const fields = { relativePath, size: payload.bytes.length, sha256: sha(payload.bytes) };
    const owner = payload.reusedFrom ?? snapshotId;
    if (payload.reusedFrom === undefined) {
      const localPath = path.join(input.localDir, `${snapshotId}-${payload.name}`);
      writeFileSync(localPath, payload.bytes);
      sources.set(stored, new UsbLocalFileSnapshotFileSource({ ...fields, localPath }));
    } else {
      sources.set(
        relativePath,
        new UsbReusedSnapshotFileSource({ ...fields, snapshotId: owner, storedRelativePath: stored }),
      );
    }
    entries.push({
      ...fields,
      objectClass: "file_chunk",
      required: true,
      payloadLocation: { kind: "snapshot", snapshotId: owner, relativePath: stored },
    });
  }
  entries.sort((a, b) => ((a.relativePath as string) < (b.relativePath as string) ? -1 : 1));
  const rootRows = entries.map(({ relativePath, objectClass, size, sha256, required }) => ({
    relativePath,
    objectClass,
    size,
    sha256,
    required,
  })) as JsonObject[];
  const payloadRootDigest = sha256HexForCanonicalJson({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: rootRows,
  });
  const index: JsonObject = {
    formatName: "kelvo.usb.object_index",
    formatVersion: 1,
    objects: entries,
    payloadRootDigest,
  };
  const indexBytes = canonicalJsonBytes(index);
  const objectIndexDigest = sha256HexForCanonicalJson(index);
  sources.set("object_index.json", new UsbMemorySnapshotFileSource(indexBytes));
  const collectorFingerprint = input.collectorFingerprint ?? hex("collector");
  const manifestBody: JsonObject = {
    formatName: "kelvo.usb.snapshot.v1",
    formatVersion: 1,
    snapshotId,
    objectIndexDigest,
    payloadRootDigest,
    collectorFingerprint,
  };
  const snapshotManifestDigest = sha256HexForCanonicalJson(manifestBody);
  sources.set(
    "snapshot_manifest.json",
    new UsbMemorySnapshotFileSource(canonicalJsonBytes({ ...manifestBody, snapshotManifestDigest })),
  );
  const slot = (digest: string) => ({ slotDigest: digest });
  return activeOwnerBackup({
    identity: { backupId, vaultLineageId, snapshotId, ownerEpoch, snapshotSeq },
    slots: {
      activeOwnerSlot: slot(hex(`owner-slot-${snapshotId}`)),
      recoverySlot: slot(hex(`recovery-slot-${snapshotId}`)),
      sourceKdPackage: { packageDigest: hex(`kd-package-${snapshotId}`) },
    },
    snapshot: {
      sources,
      snapshotManifestDigest,
      objectIndexDigest,
      payloadRootDigest,
      collectorFingerprint,
    },
    tombstoneAck: authoredTombstoneAck(backupId, vaultLineageId, snapshotId),
    // The candidate of a run carries the acknowledgement as this phone's ledger confirmed it.
    verifiedTombstoneAck: trustedAuthoredTombstoneAck(backupId, vaultLineageId, snapshotId),
    previousManifestDigest: input.previousManifestDigest ?? null,
    commitExtras: {
      transitionProofDigest: hex("transition"),
      signatureDigest: hex("signature"),
      localAccessBindingDigest: hex("binding"),
      localAccessKeyId: "local-key-1",
    },
    libraryMetadata: input.libraryMetadata ?? null,
  });
}

/** What one active-owner snapshot is made of, before its bundle and commit are assembled. */
interface ActiveOwnerParts {
  readonly identity: {
    readonly backupId: string;
    readonly vaultLineageId: string;
    readonly snapshotId: string;
    readonly ownerEpoch: number;
    readonly snapshotSeq: number;
  };
  /** The bundle's three members, each carrying its own digest. */
  readonly slots: {
    readonly activeOwnerSlot: JsonObject;
    readonly recoverySlot: JsonObject;
    readonly sourceKdPackage: JsonObject;
  };
  readonly snapshot: {
    readonly sources: ReadonlyMap<string, UsbSnapshotFileSource>;
    readonly snapshotManifestDigest: string;
    readonly objectIndexDigest: string;
    readonly payloadRootDigest: string;
    readonly collectorFingerprint: string;
  };
  readonly tombstoneAck: JsonObject;
  readonly verifiedTombstoneAck: VerifiedTombstoneAck;
  readonly previousManifestDigest: string | null;
  /** The placeholder signature keys, the local access keys and the proof binding. */
  readonly commitExtras: JsonObject;
  readonly libraryMetadata: { readonly path: string; readonly bytes: Uint8Array } | null;
}

/** The secret bundle, the commit and the run's plan and view of one active-owner snapshot. */
function activeOwnerBackup(parts: ActiveOwnerParts): AuthoredBackup {
  const { identity, slots, snapshot } = parts;
  const bundleBody: JsonObject = {
    formatName: "kelvo.usb.authority_secret_bundle",
    formatVersion: 1,
    ...identity,
    ...slots,
  };
  const authoritySecretBundleDigest = usbAuthoritySecretBundleDigest(bundleBody);
  const previous = parts.previousManifestDigest;
  const commitBody: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    authorityProtocol: USB_AUTHORITY_VNEXT_PROTOCOL,
    authorityKind: "activeOwner",
    ...identity,
    authoritySecretBundleDigest,
    activeOwnerSlotDigest: slots.activeOwnerSlot.slotDigest as string,
    recoverySlotDigest: slots.recoverySlot.slotDigest as string,
    sourceKdPackageDigest: slots.sourceKdPackage.packageDigest as string,
    snapshotManifestDigest: snapshot.snapshotManifestDigest,
    objectManifestDigest: snapshot.objectIndexDigest,
    payloadRootDigest: snapshot.payloadRootDigest,
    collectorFingerprint: snapshot.collectorFingerprint,
    tombstoneAck: parts.tombstoneAck,
    ...parts.commitExtras,
    ...(previous === null ? {} : { previousManifestDigest: previous }),
  };
  const manifestDigest = usbAuthorityCommitDocumentDigest(commitBody);
  const commit = { ...commitBody, manifestDigest };
  const bundle = { ...bundleBody, authoritySecretBundleDigest, authorityManifestDigest: manifestDigest };
  const { ownerEpoch, snapshotSeq } = identity;
  return {
    plan: {
      sources: snapshot.sources,
      secretBundleBytes: canonicalJsonBytes(bundle),
      authorityCommitBytes: canonicalJsonBytes(commit),
      authorityCommitPath: usbAuthorityCommitPath(ownerEpoch, snapshotSeq, manifestDigest),
      libraryMetadataPath: parts.libraryMetadata?.path ?? null,
      libraryMetadataBytes: parts.libraryMetadata?.bytes ?? null,
    },
    view: {
      ...identity,
      authorityManifestDigest: manifestDigest,
      authoritySecretBundleDigest,
      tombstoneAck: parts.tombstoneAck,
      verifiedTombstoneAck: parts.verifiedTombstoneAck,
      collectorFingerprint: snapshot.collectorFingerprint,
    },
    commit,
    bundle,
    manifestDigest,
  };
}

/** The vault a snapshot is taken of: its database, files, clock, data key and identity. */
export interface AuthoredVault {
  readonly db: VaultDB;
  readonly vaultDir: string;
  readonly clock: { nowMs(): number };
  readonly kd: Uint8Array;
  readonly identity: LocalVaultIdentity;
}

/** One snapshot to author: its place in the library and what the drive already stores. */
export interface VaultSnapshotRequest {
  readonly backupId: string;
  readonly snapshotId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly previousManifestDigest: string | null;
  /** The current snapshot's index, so unchanged payloads point at the bytes already stored. */
  readonly payloadReuseIndex?: UsbSnapshotPayloadReuseIndex;
  /** Given on a first bind: the library metadata document is written with this name and time. */
  readonly firstBind?: { readonly backupName: string; readonly createdAt: string };
  /** Where the database copy of the snapshot is made. */
  readonly workDir: string;
  /** The current authority and its secret bundle as the drive holds them (a normal backup). */
  readonly previous?: { readonly view: UsbBackupAuthorityView; readonly bundle: JsonObject };
}

const CRYPTO = new UsbProtocolCryptoHelper(testCryptoBridge());
const BUILDERS = new UsbProtocolPayloadBuilders(CRYPTO, randomBytes);
const OWNER_KEY_ID = "owner-unwrap-key-1";
const LOCAL_ACCESS_KEY_ID = "local-access-key-1";

/** The acknowledgement of the snapshot at the head of this vault's ledger of the backup (its genesis made on first use). */
export async function ledgerTombstoneAck(
  vault: AuthoredVault,
  authority: { backupId: string; snapshotId: string },
): Promise<{ raw: JsonObject; verified: VerifiedTombstoneAck }> {
  const identity = { backupId: authority.backupId, ...vault.identity };
  const createdAt = new Date(vault.clock.nowMs()).toISOString();
  const loaded = await ProductionTombstoneLedgerStore.initializeGenesisOnceInCurrentTransaction(vault.db, {
    ...identity,
    createdAt,
  });
  const state = loaded.state;
  if (loaded.status !== "complete" || state === undefined) throw new Error(`ledger is ${loaded.status}`);
  const fields = {
    backupId: authority.backupId,
    vaultLineageId: vault.identity.vaultLineageId,
    localDeviceId: vault.identity.localDeviceId,
    snapshotId: authority.snapshotId,
    tombstoneLedgerId: state.ledgerId,
    tombstoneLedgerEpoch: state.ledgerEpoch,
    tombstoneGenesisDigest: state.genesisDigest,
    lastAbsorbedSeq: state.currentSeq,
    lastAbsorbedChainDigest: state.chainDigestAt(state.currentSeq) as string,
    deleteSetDigest: state.deleteSetDigestAt(state.currentSeq) as string,
    providerStatus: "complete",
  };
  const raw: JsonObject = {
    schemaVersion: 2,
    ...fields,
    tombstoneAbsorptionProof: tombstoneAbsorptionProof(fields),
    updatedAt: createdAt,
  };
  const verified = VerifiedTombstoneAck.verifyAgainstLedger(raw, { ...authority, ...vault.identity }, state);
  if (verified === undefined) throw new Error("the ledger does not confirm its own acknowledgement");
  return { raw, verified };
}

/**
 * What a snapshot of `vault` as it is now is made of: the acknowledgement of its ledger, a copy of its
 * database (the caller zero-fills and removes it), its collected payloads and the fast no-op binding.
 */
export async function collectVaultSnapshot(vault: AuthoredVault, request: VaultSnapshotRequest) {
  const { backupId, snapshotId, ownerEpoch, snapshotSeq } = request;
  const identity = {
    backupId,
    vaultLineageId: vault.identity.vaultLineageId,
    snapshotId,
    snapshotSeq,
    ownerEpoch,
  };
  const ack = await ledgerTombstoneAck(vault, { backupId, snapshotId });
  const dbCopy = await new RealVaultDbSnapshotProvider(vault.db, vault.clock).createSnapshot(
    snapshotId,
    request.workDir,
  );
  const reuse = request.payloadReuseIndex;
  const collection = await RealVaultObjectCollector.collect(
    dbCopy,
    vault.vaultDir,
    reuse === undefined ? {} : { payloadReuseIndex: reuse },
  );
  const binding = buildFastNoOpProofV2ForSnapshot({
    identity,
    collection,
    dbSnapshot: dbCopy,
    tombstoneAck: ack.verified,
  }).authorityBinding;
  return { ack, dbCopy, collection, binding };
}

/**
 * The library metadata of a first bind, naming its first commit (so it is made once that commit's digest is
 * known); none for a later snapshot.
 */
export function firstBindLibraryMetadata(
  vault: AuthoredVault,
  request: VaultSnapshotRequest,
  manifestDigest: string,
) {
  const firstBind = request.firstBind;
  if (firstBind === undefined) return undefined;
  return buildUsbBackupLibraryMetadata({
    backupId: request.backupId,
    vaultLineageId: vault.identity.vaultLineageId,
    backupName: firstBind.backupName,
    createdAt: firstBind.createdAt,
    initialAuthorityManifestDigest: manifestDigest,
    initialOwnerEpoch: request.ownerEpoch,
    initialSnapshotSeq: request.snapshotSeq,
    initialSnapshotId: request.snapshotId,
  });
}

/**
 * Stands in for the owner's signer: authors vNext active-owner snapshots of a real vault. Each snapshot is
 * the real plan (database envelope, collected payloads, fast no-op binding) with a secret bundle of real
 * slots (the owner's X25519 slot bound to a local access secret, a recovery slot for a recovery code or a
 * password) and the source-Kd package, all sealing one Ku; the commit carries placeholder transition and
 * signature digests and the acknowledgement of the vault's own ledger. The recovery credential is stretched
 * with a fast stand-in for Argon2id.
 */
export class TestAuthorityAuthor {
  readonly ku = new Uint8Array(randomBytes(32));
  readonly ownerPrivateKey = new Uint8Array(randomBytes(32));
  readonly localAccessSecret = new Uint8Array(randomBytes(32));
  readonly recoveryCredential: { readonly kind: UsbRecoveryCredentialKind; readonly bytes: Uint8Array };

  constructor(credentialKind: UsbRecoveryCredentialKind = "recoveryCode") {
    this.recoveryCredential = {
      kind: credentialKind,
      bytes:
        credentialKind === "recoveryCode"
          ? new Uint8Array(randomBytes(16))
          : new TextEncoder().encode("correct horse battery"),
    };
  }

  /** The digest binding the owner slot to the local access secret. */
  get localAccessBindingDigest(): string {
    return sha(this.localAccessSecret);
  }

  /** Authors one snapshot of `vault` as it is now. */
  async authorSnapshot(vault: AuthoredVault, request: VaultSnapshotRequest): Promise<AuthoredBackup> {
    const { backupId, snapshotId, ownerEpoch, snapshotSeq } = request;
    const vaultLineageId = vault.identity.vaultLineageId;
    const identity = { backupId, vaultLineageId, snapshotId, snapshotSeq, ownerEpoch };
    const { ack, dbCopy, collection, binding } = await collectVaultSnapshot(vault, request);
    const keyBinding = new UsbSnapshotKeyBinding(identity);
    const dbEnvelope = await BUILDERS.buildDbSnapshotEnvelope({
      binding: keyBinding,
      dbSnapshotFile: dbCopy.file,
      ciphertextFile: `${dbCopy.file}.aead`,
      ku: this.ku,
    });
    rmSync(dbCopy.file, { force: true });
    const snapshot = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
      collection,
      dbEnvelope,
      fastNoOpBinding: binding,
      payloadReuseIndex: request.payloadReuseIndex,
      snapshotId,
    });
    const slots = this.#slots(vault, keyBinding);
    const parts: ActiveOwnerParts = {
      identity,
      slots: {
        activeOwnerSlot: slots.owner.slotJson,
        recoverySlot: slots.recovery.slotJson,
        sourceKdPackage: slots.sourceKd.packageJson,
      },
      snapshot: { ...snapshot, collectorFingerprint: collection.collectorFingerprint },
      tombstoneAck: ack.raw,
      verifiedTombstoneAck: ack.verified,
      previousManifestDigest: request.previousManifestDigest,
      commitExtras: {
        transitionProofDigest: hex(`transition-${snapshotId}`),
        signatureDigest: hex(`signature-${snapshotId}`),
        localAccessBindingDigest: this.localAccessBindingDigest,
        localAccessKeyId: LOCAL_ACCESS_KEY_ID,
        ...(binding.carriesV2 ? binding.toJson() : {}),
      },
      libraryMetadata: null,
    };
    const authored = activeOwnerBackup(parts);
    const metadata = firstBindLibraryMetadata(vault, request, authored.manifestDigest);
    if (metadata === undefined) return authored;
    return {
      ...authored,
      plan: {
        ...authored.plan,
        libraryMetadataPath: usbBackupLibraryMetadataPath(backupId),
        libraryMetadataBytes: metadata.toCanonicalBytes(),
      },
    };
  }

  #slots(vault: AuthoredVault, binding: UsbSnapshotKeyBinding) {
    const { backupId, vaultLineageId, ownerEpoch } = binding;
    const ownerDeviceId = vault.identity.localDeviceId;
    const ownerPublicKey = x25519.getPublicKey(this.ownerPrivateKey);
    const ephemeralPrivate = new Uint8Array(randomBytes(32));
    const sharedSecret = x25519.getSharedSecret(ephemeralPrivate, ownerPublicKey);
    const ownerSlotKey = CRYPTO.deriveLocalAccessOwnerSlotKey({
      backupId,
      vaultLineageId,
      ownerDeviceId,
      ownerEpoch,
      sharedSecret,
      targetOwnerUnwrapKeyId: OWNER_KEY_ID,
      localAccessBindingDigest: this.localAccessBindingDigest,
      localAccessSecret: this.localAccessSecret,
    });
    const owner = BUILDERS.buildOwnerSlot({
      backupId,
      vaultLineageId,
      ownerDeviceId,
      ownerEpoch,
      ephemeralPublicKey: x25519.getPublicKey(ephemeralPrivate),
      ku: this.ku,
      localAccessBindingDigest: this.localAccessBindingDigest,
      ownerSlotKey,
      slotId: `owner-slot-${binding.snapshotId}`,
      targetOwnerUnwrapKeyId: OWNER_KEY_ID,
      targetOwnerUnwrapMaterial: ownerPublicKey,
    });
    ephemeralPrivate.fill(0);
    sharedSecret.fill(0);
    ownerSlotKey.fill(0);
    const salt = new Uint8Array(randomBytes(16));
    const recoveryMaster = fastArgon2idStandIn(this.recoveryCredential.bytes, salt);
    const recovery = BUILDERS.buildRecoverySlot({
      backupId,
      vaultLineageId,
      createdOwnerEpoch: ownerEpoch,
      credentialKind: this.recoveryCredential.kind,
      ku: this.ku,
      recoveryAuthPublicKey: x25519.getPublicKey(
        CRYPTO.deriveRecoveryAuthSeed({
          backupId,
          vaultLineageId,
          recoveryMaster,
          recoverySlotEpoch: 1,
          salt,
        }),
      ),
      recoveryMaster,
      recoverySlotEpoch: 1,
      salt,
      slotId: `recovery-slot-${binding.snapshotId}`,
    });
    recoveryMaster.fill(0);
    const sourceKd = BUILDERS.buildSourceKdPackage({ binding, ku: this.ku, sourceKd: vault.kd });
    return { owner, recovery, sourceKd };
  }
}
