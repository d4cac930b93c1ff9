import type { VaultFile } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import {
  importPasswordAttachmentObject,
  type RecoveryCodeSourceAttachmentImportInput,
  type RecoveryCodeSourceAttachmentKeyDeriver,
} from "./attachment_import.ts";
import { activeSelectedFileLikeRows } from "./file_folder_placement.ts";
import type {
  RecoveryCodeSourceFileLikeObjectImporter,
  RecoveryCodeSourceFileLikeObjectImportRunCache,
} from "./file_like_import.ts";
import type { RecoveryCodeSourceFileRowGroup } from "./file_row_group.ts";
import type { RecoveryCodeSourceLocalImportCipher } from "./import_cipher.ts";
import {
  payloadImportResult,
  type RecoveryCodeSourceFileObjectDomain,
  type RecoveryCodeSourceLocalImportSelection,
  type RecoveryCodeSourceObjectPayloadImportResult,
} from "./object_import_models.ts";
import type { RecoveryCodeSourceImportLease } from "./source_import_lease.ts";

/** One source file row a run takes, with the file domain it was routed to. */
export interface RecoveryCodeSourceFileLikeRow {
  readonly row: VaultFile;
  readonly domain: RecoveryCodeSourceFileObjectDomain;
}

/** What the import of one file-like row is given. */
export interface RecoveryCodeSourceFileLikeImportInput {
  readonly hiddenFolderIds: Map<string, string>;
  /** State shared by the file-like rows of one run. */
  readonly runCache: RecoveryCodeSourceFileLikeObjectImportRunCache;
  readonly fileLikeSelection: RecoveryCodeSourceLocalImportSelection;
  readonly lease: RecoveryCodeSourceImportLease;
  readonly sourceContentKey: Uint8Array;
  readonly sourceDb: VaultDB;
  readonly sourceFile: VaultFile;
  readonly targetContentKey: Uint8Array;
  readonly targetDb: VaultDB;
  /** The group of files whose rows commit together (see `RecoveryCodeSourceFileRowGroup`). */
  readonly rowGroup?: RecoveryCodeSourceFileRowGroup;
}

/** Imports the payload objects of a run: attachments and file-like rows. */
export interface RecoveryCodeSourceObjectPayloadImportAdapter {
  importPasswordAttachmentObject(
    input: Omit<RecoveryCodeSourceAttachmentImportInput, "cipher" | "keyDeriver">,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult>;
  /** The active file rows of the source that the file-like selection takes, grouped by domain in run order. */
  selectFileLikeRows(
    sourceDb: VaultDB,
    selection: RecoveryCodeSourceLocalImportSelection,
  ): Promise<readonly RecoveryCodeSourceFileLikeRow[]>;
  importEncryptedFileObject(
    input: RecoveryCodeSourceFileLikeImportInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult>;
}

/**
 * The payload importer of this build: attachments, and file-like rows through the file-like importer. Without
 * one, every file-like row is counted and routed to its file domain but answers `unsupported`
 * "source_import_unsupported_items".
 */
export class DefaultRecoveryCodeSourceObjectPayloadImportAdapter
  implements RecoveryCodeSourceObjectPayloadImportAdapter
{
  readonly #cipher: RecoveryCodeSourceLocalImportCipher;
  readonly #keyDeriver: RecoveryCodeSourceAttachmentKeyDeriver;
  readonly #fileLike: RecoveryCodeSourceFileLikeObjectImporter | undefined;

  constructor(
    cipher: RecoveryCodeSourceLocalImportCipher,
    keyDeriver: RecoveryCodeSourceAttachmentKeyDeriver,
    fileLike?: RecoveryCodeSourceFileLikeObjectImporter,
  ) {
    this.#cipher = cipher;
    this.#keyDeriver = keyDeriver;
    this.#fileLike = fileLike;
  }

  importPasswordAttachmentObject(
    input: Omit<RecoveryCodeSourceAttachmentImportInput, "cipher" | "keyDeriver">,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    return importPasswordAttachmentObject({ ...input, cipher: this.#cipher, keyDeriver: this.#keyDeriver });
  }

  selectFileLikeRows(
    sourceDb: VaultDB,
    selection: RecoveryCodeSourceLocalImportSelection,
  ): Promise<readonly RecoveryCodeSourceFileLikeRow[]> {
    return activeSelectedFileLikeRows(sourceDb, selection);
  }

  async importEncryptedFileObject(
    input: RecoveryCodeSourceFileLikeImportInput,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    if (this.#fileLike === undefined)
      return payloadImportResult("unsupported", "source_import_unsupported_items");
    const { lease } = input;
    return this.#fileLike.importEncryptedFileObject({
      hiddenFolderIds: input.hiddenFolderIds,
      runCache: input.runCache,
      selection: input.fileLikeSelection,
      backupId: lease.backupId,
      sourceContentKey: input.sourceContentKey,
      targetContentKey: input.targetContentKey,
      sourceDb: input.sourceDb,
      sourceFile: input.sourceFile,
      filePayloadReader: lease.sourceFilePayloadReader,
      pdfAnnotationSidecarReader: lease.sourcePdfAnnotationSidecarReader,
      targetDb: input.targetDb,
      rowGroup: input.rowGroup,
    });
  }
}
