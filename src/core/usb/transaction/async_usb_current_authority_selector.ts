import type { JsonObject } from "../../../shared/canonical_json.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  type AsyncUsbAuthorityProtocolMode,
  committedTombstoneAck,
  parseSelectableAuthorityCommitBytes,
  secretBundleObjectForCommit,
  snapshotManifestAndIndexMatchCommit,
  type UsbSelectableAuthorityCommit,
  usbAuthorityCommitPosition,
} from "./usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView, UsbRecoveryOnlyAuthorityView } from "./usb_backup_authority_view.ts";
import type { UsbRunSnapshotDocuments } from "./usb_run_snapshot_documents.ts";

export type AsyncUsbCurrentAuthorityStatus =
  "empty" | "selected" | "selectedRecoveryOnly" | "unsupportedLegacy" | "ambiguous";

/** A library's current authority as the drive alone says it. */
export type AsyncUsbCurrentAuthoritySelection =
  | { readonly status: "empty" | "unsupportedLegacy" | "ambiguous" }
  | {
      readonly status: "selected";
      readonly authority: UsbBackupAuthorityView;
      readonly secretBundleObject: JsonObject;
      readonly commitObject: JsonObject;
      /** Present when a newer position held commit files of which none was valid: a damaged newer backup. */
      readonly newerCommitDamaged?: true;
    }
  | {
      readonly status: "selectedRecoveryOnly";
      readonly recoveryOnlyAuthority: UsbRecoveryOnlyAuthorityView;
      readonly secretBundleObject: JsonObject;
      readonly commitObject: JsonObject;
      readonly newerCommitDamaged?: true;
    };

/** The raw outcome of the scan: a status and, when one was chosen, the commit. */
export type UsbAuthorityScan =
  | { readonly status: "empty" | "unsupportedLegacy" | "ambiguous" }
  | {
      readonly status: "selected" | "selectedRecoveryOnly";
      readonly commit: UsbSelectableAuthorityCommit;
      /** The commit's secret bundle, as the validity check read it and found it matching. */
      readonly secretBundleObject: JsonObject;
      /** Present when a newer position was passed over: it held commit files, none of them valid. */
      readonly newerCommitDamaged?: true;
    };

/** The secret bundle of a valid commit (its snapshot's manifest and index match too); undefined otherwise. */
async function validCommitBundle(
  adapter: AsyncUsbStorageAdapter,
  commit: UsbSelectableAuthorityCommit,
  documents: UsbRunSnapshotDocuments | undefined,
): Promise<JsonObject | undefined> {
  if (!(await snapshotManifestAndIndexMatchCommit(adapter, commit, documents))) return undefined;
  return secretBundleObjectForCommit(adapter, commit);
}

/**
 * Scans a library's commits newest position first and stops at the first position holding a valid commit
 * (its snapshot's manifest and index and its secret bundle match; payloads are not read). Competing
 * digests, or a legacy commit beside valid ones, make that position ambiguous. A selection that passed over
 * such a newer position says so, for the callers to tell the user of the damaged newer backup. Never throws
 * for drive content.
 * With a run's `documents`, snapshot documents that run already decoded are not decoded again.
 */
export async function selectUsbAuthority(
  adapter: AsyncUsbStorageAdapter,
  mode: AsyncUsbAuthorityProtocolMode = "legacyCompatible",
  documents?: UsbRunSnapshotDocuments,
): Promise<UsbAuthorityScan> {
  const listing = await adapter.listFiles("authority/commits");
  if (listing.status !== "success") return { status: "ambiguous" };
  const groups = new Map<string, { ownerEpoch: number; snapshotSeq: number; paths: string[] }>();
  for (const path of listing.paths) {
    const position = usbAuthorityCommitPosition(path);
    if (position === undefined) continue;
    const key = `${position.ownerEpoch}-${position.snapshotSeq}`;
    const group = groups.get(key) ?? { ...position, paths: [] };
    group.paths.push(path);
    groups.set(key, group);
  }
  const newestFirst = [...groups.values()].sort(
    (a, b) => b.ownerEpoch - a.ownerEpoch || b.snapshotSeq - a.snapshotSeq,
  );
  let passedOver = false;
  for (const group of newestFirst) {
    let holdsLegacy = false;
    const valid: { commit: UsbSelectableAuthorityCommit; bundle: JsonObject }[] = [];
    for (const path of group.paths) {
      const read = await readUsbDocumentBytes(adapter, path, "small");
      if (read.status !== "success" || read.bytes === undefined) continue;
      const parsed = parseSelectableAuthorityCommitBytes(read.bytes, path, mode);
      if (parsed.kind === "unsupportedLegacy") holdsLegacy = true;
      if (parsed.kind !== "commit") continue;
      const bundle = await validCommitBundle(adapter, parsed.commit, documents);
      if (bundle !== undefined) valid.push({ commit: parsed.commit, bundle });
    }
    const first = valid[0];
    if (first === undefined) {
      if (holdsLegacy) return { status: "unsupportedLegacy" };
      passedOver = true;
      continue;
    }
    if (holdsLegacy) return { status: "ambiguous" };
    if (new Set(valid.map(({ commit }) => commit.manifestDigest)).size > 1) return { status: "ambiguous" };
    return {
      status: first.commit.kind === "activeOwner" ? "selected" : "selectedRecoveryOnly",
      commit: first.commit,
      secretBundleObject: first.bundle,
      ...(passedOver ? { newerCommitDamaged: true as const } : {}),
    };
  }
  return { status: "empty" };
}

