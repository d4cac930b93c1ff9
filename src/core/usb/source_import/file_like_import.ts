/*
 * Brings single file rows of a source vault into the target vault without storing identical
 * content twice. A row's manifest gives a fingerprint, the fingerprint and the target file index
 * give an action, and the action leads either to keeping a matching target file or to writing new
 * sets and a row. Chunks are copied as ciphertext when the manifest gives a fingerprint; otherwise
 * the set is first decrypted to a temporary file. The steps share two pieces of mutable state: the
 * index, kept in the run cache when there is one, and a list of written directory names, which the
 * failure path deletes. Sets must be written before the row that names them.
 */
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { newTargetId, targetIdTaken } from "./entry_import.ts";
import {
  ensureTargetFolderForSourceFile,
  fileObjectDomainOf,
  type RecoveryCodeSourceFileImportCandidate,
  type RecoveryCodeSourceFolderKeyPreparer,
  sourceFileObjectCandidate,
} from "./file_folder_placement.ts";
import {
  markFileSkipConsumed,
  type RecoveryCodeSourceFileImportAction,
  resolveFileImportAction,
} from "./file_import_action.ts";
import {
  type RecoveryCodeSourceFileCiphertextPayloadSource,
  type RecoveryCodeSourceFileLikePayloadEngine,
  type RecoveryCodeSourceFilePayloadData,
  RecoveryCodeSourcePayloadBlocked,
  type RecoveryCodeSourcePlaintextManifestFingerprint,
  safePayloadBasename,
} from "./file_payload_engine.ts";
import type { RecoveryCodeSourceFileRowGroup } from "./file_row_group.ts";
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
import {
  buildTargetFileIndex,
  type RecoveryCodeSourceFileLikeObjectImportRunCache,
  type RecoveryCodeSourceFilePayloadImportInfo,
  type RecoveryCodeSourceTargetFileIndex,
} from "./target_file_index.ts";

export { type RecoveryCodeSourceFileImportAction, resolveFileImportAction } from "./file_import_action.ts";
export {
  buildTargetFileIndex,
  RecoveryCodeSourceFileLikeObjectImportRunCache,
  type RecoveryCodeSourceFilePayloadImportInfo,
  RecoveryCodeSourceTargetFileIndex,
} from "./target_file_index.ts";

/**
 * Codes that let a file come in without its thumbnail when the thumbnail's decrypting read stops
 * with one of them. The `file_payload` codes belong here too, because a failed read passes on the
 * reader's own diagnostic code in place of the thumbnail one. A code outside this set, such as the
 * one for an unproven source set, stops the whole file.
 */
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
  /**
   * Undefined means there was nothing to count, so the three companion counts stay 0. The call
   * runs inside the importer's `try` after the file's work, so a rejection here would reach the
   * failure path and delete sets that a committed row already names.
   */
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
  /**
   * Undefined passes the row to the next importer and, after the last one, to the ordinary file
   * path. Any result is final for the row and is returned unchanged.
   */
  importIfEligible(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult | undefined>;
}

/** What the import of one file-like row is given. */
export interface RecoveryCodeSourceFileLikeObjectInput {
  /**
   * Not read by this class's own steps; it reaches the hidden importers as part of the input.
   */
  readonly hiddenFolderIds: Map<string, string>;
  /**
   * Carries the target file index from one row to the next. When undefined, the index is built
   * again for the row and later rows do not see what this one added.
   */
  readonly runCache: RecoveryCodeSourceFileLikeObjectImportRunCache | undefined;
  readonly selection: RecoveryCodeSourceLocalImportSelection;
  readonly backupId: string;
  readonly sourceContentKey: Uint8Array;
  readonly targetContentKey: Uint8Array;
  readonly sourceDb: VaultDB;
  readonly sourceFile: VaultFile;
  /**
   * Without it no source fingerprint can be read, so the file cannot be copied as ciphertext and
   * goes through the engine's decrypting read instead.
   */
  readonly filePayloadReader: RecoveryCodeSourceFilePayloadReadCapability | undefined;
  readonly pdfAnnotationSidecarReader: RecoveryCodeSourcePdfAnnotationSidecarReadCapability | undefined;
  readonly targetDb: VaultDB;
  /** The group whose one commit names this file's row; without one the row commits with its sets. */
  readonly rowGroup?: RecoveryCodeSourceFileRowGroup | undefined;
}

/**
 * Builds the result in its one shape: absent values become null, and the companion status sets at
 * most one of the three counts. For example, "failed" gives imported 0, skipped 0, failed 1, and
 * an undefined status gives 0 for all three.
 */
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

