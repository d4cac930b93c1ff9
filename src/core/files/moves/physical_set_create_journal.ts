import { promises as fs, type Stats } from "node:fs";
import * as path from "node:path";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import {
  integerMember,
  type JournalCodec,
  type JournalKindContext,
  MutationJournalKind,
  objectItems,
  type RecoveryOutcome,
  textMember,
} from "../context/mutation_journal_book.ts";
import { resolveContainerForFile } from "../queries/key_containers.ts";
import { ManifestFileStateUnavailable } from "../sets/manifest_file_state_unavailable.ts";

/** Directory name of the set-create journals under `<vault>/local_mutation_journals/`. */
export const PHYSICAL_SET_CREATE_JOURNAL_DIR_NAME = "physical_set_create";

export type PhysicalSetCreateRefKind = "original" | "thumbnail";
export type PhysicalSetCreateMode = "copy" | "encrypt";
export type PhysicalSetManifestMutationMode = "rewrap" | "labelOnly" | "none";

/** One set directory the operation may create. */
export interface PhysicalSetCreateRef {
  readonly kind: PhysicalSetCreateRefKind;
  readonly destManifestDir: string;
  readonly createMode: PhysicalSetCreateMode;
  readonly manifestMutationMode: PhysicalSetManifestMutationMode;
}

/** The journal of one new file record made from existing sets, written before any set is touched. */
export interface PhysicalSetCreateJournalDocument {
  readonly schemaVersion: number;
  readonly operationId: string;
  readonly operationType: string;
  readonly targetDbFileId: string;
  readonly targetContainerId: string;
  readonly refs: readonly PhysicalSetCreateRef[];
  readonly createdAtUtc: string;
}

/** A created set cannot be verified or undone; `code` says why and is the message. */
export class PhysicalSetCreateRecoveryUnavailable extends KelvoError {
  constructor(code: string) {
    super(code, code);
  }
}

/** The set-name prefix of each kind: a valid ref names the prefix followed by the target file id. */
export const SET_PREFIX: Readonly<Record<PhysicalSetCreateRefKind, string>> = {
  original: "orig_",
  thumbnail: "thumb_",
};

