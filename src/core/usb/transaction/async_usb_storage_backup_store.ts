/*
 * Carries one prepared backup plan onto a drive through a storage adapter and reports each step as
 * success or failed. The plan's commit is parsed and matched against the run's view at the start
 * of each step that takes one, so a mismatch stops the step before it writes. Snapshot files go
 * first, checked against the commit before and after writing; the secret bundle follows, and the
 * commit that makes the drive select the new snapshot goes last. The steps share the plan, the
 * install diagnostics, a lookup of reused sources and, when given, the run's decoded documents.
 */
import { performance } from "node:perf_hooks";
import type { JsonObject, JsonValue } from "../../../shared/canonical_json.ts";
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { compareUsbText, USB_DOCUMENT_MAX_BYTES, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
import { usbSameBytes } from "../common/usb_same_bytes.ts";
import { usbBackupLibraryMetadataFromBytes } from "../layout/usb_backup_library_metadata.ts";
import {
  type UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
  type UsbReusedSnapshotFileSource,
  type UsbSnapshotFileSource,
} from "../snapshot/usb_snapshot_file_sources.ts";
import {
  type FullUsbStorageAdapter,
  type UsbStorageByteProgressSnapshot,
  type UsbStorageLocalFileCreateRequest,
  type UsbStorageVerifyRequest,
  usbStorageBatchCreateSucceeded,
  usbStorageBatchVerifySucceeded,
  usbStorageCreateSucceeded,
  usbStorageFlushSucceeded,
} from "../storage/usb_storage_adapter.ts";
import { selectedActiveManifestDigest, selectUsbAuthority } from "./async_usb_current_authority_selector.ts";
import { isUsbOperationIdToken, type OperationReceipt } from "./operation_receipt.ts";
import {
  commitMatchesCandidate,
  parseSelectableAuthorityCommitBytes,
  payloadBytesMatchObject,
  payloadRootDigestMatchesIndex,
  payloadRootRowsMatchDigestInPieces,
  readSnapshotManifestAndIndex,
  secretBundleObjectForCommit,
  secretBundleObjectMatchesCommit,
  snapshotManifestAndIndexObjectsMatchCommit,
  tryDecodeUsbJsonObject,
  type UsbActiveOwnerAuthorityCommit,
  usbIndexObjectPathAndDigest,
  usbIndexObjectStoragePath,
  usbIndexObjects,
  usbSecretBundlePath,
  workOutPayloadRootAhead,
} from "./usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "./usb_backup_authority_view.ts";
import type { UsbRunSnapshotDocuments } from "./usb_run_snapshot_documents.ts";
import { UsbSnapshotInstallDiagnostics } from "./usb_snapshot_install_diagnostics.ts";

/** Every byte one backup run writes into its library, prepared before the run starts. */
export interface AsyncUsbStorageBackupPlan {
  /** The snapshot plan's sources: a written file by its path in the new snapshot, a reused one by its logical path. */
  readonly sources: ReadonlyMap<string, UsbSnapshotFileSource>;
  /**
   * Must decode as a JSON object that matches the plan's commit; `installSecretBundle` checks this
   * before it creates the file, whose path comes from the commit's manifest digest.
   */
  readonly secretBundleBytes: Uint8Array;
  /**
   * Parsed together with `authorityCommitPath` whenever a step needs the commit, and written
   * exactly as given by `appendAuthority`.
   */
  readonly authorityCommitBytes: Uint8Array;
  readonly authorityCommitPath: string;
  /** First bind only, both or neither. */
  readonly libraryMetadataPath: string | null;
  /**
   * A plan with only one of the two metadata fields set is refused by `appendAuthority` before it
   * writes, and does not pass `verifyCommittedAuthority` either.
   */
  readonly libraryMetadataBytes: Uint8Array | null;
}

export type UsbBackupStepStatus = "success" | "failed";

export interface UsbBackupStepResult {
  readonly status: UsbBackupStepStatus;
}

/**
 * The two results are shared by every step and frozen, so a caller cannot change the outcome
 * another caller holds.
 */
const SUCCESS: UsbBackupStepResult = Object.freeze({ status: "success" });
const FAILED: UsbBackupStepResult = Object.freeze({ status: "failed" });
const step = (ok: boolean) => (ok ? SUCCESS : FAILED);

/** Progress of a run's phase; both byte fields are absent when the total is unknown. */
export interface AsyncUsbBackupProgressSnapshot {
  readonly phase: "snapshotInstall";
  /**
   * Items are the files this run has to write. Reused sources are not counted, so a run that
   * reuses everything reports 0 of 0.
   */
  readonly completedItems: number;
  readonly totalItems: number;
  readonly completedBytes?: number;
  readonly totalBytes?: number;
}

export type AsyncUsbBackupProgressCallback = (progress: AsyncUsbBackupProgressSnapshot) => void;

/**
 * The reasons stand in the order `installSecretBundle` meets them, so a recorded reason also tells
 * how far the step came: from "createRejected" on, the plan's own checks had passed.
 */
type SecretBundleFailure =
  | "candidateCommitMissing"
  | "candidateMismatch"
  | "secretBundleMismatch"
  | "createRejected"
  | "flushRejected"
  | "readFailed"
  | "readbackMismatch"
  | "secretBundleCommitMatchFailed";

// Index rows looked at between two turns of the event loop: a library's index lists every file of the vault.
const ROWS_PER_TURN = 512;

/**
 * A reused source yields undefined, since it has no bytes to write; one undefined size makes the
 * total of a run unknown.
 */
function sourceSize(source: UsbSnapshotFileSource): number | undefined {
  if (source.kind === "memory") return source.bytes.length;
  if (source.kind === "localFile") return source.size;
  return undefined;
}

/**
 * Keeps a reported byte count within its file or batch: with a max of 100, -5 becomes 0 and 120
 * becomes 100.
 */
function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/**
 * How many of the ascending `sorted` are at most `value`: a batch reports its bytes once per piece of every
 * file, so a scan of all the files' ends per report would grow with the square of the batch.
 */
function countAtMost(sorted: readonly number[], value: number): number {
  // Binary search for the first entry above `value`; its index is the count. For [10, 30, 60] and
  // 30: the middle entry 30 is not above, so low becomes 2; then 60 is above, so high becomes 2
  // and the answer is 2. An empty list gives 0.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    // Equal entries move `low` past them, so a file whose end is exactly reached counts as
    // finished, and so do empty files that share that end.
    if ((sorted[middle] as number) <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Holds the settled progress of one install. The install changes the two counters when a file or
 * the batch is finished; reports from within a file go through `emitBytes` and leave them as they
 * are.
 */
class ProgressReporter {
  completedItems = 0;
  completedBytes = 0;

  constructor(
    private readonly onProgress: AsyncUsbBackupProgressCallback | undefined,
    readonly totalItems: number,
    readonly totalBytes: number | undefined,
  ) {}

  emit(): void {
    if (this.onProgress === undefined) return;
    // With an unknown total the byte fields are left out rather than set to undefined, so the
    // callback can tell by their absence that only items can be shown.
    this.onProgress({
      phase: "snapshotInstall",
      completedItems: this.completedItems,
      totalItems: this.totalItems,
      ...(this.totalBytes === undefined
        ? {}
        : { completedBytes: this.completedBytes, totalBytes: this.totalBytes }),
    });
  }

  /**
   * Reports an interim position given by the caller. Without a known byte total it stays silent,
   * because the item count alone is already reported by `emit`.
   */
  emitBytes(items: number, bytes: number): void {
    if (this.onProgress === undefined || this.totalBytes === undefined) return;
    this.onProgress({
      phase: "snapshotInstall",
      completedItems: items,
      totalItems: this.totalItems,
      completedBytes: bytes,
      totalBytes: this.totalBytes,
    });
  }
}

/**
 * The drive-side steps of one backup run over one library, in the order the orchestrator calls them:
 * preflight, snapshot install with verification, receipt, secret bundle, commit append, final check. Every
 * write is create-only and read back; nothing is overwritten or deleted, so a repeated run with the same
 * plan converges on the same files. Made per run; one step at a time.
 */
export class AsyncUsbStorageBackupStore {
  readonly adapter: FullUsbStorageAdapter;
  readonly plan: AsyncUsbStorageBackupPlan;
  readonly #diagnostics = new UsbSnapshotInstallDiagnostics();
  readonly #documents: UsbRunSnapshotDocuments | undefined;
  /**
   * Built on the first lookup and kept for the life of the store, so the check before writing and
   * the one after it share it. A later change to the plan's sources would not be seen here.
   */
  #reusedByStoragePath: Map<string, UsbReusedSnapshotFileSource> | undefined;

  /** With the run's `documents`, snapshot documents the run already decoded are not decoded again. */
  constructor(
    adapter: FullUsbStorageAdapter,
    plan: AsyncUsbStorageBackupPlan,
    documents?: UsbRunSnapshotDocuments,
  ) {
    this.adapter = adapter;
    this.plan = plan;
    this.#documents = documents;
  }

  /**
   * Each call runs a selection anew, so a step judges the drive as it is at that moment. The run's
   * documents are passed on to it.
   */
  #selectAuthority() {
    return selectUsbAuthority(this.adapter, "legacyCompatible", this.#documents);
  }

  /** The install diagnostics of the latest install attempt and the secret bundle step after it. */
  get snapshotInstallDiagnostics(): Record<string, JsonValue> {
    return this.#diagnostics.toMap();
  }

  /** The backup id the plan's commit names (empty for a plan without a readable commit): the run's lock key. */
  get libraryBackupId(): string {
    return this.candidateCommit()?.backupId ?? "";
  }

  /** The plan's commit when it parses as an active-owner commit; undefined otherwise. */
  candidateCommit(): UsbActiveOwnerAuthorityCommit | undefined {
    // Parsed anew at each call, with the path as well as the bytes. A commit of another kind than
    // active owner is treated like an unreadable one.
    const parsed = parseSelectableAuthorityCommitBytes(
      this.plan.authorityCommitBytes,
      this.plan.authorityCommitPath,
      "legacyCompatible",
    );
    return parsed.kind === "commit" && parsed.commit.kind === "activeOwner" ? parsed.commit : undefined;
  }

  /**
   * The common gate of the steps: undefined covers both a plan without a usable commit and a
   * commit that is not the one the view describes. `installSecretBundle` makes the two checks
   * itself to tell them apart.
   */
  #matchingCandidate(view: UsbBackupAuthorityView): UsbActiveOwnerAuthorityCommit | undefined {
    const commit = this.candidateCommit();
    return commitMatchesCandidate(commit, view) ? commit : undefined;
  }

  /** Create-only write, flush, read back and compare; true only when every part held. */
  async createFlushVerify(path: string, bytes: Uint8Array): Promise<boolean> {
    // The order matters: the flush needs the created file, and the read comes after the flush so
    // that the comparison is made on what was flushed. The first part that fails ends the call,
    // and a file already created stays where it is.
    if (!usbStorageCreateSucceeded(await this.adapter.createBytes(path, bytes))) return false;
    if (!usbStorageFlushSucceeded(await this.adapter.flush(path))) return false;
    const read = await this.adapter.readBytes(path);
    return read.status === "success" && usbSameBytes(read.bytes, bytes);
  }

  // ---- snapshot installation ----

  /** Writes the candidate snapshot's files and checks what the drive then holds against the commit. */
  async installSnapshot(
    view: UsbBackupAuthorityView,
    onProgress?: AsyncUsbBackupProgressCallback,
  ): Promise<UsbBackupStepResult> {
    const started = performance.now();
    // Clears what an earlier attempt recorded. The secret bundle step does not reset, so its entry
    // joins those of the install before it.
    this.#diagnostics.reset();
    const commit = this.#matchingCandidate(view);
    if (commit === undefined) return FAILED;
    const matchStarted = performance.now();
    // Checks the plan against its own commit before the first write, so sources that do not fit
    // leave the drive untouched. The time is recorded before the result is looked at, so a failed
    // check has its timing too.
    const sourcesMatch = await this.#sourcesMatchCommit(commit);
    this.#diagnostics.recordTiming("SourceMatch", performance.now() - matchStarted);
    if (!sourcesMatch) return FAILED;

    // Sorting gives the files a fixed order whatever order the plan's map was filled in; the batch
    // requests and the single writes both follow it.
    const keys = [...this.plan.sources.keys()].sort(compareUsbText);
    await yieldToEventLoop();
    const toWrite: [string, UsbSnapshotFileSource][] = [];
    const candidates: [string, UsbLocalFileSnapshotFileSource][] = [];
    // Turns undefined at the first source without a known size and stays so, since a partial sum
    // would make the reported share of bytes wrong.
    let totalBytes: number | undefined = 0;
    for (const [at, key] of keys.entries()) {
      const source = this.plan.sources.get(key) as UsbSnapshotFileSource;
      if (source.kind !== "reused") {
        toWrite.push([key, source]);
        const size = sourceSize(source);
        totalBytes = totalBytes === undefined || size === undefined ? undefined : totalBytes + size;
        // Only local files under payload/ may go into the batch. A key that cannot be normalized
        // is not taken either and is left to the loop of single writes.
        if (source.kind === "localFile" && (normalizeUsbStoragePath(key) ?? "").startsWith("payload/"))
          candidates.push([key, source]);
      }
      // Lets other work run after every 512 rows, that is at index 511, 1023 and so on; a short
      // list never pauses here.
      if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
    }
    const progress = new ProgressReporter(onProgress, toWrite.length, totalBytes);
    // A first report with nothing completed, so the callback learns the totals before any file is
    // written.
    progress.emit();

    this.#diagnostics.recordBatchCounter("snapshotInstallBatchCreateEligibleCount", candidates.length);
    // Counts all files left out of the batch: those held in memory, and also local files that lie
    // outside payload/.
    this.#diagnostics.recordBatchCounter(
      "snapshotInstallBatchCreateNonLocalCount",
      toWrite.length - candidates.length,
    );
    const writeStarted = performance.now();
    let batched = new Set<string>();
    if (candidates.length > 0) {
      // "failed" ends the install, "succeeded" marks all candidates as written, and "fallback"
      // leaves `batched` empty, so the loop below writes the candidates one at a time.
      const outcome = await this.#createBatch(commit, candidates, progress);
      if (outcome === "failed") {
        this.#diagnostics.recordTiming("Total", performance.now() - started);
        return FAILED;
      }
      if (outcome === "succeeded") {
        // Passes the fault point once per file, as the loop of single writes does, so the number
        // of passes does not depend on which way the files were written.
        for (const _ of candidates) faultPoint("usb_backup.snapshot_file");
        batched = new Set(candidates.map(([key]) => key));
        progress.completedItems = candidates.length;
        progress.completedBytes = candidates.reduce((sum, [, source]) => sum + source.size, 0);
        progress.emit();
      }
    }
    for (const [key, source] of toWrite) {
      if (batched.has(key)) continue;
      // Bytes of the files finished so far, fixed before this write starts. With a base of 300 and
      // a 50-byte file, a report of 20 bytes is shown as 320.
      const base = progress.completedBytes;
      const ok = await this.#writeSource(`snapshots/${commit.snapshotId}/${key}`, source, (bytes) => {
        if (totalBytes === undefined) return;
        progress.emitBytes(progress.completedItems, base + clamp(bytes.completedBytes, bytes.totalBytes));
      });
      if (!ok) {
        this.#diagnostics.recordTiming("Total", performance.now() - started);
        return FAILED;
      }
      faultPoint("usb_backup.snapshot_file");
      progress.completedItems += 1;
      // Set from the base and the file's full size, not from the last report, so the count is
      // exact even when a write reported no progress: 300 and 50 give 350.
      progress.completedBytes = base + (sourceSize(source) ?? 0);
      progress.emit();
    }
    this.#diagnostics.recordTiming("WriteLoop", performance.now() - writeStarted);
    const verifyStarted = performance.now();
    // Successful writes alone do not settle the step: the documents are read back from the drive,
    // and the files they list are checked against the commit.
    const stored = await this.#storageMatchesCommit(commit);
    this.#diagnostics.recordTiming("StorageVerify", performance.now() - verifyStarted);
    this.#diagnostics.recordTiming("Total", performance.now() - started);
    return step(stored);
  }

  /**
   * Reads a source the run writes, whether held in memory or in a local file. An unknown key, a
   * reused source and a failed read all give undefined, so callers need not catch anything.
   */
  async #readMemorySource(key: string): Promise<Uint8Array | undefined> {
    const source = this.plan.sources.get(key);
    if (source === undefined || source.kind === "reused") return undefined;
    try {
      return await source.readBytes();
    } catch {
      return undefined;
    }
  }

  /**
   * A lookup of the plan's source for each index row's storage path. Reused sources are found by their drive
   * path (the first of a path wins): a scan of every source per row would grow with the square of the vault.
   */
  async #sourcesByStoragePath(
    snapshotId: string,
  ): Promise<(storagePath: string) => UsbSnapshotFileSource | undefined> {
    if (this.#reusedByStoragePath === undefined) {
      const reused = new Map<string, UsbReusedSnapshotFileSource>();
      let at = 0;
      for (const source of this.plan.sources.values()) {
        // A later source with the same drive path is ignored here; index rows are then compared
        // with the first one only.
        if (source.kind === "reused" && !reused.has(source.storagePath))
          reused.set(source.storagePath, source);
        if (++at % ROWS_PER_TURN === 0) await yieldToEventLoop();
      }
      // Stored only when complete. The loop above gives way to other work, and a half-filled map
      // kept earlier could be taken for the whole.
      this.#reusedByStoragePath = reused;
    }
    const reused = this.#reusedByStoragePath;
    // The closing slash keeps similar ids apart: for snapshot "s1", "snapshots/s1/payload/a" is
    // looked up in the plan as "payload/a", while "snapshots/s10/payload/a" is looked up among the
    // reused sources.
    const own = `snapshots/${snapshotId}/`;
    return (storagePath) =>
      storagePath.startsWith(own)
        ? this.plan.sources.get(storagePath.slice(own.length))
        : reused.get(storagePath);
  }

  /** A document the plan writes at `key` in the snapshot, decoded as the drive's copy of it will be read. */
  async #planDocument(snapshotId: string, key: string, maxBytes: number): Promise<JsonObject | undefined> {
    const bytes = await this.#readMemorySource(key);
    // Without shared documents, or without bytes, the document is decoded directly. Otherwise it
    // is registered under the path it will have on the drive, which is how a later read of that
    // path can find it.
    if (bytes === undefined || this.#documents === undefined) return tryDecodeUsbJsonObject(bytes, maxBytes);
    const document = await this.#documents.decodeInPieces(`snapshots/${snapshotId}/${key}`, bytes, maxBytes);
    if (document !== undefined) await workOutPayloadRootAhead(document);
    return document;
  }

  async #sourcesMatchCommit(commit: UsbActiveOwnerAuthorityCommit): Promise<boolean> {
    const { snapshotId } = commit;
    const manifest = await this.#planDocument(
      snapshotId,
      "snapshot_manifest.json",
      USB_DOCUMENT_MAX_BYTES.small,
    );
    const index = await this.#planDocument(snapshotId, "object_index.json", USB_DOCUMENT_MAX_BYTES.index);
    if (manifest === undefined || index === undefined) return false;
    // The two documents must fit the commit before their rows are worth looking at; the loop below
    // relies on the index being the one the commit names.
    if (!snapshotManifestAndIndexObjectsMatchCommit(commit, manifest, index)) return false;
    const objects = usbIndexObjects(index);
    if (objects === undefined) return false;
    const sourceFor = await this.#sourcesByStoragePath(commit.snapshotId);
    for (const [at, object] of objects.entries()) {
      const storagePath = usbIndexObjectStoragePath(commit.snapshotId, object);
      if (storagePath === undefined) return false;
      // Each index row needs a source in the plan. One row without a source, or with a source that
      // differs, rejects the whole plan.
      const source = sourceFor(storagePath);
      if (source === undefined) return false;
      if (source.kind === "reused") {
        if (!reusedSourceMatches(source, object, storagePath)) return false;
      } else if (source.kind === "localFile") {
        // A local file is judged by the path, size and digest its source declares, without reading
        // it here; the same size and digest go to the adapter as expectations when it is written.
        // Sources in memory are compared by their bytes.
        if (!localSourceMatches(source, object)) return false;
      } else if (!payloadBytesMatchObject(source.bytes, object)) return false;
      if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
    }
    // Rows that each fit their source could still be another set than the commit covers, so the
    // root digest over all rows has the last word.
    return await payloadRootRowsMatchDigestInPieces(objects, commit.payloadRootDigest);
  }

  async #writeSource(
    path: string,
    source: UsbSnapshotFileSource,
    onBytes: (progress: UsbStorageByteProgressSnapshot) => void,
  ): Promise<boolean> {
    if (source.kind === "localFile") {
      // The adapter copies straight from the local path and gets the expected size and digest with
      // it. There is no read-back in this branch; files listed in the index are verified after the
      // write loop.
      const result = await this.adapter.createBytesFromLocalFile(
        { path, sourcePath: source.localPath, expectedSize: source.size, expectedSha256: source.sha256 },
        { onProgress: onBytes },
      );
      this.#diagnostics.recordCreateResult(result);
      return usbStorageCreateSucceeded(result);
    }
    // A reused source has nothing to write and is refused here; the install filters such sources
    // out beforehand.
    if (!(source instanceof UsbMemorySnapshotFileSource)) return false;
    return this.createFlushVerify(path, source.bytes);
  }

  async #createBatch(
    commit: UsbActiveOwnerAuthorityCommit,
    candidates: readonly [string, UsbLocalFileSnapshotFileSource][],
    progress: ProgressReporter,
  ): Promise<"succeeded" | "fallback" | "failed"> {
    const requests: UsbStorageLocalFileCreateRequest[] = [];
    for (const [at, [key, source]] of candidates.entries()) {
      const normalized = normalizeUsbStoragePath(key);
      // Repeats the condition by which the caller chose the candidates, so a request outside
      // payload/ fails the install instead of reaching the batch.
      if (normalized === undefined || !normalized.startsWith("payload/")) return "failed";
      requests.push({
        path: `snapshots/${commit.snapshotId}/${key}`,
        sourcePath: source.localPath,
        expectedSize: source.size,
        expectedSha256: source.sha256,
      });
      if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
    }
    this.#diagnostics.recordBatchCounter("snapshotInstallBatchCreateAttemptCount", requests.length);
    // Running ends of the files in request order: sizes 100, 50 and 200 give 100, 150 and 350. A
    // report of 160 bytes then counts as 2 finished files, which takes the batch to fill its files
    // in that order.
    const boundaries: number[] = [];
    let running = 0;
    for (const [, source] of candidates) {
      running += source.size;
      boundaries.push(running);
    }
    const result = await this.adapter.createFilesFromLocalFiles(requests, {
      onProgress: (bytes) => {
        if (progress.totalBytes === undefined) return;
        const done = clamp(bytes.completedBytes, bytes.totalBytes);
        progress.emitBytes(countAtMost(boundaries, done), done);
      },
    });
    this.#diagnostics.recordBatchCreateResult(result);
    // Every item is recorded before the outcome is judged, so a failed batch leaves its details in
    // the diagnostics as well.
    await usbEachInPieces(result.items, (item) => this.#diagnostics.recordCreateResult(item));
    // The item count must match too: a batch that reports success but answers for fewer files than
    // requested is treated as failed.
    if (usbStorageBatchCreateSucceeded(result) && result.items.length === requests.length) return "succeeded";
    // Falling back is allowed only when the adapter declined the whole batch and lists no item.
    // With any item listed the install fails instead of writing the files again.
    if (result.status === "unsupported" && result.items.length === 0) {
      this.#diagnostics.recordBatchCounter(
        "snapshotInstallBatchCreateUnsupportedFallbackCount",
        requests.length,
      );
      return "fallback";
    }
    return "failed";
  }

  async #storageMatchesCommit(commit: UsbActiveOwnerAuthorityCommit): Promise<boolean> {
    const stored = await readSnapshotManifestAndIndex(this.adapter, commit.snapshotId, this.#documents);
    if (stored === undefined) return false;
    const { manifest, index } = stored;
    if (!snapshotManifestAndIndexObjectsMatchCommit(commit, manifest, index)) return false;
    // The index may leave its root digest out or hold null. When it names one, it has to be the
    // commit's.
    const storedRoot = index.payloadRootDigest;
    if (storedRoot !== undefined && storedRoot !== null && storedRoot !== commit.payloadRootDigest)
      return false;
    const objects = usbIndexObjects(index);
    if (objects === undefined) return false;
    const requests: UsbStorageVerifyRequest[] = [];
    const sourceFor = await this.#sourcesByStoragePath(commit.snapshotId);
    for (const [at, object] of objects.entries()) {
      if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
      const storagePath = usbIndexObjectStoragePath(commit.snapshotId, object);
      if (storagePath === undefined) return false;
      const source = sourceFor(storagePath);
      if (source === undefined) return false;
      // A reused file was not written by this run, so its row is compared with the plan's source
      // and gets no verify request.
      if (source.kind === "reused") {
        if (!reusedSourceMatches(source, object, storagePath)) return false;
        continue;
      }
      const size = usbJsonSafeInteger(object.size);
      const named = usbIndexObjectPathAndDigest(object);
      if (size === undefined || named === undefined) return false;
      // The expectations come from the index read off the drive, which was matched to the commit
      // above, and not from the plan's sources.
      requests.push({ path: storagePath, expectedSize: size, expectedSha256: named.digest });
    }
    // Compared before any file is verified, so an index with the wrong root costs no reading of
    // payload files.
    if (!payloadRootDigestMatchesIndex(commit.payloadRootDigest, index)) return false;
    // Happens when every row is a reused one or the index has no rows; there is no file left to
    // verify.
    if (requests.length === 0) return true;
    this.#diagnostics.recordBatchCounter("snapshotInstallBatchVerifyAttemptCount", requests.length);
    const batch = await this.adapter.verifyFilesDigest(requests);
    await usbEachInPieces(batch.items, (item) => this.#diagnostics.recordVerifyResult(item));
    this.#diagnostics.recordBatchVerifyResult(batch);
    if (batch.status === "unsupported" && batch.items.length === 0) {
      this.#diagnostics.recordBatchCounter(
        "snapshotInstallBatchVerifyUnsupportedFallbackCount",
        requests.length,
      );
      // Verifies the same requests one by one when the adapter has no batch form, and stops at the
      // first file that does not match.
      for (const request of requests) {
        const result = await this.adapter.verifyFileDigest(request);
        this.#diagnostics.recordVerifyResult(result);
        if (result.status !== "matched") return false;
      }
      return true;
    }
    return batch.items.length === requests.length && usbStorageBatchVerifySucceeded(batch);
  }

  // ---- receipt ----

  /** Writes the run's receipt once; the same bytes already there count as written. */
  async persistOperationReceipt(receipt: OperationReceipt): Promise<UsbBackupStepResult> {
    // The id becomes a folder name in the receipt's path, so it is checked before anything is
    // written there.
    if (!isUsbOperationIdToken(receipt.operationId)) return FAILED;
    const written = await this.createFlushVerify(receipt.path, canonicalJsonBytes(receipt.toJson()));
    if (written) faultPoint("usb_backup.receipt");
    return step(written);
  }

  // ---- authority steps ----

  /** Checks, before anything is written, that the drive can take the run and that no one blocks it. */
  async preflightAuthorityCandidate(view: UsbBackupAuthorityView): Promise<UsbBackupStepResult> {
    if (this.#matchingCandidate(view) === undefined) return FAILED;
    const capabilities = await this.adapter.probeCapabilities();
    // Create-only writes are what all writing steps build on, so a drive without them is turned
    // down before the first file.
    if (!capabilities.supportsCreateOnlyWrites || !capabilities.supportsRecursiveList) return FAILED;
    if (capabilities.durability === "unsupported") return FAILED;
    const scan = await this.#selectAuthority();
    // An empty drive fits a first bind and a selected authority fits a later run. Any other
    // outcome, such as an ambiguous one, stops the run here.
    return step(scan.status === "empty" || scan.status === "selected");
  }

  /** Writes the candidate's secret bundle and reads it back through the selection's own reader. */
  async installSecretBundle(view: UsbBackupAuthorityView): Promise<UsbBackupStepResult> {
    const started = performance.now();
    const bytes = this.plan.secretBundleBytes;
    // The single way out of the step, so each outcome is recorded with its time and size. The path
    // is given only from the point where it is known.
    const finish = (failureReason?: SecretBundleFailure, path?: string) => {
      this.#diagnostics.recordSecretBundleInstall({
        status: failureReason === undefined ? "succeeded" : "failed",
        ...(failureReason === undefined ? {} : { failureReason }),
        ...(path === undefined ? {} : { path }),
        elapsedMs: performance.now() - started,
        bytes: bytes.length,
      });
      return step(failureReason === undefined);
    };
    const commit = this.candidateCommit();
    if (commit === undefined) return finish("candidateCommitMissing");
    if (!commitMatchesCandidate(commit, view)) return finish("candidateMismatch");
    const bundle = tryDecodeUsbJsonObject(bytes);
    if (bundle === undefined || !secretBundleObjectMatchesCommit(bundle, commit)) {
      return finish("secretBundleMismatch");
    }
    const path = usbSecretBundlePath(commit.manifestDigest);
    if (!usbStorageCreateSucceeded(await this.adapter.createBytes(path, bytes))) {
      return finish("createRejected", path);
    }
    // Done step by step instead of through `createFlushVerify`, so that a failed create, flush,
    // read and comparison each get their own reason, and the fault point lies between flush and
    // read-back.
    if (!usbStorageFlushSucceeded(await this.adapter.flush(path))) return finish("flushRejected", path);
    faultPoint("usb_backup.secret_bundle");
    const read = await this.adapter.readBytes(path);
    if (read.status !== "success") return finish("readFailed", path);
    if (!usbSameBytes(read.bytes, bytes)) return finish("readbackMismatch", path);
    // Equal bytes are not enough: the bundle must also be found and accepted when looked up from
    // the commit, the way it is reached later.
    if ((await secretBundleObjectForCommit(this.adapter, commit)) === undefined) {
      return finish("secretBundleCommitMatchFailed", path);
    }
    return finish(undefined, path);
  }

  /**
   * Writes the first bind's library metadata and then the commit, but only while the drive still selects
   * the authority the run expects to replace and the candidate is strictly newer; succeeds only when a
   * fresh selection then picks the candidate.
   */
  async appendAuthority(
    view: UsbBackupAuthorityView,
    expectedPreviousManifestDigest: string | null,
  ): Promise<UsbBackupStepResult> {
    const commit = this.#matchingCandidate(view);
    if (commit === undefined) return FAILED;
    const scan = await this.#selectAuthority();
    if (scan.status === "ambiguous") return FAILED;
    if (expectedPreviousManifestDigest === null) {
      // Null means the run expects to be the first, so any authority already on the drive stops
      // it. Otherwise the selected one must be exactly the one the run was prepared to replace.
      if (scan.status !== "empty") return FAILED;
    } else if (selectedActiveManifestDigest(scan) !== expectedPreviousManifestDigest) {
      return FAILED;
    }
    if (scan.status === "selected") {
      const current = scan.commit;
      // The owner epoch decides first and the sequence only within the same epoch: epoch 2 with
      // sequence 1 is newer than epoch 1 with sequence 9, while equal pairs are not newer. A
      // second call after a successful append therefore fails; `verifyCommittedAuthority` is the
      // step that confirms a commit already in place.
      const newer =
        commit.ownerEpoch > current.ownerEpoch ||
        (commit.ownerEpoch === current.ownerEpoch && commit.snapshotSeq > current.snapshotSeq);
      if (!newer) return FAILED;
    }
    const { libraryMetadataPath, libraryMetadataBytes } = this.plan;
    if ((libraryMetadataPath === null) !== (libraryMetadataBytes === null)) return FAILED;
    if (libraryMetadataPath !== null && libraryMetadataBytes !== null) {
      // Goes before the commit, so a run stopped between the two leaves metadata without a commit,
      // never a commit of this run without its metadata.
      if (!(await this.#installLibraryMetadata(libraryMetadataPath, libraryMetadataBytes))) return FAILED;
      faultPoint("usb_backup.library_metadata");
    }
    if (!(await this.createFlushVerify(this.plan.authorityCommitPath, this.plan.authorityCommitBytes))) {
      return FAILED;
    }
    faultPoint("usb_backup.commit");
    // Selects again, because a commit that was written and read back correctly has still not taken
    // effect if the drive picks another one.
    return step(selectedActiveManifestDigest(await this.#selectAuthority()) === commit.manifestDigest);
  }

  /** Succeeds when the drive selects the candidate and holds the plan's library metadata, if any. */
  async verifyCommittedAuthority(view: UsbBackupAuthorityView): Promise<UsbBackupStepResult> {
    const commit = this.#matchingCandidate(view);
    if (commit === undefined) return FAILED;
    const scan = await this.#selectAuthority();
    const { libraryMetadataPath, libraryMetadataBytes } = this.plan;
    // Starts true only for a plan without metadata. If just one of the two fields is set it stays
    // false and the step fails.
    let metadataHolds = libraryMetadataPath === null && libraryMetadataBytes === null;
    if (libraryMetadataPath !== null && libraryMetadataBytes !== null) {
      const read = await this.adapter.readBytes(libraryMetadataPath);
      // Identical bytes settle it at once. A differing document is accepted when it names the same
      // library, matching what `#installLibraryMetadata` keeps from an earlier run.
      metadataHolds =
        read.status === "success" &&
        (usbSameBytes(read.bytes, libraryMetadataBytes) ||
          describesPlannedLibrary(read.bytes, libraryMetadataBytes));
    }
    return step(metadataHolds && selectedActiveManifestDigest(scan) === commit.manifestDigest);
  }

  /**
   * The first bind's metadata, create-only. A run killed after writing it leaves a document a fresh plan
   * cannot reproduce byte for byte (its time and initial commit are its own), so a document already there
   * is kept when it is valid and describes the planned library; one of another library fails the step.
   */
  async #installLibraryMetadata(path: string, bytes: Uint8Array): Promise<boolean> {
    const created = await this.adapter.createBytes(path, bytes);
    // Only this status opens the way to keeping an existing document; any other unsuccessful
    // create fails at once.
    const earlier = created.status === "alreadyExistsDifferentBytes";
    if (!earlier && !usbStorageCreateSucceeded(created)) return false;
    // An earlier document is flushed as well, since the run that wrote it may have stopped before
    // its own flush.
    if (!usbStorageFlushSucceeded(await this.adapter.flush(path))) return false;
    const read = await this.adapter.readBytes(path);
    if (read.status !== "success") return false;
    // A file created now must hold exactly the planned bytes, while one found there needs only to
    // describe the same library.
    return earlier ? describesPlannedLibrary(read.bytes, bytes) : usbSameBytes(read.bytes, bytes);
  }
}

/** True when `stored` is a valid metadata document of the library the planned one names. */
function describesPlannedLibrary(stored: Uint8Array | undefined, planned: Uint8Array): boolean {
  const plannedMetadata = usbBackupLibraryMetadataFromBytes(planned);
  if (stored === undefined || plannedMetadata === undefined) return false;
  const storedMetadata = usbBackupLibraryMetadataFromBytes(stored);
  // An unreadable stored document gives undefined, which the strict comparison turns into false.
  // Both the backup id and the vault lineage must agree.
  return storedMetadata?.matchesLibrary(plannedMetadata.backupId, plannedMetadata.vaultLineageId) === true;
}

/**
 * Ties an index row to a file already on the drive: besides the logical path, size and digest, the
 * drive path must be the one the row resolves to. A size that is not a safe integer never matches.
 */
function reusedSourceMatches(source: UsbReusedSnapshotFileSource, object: JsonObject, storagePath: string) {
  const named = usbIndexObjectPathAndDigest(object);
  return (
    named !== undefined &&
    source.relativePath === named.path &&
    source.storagePath === storagePath &&
    usbJsonSafeInteger(object.size) === source.size &&
    source.sha256 === named.digest
  );
}

/**
 * Needs no drive path, unlike the check for reused sources: the source was found by its key in the
 * new snapshot, and that key already fixes where it is written.
 */
function localSourceMatches(source: UsbLocalFileSnapshotFileSource, object: JsonObject) {
  const named = usbIndexObjectPathAndDigest(object);
  return (
    named !== undefined &&
    source.relativePath === named.path &&
    usbJsonSafeInteger(object.size) === source.size &&
    source.sha256 === named.digest
  );
}
