import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { newTargetId, normalizeDisplayName, targetIdTaken } from "./entry_import.ts";
import {
  copyFileName,
  ensureTargetFolderForSourceFile,
  fileMatchesSelectedTargetDomain,
  fileObjectDomainOf,
  markTargetFolderScopeConsumed,
  type RecoveryCodeSourceFileImportCandidate,
  type RecoveryCodeSourceFolderKeyPreparer,
  type RecoveryCodeSourceTargetFolderState,
  resolveTargetFileFolderScope,
  safeFileDisplayName,
  sourceFileObjectCandidate,
  targetFolderState,
} from "./file_folder_placement.ts";
import {
  type RecoveryCodeSourceFileCiphertextPayloadSource,
  type RecoveryCodeSourceFileLikePayloadEngine,
  type RecoveryCodeSourceFilePayloadData,
  RecoveryCodeSourcePayloadBlocked,
  type RecoveryCodeSourcePlaintextManifestFingerprint,
  safePayloadBasename,
} from "./file_payload_engine.ts";
import type {
  RecoveryCodeSourceHiddenLineageRunState,
  RecoveryCodeSourceHiddenLineageSkipCandidate,
} from "./hidden_lineage_index.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import type {
  RecoveryCodeSourceFileObjectDomain,
  RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceObjectPayloadImportResult,
  RecoveryCodeSourceObjectPayloadImportStatus,
} from "./object_import_models.ts";
import type {
  RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePdfAnnotationSidecarReadCapability,
} from "./source_payload_read_capabilities.ts";

/** One usable target file as the skip decision sees it. */
export interface RecoveryCodeSourceFilePayloadImportInfo {
  readonly targetFileId: string;
  readonly folderId: string;
  readonly rootId: string;
  readonly fileName: string;
  readonly mimeType: string | undefined;
  readonly category: number;
  readonly fileSize: number;
  /** 64 hex digits, or "" when the manifest gave none. */
  readonly fingerprint: string;
  readonly evidenceCode: string;
  readonly plaintextSize: number | undefined;
  thumbnailManifestDir: string | undefined;
}

const matchesName = (info: RecoveryCodeSourceFilePayloadImportInfo, name: string) =>
  info.fileName.trim() === name.trim();

function matchesPayload(
  info: RecoveryCodeSourceFilePayloadImportInfo,
  category: number,
  plaintextSize: number,
  mimeType: string | undefined,
  fingerprint: string,
): boolean {
  return (
    info.fingerprint !== "" &&
    fingerprint !== "" &&
    info.mimeType === mimeType &&
    info.category === category &&
    info.fileSize === plaintextSize &&
    info.fingerprint === fingerprint
  );
}

/** The file side of a run's view of this vault: usable files, what was consumed, and the folder state. */
export class RecoveryCodeSourceTargetFileIndex {
  readonly files: RecoveryCodeSourceFilePayloadImportInfo[] = [];
  readonly consumed = new Set<string>();
  readonly logicalKeys = new Map<string, string>();
  readonly folders: RecoveryCodeSourceTargetFolderState;

  constructor(folders: RecoveryCodeSourceTargetFolderState) {
    this.folders = folders;
  }
}

/** State shared by the file-like objects of one run. */
export class RecoveryCodeSourceFileLikeObjectImportRunCache
  implements RecoveryCodeSourceHiddenLineageRunState
{
  targetIndex: RecoveryCodeSourceTargetFileIndex | undefined;
  hiddenSkipIndex: readonly RecoveryCodeSourceHiddenLineageSkipCandidate[] | undefined;
  /** Target files a hidden skip of this run matched: each absorbs one source item at most. */
  readonly hiddenClaimedFileIds = new Set<string>();

  /** Drops the index, so the next object rebuilds it from what this vault's database holds. */
  invalidate(): void {
    this.targetIndex?.folders.release();
    this.targetIndex = undefined;
  }
}

/** The logical identity of one source file at one place. */
function fileSourceLogicalSkipKey(
  rootId: string,
  segments: readonly string[],
  name: string,
  mimeType: string | undefined,
  category: number,
  plaintextSize: number,
  fingerprint: string,
): string {
  return JSON.stringify([
    rootId,
    segments.map(normalizeDisplayName),
    name.trim(),
    mimeType ?? null,
    category,
    plaintextSize,
    fingerprint,
  ]);
}

