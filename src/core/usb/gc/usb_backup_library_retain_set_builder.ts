/*
 * Works out which files of a USB backup library belong to its current authority and which files
 * below `snapshots/` could go. The selector names the authority, its identity is reduced to a
 * binding, and paths built from that binding are collected in one retained set together with those
 * read from the object index. The candidates are what remains of the `snapshots/` listing once
 * that set is taken away, so a path missing from the set would end up offered for deletion. That
 * is why a doubtful index row or commit lookup turns the whole analysis into a blocked result with
 * a diagnostic code. The code reads and lists but deletes nothing itself.
 */
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { BugError } from "../../errors/kelvo_error.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import {
  compareUsbBackupLibraryNameRecords,
  type UsbBackupLibraryNameRecord,
  usbBackupLibraryMetadataPath,
  usbBackupLibraryNameRecordFromBytes,
  usbBackupLibraryNameRecordPathMatches,
  usbBackupLibraryNameRecordPrefix,
} from "../layout/usb_backup_library_metadata.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type {
  AsyncUsbCurrentAuthoritySelection,
  AsyncUsbCurrentAuthoritySelector,
} from "../transaction/async_usb_current_authority_selector.ts";
import { type GcPathSet, gcStablePathSet, gcTryDecodeJsonObject, isNormalizedUsbPath } from "./gc_paths.ts";
import { UsbBackupLibraryGcAnchor } from "./usb_backup_library_gc_anchor.ts";

export type UsbBackupLibraryGcAnalysisStatus = "empty" | "ready" | "blocked";

/** The files a library must keep and the snapshot files it may drop, for its current authority. */
export interface UsbBackupLibraryGcAnalysis {
  readonly status: UsbBackupLibraryGcAnalysisStatus;
  /**
   * Present when the status is "ready"; empty and blocked results carry no anchor.
   */
  readonly anchor?: UsbBackupLibraryGcAnchor;
  /**
   * Paths derived from the authority are added without asking whether the file exists, so an entry
   * here is no proof that the file is on the drive.
   */
  readonly retainedPaths: GcPathSet;
  readonly deleteCandidatePaths: GcPathSet;
  readonly diagnosticCode?: string;
}

const NONE = gcStablePathSet([]);
const EMPTY: UsbBackupLibraryGcAnalysis = Object.freeze({
  status: "empty",
  retainedPaths: NONE,
  deleteCandidatePaths: NONE,
});
/**
 * Both path sets are empty in a refusal, so partial findings never reach the caller as something
 * to delete.
 */
const blocked = (diagnosticCode: string): UsbBackupLibraryGcAnalysis =>
  Object.freeze({ status: "blocked", retainedPaths: NONE, deleteCandidatePaths: NONE, diagnosticCode });

/** The selected authority's identity and the paths derived from it. */
interface SelectedAuthorityBinding {
  readonly anchor: UsbBackupLibraryGcAnchor;
  /**
   * Undefined when the commit holds no string here. readObjectIndex then refuses, as it has
   * nothing to check the index against.
   */
  readonly objectManifestDigest: string | undefined;
  /**
   * Set for a recovery-only authority alone; for a normal one it stays undefined and analyze skips
   * the predecessor lookup.
   */
  readonly previousManifestDigest: string | undefined;
}

/**
 * Brings both kinds of selection to one shape. The recovery-only view calls its digest
 * manifestDigest, so it is copied to authorityManifestDigest, the name analyze reads from the
 * anchor.
 */
function bindingOf(selection: AsyncUsbCurrentAuthoritySelection): SelectedAuthorityBinding {
  if (selection.status === "selected") {
    const view = selection.authority;
    const digest = selection.commitObject.objectManifestDigest;
    return {
      anchor: new UsbBackupLibraryGcAnchor({ ...view }),
      objectManifestDigest: typeof digest === "string" ? digest : undefined,
      previousManifestDigest: undefined,
    };
  }
  if (selection.status === "selectedRecoveryOnly") {
    const view = selection.recoveryOnlyAuthority;
    return {
      anchor: new UsbBackupLibraryGcAnchor({ ...view, authorityManifestDigest: view.manifestDigest }),
      objectManifestDigest: view.objectManifestDigest,
      previousManifestDigest: view.previousManifestDigest,
    };
  }
  // Reached when a caller passes a selection without an authority. Both callers in this module
  // sort those out by status first, so a new selector status must be handled there.
  throw new BugError("selected authority is empty");
}

/** The anchor of a selection that chose an authority; undefined otherwise. */
export function gcAnchorOfSelection(
  selection: AsyncUsbCurrentAuthoritySelection,
): UsbBackupLibraryGcAnchor | undefined {
  const chosen = selection.status === "selected" || selection.status === "selectedRecoveryOnly";
  return chosen ? bindingOf(selection).anchor : undefined;
}

/**
 * Turns a path that is not in normal form into undefined, so analyze can build all its paths first
 * and test them together.
 */