function oneOf<T extends string>(value: string, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

const CODEC: JournalCodec<PhysicalSetCreateJournalDocument> = {
  keyOf: (journal) => journal.targetDbFileId,
  operationIdOf: (journal) => journal.operationId,
  operationTypeOf: (journal) => journal.operationType,
  toJson: (journal) => ({
    schemaVersion: journal.schemaVersion,
    operationId: journal.operationId,
    operationType: journal.operationType,
    targetDbFileId: journal.targetDbFileId,
    targetContainerId: journal.targetContainerId,
    refs: journal.refs.map((ref) => ({
      kind: ref.kind,
      destManifestDir: ref.destManifestDir,
      createMode: ref.createMode,
      manifestMutationMode: ref.manifestMutationMode,
    })),
    createdAtUtc: journal.createdAtUtc,
  }),
  fromJson: (object) => ({
    schemaVersion: integerMember(object, "schemaVersion", 1),
    operationId: textMember(object, "operationId", ""),
    operationType: textMember(object, "operationType", "unknown"),
    targetDbFileId: textMember(object, "targetDbFileId", ""),
    targetContainerId: textMember(object, "targetContainerId", ""),
    refs: objectItems(object, "refs")
      .map(
        (ref): PhysicalSetCreateRef => ({
          kind: oneOf(textMember(ref, "kind", "original"), ["original", "thumbnail"], "original"),
          destManifestDir: textMember(ref, "destManifestDir", ""),
          createMode: oneOf(textMember(ref, "createMode", "copy"), ["copy", "encrypt"], "copy"),
          manifestMutationMode: oneOf(
            textMember(ref, "manifestMutationMode", "none"),
            ["rewrap", "labelOnly", "none"],
            "none",
          ),
        }),
      )
      .filter((ref) => ref.destManifestDir !== ""),
    createdAtUtc: textMember(object, "createdAtUtc", ""),
  }),
};

// The statement counts live rows that still name the set, as original or as thumbnail.
const LIVE_REFERENCE_SQL =
  "SELECT COUNT(*) AS ref_count\nFROM files\nWHERE deleted_at IS NULL\n  AND (original_manifest_dir = ? OR thumbnail_manifest_dir = ?)\n";

/** True when the journal's refs are exactly the row's sets: one original, at most one thumbnail. */
function journalMatchesRow(journal: PhysicalSetCreateJournalDocument, row: VaultFile): boolean {
  let original: string | undefined;
  let thumbnail: string | undefined;
  for (const ref of journal.refs) {
    if (ref.kind === "original") {
      if (original !== undefined) return false;
      original = ref.destManifestDir;
    } else {
      if (thumbnail !== undefined) return false;
      thumbnail = ref.destManifestDir;
    }
  }
  if (original === undefined) return false;
  const rowThumbnail = row.thumbnailManifestDir;
  return (
    row.originalManifestDir === original &&
    (thumbnail === undefined ? rowThumbnail === null || rowThumbnail === "" : rowThumbnail === thumbnail)
  );
}

function isLabelOnly(journal: PhysicalSetCreateJournalDocument): boolean {
  return journal.refs.length > 0 && journal.refs.every((ref) => ref.manifestMutationMode === "labelOnly");
}

function codeOf(error: unknown): string | undefined {
  return error instanceof PhysicalSetCreateRecoveryUnavailable ||
    error instanceof ManifestFileStateUnavailable
    ? error.code
    : undefined;
}

/**
 * The physical-set-create journal: one journal per new file id under
 * `<vault>/local_mutation_journals/physical_set_create/`, naming the row that will own the new sets and every set
 * directory the operation may create. Recovery decides from the row: when it exists the sets are verified and
 * the journal dropped (roll forward); when it does not, or is deleted, the new directories are removed and the
 * journal dropped (roll back).
 *
 * SECURITY: a ref may name only its kind's prefix followed by the journal's target id, one plain directory in
 * the media directory; a journal with any other ref is set aside before anything is read, repaired or removed.
 */
export class PhysicalSetCreateJournal extends MutationJournalKind<PhysicalSetCreateJournalDocument> {
  constructor(context: JournalKindContext) {
    super(context, {
      name: PHYSICAL_SET_CREATE_JOURNAL_DIR_NAME,
      codec: CODEC,
      texts: {
        readFailedLinePrefix: "Physical set create journal read failed: ",
        alreadyExists: "Physical set create journal already exists.",
        markActive: "Physical set create mutation already active.",
        faultPrefix: "set_create",
      },
      replayFailureLinePrefix: "Physical set create recovery scan failed: ",
      stillPending: "Physical set create recovery is still pending.",
    });
  }

  /**
   * The gate before a live create of `fileId`: replays the journals (passing set-aside ones by), then tries the
   * id's own. InvalidStateError "Physical set create recovery is still pending." while it stands.
   */
  ensureNoActiveJournalForLiveCreate(fileId: string): Promise<void> {
    return this.ensureNoActiveJournal(fileId);
  }

  /** Rolls the caller's own create back (the caller holds the mark); true when undone and the journal removed. */
  cleanupAsHolder(journal: PhysicalSetCreateJournalDocument): Promise<boolean> {
    return this.book.recover(this.stored(journal), (held) => this.#cleanupBody(held), {
      takeMark: false,
      isUnlocked: this.isUnlocked,
    });
  }

  /** Writes one more diagnostic of the caller's journal; never fails. */
  writeDiagnostic(journal: PhysicalSetCreateJournalDocument, reason: string): Promise<void> {
    return this.book.writeDiagnostic(this.stored(journal), reason);
  }

  /**
   * The only directory a ref may touch: `<media>/<kind prefix><target id>`, a plain name that stays inside the
   * media directory. PhysicalSetCreateRecoveryUnavailable "dest_ref_invalid" otherwise.
   */
  confinedDir(journal: PhysicalSetCreateJournalDocument, ref: PhysicalSetCreateRef): string {
    const name = ref.destManifestDir;
    const invalid = new PhysicalSetCreateRecoveryUnavailable("dest_ref_invalid");
    if (journal.targetDbFileId === "" || name !== `${SET_PREFIX[ref.kind]}${journal.targetDbFileId}`) {
      throw invalid;
    }
    if (name === "" || name === "." || name === ".." || path.isAbsolute(name) || /[/\\:\0]/.test(name)) {
      throw invalid;
    }
    const mediaDir = path.resolve(this.context.sets.mediaDir);
    const dir = path.resolve(mediaDir, name);
    const relative = path.relative(mediaDir, dir);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) throw invalid;
    return dir;
  }

  /**
   * Checks every created set without reading chunk content or needing a key: its manifest (an interrupted swap
   * repaired first), its `file_id`, its key label and each chunk file's size. Raises
   * PhysicalSetCreateRecoveryUnavailable or ManifestFileStateUnavailable with the reason.
   */
  async strictVerify(keyLabel: string, journal: PhysicalSetCreateJournalDocument): Promise<void> {
    for (const ref of journal.refs) {
      const dir = this.confinedDir(journal, ref);
      const manifest = await this.context.sets.recoverManifestFileState(ref.destManifestDir, {
        strict: true,
      });
      if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_dir_missing");
      if (manifest.fileId === "") throw new PhysicalSetCreateRecoveryUnavailable("manifest_file_id_missing");
      // A copied set without auth keeps its source's file id; a fresh one and a bound copy carry their own name.
      if (ref.createMode === "encrypt" && manifest.fileId !== ref.destManifestDir) {
        throw new PhysicalSetCreateRecoveryUnavailable("physical_set_id_mismatch");
      }
      if (manifest.crypto.keyLabel !== keyLabel)
        throw new PhysicalSetCreateRecoveryUnavailable("label_mismatch");
      for (const chunk of manifest.chunks) {
        let stat: Stats;
        try {
          stat = await fs.lstat(ManifestFile.chunkPath(dir, chunk.index));
        } catch {
          throw new PhysicalSetCreateRecoveryUnavailable("dest_chunk_missing");
        }
        if (!stat.isFile()) throw new PhysicalSetCreateRecoveryUnavailable("dest_chunk_missing");
        if (stat.size !== chunk.cipherSize) {
          throw new PhysicalSetCreateRecoveryUnavailable("dest_chunk_size_mismatch");
        }
      }
    }
  }

  /** The first ref that leads outside its confinement, as its reason; undefined when all are confined. */
  #confinementFailure(journal: PhysicalSetCreateJournalDocument): string | undefined {
    for (const ref of journal.refs) {
      try {
        this.confinedDir(journal, ref);
      } catch (error) {
        return codeOf(error) ?? "dest_ref_invalid";
      }
    }
    return undefined;
  }

  async #hasLiveReference(setName: string): Promise<boolean> {
    const rows = await this.context.db.customSelect(LIVE_REFERENCE_SQL, [setName, setName]);
    const count = rows[0]?.ref_count;
    return typeof count === "number" ? count > 0 : typeof count === "bigint" ? count > 0n : false;
  }

  protected async recoverBody(journal: PhysicalSetCreateJournalDocument): Promise<RecoveryOutcome> {
    // SECURITY: refused before the first file is read, repaired or removed.
    const confinement = this.#confinementFailure(journal);
    if (confinement !== undefined) return confinement;
    const { db, folderKeys } = this.context;
    const row = await db.files.getSingleOrNull(db.files.c.id.eq(journal.targetDbFileId));
    if (row === undefined || row.deletedAt !== null) return this.#cleanupBody(journal);
    if (!journalMatchesRow(journal, row)) return "row_ref_mismatch";
    const resolution = await resolveContainerForFile(db, folderKeys, row);
    let keyLabel: string;
    if (resolution.status === "ok" && resolution.keyLabel !== undefined) {
      keyLabel = resolution.keyLabel;
    } else if (
      resolution.status === "hiddenKeyUnavailable" &&
      isLabelOnly(journal) &&
      resolution.folderId !== undefined
    ) {
      // Label-only sets can be checked without the hidden folder's key.
      keyLabel = FolderKeyService.labelForFolder(resolution.folderId);
    } else {
      return resolution.diagnosticCode ?? "container_unresolved";
    }
    try {
      await this.strictVerify(keyLabel, journal);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined) return code;
      throw error;
    }
    await this.book.delete(journal.targetDbFileId);
    return undefined;
  }

  async #cleanupBody(journal: PhysicalSetCreateJournalDocument): Promise<RecoveryOutcome> {
    const confinement = this.#confinementFailure(journal);
    if (confinement !== undefined) return confinement;
    for (const ref of journal.refs) {
      const dir = this.confinedDir(journal, ref);
      if (await this.#hasLiveReference(ref.destManifestDir)) return "ref_still_referenced";
      try {
        // Links inside are removed as links, never followed.
        await fs.rm(dir, { recursive: true, force: true });
      } catch {
        return "cleanup_delete_failed";
      }
      if (await this.#hasLiveReference(ref.destManifestDir)) return "ref_still_referenced";
    }
    // CRASH-SAFETY: the removals are on disk before the journal that names them goes.
    await fsyncDirectory(this.context.sets.mediaDir);
    await this.book.delete(journal.targetDbFileId);
    return undefined;
  }
}