/** Builds the target file index of the selected domains: every usable file with its manifest fingerprint. */
export async function buildTargetFileIndex(
  targetDb: VaultDB,
  selection: RecoveryCodeSourceLocalImportSelection,
  engine: RecoveryCodeSourceFileLikePayloadEngine,
): Promise<RecoveryCodeSourceTargetFileIndex> {
  const index = new RecoveryCodeSourceTargetFileIndex(await targetFolderState(targetDb));
  const { rootOf, segmentsOf } = index.folders;
  for (const row of await targetDb.files.select({ where: targetDb.files.c.deletedAt.isNull() })) {
    const folderId = row.folderId ?? "";
    const rootId = rootOf.get(folderId);
    if (rootId === undefined || !segmentsOf.has(folderId)) continue;
    if (!fileMatchesSelectedTargetDomain(row, rootId, selection)) continue;
    const fingerprint = await engine.readTargetManifestFingerprint(row.originalManifestDir);
    index.files.push({
      targetFileId: row.id,
      folderId,
      rootId,
      fileName: row.fileName,
      mimeType: row.mimeType ?? undefined,
      category: row.category,
      fileSize: row.fileSize,
      fingerprint: fingerprint?.fingerprint ?? "",
      evidenceCode: fingerprint?.evidenceCode ?? "none",
      plaintextSize: fingerprint?.totalPlaintextBytes,
      thumbnailManifestDir: row.thumbnailManifestDir ?? undefined,
    });
  }
  return index;
}

/** What the skip-or-copy decision settled for one source file. */
export interface RecoveryCodeSourceFileImportAction {
  readonly name: string;
  readonly skip: boolean;
  readonly diagnosticCode?: string;
  readonly targetSize?: number;
  readonly markScope: boolean;
  readonly matchedTarget?: RecoveryCodeSourceFilePayloadImportInfo;
}

const evidenceToken = (code: string) => {
  const trimmed = code.trim().toLowerCase();
  return /^[a-z0-9_]+$/.test(trimmed) ? trimmed : "other";
};

const STATE_PRIORITY = (state: string) =>
  state === "consumed"
    ? 0
    : state === "fp_none"
      ? 1
      : state.startsWith("fd_")
        ? 2
        : state === "meta_diff"
          ? 3
          : 4;

const mergeState = (old: string | undefined, next: string) =>
  old === undefined || STATE_PRIORITY(next) < STATE_PRIORITY(old) ? next : old;

/** What the scan over copy names saw, for the code that says why no skip was possible. */
class FileSkipMissScanSummary {
  readonly hasTargetCandidates: boolean;
  readonly fingerprintAvailable: boolean;
  readonly sourceEvidenceCode: string;
  equivalentOutsideScope = false;
  targetExhausted = false;
  emptyCandidateSeen = false;
  occupiedCopyNames = 0;
  baseState: string | undefined;
  copyState: string | undefined;
  firstSafeFileSize: number | undefined;

  constructor(hasTargetCandidates: boolean, fingerprintAvailable: boolean, sourceEvidenceCode: string) {
    this.hasTargetCandidates = hasTargetCandidates;
    this.fingerprintAvailable = fingerprintAvailable;
    this.sourceEvidenceCode = sourceEvidenceCode;
  }

  recordSameScopeOccupied(
    source: { category: number; mimeType: string | undefined; plaintextSize: number; fingerprint: string },
    consumed: ReadonlySet<string>,
    copyIndex: number,
    occupants: readonly RecoveryCodeSourceFilePayloadImportInfo[],
  ): void {
    const state = this.#stateForOccupied(source, consumed, occupants);
    if (copyIndex > 0) {
      this.occupiedCopyNames += 1;
      this.copyState = mergeState(this.copyState, state);
      return;
    }
    this.firstSafeFileSize ??= occupants.find((occupant) => occupant.fileSize >= 0)?.fileSize;
    this.baseState = mergeState(this.baseState, state);
  }

