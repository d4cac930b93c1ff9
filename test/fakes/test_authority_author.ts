import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { VerifiedTombstoneAck } from "../../src/core/tombstones/verified_tombstone_ack.ts";
import {
  UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
  UsbReusedSnapshotFileSource,
  type UsbSnapshotFileSource,
} from "../../src/core/usb/snapshot/usb_snapshot_file_sources.ts";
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
  const slotDigests = {
    activeOwnerSlotDigest: hex(`owner-slot-${snapshotId}`),
    recoverySlotDigest: hex(`recovery-slot-${snapshotId}`),
    sourceKdPackageDigest: hex(`kd-package-${snapshotId}`),
  };
  const bundleBody: JsonObject = {
    formatName: "kelvo.usb.authority_secret_bundle",
    formatVersion: 1,
    backupId,
    vaultLineageId,
    snapshotId,
    ownerEpoch,
    snapshotSeq,
    activeOwnerSlot: { slotDigest: slotDigests.activeOwnerSlotDigest },
    recoverySlot: { slotDigest: slotDigests.recoverySlotDigest },
    sourceKdPackage: { packageDigest: slotDigests.sourceKdPackageDigest },
  };
  const authoritySecretBundleDigest = sha256HexForCanonicalJson(bundleBody);
  const tombstoneAck = authoredTombstoneAck(backupId, vaultLineageId, snapshotId);
  const previous = input.previousManifestDigest ?? null;
  const commitBody: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    authorityProtocol: USB_AUTHORITY_VNEXT_PROTOCOL,
    authorityKind: "activeOwner",
    backupId,
    vaultLineageId,
    snapshotId,
    ownerEpoch,
    snapshotSeq,
    authoritySecretBundleDigest,
    ...slotDigests,
    snapshotManifestDigest,
    objectManifestDigest: objectIndexDigest,
    payloadRootDigest,
    transitionProofDigest: hex("transition"),
    signatureDigest: hex("signature"),
    collectorFingerprint,
    tombstoneAck,
    localAccessBindingDigest: hex("binding"),
    localAccessKeyId: "local-key-1",
    ...(previous === null ? {} : { previousManifestDigest: previous }),
  };
  const manifestDigest = usbAuthorityCommitDocumentDigest(commitBody);
  const commit = { ...commitBody, manifestDigest };
  const bundle = { ...bundleBody, authoritySecretBundleDigest, authorityManifestDigest: manifestDigest };
  // The candidate of a run carries the acknowledgement as this phone's ledger confirmed it.
  const ack = trustedAuthoredTombstoneAck(backupId, vaultLineageId, snapshotId);
  return {
    plan: {
      sources,
      secretBundleBytes: canonicalJsonBytes(bundle),
      authorityCommitBytes: canonicalJsonBytes(commit),
      authorityCommitPath: usbAuthorityCommitPath(ownerEpoch, snapshotSeq, manifestDigest),
      libraryMetadataPath: input.libraryMetadata?.path ?? null,
      libraryMetadataBytes: input.libraryMetadata?.bytes ?? null,
    },
    view: {
      backupId,
      vaultLineageId,
      ownerEpoch,
      snapshotSeq,
      snapshotId,
      authorityManifestDigest: manifestDigest,
      authoritySecretBundleDigest,
      tombstoneAck,
      verifiedTombstoneAck: ack,
      collectorFingerprint,
    },
    commit,
    bundle,
    manifestDigest,
  };
}