const kept = (path: string) => (isNormalizedUsbPath(path) ? path : undefined);

type Lookup =
  | { readonly status: "found"; readonly path: string }
  | { readonly status: "listFailed" | "missing" | "ambiguous" };

const LOOKUP_CODES = {
  listFailed: "production_gc_authority_list_failed",
  missing: "production_gc_recovery_only_predecessor_missing",
  ambiguous: "production_gc_recovery_only_predecessor_ambiguous",
} as const;

/**
 * Searches by digest because the binding holds neither the epoch nor the sequence of the
 * predecessor, which also stand in the file name. With two names ending in the same digest it does
 * not pick one, and analyze blocks.
 */
async function findAuthorityCommitPathByDigest(
  storage: AsyncUsbStorageAdapter,
  digest: string,
): Promise<Lookup> {
  const listing = await storage.listFiles("authority/commits/");
  if (listing.status !== "success") return { status: "listFailed" };
  // The hyphen before the digest makes the match cover the whole last part of the name and not
  // just its tail.
  const matching = listing.paths.filter((p) => p.endsWith(`-${digest}.json`) && isNormalizedUsbPath(p));
  if (matching.length === 0) return { status: "missing" };
  if (matching.length > 1) return { status: "ambiguous" };
  return { status: "found", path: matching[0] as string };
}

type IndexResult = { readonly paths: GcPathSet } | { readonly code: string };

/**
 * Collects the storage path of each indexed payload. The checks run from the document to its rows,
 * and the first failure ends the read with its code; no partial list is returned.
 */
async function readObjectIndex(
  storage: AsyncUsbStorageAdapter,
  binding: SelectedAuthorityBinding,
  indexPath: string,
): Promise<IndexResult> {
  if (binding.objectManifestDigest === undefined) return { code: "production_gc_object_index_invalid" };
  const read = await readUsbDocumentBytes(storage, indexPath, "index");
  if (read.status !== "success" || read.bytes === undefined)
    return { code: "production_gc_object_index_read_failed" };
  const index = gcTryDecodeJsonObject(read.bytes);
  if (index === undefined || !Array.isArray(index.objects))
    return { code: "production_gc_object_index_invalid" };
  // Ties the index to the selected commit. A well-formed index from another state of the snapshot
  // stops here, before its rows can decide what is retained.
  if (sha256HexForCanonicalJson(index) !== binding.objectManifestDigest) {
    return { code: "production_gc_object_index_digest_mismatch" };
  }
  const paths: string[] = [];
  for (const row of index.objects) {
    if (!isUsbJsonObject(row)) return { code: "production_gc_object_index_row_invalid" };
    const rowPath = typeof row.relativePath === "string" ? row.relativePath : row.path;
    if (typeof rowPath !== "string") return { code: "production_gc_object_index_row_invalid" };
    const location = row.payloadLocation;
    let storagePath: string | undefined;
    // A row without a location lies in the current snapshot: for snapshotId "snap-3", the row path
    // "payload/objects/b.bin" gives "snapshots/snap-3/payload/objects/b.bin".
    if (location === undefined || location === null) {
      storagePath = `snapshots/${binding.anchor.snapshotId}/${rowPath}`;
    } else if (
      isUsbJsonObject(location) &&
      location.kind === "snapshot" &&
      typeof location.snapshotId === "string" &&
      typeof location.relativePath === "string"
    ) {
      // The payload may lie in an older snapshot, in which case the location's own relativePath
      // counts and not the row's path.
      storagePath = `snapshots/${location.snapshotId}/${location.relativePath}`;
    }
    // Covers an unknown kind of location as well as a path with a segment such as "..". Skipping
    // the row instead would leave its payload out of the retained set and could make it a
    // candidate.
    if (storagePath === undefined || !isNormalizedUsbPath(storagePath)) {
      return { code: "production_gc_payload_path_invalid" };
    }
    paths.push(storagePath);
  }
  return { paths: gcStablePathSet(paths) };
}

/**
 * Reads the records below the library's prefix one by one and keeps the highest by
 * compareUsbBackupLibraryNameRecords. Undefined means that no record qualified, and analyze then
 * adds none.
 */
async function latestNameRecordPath(
  storage: AsyncUsbStorageAdapter,
  anchor: UsbBackupLibraryGcAnchor,
): Promise<string | undefined> {
  const prefix = usbBackupLibraryNameRecordPrefix(anchor.backupId);
  const listing = await storage.listFiles(prefix);
  if (listing.status !== "success") return undefined;
  let best: { path: string; record: UsbBackupLibraryNameRecord } | undefined;
  for (const path of listing.paths) {
    if (!path.startsWith(prefix) || !path.endsWith(".json") || !isNormalizedUsbPath(path)) continue;
    const read = await readUsbDocumentBytes(storage, path, "small");
    if (read.status !== "success" || read.bytes === undefined) continue;
    const record = usbBackupLibraryNameRecordFromBytes(read.bytes);
    if (record === undefined || record.backupId !== anchor.backupId) continue;
    // A record counts only for the same lineage and at the path its content calls for, so a copy
    // under another name cannot win.
    if (
      record.vaultLineageId !== anchor.vaultLineageId ||
      !usbBackupLibraryNameRecordPathMatches(path, record)
    ) {
      continue;
    }
    // The comparison is strict, so of two records that rank equal the one listed first stays.
    if (best === undefined || compareUsbBackupLibraryNameRecords(record, best.record) > 0)
      best = { path, record };
  }
  return best?.path;
}