  #stateForOccupied(
    source: { category: number; mimeType: string | undefined; plaintextSize: number; fingerprint: string },
    consumed: ReadonlySet<string>,
    occupants: readonly RecoveryCodeSourceFilePayloadImportInfo[],
  ): string {
    let consumedSeen = false;
    let noFingerprintSeen = false;
    for (const occupant of occupants) {
      if (
        occupant.mimeType !== source.mimeType ||
        occupant.category !== source.category ||
        occupant.fileSize !== source.plaintextSize
      )
        continue;
      if (occupant.fingerprint !== "" && occupant.fingerprint !== source.fingerprint)
        return this.#fingerprintDifferentState(occupant, source.plaintextSize);
      if (occupant.fingerprint !== "" && consumed.has(occupant.targetFileId)) consumedSeen = true;
      if (occupant.fingerprint === "") noFingerprintSeen = true;
    }
    if (consumedSeen) {
      this.targetExhausted = true;
      return "consumed";
    }
    return noFingerprintSeen ? "fp_none" : "meta_diff";
  }

  #fingerprintDifferentState(
    occupant: RecoveryCodeSourceFilePayloadImportInfo,
    plaintextSize: number,
  ): string {
    const own = evidenceToken(this.sourceEvidenceCode);
    const theirs = evidenceToken(occupant.evidenceCode);
    let state = `fd_${own}_${theirs}`;
    if (own === "ic" && theirs === "ic") {
      const size =
        plaintextSize < 0 || occupant.fileSize < 0
          ? "szu"
          : plaintextSize === occupant.fileSize
            ? "sze"
            : "szd";
      const plain =
        plaintextSize < 0 || occupant.plaintextSize === undefined || occupant.plaintextSize < 0
          ? "plu"
          : plaintextSize === occupant.plaintextSize
            ? "ple"
            : "pld";
      state += `_${size}_${plain}`;
    }
    return state;
  }

  get diagnosticCode(): string | undefined {
    if (!this.hasTargetCandidates) return undefined;
    if (!this.fingerprintAvailable) return "source_import_skip_miss_fingerprint_unavailable";
    if (this.targetExhausted) return "source_import_skip_miss_target_exhausted";
    const n = this.occupiedCopyNames;
    const copies = n === 0 ? "s0" : n === 1 ? "s1" : n <= 3 ? "s2_3" : "s4p";
    return (
      `source_import_skip_miss_o_${this.baseState ?? "absent"}__c_${this.copyState ?? "absent"}__${copies}` +
      `__out_${this.equivalentOutsideScope ? "yes" : "no"}`
    );
  }
}

const MAX_COPY_INDEX = 63;

/** Skip against an equivalent target file, or copy under which name; blocks when no name is free. */
export function resolveFileImportAction(input: {
  readonly plaintextSize: number;
  readonly fingerprint: string;
  readonly evidenceCode: string;
  readonly candidate: RecoveryCodeSourceFileImportCandidate;
  readonly index: RecoveryCodeSourceTargetFileIndex;
}): RecoveryCodeSourceFileImportAction {
  const { plaintextSize, fingerprint, candidate, index } = input;
  const { rootId, folderPathSegments: segments, category, mimeType } = candidate;
  const name = safeFileDisplayName(candidate.fileName);
  if (name === undefined) throw new RecoveryCodeSourceImportBlocked("source_import_file_name_invalid");
  const scope = resolveTargetFileFolderScope(candidate, index.folders);
  if (!scope.resolved || scope.targetFolderId === undefined)
    return { name, skip: false, markScope: true, ...codeOf(scope.diagnosticCode) };
  const folderId = scope.targetFolderId;
  const claimed = scope.claimed;
  const summary = new FileSkipMissScanSummary(
    index.files.length > 0,
    fingerprint !== "" && plaintextSize >= 0,
    input.evidenceCode,
  );
  const source = { category, mimeType, plaintextSize, fingerprint };
  for (let i = 0; i <= MAX_COPY_INDEX; i++) {
    const copyName = copyFileName(name, i);
    const key = fileSourceLogicalSkipKey(
      rootId,
      segments,
      copyName,
      mimeType,
      category,
      plaintextSize,
      fingerprint,
    );
    const occupants = index.files.filter(
      (info) => info.rootId === rootId && info.folderId === folderId && matchesName(info, copyName),
    );
    const match = occupants.find((info) => {
      if (!matchesPayload(info, category, plaintextSize, mimeType, fingerprint)) return false;
      const isConsumed = index.consumed.has(info.targetFileId);
      const sameLogical = isConsumed && index.logicalKeys.get(info.targetFileId) === key;
      return claimed ? sameLogical : !isConsumed || sameLogical;
    });
    if (match !== undefined) return { name: copyName, skip: true, markScope: !claimed, matchedTarget: match };
    if (hasEquivalentFilePayloadOutsideScope(copyName, source, rootId, folderId, index))
      summary.equivalentOutsideScope = true;
    if (occupants.length === 0) {
      summary.emptyCandidateSeen = true;
      const code = claimed ? scope.diagnosticCode : summary.diagnosticCode;
      return {
        name: copyName,
        skip: false,
        markScope: true,
        ...codeOf(code),
        ...(summary.firstSafeFileSize === undefined ? {} : { targetSize: summary.firstSafeFileSize }),
      };
    }
    summary.recordSameScopeOccupied(source, index.consumed, i, occupants);
  }
  throw new RecoveryCodeSourceImportBlocked("source_import_file_name_unavailable");
}

