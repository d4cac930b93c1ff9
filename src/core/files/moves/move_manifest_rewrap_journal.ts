import { decodeBase64Strict, encodeBase64 } from "../../crypto/base64.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { FolderKeyService, HiddenFolderAccessRequired } from "../../keys/folder_key_service.ts";
import {
  integerMember,
  type JournalCodec,
  type JournalKindContext,
  MutationJournalKind,
  objectItems,
  type RecoveryOutcome,
  textMember,
} from "../context/mutation_journal_book.ts";
import { resolveCurrentContainerForFileId } from "../queries/key_containers.ts";
import type { FileSets } from "../sets/file_sets.ts";
import { ManifestFileStateUnavailable } from "../sets/manifest_file_state_unavailable.ts";
import type { SetKeyWrapping } from "../sets/manifest_state_recovery.ts";

/** Directory name of the move journals under `<vault>/local_mutation_journals/`. */
export const MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME = "move_manifest_rewrap";

export type MoveManifestRefKind = "original" | "thumbnail";

/** A set's content key wrapped under one label, as a journal keeps it: the wrapped bytes in base64. */
export interface MoveManifestKeyWrapping {
  readonly keyLabel: string;
  readonly wrappedCek: string;
}

/** One set of the moved file. */
export interface MoveManifestRef {
  readonly kind: MoveManifestRefKind;
  readonly manifestDir: string;
  /**
   * The set's content key wrapped for the folder it was in and for the target, made before the first set is
   * rewritten; none in journals of older versions and for a set that was missing.
   */
  readonly wrappings?: readonly MoveManifestKeyWrapping[];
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
    manifestRefs: journal.manifestRefs.map((ref) => ({
      kind: ref.kind,
      manifestDir: ref.manifestDir,
      ...(ref.wrappings === undefined
        ? {}
        : {
            wrappings: ref.wrappings.map((wrapping) => ({
              keyLabel: wrapping.keyLabel,
              wrappedCek: wrapping.wrappedCek,
            })),
          }),
    })),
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
          ...(ref.wrappings === undefined
            ? {}
            : {
                wrappings: objectItems(ref, "wrappings")
                  .map((wrapping) => ({
                    keyLabel: textMember(wrapping, "keyLabel", ""),
                    wrappedCek: textMember(wrapping, "wrappedCek", ""),
                  }))
                  .filter((wrapping) => wrapping.keyLabel !== "" && wrapping.wrappedCek !== ""),
              }),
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
 * The file's sets, each with its content key wrapped for the folder it is in now and for `targetFolderId`,
 * read from their live manifests; nothing is written. A missing set gets no wrappings: the move skips it.
 */
export async function manifestRefsWithWrappings(
  sets: Pick<FileSets, "keyWrappingsForFolder">,
  file: VaultFile,
  targetFolderId: string,
): Promise<MoveManifestRef[]> {
  const refs: MoveManifestRef[] = [];
  for (const ref of manifestRefsForFile(file)) {
    const wrappings = await sets.keyWrappingsForFolder(ref.manifestDir, targetFolderId);
    if (wrappings === undefined) {
      refs.push(ref);
      continue;
    }
    const distinct = [wrappings.current, wrappings.target].filter(
      (wrapping, at, all) => all.findIndex((other) => other.keyLabel === wrapping.keyLabel) === at,
    );
    refs.push({
      ...ref,
      wrappings: distinct.map((wrapping) => ({
        keyLabel: wrapping.keyLabel,
        wrappedCek: encodeBase64(wrapping.wrappedCek),
      })),
    });
  }
  return refs;
}

/** The ref's journalled wrapping under `keyLabel`; undefined when it has none (or one that does not decode). */
export function journalledKeyWrapping(ref: MoveManifestRef, keyLabel: string): SetKeyWrapping | undefined {
  const wrapping = ref.wrappings?.find((candidate) => candidate.keyLabel === keyLabel);
  if (wrapping === undefined) return undefined;
  try {
    return { keyLabel, wrappedCek: decodeBase64Strict(wrapping.wrappedCek) };
  } catch {
    return undefined;
  }
}

/**
 * The move-manifest re-wrap journal: one journal per moved file under
 * `<vault>/local_mutation_journals/move_manifest_rewrap/`, written before the first set of the file is re-wrapped.
 * Recovery decides from the `files` row alone: every set of the journal is brought under the label of the folder
 * the row names now (undoing a move whose row swap never happened, completing one whose swap did), the labels
 * are checked, and the journal is deleted. A journal holds each set's content key wrapped for both folders,
 * so recovery writes the wrapping the row asks for and needs no key: a move across the hidden boundary is
 * finished or undone at the next unlock without the access name. Only a set under neither label (a journal
 * of an older version, or a row that another operation moved on) is re-wrapped with the keys.
 *
 * SECURITY: a journal only touches the sets the row it names owns, each one plain directory in the media
 * directory; any other reference sets the whole journal aside before anything is touched.
 */
export class MoveManifestRewrapJournal extends MutationJournalKind<MoveManifestRewrapJournalDocument> {
  constructor(context: JournalKindContext) {
    super(context, {
      name: MOVE_MANIFEST_REWRAP_JOURNAL_DIR_NAME,
      codec: CODEC,
      texts: {
        readFailedLinePrefix: "Move manifest journal read failed: ",
        alreadyExists: "Move manifest journal already exists.",
        markActive: "File manifest mutation already active.",
        faultPrefix: "move_manifest",
      },
      replayFailureLinePrefix: "Move manifest recovery scan failed: ",
      stillPending: "Move manifest recovery is still pending for file.",
    });
  }

