import type { Attachment } from "../../data/tables/attachments_table.ts";
import type { Entry } from "../../data/tables/entries_table.ts";
import type { SecureNote } from "../../data/tables/secure_notes_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import type { RecoveryCodeSourceAttachmentPayloadReader } from "./attachment_import.ts";
import {
  importEntryObject,
  importNoteObject,
  RecoveryCodeSourceTargetKeyMemo,
  zeroize,
} from "./entry_import.ts";
import { RecoveryCodeSourceFileLikeObjectImportRunCache } from "./file_like_import.ts";
import {
  type RecoveryCodeSourceFileGroupSlot,
  RecoveryCodeSourceFileRowGroup,
  SOURCE_IMPORT_FILE_GROUP_BYTES,
  SOURCE_IMPORT_FILE_GROUP_FILES,
} from "./file_row_group.ts";
import type { RecoveryCodeSourceLocalImportCipher } from "./import_cipher.ts";
import {
  type RecoveryCodeSourceImportProgressSnapshot,
  type RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceObjectCandidate,
  type RecoveryCodeSourceObjectDomain,
  type RecoveryCodeSourceObjectImportEstimate,
  RecoveryCodeSourceObjectImportReport,
  RecoveryCodeSourceObjectOutcome,
  type RecoveryCodeSourceObjectPayloadImportResult,
  ZERO_RECOVERY_CODE_SOURCE_OBJECT_IMPORT_ESTIMATE,
} from "./object_import_models.ts";
import type {
  RecoveryCodeSourceFileLikeRow,
  RecoveryCodeSourceObjectPayloadImportAdapter,
} from "./object_payload_import_adapter.ts";
import type {
  RecoveryCodeSourceDbLease,
  RecoveryCodeSourceDbWorkspaceOpener,
} from "./source_db_workspace.ts";
import type { RecoveryCodeSourceImportLease } from "./source_import_lease.ts";

/** What a run imports into: this vault's database, content key and attachments directory. */
export interface RecoveryCodeSourceLocalImportTarget {
  readonly attachmentPayloadReader: RecoveryCodeSourceAttachmentPayloadReader | null;
  readonly onProgress: (snapshot: RecoveryCodeSourceImportProgressSnapshot) => void;
  readonly selection: RecoveryCodeSourceLocalImportSelection;
  readonly targetAttachmentsDirectory: string | null;
  /** This vault's master key bytes; the caller zero-fills them after the run. */
  readonly targetContentKey: Uint8Array;
  readonly targetDb: VaultDB;
}