const codeOf = (code: string | undefined) => (code === undefined ? {} : { diagnosticCode: code });

function hasEquivalentFilePayloadOutsideScope(
  name: string,
  source: { category: number; mimeType: string | undefined; plaintextSize: number; fingerprint: string },
  rootId: string,
  folderId: string,
  index: RecoveryCodeSourceTargetFileIndex,
): boolean {
  if (source.fingerprint === "" || source.plaintextSize < 0) return false;
  return index.files.some(
    (info) =>
      (info.rootId !== rootId || info.folderId !== folderId) &&
      matchesName(info, name) &&
      !index.consumed.has(info.targetFileId) &&
      matchesPayload(info, source.category, source.plaintextSize, source.mimeType, source.fingerprint),
  );
}

function markFileSkipConsumed(
  matched: RecoveryCodeSourceFilePayloadImportInfo,
  markScope: boolean,
  candidate: RecoveryCodeSourceFileImportCandidate,
  index: RecoveryCodeSourceTargetFileIndex,
): void {
  index.consumed.add(matched.targetFileId);
  index.logicalKeys.set(
    matched.targetFileId,
    fileSourceLogicalSkipKey(
      candidate.rootId,
      candidate.folderPathSegments,
      matched.fileName,
      matched.mimeType,
      matched.category,
      matched.fileSize,
      matched.fingerprint,
    ),
  );
  if (markScope) markTargetFolderScopeConsumed(candidate, matched.folderId, index.folders);
}

const OPTIONAL_THUMBNAIL_CODES: ReadonlySet<string> = new Set([
  "source_import_thumbnail_payload_missing",
  "source_import_thumbnail_payload_read_failed",
  "source_import_thumbnail_payload_corrupt",
  "source_import_file_payload_read_failed",
  "source_import_file_payload_info_read_failed",
  "source_import_file_payload_chunk_read_failed",
  "source_import_file_payload_cek_unwrap_failed",
  "source_import_file_payload_corrupt",
  "source_import_file_payload_temp_io_failed",
  "source_import_file_payload_decrypt_failed",
]);

/** The companion of a PDF, offered after the file's own work is done; it never raises. */
export interface RecoveryCodeSourcePdfCompanionImporter {
  importPdfAnnotationCompanionIfEligible(input: {
    readonly candidate: RecoveryCodeSourceFileImportCandidate;
    readonly sourceContentKey: Uint8Array;
    readonly sidecarReader: RecoveryCodeSourcePdfAnnotationSidecarReadCapability | undefined;
    readonly targetContentKey: Uint8Array;
    readonly targetFileId: string | undefined;
  }): Promise<
    { readonly status: "imported" | "skipped" | "failed"; readonly diagnosticCode: string } | undefined
  >;
}

