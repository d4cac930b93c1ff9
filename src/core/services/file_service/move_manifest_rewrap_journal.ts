import type { VaultFile } from "../../data/tables/files_table.ts";
import { HiddenFolderAccessRequired } from "../../keys/folder_key_service.ts";
import type { FileService } from "../file_service.ts";
import type { FileMutationJournal } from "./file_mutation_journal.ts";
import { ManifestFileStateUnavailable } from "./manifest_file_state_unavailable.ts";
import {
  integerMember,
  type JournalCodec,
  MutationJournalBook,
  objectItems,
  type RecoveryOutcome,
  textMember,
} from "./mutation_journal_book.ts";

/** Directory name of the move journals under `<vault>/local_mutation_journals/`. */
export const MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME = "move_manifest_rewrap";

export type MoveManifestRefKind = "original" | "thumbnail";

/** One set of the moved file. */
export interface MoveManifestRef {
  readonly kind: MoveManifestRefKind;
  readonly manifestDir: string;
}

/** The journal of one file move, written before its first set is re-wrapped. */
export interface MoveManifestRewrapJournalDocument {
  readonly schemaVersion: number;
  readonly operationId: string;
  readonly operationType: string;
  readonly fileId: string;
  readonly oldContainerId: string;
  readonly targetContainerId: string;
  readonly manifestRefs: readonly MoveManifestRef[];
  readonly createdAtUtc: string;
  /** "prepared" on disk; the copy handed to recovery after the row swap says "db_updated" (never written). */
  readonly stageHint: string;
  readonly diagnosticCode: string | null;
  readonly updatedAtUtc: string | null;
}

const CODEC: JournalCodec<MoveManifestRewrapJournalDocument> = {
  keyOf: (journal) => journal.fileId,
  operationIdOf: (journal) => journal.operationId,
  operationTypeOf: (journal) => journal.operationType,
  toJson: (journal) => ({
    schemaVersion: journal.schemaVersion,
    operationId: journal.operationId,
    operationType: journal.operationType,
    fileId: journal.fileId,
    oldContainerId: journal.oldContainerId,
    targetContainerId: journal.targetContainerId,
    manifestRefs: journal.manifestRefs.map((ref) => ({ kind: ref.kind, manifestDir: ref.manifestDir })),
    createdAtUtc: journal.createdAtUtc,
    stageHint: journal.stageHint,
    ...(journal.diagnosticCode === null ? {} : { diagnosticCode: journal.diagnosticCode }),
    ...(journal.updatedAtUtc === null ? {} : { updatedAtUtc: journal.updatedAtUtc }),
  }),
  fromJson: (object) => ({
    schemaVersion: integerMember(object, "schemaVersion", 1),
    operationId: textMember(object, "operationId", ""),
    operationType: textMember(object, "operationType", "unknown"),
    fileId: textMember(object, "fileId", ""),
    oldContainerId: textMember(object, "oldContainerId", ""),
    targetContainerId: textMember(object, "targetContainerId", ""),
    manifestRefs: objectItems(object, "manifestRefs")
      .map(
        (ref): MoveManifestRef => ({
          kind: textMember(ref, "kind", "original") === "thumbnail" ? "thumbnail" : "original",
          manifestDir: textMember(ref, "manifestDir", ""),
        }),
      )
      .filter((ref) => ref.manifestDir !== ""),
    createdAtUtc: textMember(object, "createdAtUtc", ""),
    stageHint: textMember(object, "stageHint", "unknown"),
    diagnosticCode: object.diagnosticCode === undefined ? null : textMember(object, "diagnosticCode", ""),
    updatedAtUtc: object.updatedAtUtc === undefined ? null : textMember(object, "updatedAtUtc", ""),
  }),
};

/** The sets of a file: its original, then its thumbnail when it has one. */
export function manifestRefsForFile(file: VaultFile): MoveManifestRef[] {
  const refs: MoveManifestRef[] = [{ kind: "original", manifestDir: file.originalManifestDir }];
  const thumbnail = file.thumbnailManifestDir;
  if (thumbnail !== null && thumbnail !== "") refs.push({ kind: "thumbnail", manifestDir: thumbnail });
  return refs;
}

/**
 * The move-manifest re-wrap journal: one journal per moved file under
 * `<vault>/local_mutation_journals/move_manifest_rewrap/`, written before the first set of the file is re-wrapped.
 * Recovery decides from the `files` row alone: every set of the journal is re-wrapped for the folder the row
 * names now (undoing a move whose row swap never happened, completing one whose swap did), the labels are
 * checked, and the journal is deleted.
 *
 * SECURITY: a journal only touches the sets the row it names owns, each one plain directory in the media
 * directory; any other reference sets the whole journal aside before anything is touched.
 */
