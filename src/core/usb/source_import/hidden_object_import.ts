/*
 * Decides, one source row at a time, whether a file belongs to a hidden container and, if so,
 * carries it into the target vault. Both entry points take the same path: classify the row, check
 * what stands in its way, ask the lineage for an earlier copy, plan the folder rows in memory,
 * copy the payloads, then commit. Payloads go first so that a committed row names sets already on
 * disk, and the lineage record comes last. Successive rows of a run share `hiddenFolderIds`, which
 * maps source folders to target folders, and the optional run cache. A return of undefined means
 * the row is not hidden here.
 */
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds } from "../../files/common/system_folder_policy.ts";
import { HIDDEN_FOLDER_NAME } from "../../keys/folder_key_service.ts";
import type { ConsoleLog } from "../../ports/logger.ts";
import { SnapshotFolderKeyConverter } from "../merge/snapshot_folder_key_converter.ts";
import type {
  RecoveryCodeSourceFileLikeObjectInput,
  RecoveryCodeSourceHiddenObjectImporter,
} from "./file_like_import.ts";
import type { RecoveryCodeSourceFileLikePayloadEngine } from "./file_payload_engine.ts";
import {
  buildHiddenFolderTargetDraft,
  type HiddenTargetFolderInsert,
  loadFolder,
  mappedRowFits,
  type NewIdSource,
  newIdSource,
  sourceHiddenAlbumForMember,
  sourceHiddenFolderChainForFile,
  type TargetChain,
  targetHiddenAlbumForSource,
} from "./hidden_folder_chains.ts";
import type { RecoveryCodeSourceHiddenFolderCodecFactory } from "./hidden_folder_codec.ts";
import {
  hiddenPayloadResult,
  hiddenResult,
  IDENTITY_UNAVAILABLE,
  isBlank,
  OBJECT_FAILED,
  PARENT_UNAVAILABLE,
  TARGET_CLEANUP_FAILED,
  TREE_MALFORMED,
  UNPROVEN,
} from "./hidden_import_results.ts";
import {
  RecoveryCodeSourceHiddenLineage,
  type RecoveryCodeSourceHiddenLineageProof,
  safeHiddenSubtreeFolderDisplayName,
} from "./hidden_lineage_index.ts";
import {
  RecoveryCodeSourceHiddenLineageRecord,
  RecoveryCodeSourceHiddenLineageStore,
} from "./hidden_lineage_store.ts";
import {
  deleteHiddenTargetPayloadDirs,
  type HiddenPayloadDirs,
  hiddenPayloadDirs,
} from "./hidden_payload_dirs.ts";
import type {
  RecoveryCodeSourceHiddenFileTargetMaterializer,
  RecoveryCodeSourceHiddenPayloadResult,
} from "./hidden_payload_materializer.ts";
import type {
  RecoveryCodeSourceFileObjectDomain,
  RecoveryCodeSourceObjectPayloadImportResult,
} from "./object_import_models.ts";

export {
  buildHiddenFolderTargetDraft,
  type RecoveryCodeSourceHiddenFolderDraft,
} from "./hidden_folder_chains.ts";
export {
  AesRecoveryCodeSourceHiddenFolderCodecFactory,
  type RecoveryCodeSourceHiddenFolderCodec,
  type RecoveryCodeSourceHiddenFolderCodecFactory,
} from "./hidden_folder_codec.ts";
export { hiddenPayloadResult } from "./hidden_import_results.ts";
export { deleteHiddenTargetPayloadDirs } from "./hidden_payload_dirs.ts";

/**
 * Lets the sets of an imported hidden item read before their folder is first opened: their `auth` had to
 * go with the source ids, and only the hidden folder's key (its access name) can bind them again.
 */
export interface RecoveryCodeSourceUnboundSetAdmission {
  /**
   * Awaited before the transaction opens, with the names of sets already on disk; a rejection
   * fails the object before any row is written.
   */
  admitUnboundSets(setNames: readonly string[]): Promise<void>;
  /** Undoes an admission whose rows were not written. */
  forgetUnboundSets(setNames: readonly string[]): Promise<void>;
}