/** A hidden-file or hidden-album importer that takes a row when it is theirs. */
export interface RecoveryCodeSourceHiddenObjectImporter {
  importIfEligible(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult | undefined>;
}

/** What the import of one file-like row is given. */
export interface RecoveryCodeSourceFileLikeObjectInput {
  readonly hiddenFolderIds: Map<string, string>;
  readonly runCache: RecoveryCodeSourceFileLikeObjectImportRunCache | undefined;
  readonly selection: RecoveryCodeSourceLocalImportSelection;
  readonly backupId: string;
  readonly sourceContentKey: Uint8Array;
  readonly targetContentKey: Uint8Array;
  readonly sourceDb: VaultDB;
  readonly sourceFile: VaultFile;
  readonly filePayloadReader: RecoveryCodeSourceFilePayloadReadCapability | undefined;
  readonly pdfAnnotationSidecarReader: RecoveryCodeSourcePdfAnnotationSidecarReadCapability | undefined;
  readonly targetDb: VaultDB;
}

function fileResult(
  status: RecoveryCodeSourceObjectPayloadImportStatus,
  diagnosticCode: string | undefined,
  payloadDomain: RecoveryCodeSourceFileObjectDomain | undefined,
  extra: {
    readonly targetSize?: number | undefined;
    readonly companion?: "imported" | "skipped" | "failed" | undefined;
  } = {},
): RecoveryCodeSourceObjectPayloadImportResult {
  return Object.freeze({
    status,
    diagnosticCode: diagnosticCode ?? null,
    targetSize: extra.targetSize ?? null,
    payloadDomain: payloadDomain ?? null,
    importedCompanionCount: extra.companion === "imported" ? 1 : 0,
    skippedCompanionCount: extra.companion === "skipped" ? 1 : 0,
    failedCompanionCount: extra.companion === "failed" ? 1 : 0,
  });
}

const asImportBlocked = (error: unknown) =>
  error instanceof RecoveryCodeSourcePayloadBlocked ? new RecoveryCodeSourceImportBlocked(error.code) : error;

/**
 * Imports file-like rows: each is offered to the hidden importers, resolved to its domain and folder chain,
 * skipped against an equivalent file of this vault or copied (payload, thumbnail, folders and row in one
 * transaction), and a PDF brings its annotation companion. Whatever a failed object wrote is removed before
 * its result is returned.
 */
export class RecoveryCodeSourceFileLikeObjectImporter {
  readonly #engine: RecoveryCodeSourceFileLikePayloadEngine;
  readonly #keyPreparer: RecoveryCodeSourceFolderKeyPreparer;
  readonly #pdfCompanion: RecoveryCodeSourcePdfCompanionImporter | undefined;
  readonly #hidden: readonly RecoveryCodeSourceHiddenObjectImporter[];

  constructor(services: {
    readonly engine: RecoveryCodeSourceFileLikePayloadEngine;
    readonly keyPreparer: RecoveryCodeSourceFolderKeyPreparer;
    readonly pdfCompanion?: RecoveryCodeSourcePdfCompanionImporter;
    readonly hiddenImporters?: readonly RecoveryCodeSourceHiddenObjectImporter[];
  }) {
    this.#engine = services.engine;
    this.#keyPreparer = services.keyPreparer;
    this.#pdfCompanion = services.pdfCompanion;
    this.#hidden = services.hiddenImporters ?? [];
  }

  get engine(): RecoveryCodeSourceFileLikePayloadEngine {
    return this.#engine;
  }

  async #targetIndex(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceTargetFileIndex> {
    const cached = input.runCache?.targetIndex;
    if (cached !== undefined) return cached;
    const index = await buildTargetFileIndex(input.targetDb, input.selection, this.#engine);
    if (input.runCache !== undefined) input.runCache.targetIndex = index;
    return index;
  }