export class MoveManifestRewrapJournal implements FileMutationJournal {
  readonly replayFailureLinePrefix = "Move manifest recovery scan failed: ";
  readonly #service: FileService;
  readonly #book: MutationJournalBook<MoveManifestRewrapJournalDocument>;

  constructor(service: FileService) {
    this.#service = service;
    this.#book = new MutationJournalBook({
      vaultDir: () => service._session.vaultDir,
      name: MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME,
      codec: CODEC,
      texts: {
        readFailedLinePrefix: "Move manifest journal read failed: ",
        alreadyExists: "Move manifest journal already exists.",
        markActive: "File manifest mutation already active.",
        faultPrefix: "move_manifest",
      },
      log: (line) => service._log(line),
      nowIso: () => service._nowIso(),
    });
  }

  /** `<vault>/local_mutation_journals/move_manifest_rewrap`. */
  get journalDir(): string {
    return this.#book.dir;
  }

  get diagnosticsDir(): string {
    return this.#book.diagnosticsDir;
  }

  /** The reason the file's journal is set aside with, if it is. */
  setAsideReason(fileId: string): string | undefined {
    return this.#book.setAsideReason(fileId);
  }

  #isUnlocked = (): boolean => this.#service._isUnlocked();

  /** One scan over every move journal, set-aside ones included; takes no write lock. */
  recoverActiveJournals(): Promise<void> {
    return this.#book.scan((journal) => this.#recoverBody(journal), {
      retrySetAside: true,
      isUnlocked: this.#isUnlocked,
    });
  }

  /**
   * The gate before a live move: replays the journals (passing set-aside ones by), then tries the file's own.
   * InvalidStateError "Move manifest recovery is still pending for file." while the file's journal stands.
   */
  ensureNoActiveJournalForLiveMove(fileId: string): Promise<void> {
    return this.#book.ensureNoActiveJournal(fileId, (journal) => this.#recoverBody(journal), {
      isUnlocked: this.#isUnlocked,
      stillPending: "Move manifest recovery is still pending for file.",
    });
  }

  /** Runs a live move under the file's mark. InvalidStateError "File manifest mutation already active." */
  withMutationLock<T>(fileId: string, action: () => Promise<T>): Promise<T> {
    return this.#book.withMark(fileId, action);
  }

  /** Writes the journal of a move that is about to begin. */
  write(journal: MoveManifestRewrapJournalDocument): Promise<void> {
    return this.#book.write(journal);
  }

  /** Recovers the journal of the caller's own move, whose mark the caller holds; true when it was resolved. */
  recoverAsHolder(journal: MoveManifestRewrapJournalDocument): Promise<boolean> {
    return this.#book.recover(
      { file: this.#book.fileFor(journal.fileId), journal },
      (held) => this.#recoverBody(held),
      { takeMark: false, isUnlocked: this.#isUnlocked },
    );
  }

  #refBelongsToRow(ref: MoveManifestRef, row: VaultFile): boolean {
    try {
      this.#service._setDirectory(ref.manifestDir);
    } catch {
      return false;
    }
    return ref.manifestDir === (ref.kind === "original" ? row.originalManifestDir : row.thumbnailManifestDir);
  }

  async #recoverBody(journal: MoveManifestRewrapJournalDocument): Promise<RecoveryOutcome> {
    const service = this.#service;
    const resolution = await service._resolveCurrentContainerForFileId(journal.fileId);
    const { file: row, folderId, keyLabel } = resolution;
    if (resolution.status !== "ok" || row === undefined || folderId === undefined || keyLabel === undefined) {
      return resolution.diagnosticCode ?? "container_unresolved";
    }
    // SECURITY: every reference is checked before the first set is touched.
    if (!journal.manifestRefs.every((ref) => this.#refBelongsToRow(ref, row))) return "manifest_ref_invalid";
    for (const ref of journal.manifestRefs) {
      try {
        await service._rewrapManifestDirForFolder(ref.manifestDir, folderId, { strictManifest: true });
      } catch (error) {
        if (error instanceof ManifestFileStateUnavailable) return error.code;
        if (error instanceof HiddenFolderAccessRequired) return "hidden_access_required";
        if (service._isUnlocked()) return "manifest_rewrap_failed";
        throw error;
      }
    }
    for (const ref of journal.manifestRefs) {
      try {
        if (!(await service._manifestKeyLabelMatches(keyLabel, ref.manifestDir, { strict: true }))) {
          return "manifest_label_mismatch";
        }
      } catch (error) {
        if (error instanceof ManifestFileStateUnavailable) return error.code;
        throw error;
      }
    }
    await this.#book.delete(journal.fileId);
    return undefined;
  }
}
