import type { VaultFile } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds } from "../../files/common/system_folder_policy.ts";
import {
  importPasswordAttachmentObject,
  type RecoveryCodeSourceAttachmentImportInput,
  type RecoveryCodeSourceAttachmentKeyDeriver,
} from "./attachment_import.ts";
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
  readonly fileLikeSelection: RecoveryCodeSourceLocalImportSelection;
  readonly lease: RecoveryCodeSourceImportLease;
  readonly sourceContentKey: Uint8Array;
  readonly sourceDb: VaultDB;
  readonly sourceFile: VaultFile;
  readonly targetContentKey: Uint8Array;
  readonly targetDb: VaultDB;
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

const RUN_ORDER: readonly RecoveryCodeSourceFileObjectDomain[] = [
  "privateMedia",
  "encryptedFile",
  "recording",
  "shared",
];

/** The file domain of a folder by the system root its path begins with; undefined outside them. */
function fileDomainOf(
  folderId: string,
  folderPath: string | undefined,
): RecoveryCodeSourceFileObjectDomain | undefined {
  const segments = (folderPath ?? `/${folderId}/`).split("/").filter((segment) => segment.length > 0);
  const [root, second] = segments;
  if (root === SystemFolderIds.files) {
    return second === SystemFolderIds.incomingShare || second === SystemFolderIds.incomingShareApps
      ? "shared"
      : "encryptedFile";
  }
  if (root === SystemFolderIds.gallery) return "privateMedia";
  if (root === SystemFolderIds.recordings) return "recording";
  return undefined;
}

/**
 * The payload importer of this build: attachments are imported; every file-like row is counted and routed to
 * its file domain but answers `unsupported` "source_import_unsupported_items", as this build does not yet
 * bring files over.
 */
export class DefaultRecoveryCodeSourceObjectPayloadImportAdapter
  implements RecoveryCodeSourceObjectPayloadImportAdapter
{
  readonly #cipher: RecoveryCodeSourceLocalImportCipher;
  readonly #keyDeriver: RecoveryCodeSourceAttachmentKeyDeriver;

  constructor(
    cipher: RecoveryCodeSourceLocalImportCipher,
    keyDeriver: RecoveryCodeSourceAttachmentKeyDeriver,
  ) {
    this.#cipher = cipher;
    this.#keyDeriver = keyDeriver;
  }

  importPasswordAttachmentObject(
    input: Omit<RecoveryCodeSourceAttachmentImportInput, "cipher" | "keyDeriver">,
  ): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    return importPasswordAttachmentObject({ ...input, cipher: this.#cipher, keyDeriver: this.#keyDeriver });
  }

  async selectFileLikeRows(
    sourceDb: VaultDB,
    selection: RecoveryCodeSourceLocalImportSelection,
  ): Promise<readonly RecoveryCodeSourceFileLikeRow[]> {
    const folders = new Map(
      (await sourceDb.folders.select()).map((folder) => [folder.id, folder.path ?? undefined]),
    );
    const files = sourceDb.files;
    const rows = await files.select({ where: files.c.deletedAt.isNull() });
    const routed: RecoveryCodeSourceFileLikeRow[] = [];
    for (const domain of RUN_ORDER) {
      if (!selection.has(domain)) continue;
      for (const row of rows) {
        const folderId = row.folderId ?? "";
        if (fileDomainOf(folderId, folders.get(folderId)) === domain) routed.push({ row, domain });
      }
    }
    return routed;
  }

  async importEncryptedFileObject(): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
    return payloadImportResult("unsupported", "source_import_unsupported_items");
  }
}