/** The run's index entry of an imported file of `size` plaintext bytes. */
function importInfo(
  parts: ImportedFileParts,
  placed: { readonly folderId: string; readonly fileId: string },
  size: number,
  thumbnail: string | undefined,
): RecoveryCodeSourceFilePayloadImportInfo {
  // `plaintextSize` is -1 when the manifest gave no fingerprint, and the size passed in then
  // stands in for it. With -1 and a size of 4096 both sizes of the entry are 4096; with a manifest
  // size of 0 the entry keeps 0, since 0 is a real size.
  const { candidate, action, fingerprintText, evidenceCode, plaintextSize } = parts;
  return {
    targetFileId: placed.fileId,
    folderId: placed.folderId,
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
}

/** What the write of an imported file's sets and row is given. */
interface ImportedFileParts {
  readonly input: RecoveryCodeSourceFileLikeObjectInput;
  readonly candidate: RecoveryCodeSourceFileImportCandidate;
  readonly action: RecoveryCodeSourceFileImportAction;
  readonly targetIndex: RecoveryCodeSourceTargetFileIndex;
  /**
   * Set only when there is no ciphertext source; the two exclude each other, and the original set
   * is written from whichever is present.
   */
  readonly payload: RecoveryCodeSourceFilePayloadData | undefined;
  readonly ciphertext: RecoveryCodeSourceFileCiphertextPayloadSource | undefined;
  /**
   * May be called more than once: only the first call after a payload was read closes it, and
   * later calls answer true.
   */
  readonly closePayload: () => Promise<boolean>;
  /**
   * The caller's own array, not a copy. Names are pushed onto it as sets are written, so the
   * caller can delete them even when the step that wrote them throws.
   */
  readonly written: string[];
  readonly fingerprintText: string;
  readonly evidenceCode: string;
  /**
   * The size from the source manifest, or -1 when it gave no fingerprint.
   */
  readonly plaintextSize: number;
}

/**
 * Changes the payload engine's error class into the import one and keeps its code. The thumbnail
 * check and the final result both test for the import class only, so an unchanged payload error
 * would end as a plain "failed" and lose its code. Other errors pass through as they are.
 */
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
  /**
   * Asked in array order, and the first one that takes the row ends the search.
   */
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

  /**
   * Builds the index on first need and leaves it in the run cache. Later rows get the same object,
   * so entries pushed by one file are there when the next file is compared.
   */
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
    // Starts as true because there is nothing to close until a payload has been read.
    let payloadClosed = true;
    let domain: RecoveryCodeSourceFileObjectDomain | undefined;
    let index: RecoveryCodeSourceTargetFileIndex | undefined;
    const closePayload = async (): Promise<boolean> => {
      if (payloadClosed) return true;
      // Set before the close is awaited, so a close that fails is not tried again. The failure is
      // reported once, as false, to the caller that made the attempt.
      payloadClosed = true;
      try {
        return payload === undefined ? true : await payload.close();
      } catch {
        return false;
      }
    };
    try {
      // Hidden importers come before the candidate is resolved, so a row they take never gets a
      // visible folder or an index entry from the steps below.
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
      // A missing fingerprint becomes an empty text, size -1 and evidence "none". The size cannot
      // default to 0, because 0 is what an empty file really has; later steps test `>= 0` to tell
      // the two apart.
      const fingerprintText = fingerprint?.fingerprint ?? "";
      const plaintextSize = fingerprint?.totalPlaintextBytes ?? -1;
      const evidenceCode = fingerprint?.evidenceCode ?? "none";
      // Decided from the manifest alone, before any content is read, so a file that is skipped
      // against a match costs no decryption of its original set.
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
        // A match still waiting in this file's group keeps this file only if its row goes in.
        if (input.rowGroup !== undefined && !(await input.rowGroup.rowCommitted(matched.targetFileId))) {
          input.runCache?.invalidate();
          return fileResult("failed", "source_import_object_failed", domain);
        }
      } else {
        // A fingerprint exists only when the read capability does, so the engine gives a
        // ciphertext source whenever there is a fingerprint. Exactly one of `ciphertext` and
        // `payload` is therefore set when the file is inserted.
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
          // The flag is cleared only after the read has succeeded. If the read throws, there is no
          // payload and the failure path has nothing to close.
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
        companionTargetId = prepared.targetFileId;
      }
      // Runs for skipped files as well as new ones: the annotations go to the matched target file
      // in the first case and to the newly placed one in the second.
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
      // A companion failure takes the place of the action's own diagnostic code, since the result
      // has room for only one.
      return fileResult("imported", companionFailure ?? action.diagnosticCode, domain, {
        targetSize: action.targetSize,
        companion: companion?.status,
      });
    } catch (error) {
      // The index is changed before rows are committed, so after a failure it may hold an entry or
      // a consumed mark that the database does not back.
      input.runCache?.invalidate();
      const closed = await closePayload();
      // Closing and deleting both run before either outcome is looked at, so a failed close does
      // not leave the written sets behind. A failed close is then reported first, a failed delete
      // second, and the original error only when both succeeded.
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
    // A failure in here rolls back the row update, while a thumbnail set already on disk is
    // removed by the caller through `written`.
    await targetDb.transaction(async () => {
      // A match whose row still waits for its group's commit keeps what it has: no row to name a thumbnail yet.
      if (
        (matched.thumbnailManifestDir ?? "") === "" &&
        input.rowGroup?.holds(matched.targetFileId) !== true
      ) {
        // Leaves out the flush argument, so the set is flushed at once. That is needed because the
        // row naming it is updated right below, outside any group.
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
          // Keeps the index entry in step with the row. Without it a second source file matching
          // the same target would find no thumbnail and try to write the same set again.
          matched.thumbnailManifestDir = thumbnail;
        }
      }
      // Marked whether or not a thumbnail was added, because the match itself has been used.
      markFileSkipConsumed(matched, action.markScope, candidate, targetIndex);
    });
    return matched.targetFileId;
  }

  /**
   * The source file's payload written into its target folder and its row inserted, in one transaction of
   * the target database; the payload's temporary plaintext is closed before the row goes in. In a row group
   * (unless the file makes a folder), the id is settled first, the sets are written without the media
   * directory's flush and the row waits for the group's commit. Either way the file enters the run's index
   * before its row is named, so a later file of the run is skipped against it.
   */
  async #insertImportedFile(parts: ImportedFileParts): Promise<RecoveryCodeSourceFilePayloadImportInfo> {
    const { input, candidate, targetIndex } = parts;
    const { targetDb, rowGroup } = input;
    let madeFolder = false;
    // Wraps the real key preparer only to notice that it was called, which is taken as the sign
    // that a folder is being made for this file.
    const keyPreparer: RecoveryCodeSourceFolderKeyPreparer = {
      prepareVisibleFolderKeyForImport: (folderId, parentId, parentKey) => {
        madeFolder = true;
        return this.#keyPreparer.prepareVisibleFolderKeyForImport(folderId, parentId, parentKey);
      },
    };
    // A file that makes a folder commits with it, so a failure never leaves that folder empty behind.
    const placedOrDone = await targetDb.transaction(async () => {
      const taken = targetIdTaken(targetDb, true);
      // Ids held by the group have no row in the database yet, so the database check alone could
      // hand out the same id twice.
      const isTaken = async (id: string) => rowGroup?.holds(id) === true || (await taken(id));
      const folderId = await ensureTargetFolderForSourceFile({
        candidate,
        targetDb,
        state: targetIndex.folders,
        isTaken,
        keyPreparer,
      });
      const placed = { folderId, fileId: await newTargetId(candidate.sourceFileId, isTaken) };
      // Only the placement is settled here for a grouped file; its sets are written later, outside
      // this transaction. A file that made a folder goes on below and commits its row together
      // with that folder, even when there is a group.
      if (rowGroup !== undefined && !madeFolder) return { placed, done: undefined };
      const { row, info } = await this.#writeImportedSets(parts, placed, true);
      await targetDb.files.insert(row);
      return { placed, done: info };
    });
    const { placed, done } = placedOrDone;
    if (done !== undefined || rowGroup === undefined) {
      // The cast holds because `done` is undefined only when a group exists and no folder was
      // made, and that case does not enter this branch.
      const info = done as RecoveryCodeSourceFilePayloadImportInfo;
      targetIndex.files.push(info);
      return info;
    }
    // The file takes its place in the run's index before its sets are written, so the next file of the group
    // can be admitted and decide against it; the entry becomes the written one once the sets are there.
    const { payload, plaintextSize } = parts;
    // With neither a payload nor a manifest size this is -1, a placeholder that lasts until the
    // written entry replaces it.
    const expectedSize = payload?.byteLength ?? (plaintextSize >= 0 ? plaintextSize : -1);
    let entry = importInfo(parts, placed, expectedSize, undefined);
    targetIndex.files.push(entry);
    // The callback writes the sets and answers the row, so the row cannot exist before its sets.
    // They are written without the directory flush, which has to happen through the engine before
    // a row names them.
    await rowGroup.insertAfter(
      placed.fileId,
      async () => {
        const { row, info } = await this.#writeImportedSets(parts, placed, false);
        // Looks the entry up by identity, as other files may have been added since and its
        // position is not fixed. If it is no longer in the index, nothing is put back.
        const at = targetIndex.files.indexOf(entry);
        if (at >= 0) targetIndex.files[at] = info;
        entry = info;
        return row;
      },
      this.#engine,
    );
    return entry;
  }

  /** The original and thumbnail sets of an imported file, and the row and index entry that name them. */
  async #writeImportedSets(
    parts: ImportedFileParts,
    placed: { readonly folderId: string; readonly fileId: string },
    flushMediaDirectory: boolean,
  ): Promise<{ readonly row: FilesCompanion; readonly info: RecoveryCodeSourceFilePayloadImportInfo }> {
    const { input, candidate, action, payload, ciphertext, closePayload, written, plaintextSize } = parts;
    const { folderId, fileId } = placed;
    const write = await this.#engine.writeTargetPayload({
      targetFileId: fileId,
      targetFolderId: folderId,
      temporaryPlaintextPath: payload?.path,
      ciphertextSource: ciphertext,
      role: "original",
      flushMediaDirectory,
    });
    // Recorded before anything below can throw, so a later failure still removes the set. Only a
    // plain directory name is recorded, because these names are later used for deletion.
    if (
      write.status === "written" &&
      write.manifestDir !== undefined &&
      safePayloadBasename(write.manifestDir) === write.manifestDir
    )
      written.push(write.manifestDir);
    const payloadLength = payload?.byteLength;
    // Closed before the write's outcome is checked, so the plaintext does not outlive a failed
    // write either. If closing fails, the file is blocked and its row is not inserted.
    if (!(await closePayload()))
      throw new RecoveryCodeSourceImportBlocked("source_import_file_payload_temp_cleanup_failed");
    const dir = write.manifestDir;
    // The name must be exactly the one derived from the new id, for example `orig_a1` for the id
    // `a1`, and must differ from the source's name. A failed write without a code of its own also
    // ends here, with the code for an invalid directory.
    if (
      write.status !== "written" ||
      dir === undefined ||
      !this.#engine.isExpectedTargetManifestDir(dir, candidate.originalManifestDir, fileId)
    )
      throw new RecoveryCodeSourceImportBlocked(
        write.diagnosticCode ?? "source_import_target_file_manifest_dir_invalid",
      );
    // Prefers what the writer reports, then the length of the decrypted file, then the manifest's
    // size. A reported 0 is kept, since `??` passes over only missing values.
    const size = write.size ?? payloadLength ?? (plaintextSize >= 0 ? plaintextSize : undefined);
    if (size === undefined)
      throw new RecoveryCodeSourceImportBlocked("source_import_file_payload_size_unavailable");
    const thumbnail = await this.#writeSourceThumbnailIfPresent(
      input,
      candidate,
      fileId,
      folderId,
      written,
      flushMediaDirectory,
    );
    const row = FilesCompanion.insert({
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
    });
    const info = importInfo(parts, placed, size, thumbnail);
    return { row, info };
  }

  /**
   * The caller owns the returned payload and must close it. `kind` picks the codes: a missing set
   * gives `source_import_thumbnail_payload_missing` for a thumbnail, which is tolerated, but
   * `source_import_file_payload_missing` for a file, which is not.
   */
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
    flushMediaDirectory = true,
  ): Promise<string | undefined> {
    const dir = candidate.thumbnailManifestDir ?? "";
    // Categories other than 1 and 2 get no thumbnail, even when the source row names one.
    if ((candidate.category !== 1 && candidate.category !== 2) || dir === "") return undefined;
    if (safePayloadBasename(dir) !== dir)
      throw new RecoveryCodeSourceImportBlocked("source_import_thumbnail_manifest_dir_invalid");
    const fingerprint: RecoveryCodeSourcePlaintextManifestFingerprint | undefined =
      await this.#engine.readSourceManifestFingerprint(dir, "thumbnail", input.filePayloadReader);
    // Follows the original's choice: ciphertext when the manifest gives a fingerprint, a temporary
    // plaintext otherwise. The codes tolerated below concern only the second way.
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
    // Clears `temporary` after a successful close, so a further call does nothing. A failed close
    // throws and blocks the file, because decrypted data may still be on disk.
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
        flushMediaDirectory,
      });
    } catch (error) {
      // If this close fails too, its error replaces the one from the write.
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
    // Expects `thumb_` followed by the target file's id, under the same rule as the original set.
    // A mismatch blocks the file instead of dropping the thumbnail.
    if (!this.#engine.isExpectedTargetManifestDir(write.manifestDir, dir, targetFileId, "thumbnail"))
      throw new RecoveryCodeSourceImportBlocked("source_import_target_thumbnail_manifest_dir_invalid");
    return write.manifestDir;
  }
}