/** The services a hidden import runs over. */
export interface RecoveryCodeSourceHiddenObjectImportServices {
  /**
   * Serves the lineage proofs and also supplies the source's set binding for each payload copy.
   */
  readonly engine: RecoveryCodeSourceFileLikePayloadEngine;
  /** `<vault>/media_files`. */
  readonly mediaDir: string;
  /** Where the temporary copies of source payloads are made. */
  readonly tmpDir: string;
  /**
   * Each codec it hands out serves one source folder and is disposed here once that folder's rows
   * are planned.
   */
  readonly codecFactory: RecoveryCodeSourceHiddenFolderCodecFactory;
  readonly setAdmission: RecoveryCodeSourceUnboundSetAdmission;
  /**
   * Handed on to the lineage store; the import itself logs nothing and reports through result
   * codes.
   */
  readonly log: Pick<ConsoleLog, "warn">;
  /** Copies each payload's encrypted set as it is. */
  readonly materializer: RecoveryCodeSourceHiddenFileTargetMaterializer;
}

/**
 * Imports the files of hidden folders and the members of hidden albums without opening them: the folder
 * rows are reproduced with their keys sealed into this vault's key domain and their sealed names as they
 * are, each payload is copied as ciphertext under its new folder's label, and the lineage store remembers
 * where every item came from so that a later import of the same backup skips it. Whatever one object wrote
 * is removed again before a failed result is returned.
 */
export class RecoveryCodeSourceHiddenObjectImport {
  readonly #services: RecoveryCodeSourceHiddenObjectImportServices;
  readonly #materializer: RecoveryCodeSourceHiddenFileTargetMaterializer;
  /**
   * Shared by both entry points for proofs and skip lookups, and by the commit for recording, so
   * all of them work on the store that belongs to `mediaDir`.
   */
  readonly lineage: RecoveryCodeSourceHiddenLineage;

  constructor(services: RecoveryCodeSourceHiddenObjectImportServices) {
    this.#services = services;
    this.#materializer = services.materializer;
    this.lineage = new RecoveryCodeSourceHiddenLineage(
      services.engine,
      RecoveryCodeSourceHiddenLineageStore.forHiddenTargetMediaDir(services.mediaDir, services.log),
      services.mediaDir,
    );
  }

  /** The two importers, hidden files first, for the file-like importer to offer each row to. */
  get importers(): readonly RecoveryCodeSourceHiddenObjectImporter[] {
    // The arrows keep `this` bound to the instance; a bare method reference would lose it, and the
    // private fields could not be reached when the caller invokes the plain object.
    return [
      { importIfEligible: (input) => this.importHiddenFileObjectIfEligible(input) },
      { importIfEligible: (input) => this.importHiddenAlbumMemberIfEligible(input) },
    ];
  }