async function activeCount(db: VaultDB, table: "entries" | "secure_notes" | "attachments"): Promise<number> {
  const rows = await db.customSelect(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL`);
  return Number(rows[0]?.n ?? 0);
}

function legacyDomain(
  mediaType: string,
  selection: RecoveryCodeSourceLocalImportSelection,
): RecoveryCodeSourceObjectDomain | undefined {
  if ((mediaType === "image" || mediaType === "video") && selection.privateMedia) return "privateMedia";
  if (mediaType === "audio" && selection.recording) return "recording";
  return undefined;
}

/** The domain a run whose source database failed to open reports its one outcome under. */
function blockedCandidateDomain(
  selection: RecoveryCodeSourceLocalImportSelection,
): RecoveryCodeSourceObjectDomain {
  const noEntryDomain = !selection.passwordEntry && !selection.secureNote && !selection.passwordAttachment;
  const { encryptedFile: files, privateMedia: media, recording, shared } = selection;
  if (files && noEntryDomain && !media && !recording) return "encryptedFile";
  if (media && noEntryDomain && !files && !recording) return "privateMedia";
  if (recording && noEntryDomain && !files && !media) return "recording";
  if (shared && noEntryDomain && !files && !media && !recording) return "shared";
  if (selection.passwordAttachment && !selection.passwordEntry && !selection.secureNote)
    return "passwordAttachment";
  if (selection.secureNote && !selection.passwordEntry) return "secureNote";
  return "passwordEntry";
}

/** The outcome of a payload result, with the candidate's domain replaced by the result's file domain. */
function payloadOutcome(
  candidate: RecoveryCodeSourceObjectCandidate,
  result: RecoveryCodeSourceObjectPayloadImportResult,
): RecoveryCodeSourceObjectOutcome {
  const routed =
    result.payloadDomain === null
      ? candidate
      : new RecoveryCodeSourceObjectCandidate(result.payloadDomain, candidate.ordinal, candidate.sourceSize);
  const companions = {
    importedCompanionCount: result.importedCompanionCount,
    skippedCompanionCount: result.skippedCompanionCount,
    failedCompanionCount: result.failedCompanionCount,
  };
  switch (result.status) {
    case "imported":
      return new RecoveryCodeSourceObjectOutcome({
        candidate: routed,
        status: "imported",
        diagnosticCode: result.diagnosticCode,
        targetSize: result.targetSize,
        ...companions,
      });
    case "skippedIdentical":
      return new RecoveryCodeSourceObjectOutcome({
        candidate: routed,
        status: "skippedIdentical",
        ...companions,
      });
    case "unsupported":
      return new RecoveryCodeSourceObjectOutcome({
        candidate: routed,
        status: "unsupported",
        diagnosticCode: result.diagnosticCode ?? "source_import_unsupported_items",
      });
    case "blocked":
      return new RecoveryCodeSourceObjectOutcome({
        candidate: routed,
        status: "blocked",
        diagnosticCode: result.diagnosticCode ?? "source_import_object_blocked",
      });
    case "failed":
      return new RecoveryCodeSourceObjectOutcome({
        candidate: routed,
        status: "failed",
        diagnosticCode: result.diagnosticCode ?? "source_import_object_failed",
      });
  }
}

async function importPayloadObject(
  candidate: RecoveryCodeSourceObjectCandidate,
  step: () => Promise<RecoveryCodeSourceObjectPayloadImportResult>,
): Promise<RecoveryCodeSourceObjectOutcome> {
  try {
    return payloadOutcome(candidate, await step());
  } catch {
    return new RecoveryCodeSourceObjectOutcome({
      candidate,
      status: "failed",
      diagnosticCode: "source_import_object_failed",
    });
  }
}

/**
 * Counts and imports the objects of an opened source library into this vault, one at a time: entries,
 * notes, attachments, then file-like rows and legacy media rows, each ending in one outcome. Each call works
 * on its own workspace of the source database, closed on every path; the lease stays the caller's. No lock
 * is taken: every object is its own transaction, but for the rows of a group of files, which commit together
 * once the group's sets are durable; what was imported stays when a later object fails.
 */
export class RecoveryCodeSourceObjectImportPipeline {
  readonly #cipher: RecoveryCodeSourceLocalImportCipher;
  readonly #workspaceOpener: RecoveryCodeSourceDbWorkspaceOpener;
  readonly #payloadAdapter: RecoveryCodeSourceObjectPayloadImportAdapter;
  readonly #nowMs: () => number;

  constructor(
    cipher: RecoveryCodeSourceLocalImportCipher,
    workspaceOpener: RecoveryCodeSourceDbWorkspaceOpener,
    payloadAdapter: RecoveryCodeSourceObjectPayloadImportAdapter,
    /** A monotonic millisecond clock for the run's and each object's stopwatch. */
    nowMs: () => number = () => performance.now(),
  ) {
    this.#cipher = cipher;
    this.#workspaceOpener = workspaceOpener;
    this.#payloadAdapter = payloadAdapter;
    this.#nowMs = nowMs;
  }

  async #openWorkspace(lease: RecoveryCodeSourceImportLease): Promise<RecoveryCodeSourceDbLease | undefined> {
    const bytes = lease.dbSnapshotBytes;
    try {
      const opened = await this.#workspaceOpener.open(bytes);
      return opened.status === "ready" ? opened.lease : undefined;
    } finally {
      bytes.fill(0);
    }
  }

  async #legacyRows(
    sourceDb: VaultDB,
    selection: RecoveryCodeSourceLocalImportSelection,
    fileRows: readonly RecoveryCodeSourceFileLikeRow[],
  ): Promise<RecoveryCodeSourceObjectDomain[]> {
    if (!selection.privateMedia && !selection.recording) return [];
    const fileIds = new Set(fileRows.map((file) => file.row.id));
    const table = sourceDb.privateMedias;
    const rows = await table.select({ where: table.c.deletedAt.isNull() });
    return rows
      .filter((row) => !fileIds.has(row.id))
      .map((row) => legacyDomain(row.mediaType, selection))
      .filter((domain): domain is RecoveryCodeSourceObjectDomain => domain !== undefined);
  }

  /** The counts a selection would import; a source database that does not open counts nothing. */
  async estimateLocal(
    lease: RecoveryCodeSourceImportLease,
    selection: RecoveryCodeSourceLocalImportSelection,
  ): Promise<RecoveryCodeSourceObjectImportEstimate> {
    const workspace = await this.#openWorkspace(lease);
    if (workspace === undefined) return ZERO_RECOVERY_CODE_SOURCE_OBJECT_IMPORT_ESTIMATE;
    try {
      const db = workspace.database;
      const counts = {
        passwordEntryCount: selection.passwordEntry ? await activeCount(db, "entries") : 0,
        secureNoteCount: selection.secureNote ? await activeCount(db, "secure_notes") : 0,
        passwordAttachmentCount: selection.passwordAttachment ? await activeCount(db, "attachments") : 0,
        encryptedFileCount: 0,
        privateMediaCount: 0,
        recordingCount: 0,
        sharedCount: 0,
      };
      if (selection.hasFileDomain) {
        const fileRows = await this.#payloadAdapter.selectFileLikeRows(db, selection.fileLikeSelection);
        const key = {
          encryptedFile: "encryptedFileCount",
          privateMedia: "privateMediaCount",
          recording: "recordingCount",
          shared: "sharedCount",
        } as const;
        for (const file of fileRows) counts[key[file.domain]] += 1;
        for (const domain of await this.#legacyRows(db, selection, fileRows)) {
          if (domain === "privateMedia") counts.privateMediaCount += 1;
          if (domain === "recording") counts.recordingCount += 1;
        }
      }
      const totalCount = Object.values(counts).reduce((sum, n) => sum + n, 0);
      return Object.freeze({ totalCount, ...counts });
    } finally {
      await workspace.close();
    }
  }

  /** The source's active rows of each selected domain, and the legacy rows that stand for no file. */
  async #selectRows(sourceDb: VaultDB, selection: RecoveryCodeSourceLocalImportSelection) {
    const active = { where: sourceDb.entries.c.deletedAt.isNull() };
    const entries = selection.passwordEntry ? await sourceDb.entries.select(active) : [];
    const notes = selection.secureNote
      ? await sourceDb.secureNotes.select({ where: sourceDb.secureNotes.c.deletedAt.isNull() })
      : [];
    const attachments = selection.passwordAttachment
      ? await sourceDb.attachments.select({ where: sourceDb.attachments.c.deletedAt.isNull() })
      : [];
    const fileLikeSelection = selection.fileLikeSelection;
    const fileRows = selection.hasFileDomain
      ? await this.#payloadAdapter.selectFileLikeRows(sourceDb, fileLikeSelection)
      : [];
    const legacyRows = await this.#legacyRows(sourceDb, selection, fileRows);
    return { entries, notes, attachments, fileLikeSelection, fileRows, legacyRows };
  }

  /**
   * Imports the selected objects of the source into `target`, reporting progress after each: one opening
   * event, then one per object. A source database that does not open gives one blocked outcome
   * "source_db_open_failed" and no progress; a workspace that is not removed at the end sets
   * `sourceCleanupFailed`. An error of the source queries or of the progress callback propagates after the
   * workspace is closed.
   */
  async importLocalObjects(
    lease: RecoveryCodeSourceImportLease,
    target: RecoveryCodeSourceLocalImportTarget,
  ): Promise<RecoveryCodeSourceObjectImportReport> {
    const started = this.#nowMs();
    const workspace = await this.#openWorkspace(lease);
    if (workspace === undefined) return sourceDbOpenFailedReport(target.selection);
    let sourceContentKey: Uint8Array | undefined;
    let closed = false;
    try {
      const sourceDb = workspace.database;
      sourceContentKey = lease.sourceContentKey;
      const rows = await this.#selectRows(sourceDb, target.selection);
      const elapsed = () => Math.floor(this.#nowMs() - started);
      const { outcomes, record } = importProgress(target, rows, elapsed);
      const run: ObjectImportRun = {
        lease,
        target,
        sourceDb,
        sourceKey: sourceContentKey,
        fileLikeSelection: rows.fileLikeSelection,
        hiddenFolderIds: new Map<string, string>(),
        runCache: new RecoveryCodeSourceFileLikeObjectImportRunCache(),
        memo: new RecoveryCodeSourceTargetKeyMemo(),
        record,
        ordinal: 0,
      };
      await this.#importEntries(run, rows.entries);
      await this.#importNotes(run, rows.notes);
      await this.#importAttachments(run, rows.attachments);
      await this.#importFiles(run, rows.fileRows);
      recordLegacyRowsUnsupported(run, rows.legacyRows);
      run.runCache.invalidate();
      closed = true;
      const cleanedUp = await workspace.close();
      return new RecoveryCodeSourceObjectImportReport(outcomes, !cleanedUp);
    } finally {
      zeroize(sourceContentKey);
      if (!closed) await workspace.close();
    }
  }

  /** The outcome of `step`, stamped with how long it took. */
  async #timed(
    step: () => Promise<RecoveryCodeSourceObjectOutcome>,
  ): Promise<RecoveryCodeSourceObjectOutcome> {
    const at = this.#nowMs();
    const outcome = await step();
    return outcome.withElapsedMs(Math.floor(this.#nowMs() - at));
  }

  #entryContext(run: ObjectImportRun, candidate: RecoveryCodeSourceObjectCandidate) {
    const { target } = run;
    return {
      cipher: this.#cipher,
      candidate,
      sourceContentKey: run.sourceKey,
      targetContentKey: target.targetContentKey,
      targetDb: target.targetDb,
      memo: run.memo,
    };
  }

  async #importEntries(run: ObjectImportRun, entries: readonly Entry[]): Promise<void> {
    for (const row of entries) {
      const candidate = new RecoveryCodeSourceObjectCandidate("passwordEntry", ++run.ordinal);
      await recordAndYield(
        run,
        await this.#timed(() => importEntryObject(this.#entryContext(run, candidate), row)),
      );
    }
  }

  async #importNotes(run: ObjectImportRun, notes: readonly SecureNote[]): Promise<void> {
    for (const row of notes) {
      const candidate = new RecoveryCodeSourceObjectCandidate("secureNote", ++run.ordinal);
      await recordAndYield(
        run,
        await this.#timed(() => importNoteObject(this.#entryContext(run, candidate), row)),
      );
    }
  }

  async #importAttachments(run: ObjectImportRun, attachments: readonly Attachment[]): Promise<void> {
    const { target } = run;
    for (const row of attachments) {
      const candidate = new RecoveryCodeSourceObjectCandidate(
        "passwordAttachment",
        ++run.ordinal,
        row.fileSize,
      );
      await recordAndYield(
        run,
        await this.#timed(() =>
          importPayloadObject(candidate, () =>
            this.#payloadAdapter.importPasswordAttachmentObject({
              attachmentPayloadReader: target.attachmentPayloadReader,
              sourceAttachment: row,
              sourceContentKey: run.sourceKey,
              sourceDb: run.sourceDb,
              targetAttachmentsDirectory: target.targetAttachmentsDirectory,
              targetContentKey: target.targetContentKey,
              targetDb: target.targetDb,
              memo: run.memo,
            }),
          ),
        ),
      );
    }
  }

  /**
   * Files go in groups, each of whose rows commit in one transaction after one flush of the media
   * directory; their outcomes are recorded once the group committed.
   */
  async #importFiles(
    run: ObjectImportRun,
    fileRows: readonly RecoveryCodeSourceFileLikeRow[],
  ): Promise<void> {
    for (let next = 0; next < fileRows.length; ) {
      const group = new RecoveryCodeSourceFileRowGroup(run.target.targetDb);
      const admitted = await this.#admitFileGroup(run, group, fileRows, next);
      next += admitted.length;
      await group.commit();
      for (const { settled, slot, at } of admitted) {
        group.release(slot);
        const outcome = await settled;
        await recordAndYield(run, outcome.withElapsedMs(Math.floor(this.#nowMs() - at)));
      }
    }
  }

  /** Starts the import of the files from `first` on until the group is full by count or by bytes. */
  async #admitFileGroup(
    run: ObjectImportRun,
    group: RecoveryCodeSourceFileRowGroup,
    fileRows: readonly RecoveryCodeSourceFileLikeRow[],
    first: number,
  ): Promise<AdmittedFile[]> {
    const admitted: AdmittedFile[] = [];
    let bytes = 0;
    for (
      let next = first;
      next < fileRows.length &&
      admitted.length < SOURCE_IMPORT_FILE_GROUP_FILES &&
      bytes < SOURCE_IMPORT_FILE_GROUP_BYTES;
      next++
    ) {
      const file = fileRows[next] as RecoveryCodeSourceFileLikeRow;
      bytes += Math.max(0, file.row.fileSize ?? 0);
      const candidate = new RecoveryCodeSourceObjectCandidate(file.domain, ++run.ordinal, file.row.fileSize);
      const at = this.#nowMs();
      const { settled, slot } = await group.admit(() =>
        importPayloadObject(candidate, () =>
          this.#payloadAdapter.importEncryptedFileObject({
            hiddenFolderIds: run.hiddenFolderIds,
            runCache: run.runCache,
            fileLikeSelection: run.fileLikeSelection,
            lease: run.lease,
            sourceContentKey: run.sourceKey,
            sourceDb: run.sourceDb,
            sourceFile: file.row,
            targetContentKey: run.target.targetContentKey,
            targetDb: run.target.targetDb,
            rowGroup: group,
          }),
        ),
      );
      admitted.push({ settled, slot, at });
      await yieldToEventLoop();
    }
    return admitted;
  }
}

/** What the steps of one import run share. */
interface ObjectImportRun {
  readonly lease: RecoveryCodeSourceImportLease;
  readonly target: RecoveryCodeSourceLocalImportTarget;
  readonly sourceDb: VaultDB;
  readonly sourceKey: Uint8Array;
  readonly fileLikeSelection: RecoveryCodeSourceLocalImportSelection["fileLikeSelection"];
  readonly hiddenFolderIds: Map<string, string>;
  readonly runCache: RecoveryCodeSourceFileLikeObjectImportRunCache;
  readonly memo: RecoveryCodeSourceTargetKeyMemo;
  readonly record: (outcome: RecoveryCodeSourceObjectOutcome) => void;
  /** The ordinal of the last candidate; each candidate takes the next. */
  ordinal: number;
}

/** A file whose import a group started, with when it started. */
interface AdmittedFile {
  readonly settled: Promise<RecoveryCodeSourceObjectOutcome>;
  readonly slot: RecoveryCodeSourceFileGroupSlot;
  readonly at: number;
}

/** A long run must not hold the event loop: the server answers the screens between two objects. */
async function recordAndYield(run: ObjectImportRun, outcome: RecoveryCodeSourceObjectOutcome): Promise<void> {
  run.record(outcome);
  await yieldToEventLoop();
}

/** Legacy media rows that stand for no file are not imported: each is one unsupported outcome. */
function recordLegacyRowsUnsupported(
  run: ObjectImportRun,
  legacyRows: readonly RecoveryCodeSourceObjectDomain[],
): void {
  for (const domain of legacyRows) {
    const candidate = new RecoveryCodeSourceObjectCandidate(domain, ++run.ordinal);
    run.record(
      new RecoveryCodeSourceObjectOutcome({
        candidate,
        status: "unsupported",
        diagnosticCode: "source_import_unsupported_items",
      }),
    );
  }
}

/** The report of a run whose source database did not open: one blocked outcome. */
function sourceDbOpenFailedReport(
  selection: RecoveryCodeSourceLocalImportSelection,
): RecoveryCodeSourceObjectImportReport {
  const candidate = new RecoveryCodeSourceObjectCandidate(blockedCandidateDomain(selection), 0);
  return new RecoveryCodeSourceObjectImportReport(
    [
      new RecoveryCodeSourceObjectOutcome({
        candidate,
        status: "blocked",
        diagnosticCode: "source_db_open_failed",
      }),
    ],
    false,
  );
}

/**
 * The outcomes of a run and how each is recorded: one opening event with the planned count, then one
 * event per object with its domain's counts.
 */
function importProgress(
  target: RecoveryCodeSourceLocalImportTarget,
  rows: {
    readonly entries: readonly unknown[];
    readonly notes: readonly unknown[];
    readonly attachments: readonly unknown[];
    readonly fileRows: readonly { readonly domain: RecoveryCodeSourceObjectDomain }[];
    readonly legacyRows: readonly RecoveryCodeSourceObjectDomain[];
  },
  elapsed: () => number,
) {
  const { entries, notes, attachments, fileRows, legacyRows } = rows;
  const planned = new Map<RecoveryCodeSourceObjectDomain, number>();
  const plan = (domain: RecoveryCodeSourceObjectDomain, count = 1) => {
    if (count > 0) planned.set(domain, (planned.get(domain) ?? 0) + count);
  };
  plan("passwordEntry", entries.length);
  plan("secureNote", notes.length);
  plan("passwordAttachment", attachments.length);
  for (const file of fileRows) plan(file.domain);
  for (const domain of legacyRows) plan(domain);
  const totalObjects =
    entries.length + notes.length + attachments.length + fileRows.length + legacyRows.length;

  const outcomes: RecoveryCodeSourceObjectOutcome[] = [];
  const processed = new Map<RecoveryCodeSourceObjectDomain, number>();
  target.onProgress({
    elapsedMs: elapsed(),
    phase: "importingObjects",
    processedObjects: 0,
    totalObjects,
    currentDomain: null,
    currentDomainProcessedObjects: null,
    currentDomainTotalObjects: null,
  });
  const record = (outcome: RecoveryCodeSourceObjectOutcome) => {
    outcomes.push(outcome);
    const domain = outcome.candidate.domain;
    processed.set(domain, (processed.get(domain) ?? 0) + 1);
    target.onProgress({
      elapsedMs: elapsed(),
      phase: "importingObjects",
      processedObjects: outcomes.length,
      totalObjects,
      currentDomain: domain,
      currentDomainProcessedObjects: processed.get(domain) ?? 0,
      currentDomainTotalObjects: planned.get(domain) ?? null,
    });
  };
  return { outcomes, record };
}