/**
 * Derives from the drive what a library must keep for its current authority (the commit, its secret bundle,
 * the snapshot's manifest, index and indexed payloads wherever they lie, the library metadata, the latest
 * name record, a recovery-only authority's predecessor) and which files below `snapshots/` nothing retained
 * names. Refuses whenever a fact the retained set rests on cannot be established exactly.
 */
export class UsbBackupLibraryRetainSetBuilder {
  readonly #selector: AsyncUsbCurrentAuthoritySelector;

  constructor(selector: AsyncUsbCurrentAuthoritySelector) {
    this.#selector = selector;
    Object.freeze(this);
  }

  /**
   * The order matters: blockers, then the selection, then the authority's own paths, and the
   * `snapshots/` listing last, when the retained set is complete. Storage errors that throw pass
   * through to the caller; results with a failed status become blocked.
   */
  async analyze(
    storage: AsyncUsbStorageAdapter,
    options: { readonly pendingBlockers?: Iterable<string> } = {},
  ): Promise<UsbBackupLibraryGcAnalysis> {
    // Runs before the first storage access, so a pending operation costs no reads. Empty strings
    // do not count as blockers.
    if ([...(options.pendingBlockers ?? [])].some((b) => b.length > 0)) {
      return blocked("production_gc_pending_state_blocks_cleanup");
    }
    const selection = await this.#selector.select(storage);
    if (selection.status === "empty") return EMPTY;
    if (selection.status === "unsupportedLegacy") return blocked("production_gc_unsupported_legacy_backup");
    if (selection.status === "ambiguous") return blocked("production_gc_authority_ambiguous");
    const binding = bindingOf(selection);
    const { anchor } = binding;
    const digest = anchor.authorityManifestDigest;
    const indexPath = kept(`snapshots/${anchor.snapshotId}/object_index.json`);
    // For epoch 1, sequence 3 and snapshot "snap-3" these are the commit "authority/commits/1-3-"
    // plus digest and ".json", the secret bundle named by the same digest, and the manifest and
    // index of snap-3.
    const authorityPaths = [
      kept(`authority/commits/${anchor.ownerEpoch}-${anchor.snapshotSeq}-${digest}.json`),
      kept(`authority/secret_bundles/${digest}.json`),
      kept(`snapshots/${anchor.snapshotId}/snapshot_manifest.json`),
      indexPath,
    ];
    // One unusable path refuses the lot. The check also makes the cast to string[] below hold.
    if (indexPath === undefined || authorityPaths.some((p) => p === undefined)) {
      return blocked("production_gc_authority_path_invalid");
    }
    const retained = new Set(authorityPaths as string[]);
    try {
      retained.add(usbBackupLibraryMetadataPath(anchor.backupId));
      const namePath = await latestNameRecordPath(storage, anchor);
      if (namePath !== undefined) retained.add(namePath);
    } catch (error) {
      // An argument error raised while the metadata and name record paths are handled is reported
      // as an unusable backup id. Other errors are thrown on, so a fault in the program does not
      // pass for a state of the drive.
      if (error instanceof UsbArgumentError) return blocked("production_gc_backup_id_path_invalid");
      throw error;
    }
    if (binding.previousManifestDigest !== undefined) {
      const lookup = await findAuthorityCommitPathByDigest(storage, binding.previousManifestDigest);
      if (lookup.status !== "found") return blocked(LOOKUP_CODES[lookup.status]);
      retained.add(lookup.path);
    }
    const index = await readObjectIndex(storage, binding, indexPath);
    if ("code" in index) return blocked(index.code);
    // These may lie in any snapshot folder, which is how a payload of an older snapshot escapes
    // the candidate list.
    for (const path of index.paths) retained.add(path);
    const listing = await storage.listFiles("snapshots/");
    if (listing.status !== "success") return blocked("production_gc_candidate_list_failed");
    // The prefix test confines candidates to `snapshots/`; files under `authority/` and the like
    // can never be offered. Paths not in normal form are left out because they could name a
    // retained file in another spelling.
    const candidates = listing.paths.filter(
      (p) => isNormalizedUsbPath(p) && p.startsWith("snapshots/") && !retained.has(p),
    );
    return Object.freeze({
      status: "ready",
      anchor,
      retainedPaths: gcStablePathSet(retained),
      deleteCandidatePaths: gcStablePathSet(candidates),
    });
  }
}