  /**
   * The gate before a live move: replays the journals (passing set-aside ones by), then tries the file's own.
   * InvalidStateError "Move manifest recovery is still pending for file." while the file's journal stands.
   */
  ensureNoActiveJournalForLiveMove(fileId: string): Promise<void> {
    return this.ensureNoActiveJournal(fileId);
  }

  #refBelongsToRow(ref: MoveManifestRef, row: VaultFile): boolean {
    try {
      this.context.sets.setDirectory(ref.manifestDir);
    } catch {
      return false;
    }
    return ref.manifestDir === (ref.kind === "original" ? row.originalManifestDir : row.thumbnailManifestDir);
  }

  protected async recoverBody(journal: MoveManifestRewrapJournalDocument): Promise<RecoveryOutcome> {
    const { db, folderKeys, sets, session } = this.context;
    const resolution = await resolveCurrentContainerForFileId(db, folderKeys, journal.fileId);
    const { file: row, folderId } = resolution;
    // A hidden folder whose access is not cached still takes the wrappings the journal holds.
    const usable = resolution.status === "ok" || resolution.status === "hiddenKeyUnavailable";
    if (!usable || row === undefined || folderId === undefined) {
      return resolution.diagnosticCode ?? "container_unresolved";
    }
    const keyLabel = FolderKeyService.labelForFolder(folderId);
    // SECURITY: every reference is checked before the first set is touched; a journalled wrapping is only ever
    // written under the label of the folder the row names.
    if (!journal.manifestRefs.every((ref) => this.#refBelongsToRow(ref, row))) return "manifest_ref_invalid";
    for (const ref of journal.manifestRefs) {
      try {
        const wrapping = journalledKeyWrapping(ref, keyLabel);
        if (wrapping !== undefined) {
          await sets.applyKeyWrapping(ref.manifestDir, wrapping, { strictManifest: true });
        } else if (resolution.status === "ok") {
          await sets.rewrapManifestDirForFolder(ref.manifestDir, folderId, { strictManifest: true });
        } else if (!(await sets.manifestKeyLabelMatches(keyLabel, ref.manifestDir, { strict: true }))) {
          return resolution.diagnosticCode ?? "container_unresolved";
        }
      } catch (error) {
        if (error instanceof ManifestFileStateUnavailable) return error.code;
        if (error instanceof HiddenFolderAccessRequired) return "hidden_access_required";
        if (session.isUnlocked()) return "manifest_rewrap_failed";
        throw error;
      }
    }
    for (const ref of journal.manifestRefs) {
      try {
        if (!(await sets.manifestKeyLabelMatches(keyLabel, ref.manifestDir, { strict: true }))) {
          return "manifest_label_mismatch";
        }
      } catch (error) {
        if (error instanceof ManifestFileStateUnavailable) return error.code;
        throw error;
      }
    }
    await this.book.delete(journal.fileId);
    return undefined;
  }
}