/** The manifest digest of the scan's active-owner commit, when it selected one. */
export function selectedActiveManifestDigest(scan: UsbAuthorityScan): string | undefined {
  return scan.status === "selected" ? scan.commit.manifestDigest : undefined;
}

/**
 * Decides a library's current authority from its drive alone. The backup operations use the strict mode;
 * garbage collection, the recovery-code reset and the backup store's own checks the compatible one.
 */
export class AsyncUsbCurrentAuthoritySelector {
  readonly protocolMode: AsyncUsbAuthorityProtocolMode;

  constructor(protocolMode: AsyncUsbAuthorityProtocolMode) {
    this.protocolMode = protocolMode;
    Object.freeze(this);
  }

  /**
   * The current authority of the library behind `adapter`, read afresh (with a run's `documents`, snapshot
   * documents whose bytes that run already decoded are not decoded again).
   */
  async select(
    adapter: AsyncUsbStorageAdapter,
    documents?: UsbRunSnapshotDocuments,
  ): Promise<AsyncUsbCurrentAuthoritySelection> {
    const scan = await selectUsbAuthority(adapter, this.protocolMode, documents);
    if (scan.status !== "selected" && scan.status !== "selectedRecoveryOnly") return { status: scan.status };
    const { commit, secretBundleObject: bundle } = scan;
    const damaged = scan.newerCommitDamaged === undefined ? {} : { newerCommitDamaged: true as const };
    if (commit.kind === "recoveryOnly") {
      return {
        status: "selectedRecoveryOnly",
        recoveryOnlyAuthority: {
          backupId: commit.backupId,
          vaultLineageId: commit.vaultLineageId,
          ownerEpoch: commit.ownerEpoch,
          snapshotSeq: commit.snapshotSeq,
          snapshotId: commit.snapshotId,
          previousManifestDigest: commit.previousManifestDigest,
          manifestDigest: commit.manifestDigest,
          authoritySecretBundleDigest: commit.authoritySecretBundleDigest,
          recoverySlotDigest: commit.recoverySlotDigest,
          sourceKdPackageDigest: commit.sourceKdPackageDigest,
          snapshotManifestDigest: commit.snapshotManifestDigest,
          objectManifestDigest: commit.objectManifestDigest,
          payloadRootDigest: commit.payloadRootDigest,
        },
        secretBundleObject: bundle,
        commitObject: commit.document,
        ...damaged,
      };
    }
    const ack = committedTombstoneAck(commit);
    if (ack === undefined) return { status: "ambiguous" };
    return {
      status: "selected",
      authority: {
        backupId: commit.backupId,
        vaultLineageId: commit.vaultLineageId,
        ownerEpoch: commit.ownerEpoch,
        snapshotSeq: commit.snapshotSeq,
        snapshotId: commit.snapshotId,
        authorityManifestDigest: commit.manifestDigest,
        authoritySecretBundleDigest: commit.authoritySecretBundleDigest,
        tombstoneAck: commit.tombstoneAck,
        verifiedTombstoneAck: ack,
        collectorFingerprint: commit.collectorFingerprint,
      },
      secretBundleObject: bundle,
      commitObject: commit.document,
      ...damaged,
    };
  }
}