  /**
   * Copies one set, with `prefix` choosing its role: "orig" and target file id "t1" give the
   * directory "orig_t1". The reader can be cast to non-null because both entry points have already
   * returned a blocked result when it is undefined.
   */
  #materialize(
    sourceFolderId: string,
    dirName: string,
    input: RecoveryCodeSourceFileLikeObjectInput,
    targetFileId: string,
    targetFolderId: string,
    prefix: "orig" | "thumb",
  ): Promise<RecoveryCodeSourceHiddenPayloadResult> {
    return this.#materializer.materializeFromCapability({
      sourceFolderId,
      dirName,
      payloadReader: input.filePayloadReader as NonNullable<typeof input.filePayloadReader>,
      targetFileId,
      targetFolderId,
      targetManifestPrefix: prefix,
      mediaDir: this.#services.mediaDir,
      tmpDir: this.#services.tmpDir,
      // Passed as a function, so the binding record is looked up only if the materializer asks for
      // it.
      sourceBinding: () => this.#services.engine.sourceSetBinding(input.sourceDb, input.sourceContentKey),
    });
  }

  /** Original then thumbnail; on a thumbnail failure the original is removed again. */
  async #materializePayloads(
    sourceFolderId: string,
    originalDir: string,
    thumbnailDir: string | undefined,
    input: RecoveryCodeSourceFileLikeObjectInput,
    targetFileId: string,
    targetFolderId: string,
    domain: RecoveryCodeSourceFileObjectDomain,
  ): Promise<
    | { readonly ok: true; readonly original: string; readonly thumbnail: string | undefined }
    | { readonly ok: false; readonly result: RecoveryCodeSourceObjectPayloadImportResult }
  > {
    const original = await this.#materialize(
      sourceFolderId,
      originalDir,
      input,
      targetFileId,
      targetFolderId,
      "orig",
    );
    // A ready status without a directory name counts as a failure too, since the file row would
    // have nothing to point at.
    if (original.status !== "ready" || original.manifestDir === undefined)
      return { ok: false, result: hiddenPayloadResult(original, domain) };
    // A source row without a thumbnail is complete with its original alone.
    if (thumbnailDir === undefined) return { ok: true, original: original.manifestDir, thumbnail: undefined };
    const thumbnail = await this.#materialize(
      sourceFolderId,
      thumbnailDir,
      input,
      targetFileId,
      targetFolderId,
      "thumb",
    );
    if (thumbnail.status === "ready" && thumbnail.manifestDir !== undefined)
      return { ok: true, original: original.manifestDir, thumbnail: thumbnail.manifestDir };
    // A failed removal outranks the thumbnail's own code: the caller then hears that a written set
    // was left behind rather than why the thumbnail could not be copied.
    if (!(await deleteHiddenTargetPayloadDirs(this.#services.mediaDir, [original.manifestDir])))
      return { ok: false, result: hiddenResult("failed", TARGET_CLEANUP_FAILED, domain) };
    return { ok: false, result: hiddenPayloadResult(thumbnail, domain) };
  }

  /** A new id for the file, its payloads copied in, then the rows committed. */
  async #copyAndCommit(input: {
    readonly input: RecoveryCodeSourceFileLikeObjectInput;
    readonly domain: RecoveryCodeSourceFileObjectDomain;
    readonly sourceFolderId: string;
    readonly payload: HiddenPayloadDirs;
    readonly target: {
      readonly targetFolderId: string;
      /**
       * Rows that are planned but not yet written. The list is empty when the whole folder chain
       * was already mapped, and then only the file row is inserted.
       */
      readonly inserts: readonly HiddenTargetFolderInsert[];
    };
    /**
     * The id source that the planning of the folder rows was given, carried on so that one source
     * serves the whole object.
     */
    readonly used: NewIdSource;
    readonly fileName: string;
    readonly proof: RecoveryCodeSourceHiddenLineageProof | undefined;
  }): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    const { domain, target } = input;
    // The id must exist before any copying, because the target set directories are named after it.
    const targetFileId = await input.used.next(input.input.sourceFile.id);
    const payloads = await this.#materializePayloads(
      input.sourceFolderId,
      input.payload.originalDir,
      input.payload.thumbnailDir,
      input.input,
      targetFileId,
      target.targetFolderId,
      domain,
    );
    // No row has been written at this point, so there is nothing to undo in the database.
    if (!payloads.ok) return payloads.result;
    return this.#commit({
      object: input.input,
      domain,
      inserts: target.inserts,
      targetFolderId: target.targetFolderId,
      targetFileId,
      fileName: input.fileName,
      sets: payloads,
      proof: input.proof,
    });
  }

  /**
   * Names the written sets for reading, then inserts the folder rows and the file row in one transaction;
   * after it, records the lineage. Any failure removes the written sets.
   */
  async #commit(input: {
    readonly object: RecoveryCodeSourceFileLikeObjectInput;
    readonly domain: RecoveryCodeSourceFileObjectDomain;
    readonly inserts: readonly HiddenTargetFolderInsert[];
    readonly targetFolderId: string;
    readonly targetFileId: string;
    readonly fileName: string;
    readonly sets: { readonly original: string; readonly thumbnail: string | undefined };
    readonly proof: RecoveryCodeSourceHiddenLineageProof | undefined;
  }): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    const { object, sets } = input;
    // One list drives admission, clean-up and withdrawal, so the three cannot disagree. A file
    // with a thumbnail gives two names, one without gives a single name.
    const written = [sets.original, ...(sets.thumbnail === undefined ? [] : [sets.thumbnail])];
    const source = object.sourceFile;
    try {
      // Admission precedes the rows so that no committed row names a set that has not been
      // admitted.
      await this.#services.setAdmission.admitUnboundSets(written);
      // With folders and file in one transaction, a failing file insert also takes back the folder
      // rows and leaves no empty hidden folder behind.
      await object.targetDb.transaction(async () => {
        // The inserts keep the order in which the chain was planned, outermost folder first, so a
        // parent's row is there before the child that names it.
        for (const insert of input.inserts) {
          await object.targetDb.folders.insert(
            FoldersCompanion.insert({
              id: insert.targetFolderId,
              name: insert.name,
              parentId: insert.targetParentId,
              hiddenParentId: null,
              hiddenNameBlob: insert.hiddenNameBlob,
              keyBlob: insert.keyBlob,
              path: insert.path,
              createdAt: insert.createdAt,
              updatedAt: insert.updatedAt,
              isHidden: insert.isHidden,
            }),
          );
        }
        // Type, size, category and dates come from the source row, but its metadata is not carried
        // over: the new row starts with null.
        await object.targetDb.files.insert(
          FilesCompanion.insert({
            id: input.targetFileId,
            folderId: input.targetFolderId,
            fileName: input.fileName,
            mimeType: source.mimeType,
            fileSize: source.fileSize,
            category: source.category,
            originalManifestDir: sets.original,
            thumbnailManifestDir: sets.thumbnail ?? null,
            metadataJson: null,
            createdAt: source.createdAt,
            updatedAt: source.updatedAt,
          }),
        );
      });
    } catch {
      // The rows did not commit, so no row refers to these sets and they can go.
      const removed = await deleteHiddenTargetPayloadDirs(this.#services.mediaDir, written);
      // A rejection is swallowed here so that the result still tells whether the sets themselves
      // were removed.
      await this.#services.setAdmission.forgetUnboundSets(written).catch(() => {});
      return hiddenResult("failed", removed ? OBJECT_FAILED : TARGET_CLEANUP_FAILED, input.domain);
    }
    // Committed: the rows name the sets now, so nothing after this may remove them.
    for (const insert of input.inserts)
      object.hiddenFolderIds.set(insert.sourceFolderId, insert.targetFolderId);
    // A skip index cached earlier in the run cannot know the rows just committed, so it is dropped
    // before the next lookup.
    this.lineage.invalidateSkipIndex(object.runCache);
    // Without a proof nothing is recorded, so the lineage cannot recognise this file on a later
    // import. The write sits outside the try: a rejection here reaches the caller and leaves the
    // committed rows and their sets alone.
    if (input.proof !== undefined)
      await this.lineage.store.upsertRecord(
        new RecoveryCodeSourceHiddenLineageRecord({
          targetFolderId: input.targetFolderId,
          targetFileId: input.targetFileId,
          containerToken: input.proof.containerToken,
          memberToken: input.proof.memberToken,
        }),
      );
    return hiddenResult("imported", undefined, input.domain);
  }

  /** A file inside a hidden folder of the source's file area; undefined for any other file. */
  async importHiddenFileObjectIfEligible(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult | undefined> {
    const domain = "encryptedFile";
    const { sourceDb, targetDb, sourceFile, filePayloadReader: reader } = input;
    const chain = await sourceHiddenFolderChainForFile(sourceDb, sourceFile);
    // Undefined leaves the row to others. From here on each return carries a result, which claims
    // the row for this importer.
    if (chain.status === "notHidden") return undefined;
    if (chain.status === "blocked") return hiddenResult("blocked", chain.diagnosticCode, domain);
    // Checked only after the file is known to be hidden, so a hidden file outside the selection is
    // reported as unsupported instead of being passed on as an ordinary one.
    if (!input.selection.encryptedFile)
      return hiddenResult("unsupported", "source_import_unsupported_items", domain);
    if (reader === undefined)
      return hiddenResult("blocked", "source_import_hidden_source_payload_unavailable", domain);
    // The file's name is stored in the target row, so a name that the check turns down blocks the
    // file before anything is copied.
    const displayName = safeHiddenSubtreeFolderDisplayName(sourceFile.fileName);
    if (displayName === undefined)
      return hiddenResult("blocked", "source_import_hidden_file_name_unsupported", domain);
    const payload = hiddenPayloadDirs(sourceFile);
    // This covers an original without a usable name. A bad thumbnail name does not get here:
    // `hiddenPayloadDirs` throws for it, and nothing in this method catches that.
    if (payload === undefined) return hiddenResult("blocked", IDENTITY_UNAVAILABLE, domain);
    const { originalDir, thumbnailDir } = payload;
    const folders = chain.folders;
    // The chain runs from the outermost folder inwards, so the last entry is the folder that
    // directly holds the file. Its id goes to the payload copy as the source folder.
    const holder = folders[folders.length - 1] as Folder;
    // An undefined proof does not stop the import. The file is then copied without a skip lookup
    // and without a lineage record.
    const proof = await this.lineage.hiddenFileLineageProof({
      sourceBackupId: input.backupId,
      sourceFile,
      sourceChain: folders,
      originalDir,
      thumbnailDir,
      payloadReader: reader,
      targetContentKey: input.targetContentKey,
    });
    const run = input.runCache;
    if (proof !== undefined && !input.hiddenFolderIds.has(holder.id)) {
      const skip = await this.lineage.resolveSkip(proof, run, sourceFile, targetDb);
      if (skip !== undefined) {
        // An earlier copy may still bear the placeholder name, so it is repaired before the skip
        // is reported; if that write fails, the object counts as failed although its copy exists.
        if (!(await backfillHiddenDirectFileNameIfPlaceholder(displayName, targetDb, skip.file)))
          return hiddenResult("failed", OBJECT_FAILED, domain);
        run?.hiddenClaimedFileIds.add(skip.file.id);
        return hiddenResult("skippedIdentical", undefined, domain);
      }
      // Reached when the file itself has no earlier copy but its folders may have one. Taking over
      // their ids lets the file join those folders instead of getting a second chain, and mappings
      // already made in this run are not replaced.
      const mappings = await this.lineage.resolveTargetFolderMappings(proof, run, folders, targetDb);
      for (const [sourceId, targetId] of mappings ?? [])
        if (!input.hiddenFolderIds.has(sourceId)) input.hiddenFolderIds.set(sourceId, targetId);
    }
    const used = newIdSource(targetDb);
    const root = await loadFolder(targetDb, SystemFolderIds.hidden);
    // The root must be present, not deleted and have a path, because each new folder's path is
    // built by extending it.
    if (root === undefined || root.deletedAt !== null || isBlank(root.path))
      return hiddenResult("blocked", PARENT_UNAVAILABLE, domain);
    const target = await this.#targetHiddenFolderChainForSource(input, root, folders, used);
    if (!target.ok) return hiddenResult("blocked", target.diagnosticCode, domain);
    return this.#copyAndCommit({
      input,
      domain,
      sourceFolderId: holder.id,
      payload,
      target,
      used,
      fileName: displayName,
      proof,
    });
  }

  /**
   * Walks the source chain from the outermost folder inwards, reusing a folder that is already
   * mapped and planning an insert for any other. The planned rows leave this method only with the
   * ok result, so a failure at a deeper level discards those planned above it.
   */
  async #targetHiddenFolderChainForSource(
    input: RecoveryCodeSourceFileLikeObjectInput,
    root: Folder,
    chain: readonly Folder[],
    used: NewIdSource,
  ): Promise<TargetChain> {
    if (chain.length === 0) return { ok: false, diagnosticCode: TREE_MALFORMED };
    // `parent` and `parentPath` must move together: the next row takes its parent id from one and
    // its path prefix from the other.
    let parent: string = SystemFolderIds.hidden;
    let parentPath = root.path;
    const inserts: HiddenTargetFolderInsert[] = [];
    for (const [level, folder] of chain.entries()) {
      // Only the outermost folder carries a sealed name and the hidden flag; the folders below it
      // are planned with plain names.
      const hidden = level === 0;
      const mapped = input.hiddenFolderIds.get(folder.id);
      if (mapped !== undefined) {
        const row = await loadFolder(input.targetDb, mapped);
        // The mapped row is read again and checked against the parent reached so far, because the
        // map holds ids only and cannot tell whether the row still belongs there.
        if (!mappedRowFits(row, parent, hidden)) return { ok: false, diagnosticCode: PARENT_UNAVAILABLE };
        parent = row.id;
        parentPath = row.path;
        continue;
      }
      const targetId = await used.next(folder.id);
      // The parent's path must end in a slash. With "/h/" as the root path and new ids "x" and
      // "y", the chain gets "/h/x/" and then "/h/x/y/".
      const folderPath = `${parentPath}${targetId}/`;
      // `parent` may be an id planned one turn earlier that has no row yet, which is why the walk
      // has to go from the top down.
      const codec = await this.#services.codecFactory.codecFor({
        sourceContentKey: input.sourceContentKey,
        targetContentKey: input.targetContentKey,
        sourceDb: input.sourceDb,
        targetDb: input.targetDb,
        sourceFolder: folder,
        targetParentId: parent,
      });
      if (codec === undefined) return { ok: false, diagnosticCode: UNPROVEN };
      try {
        const updatedAt = folder.updatedAt ?? folder.createdAt;
        if (hidden) {
          const draft = await buildHiddenFolderTargetDraft({
            createdAt: folder.createdAt,
            codec: codec.codec,
            sourceFolder: folder,
            targetId,
            targetParentId: SystemFolderIds.hidden,
            updatedAt,
          });
          if (draft.status !== "ready") return { ok: false, diagnosticCode: draft.diagnosticCode };
          // The row shows the placeholder as its name, while the real name travels sealed in
          // `hiddenNameBlob`.
          inserts.push({
            sourceFolderId: folder.id,
            targetFolderId: draft.targetId,
            targetParentId: draft.targetParentId,
            name: HIDDEN_FOLDER_NAME,
            hiddenNameBlob: draft.hiddenNameBlob,
            keyBlob: draft.keyBlob,
            path: folderPath,
            createdAt: draft.createdAt,
            updatedAt: draft.updatedAt,
            isHidden: true,
          });
        } else {
          const name = safeHiddenSubtreeFolderDisplayName(folder.name);
          // An inner folder needs both a usable plain name and a key blob to convert; lacking
          // either, the whole chain is refused.
          if (name === undefined || isBlank(folder.keyBlob)) return { ok: false, diagnosticCode: UNPROVEN };
          const converted = await new SnapshotFolderKeyConverter(codec.codec).convert(
            "preserveParentWrap",
            folder.keyBlob as string,
          );
          // Being ready is not enough. The result must also be of the expected kind, keep the
          // parent wrap and differ from the source's blob, since an unchanged blob would show that
          // no conversion took place.
          if (
            converted.status !== "ready" ||
            converted.payloadKind !== "kc" ||
            !converted.parentWrapPreserved ||
            converted.keyBlob === undefined ||
            converted.keyBlob === folder.keyBlob
          )
            return { ok: false, diagnosticCode: UNPROVEN };
          inserts.push({
            sourceFolderId: folder.id,
            targetFolderId: targetId,
            targetParentId: parent,
            name,
            hiddenNameBlob: null,
            keyBlob: converted.keyBlob,
            path: folderPath,
            createdAt: folder.createdAt,
            updatedAt,
            isHidden: false,
          });
        }
      } finally {
        // Runs on the early returns and on a throw as well, so no codec outlives its folder's
        // turn.
        codec.dispose();
      }
      parent = targetId;
      parentPath = folderPath;
    }
    // `parent` is now the innermost folder, whether new or mapped. For a fully mapped chain this
    // is the mapped id with no inserts.
    return { ok: true, targetFolderId: parent, inserts };
  }

  /** A photo or video of a hidden album of the source's gallery; undefined for any other file. */
  async importHiddenAlbumMemberIfEligible(
    input: RecoveryCodeSourceFileLikeObjectInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult | undefined> {
    const domain = "privateMedia";
    const { sourceDb, targetDb, sourceFile, filePayloadReader: reader } = input;
    const source = await sourceHiddenAlbumForMember(sourceDb, sourceFile);
    // As with hidden files, undefined declines the row, and later returns claim it.
    if (source.status === "notHiddenAlbum") return undefined;
    if (source.status === "blocked") return hiddenResult("blocked", source.diagnosticCode, domain);
    if (!input.selection.privateMedia)
      return hiddenResult("unsupported", "source_import_unsupported_items", domain);
    if (reader === undefined)
      return hiddenResult("blocked", "source_import_hidden_source_payload_unavailable", domain);
    const payload = hiddenPayloadDirs(sourceFile);
    if (payload === undefined) return hiddenResult("blocked", IDENTITY_UNAVAILABLE, domain);
    const { originalDir, thumbnailDir } = payload;
    const { album } = source;
    // No name check comes before this, unlike for hidden files, because a member's row is stored
    // under the placeholder name.
    const proof = await this.lineage.hiddenAlbumLineageProof({
      sourceAlbum: album,
      sourceBackupId: input.backupId,
      sourceFile,
      originalDir,
      thumbnailDir,
      payloadReader: reader,
      targetContentKey: input.targetContentKey,
    });
    const run = input.runCache;
    if (proof !== undefined && !input.hiddenFolderIds.has(album.id)) {
      const skip = await this.lineage.resolveSkip(proof, run, sourceFile, targetDb);
      if (skip !== undefined) {
        run?.hiddenClaimedFileIds.add(skip.file.id);
        return hiddenResult("skippedIdentical", undefined, domain);
      }
      // An album is a single container, so one id is looked up here instead of a mapping for each
      // level of a chain.
      const folderId = await this.lineage.resolveTargetFolderId(proof, run, targetDb);
      if (folderId !== undefined) input.hiddenFolderIds.set(album.id, folderId);
    }
    const used = newIdSource(targetDb);
    const gallery = await loadFolder(targetDb, SystemFolderIds.gallery);
    // The gallery is the new album's parent and must meet the same conditions as the hidden root
    // does for files.
    if (gallery === undefined || gallery.deletedAt !== null || isBlank(gallery.path))
      return hiddenResult("blocked", PARENT_UNAVAILABLE, domain);
    const codec = await this.#services.codecFactory.codecFor({
      sourceContentKey: input.sourceContentKey,
      targetContentKey: input.targetContentKey,
      sourceDb,
      targetDb,
      sourceFolder: album,
      targetParentId: SystemFolderIds.gallery,
    });
    // The codec is requested whether or not the album is already mapped, so the lack of one blocks
    // the member in either case.
    if (codec === undefined) return hiddenResult("blocked", UNPROVEN, domain);
    let target: TargetChain;
    try {
      target = await targetHiddenAlbumForSource(
        gallery,
        input.hiddenFolderIds,
        codec.codec,
        album,
        targetDb,
        used,
      );
    } finally {
      // Disposed as soon as the album row is planned, before the payload copy, which works on
      // ciphertext and does not use the codec.
      codec.dispose();
    }
    if (!target.ok) return hiddenResult("blocked", target.diagnosticCode, domain);
    return this.#copyAndCommit({
      input,
      domain,
      sourceFolderId: album.id,
      payload,
      target,
      used,
      fileName: HIDDEN_FOLDER_NAME,
      proof,
    });
  }
}

/** Gives a skipped hidden copy still named by the placeholder its name again; true unless the write failed. */
async function backfillHiddenDirectFileNameIfPlaceholder(
  displayName: string,
  targetDb: VaultDB,
  targetFile: VaultFile,
): Promise<boolean> {
  // Files of these two categories keep the name they have, which counts as success.
  if (targetFile.category === 1 || targetFile.category === 2) return true;
  // Only the placeholder is replaced. With "a.txt" as the display name, a row named "a.txt" needs
  // no write, and one named "b.txt" is left alone because it has a name of its own.
  if (targetFile.fileName === displayName || targetFile.fileName !== HIDDEN_FOLDER_NAME) return true;
  try {
    const changed = await targetDb.files.update(
      new FilesCompanion({ fileName: displayName }),
      targetDb.files.c.id.eq(targetFile.id),
    );
    // Zero changed rows means that the target row was no longer there, which the caller reports as
    // a failure.
    return changed === 1;
  } catch {
    return false;
  }
}