  async importEncryptedFileObject(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    const written: string[] = [];
    let payload: RecoveryCodeSourceFilePayloadData | undefined;
    let payloadClosed = true;
    let domain: RecoveryCodeSourceFileObjectDomain | undefined;
    let index: RecoveryCodeSourceTargetFileIndex | undefined;
    const closePayload = async (): Promise<boolean> => {
      if (payloadClosed) return true;
      payloadClosed = true;
      try {
        return payload === undefined ? true : await payload.close();
      } catch {
        return false;
      }
    };
    try {
      for (const hidden of this.#hidden) {
        const taken = await hidden.importIfEligible(input);
        if (taken !== undefined) return taken;
      }
      const resolution = await sourceFileObjectCandidate(input.sourceDb, input.sourceFile, input.selection);
      if (resolution.status === "blocked")
        return fileResult(
          "blocked",
          resolution.diagnosticCode ?? "source_import_file_folder_hierarchy_malformed",
          undefined,
        );
      if (resolution.status === "unsupported")
        return fileResult(
          "unsupported",
          resolution.diagnosticCode ?? "source_import_unsupported_items",
          resolution.domain === undefined ? undefined : fileObjectDomainOf(resolution.domain),
        );
      const candidate = resolution.candidate;
      domain = fileObjectDomainOf(candidate.domain);
      index = await this.#targetIndex(input);
      const targetIndex = index;
      const fingerprint = await this.#engine.readSourceManifestFingerprint(
        candidate.originalManifestDir,
        "original",
        input.filePayloadReader,
      );
      const fingerprintText = fingerprint?.fingerprint ?? "";
      const plaintextSize = fingerprint?.totalPlaintextBytes ?? -1;
      const evidenceCode = fingerprint?.evidenceCode ?? "none";
      const action = resolveFileImportAction({
        plaintextSize,
        fingerprint: fingerprintText,
        evidenceCode,
        candidate,
        index: targetIndex,
      });
      let companionTargetId: string | undefined;
      const matched = action.matchedTarget;
      if (action.skip && matched !== undefined) {
        companionTargetId = await this.#keepMatchedTarget({
          input,
          candidate,
          action,
          matched,
          targetIndex,
          written,
        });
      } else {
        const ciphertext =
          fingerprint === undefined
            ? undefined
            : this.#engine.ciphertextPayloadSource({
                manifestDir: candidate.originalManifestDir,
                expectedPlaintextSize: plaintextSize < 0 ? undefined : plaintextSize,
                sourceContentKey: input.sourceContentKey,
                sourceDb: input.sourceDb,
                readCapability: input.filePayloadReader,
              });
        if (ciphertext === undefined) {
          payload = await this.#readSourceFilePayload(input, candidate.originalManifestDir, "file");
          payloadClosed = false;
        }
        const prepared = await this.#insertImportedFile({
          input,
          candidate,
          action,
          targetIndex,
          payload,
          ciphertext,
          closePayload,
          written,
          fingerprintText,
          evidenceCode,
          plaintextSize,
        });
        targetIndex.files.push(prepared);
        companionTargetId = prepared.targetFileId;
      }
      const companion = await this.#pdfCompanion?.importPdfAnnotationCompanionIfEligible({
        candidate,
        sourceContentKey: input.sourceContentKey,
        sidecarReader: input.pdfAnnotationSidecarReader,
        targetContentKey: input.targetContentKey,
        targetFileId: companionTargetId,
      });
      // The file stays imported without its annotations; its row names why they are missing.
      const companionFailure = companion?.status === "failed" ? companion.diagnosticCode : undefined;
      if (action.skip)
        return fileResult("skippedIdentical", companionFailure, domain, { companion: companion?.status });
      return fileResult("imported", companionFailure ?? action.diagnosticCode, domain, {
        targetSize: action.targetSize,
        companion: companion?.status,
      });
    } catch (error) {
      input.runCache?.invalidate();
      const closed = await closePayload();
      const cleaned = await this.#engine.cleanupTargetPayloads(written).catch(() => false);
      if (!closed) return fileResult("failed", "source_import_file_payload_temp_cleanup_failed", domain);
      if (!cleaned) return fileResult("failed", "source_import_file_payload_cleanup_failed", domain);
      const blocked = asImportBlocked(error);
      if (blocked instanceof RecoveryCodeSourceImportBlocked)
        return fileResult("blocked", blocked.code, domain);
      return fileResult("failed", "source_import_object_failed", domain);
    }
  }

  /**
   * A source file identical to a target file is not written again: the target gains the source's thumbnail
   * when it has none, and the match is consumed. Answers the target file that takes the companion.
   */
  async #keepMatchedTarget(parts: {
    readonly input: RecoveryCodeSourceFileLikeObjectInput;
    readonly candidate: RecoveryCodeSourceFileImportCandidate;
    readonly action: RecoveryCodeSourceFileImportAction;
    readonly matched: NonNullable<RecoveryCodeSourceFileImportAction["matchedTarget"]>;
    readonly targetIndex: RecoveryCodeSourceTargetFileIndex;
    readonly written: string[];
  }): Promise<string> {
    const { input, candidate, action, matched, targetIndex, written } = parts;
    const { targetDb } = input;
    await targetDb.transaction(async () => {
      if ((matched.thumbnailManifestDir ?? "") === "") {
        const thumbnail = await this.#writeSourceThumbnailIfPresent(
          input,
          candidate,
          matched.targetFileId,
          matched.folderId,
          written,
        );
        if (thumbnail !== undefined) {
          await targetDb.files.update(
            new FilesCompanion({
              thumbnailManifestDir: thumbnail,
              updatedAt: candidate.updatedAt ?? null,
            }),
            targetDb.files.c.id.eq(matched.targetFileId),
          );
          matched.thumbnailManifestDir = thumbnail;
        }
      }
      markFileSkipConsumed(matched, action.markScope, candidate, targetIndex);
    });
    return matched.targetFileId;
  }

  /**
   * The source file's payload written into its target folder and its row inserted, in one transaction of
   * the target database; the payload's temporary plaintext is closed before the row goes in.
   */
  async #insertImportedFile(parts: {
    readonly input: RecoveryCodeSourceFileLikeObjectInput;
    readonly candidate: RecoveryCodeSourceFileImportCandidate;
    readonly action: RecoveryCodeSourceFileImportAction;
    readonly targetIndex: RecoveryCodeSourceTargetFileIndex;
    readonly payload: RecoveryCodeSourceFilePayloadData | undefined;
    readonly ciphertext: RecoveryCodeSourceFileCiphertextPayloadSource | undefined;
    readonly closePayload: () => Promise<boolean>;
    readonly written: string[];
    readonly fingerprintText: string;
    readonly evidenceCode: string;
    readonly plaintextSize: number;
  }): Promise<RecoveryCodeSourceFilePayloadImportInfo> {
    const { input, candidate, action, targetIndex, payload, ciphertext, closePayload, written } = parts;
    const { fingerprintText, evidenceCode, plaintextSize } = parts;
    const { targetDb } = input;
    return targetDb.transaction(async () => {
      const isTaken = targetIdTaken(targetDb, true);
      const folderId = await ensureTargetFolderForSourceFile({
        candidate,
        targetDb,
        state: targetIndex.folders,
        isTaken,
        keyPreparer: this.#keyPreparer,
      });
      const fileId = await newTargetId(candidate.sourceFileId, isTaken);
      const write = await this.#engine.writeTargetPayload({
        targetFileId: fileId,
        targetFolderId: folderId,
        temporaryPlaintextPath: payload?.path,
        ciphertextSource: ciphertext,
        role: "original",
      });
      if (
        write.status === "written" &&
        write.manifestDir !== undefined &&
        safePayloadBasename(write.manifestDir) === write.manifestDir
      )
        written.push(write.manifestDir);
      const payloadLength = payload?.byteLength;
      if (!(await closePayload()))
        throw new RecoveryCodeSourceImportBlocked("source_import_file_payload_temp_cleanup_failed");
      const dir = write.manifestDir;
      if (
        write.status !== "written" ||
        dir === undefined ||
        !this.#engine.isExpectedTargetManifestDir(dir, candidate.originalManifestDir, fileId)
      )
        throw new RecoveryCodeSourceImportBlocked(
          write.diagnosticCode ?? "source_import_target_file_manifest_dir_invalid",
        );
      const size = write.size ?? payloadLength ?? (plaintextSize >= 0 ? plaintextSize : undefined);
      if (size === undefined)
        throw new RecoveryCodeSourceImportBlocked("source_import_file_payload_size_unavailable");
      const thumbnail = await this.#writeSourceThumbnailIfPresent(
        input,
        candidate,
        fileId,
        folderId,
        written,
      );
      await targetDb.files.insert(
        FilesCompanion.insert({
          id: fileId,
          folderId,
          fileName: action.name,
          mimeType: candidate.mimeType ?? null,
          fileSize: size,
          category: candidate.category,
          originalManifestDir: dir,
          thumbnailManifestDir: thumbnail ?? null,
          metadataJson: null,
          createdAt: candidate.createdAt,
          updatedAt: candidate.updatedAt ?? null,
        }),
      );
      const info: RecoveryCodeSourceFilePayloadImportInfo = {
        targetFileId: fileId,
        folderId,
        rootId: candidate.rootId,
        fileName: action.name,
        mimeType: candidate.mimeType,
        category: candidate.category,
        fileSize: size,
        fingerprint: fingerprintText,
        evidenceCode,
        plaintextSize: plaintextSize >= 0 ? plaintextSize : size,
        thumbnailManifestDir: thumbnail,
      };
      return info;
    });
  }

  async #readSourceFilePayload(
    input: RecoveryCodeSourceFileLikeObjectInput,
    manifestDir: string,
    kind: "file" | "thumbnail",
  ): Promise<RecoveryCodeSourceFilePayloadData> {
    if (safePayloadBasename(manifestDir) !== manifestDir)
      throw new RecoveryCodeSourceImportBlocked(
        kind === "file"
          ? "source_import_file_manifest_dir_invalid"
          : "source_import_thumbnail_manifest_dir_invalid",
      );
    try {
      return await this.#engine.readSourcePayloadData({
        corrupt: `source_import_${kind}_payload_corrupt`,
        failed: `source_import_${kind}_payload_read_failed`,
        missing: `source_import_${kind}_payload_missing`,
        manifestDir,
        sourceContentKey: input.sourceContentKey,
        sourceDb: input.sourceDb,
        readCapability: input.filePayloadReader,
      });
    } catch (error) {
      throw asImportBlocked(error);
    }
  }

  /** The thumbnail set written for the target file, or undefined when the source has none that reads. */
  async #writeSourceThumbnailIfPresent(
    input: RecoveryCodeSourceFileLikeObjectInput,
    candidate: RecoveryCodeSourceFileImportCandidate,
    targetFileId: string,
    targetFolderId: string,
    written: string[],
  ): Promise<string | undefined> {
    const dir = candidate.thumbnailManifestDir ?? "";
    if ((candidate.category !== 1 && candidate.category !== 2) || dir === "") return undefined;
    if (safePayloadBasename(dir) !== dir)
      throw new RecoveryCodeSourceImportBlocked("source_import_thumbnail_manifest_dir_invalid");
    const fingerprint: RecoveryCodeSourcePlaintextManifestFingerprint | undefined =
      await this.#engine.readSourceManifestFingerprint(dir, "thumbnail", input.filePayloadReader);
    const ciphertext: RecoveryCodeSourceFileCiphertextPayloadSource | undefined =
      fingerprint === undefined
        ? undefined
        : this.#engine.ciphertextPayloadSource({
            manifestDir: dir,
            expectedPlaintextSize: fingerprint.totalPlaintextBytes,
            sourceContentKey: input.sourceContentKey,
            sourceDb: input.sourceDb,
            readCapability: input.filePayloadReader,
          });
    let temporary: RecoveryCodeSourceFilePayloadData | undefined;
    if (ciphertext === undefined) {
      try {
        temporary = await this.#readSourceFilePayload(input, dir, "thumbnail");
      } catch (error) {
        if (error instanceof RecoveryCodeSourceImportBlocked && OPTIONAL_THUMBNAIL_CODES.has(error.code))
          return undefined;
        throw error;
      }
    }
    const closeTemporary = async () => {
      if (temporary !== undefined && !(await temporary.close().catch(() => false)))
        throw new RecoveryCodeSourceImportBlocked("source_import_file_payload_temp_cleanup_failed");
      temporary = undefined;
    };
    let write: Awaited<ReturnType<RecoveryCodeSourceFileLikePayloadEngine["writeTargetPayload"]>>;
    try {
      write = await this.#engine.writeTargetPayload({
        targetFileId,
        targetFolderId,
        temporaryPlaintextPath: temporary?.path,
        ciphertextSource: ciphertext,
        role: "thumbnail",
      });
    } catch (error) {
      await closeTemporary();
      throw error;
    }
    if (
      write.status === "written" &&
      write.manifestDir !== undefined &&
      safePayloadBasename(write.manifestDir) === write.manifestDir
    )
      written.push(write.manifestDir);
    await closeTemporary();
    // A thumbnail that only failed to write is left out; one whose source set was refused leaves the file.
    if (write.diagnosticCode !== undefined) throw new RecoveryCodeSourceImportBlocked(write.diagnosticCode);
    if (write.status !== "written" || write.manifestDir === undefined) return undefined;
    if (!this.#engine.isExpectedTargetManifestDir(write.manifestDir, dir, targetFileId, "thumbnail"))
      throw new RecoveryCodeSourceImportBlocked("source_import_target_thumbnail_manifest_dir_invalid");
    return write.manifestDir;
  }
}
