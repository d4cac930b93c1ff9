/*
 * Recognises hidden items that earlier imports already put into this vault, so that a repeated
 * import can skip them or reuse their folders. A source item is reduced to a proof: a container
 * token, a member token and the payload fingerprints behind them. Stored records are joined with
 * live rows and the target's own manifests into an index, and the resolve methods look proofs up
 * in it. The run state carries that index and the claimed file ids, so the index must be
 * invalidated before a lookup can see newer rows or records.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { JsonObject, JsonValue } from "../../../shared/canonical_json.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds } from "../../files/common/system_folder_policy.ts";
import { HIDDEN_FOLDER_NAME } from "../../keys/folder_key_service.ts";
import {
  type RecoveryCodeSourceFileLikePayloadEngine,
  type RecoveryCodeSourceFilePayloadRole,
  type RecoveryCodeSourcePlaintextManifestFingerprint,
  safePayloadBasename,
  trustedFingerprintFromManifestInfo,
} from "./file_payload_engine.ts";
import {
  hiddenArtifactLineageToken,
  hiddenFingerprintTokenMaterial,
  type RecoveryCodeSourceHiddenLineageRecord,
  type RecoveryCodeSourceHiddenLineageStore,
} from "./hidden_lineage_store.ts";
import {
  type RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePayloadObjectReadResult,
} from "./source_payload_read_capabilities.ts";

const isBlank = (value: string | null | undefined) => value === null || value === undefined || value === "";

/** A name safe to show for a hidden item: trimmed, one plain component, not the placeholder. */
export function safeHiddenSubtreeFolderDisplayName(name: string): string | undefined {
  // The trimmed text is what gets returned, so a caller that compares the result with its input
  // also rejects names with outer spaces.
  const trimmed = name.trim();
  if (trimmed === "" || trimmed === HIDDEN_FOLDER_NAME || trimmed === "." || trimmed === "..")
    return undefined;
  if (trimmed.includes("/") || trimmed.includes("\\")) return undefined;
  // Control characters, codes 0 to 31 and 127, make the name unusable as a whole; they are not
  // stripped.
  for (let i = 0; i < trimmed.length; i++) {
    const code = trimmed.charCodeAt(i);
    if (code < 32 || code === 127) return undefined;
  }
  // The export-name limit: a longer name could not leave the vault again.
  if (Buffer.byteLength(trimmed, "utf8") > 255) return undefined;
  return trimmed;
}

/** The source item's two tokens and the payload fingerprints they were made from. */
export interface RecoveryCodeSourceHiddenLineageProof {
  readonly containerToken: string;
  readonly memberToken: string;
  readonly original: RecoveryCodeSourcePlaintextManifestFingerprint;
  readonly thumbnail: RecoveryCodeSourcePlaintextManifestFingerprint | undefined;
  /**
   * True exactly when the thumbnail fingerprint is set, since both come from the same value.
   */
  readonly hasThumbnail: boolean;
}

/** What both lineage proofs are made from besides their container. */
export interface HiddenLineageProofInput {
  readonly sourceBackupId: string;
  readonly sourceFile: VaultFile;
  readonly originalDir: string;
  /**
   * Undefined means the source has no thumbnail. A directory given here must yield a fingerprint,
   * or no proof is made.
   */
  readonly thumbnailDir: string | undefined;
  readonly payloadReader: RecoveryCodeSourceFilePayloadReadCapability;
  readonly targetContentKey: Uint8Array;
}

/** One earlier hidden import still in place: its record, live rows and the target payload fingerprints. */
export interface RecoveryCodeSourceHiddenLineageSkipCandidate {
  readonly record: RecoveryCodeSourceHiddenLineageRecord;
  readonly folder: Folder;
  readonly file: VaultFile;
  /**
   * Read from the target's manifest while the index is built, so it shows the payload as it was
   * then, not at the time of a lookup.
   */
  readonly original: RecoveryCodeSourcePlaintextManifestFingerprint;
  readonly thumbnail: RecoveryCodeSourcePlaintextManifestFingerprint | undefined;
}

/** What one run keeps of the lineage: the skip index (built once) and the target files already claimed. */
export interface RecoveryCodeSourceHiddenLineageRunState {
  /**
   * Undefined means not built yet or invalidated; the next lookup then builds it.
   */
  hiddenSkipIndex: readonly RecoveryCodeSourceHiddenLineageSkipCandidate[] | undefined;
  /**
   * Files listed here are passed over when looking for a copy to skip, so two identical source
   * files cannot both be matched to one target file. This class only reads the set; the code that
   * drives the run has to add to it.
   */
  readonly hiddenClaimedFileIds: Set<string>;
}

const sameFingerprint = (
  a: RecoveryCodeSourcePlaintextManifestFingerprint,
  b: RecoveryCodeSourcePlaintextManifestFingerprint | undefined,
) => a.sameAs(b);

/**
 * A target album must be live, sit directly under the gallery and still carry its own key blob,
 * hidden name blob and path. One that was moved elsewhere no longer counts.
 */
function isValidTargetAlbum(folder: Folder): boolean {
  return (
    folder.deletedAt === null &&
    folder.parentId === SystemFolderIds.gallery &&
    isBlank(folder.hiddenParentId) &&
    folder.isHidden &&
    !isBlank(folder.keyBlob) &&
    !isBlank(folder.hiddenNameBlob) &&
    !isBlank(folder.path)
  );
}

/**
 * The row must still show the placeholder name and hold no metadata in the row itself, and it must
 * lie in the very folder the record names.
 */
function isValidTargetMember(file: VaultFile, folder: Folder): boolean {
  return (
    file.deletedAt === null &&
    file.folderId === folder.id &&
    (file.category === 1 || file.category === 2) &&
    file.fileName === HIDDEN_FOLDER_NAME &&
    file.metadataJson === null
  );
}

/**
 * Walks from the folder up to the hidden system folder. For hidden > T > M > F, each of F, M and T
 * needs a key blob and a path, but only T may be flagged hidden and carry a hidden name blob. A
 * chain that reaches the gallery or a blank parent fails.
 */
function isValidDirectFileContainer(folder: Folder, live: ReadonlyMap<string, Folder>): boolean {
  const seen = new Set<string>();
  let current: Folder | undefined = folder;
  while (current !== undefined) {
    // Parent links that form a loop would otherwise keep this walk going forever.
    if (seen.has(current.id)) return false;
    seen.add(current.id);
    if (current.deletedAt !== null || isBlank(current.path) || !isBlank(current.hiddenParentId)) return false;
    if (isBlank(current.keyBlob)) return false;
    // The top level is the only one that returns true, so the checks below apply just to the
    // levels beneath it.
    if (current.parentId === SystemFolderIds.hidden)
      return current.isHidden && !isBlank(current.hiddenNameBlob);
    if (isBlank(current.parentId) || current.parentId === SystemFolderIds.gallery) return false;
    if (current.isHidden || !isBlank(current.hiddenNameBlob)) return false;
    current = live.get(current.parentId as string);
  }
  // Reached when a parent id has no live row, for instance because that folder was deleted.
  return false;
}

/**
 * A direct file may show the placeholder or a plain name that the display check returns unchanged;
 * " a.txt" would come back trimmed and so fails.
 */
function isValidDirectFileMember(file: VaultFile, folder: Folder): boolean {
  const name = file.fileName;
  const shown = name === HIDDEN_FOLDER_NAME || safeHiddenSubtreeFolderDisplayName(name) === name;
  return file.deletedAt === null && file.folderId === folder.id && shown && file.metadataJson === null;
}

/**
 * The keyed lineage of hidden items: the tokens and proofs of a source item, and the per-run index of the
 * items earlier imports put into this vault, with the lookups that skip an item or find its target folder.
 * Tokens are keyed by this vault's master key, so they say nothing outside it.
 */
export class RecoveryCodeSourceHiddenLineage {
  readonly #engine: RecoveryCodeSourceFileLikePayloadEngine;
  readonly #store: RecoveryCodeSourceHiddenLineageStore;
  readonly #mediaDir: string;

  constructor(
    engine: RecoveryCodeSourceFileLikePayloadEngine,
    store: RecoveryCodeSourceHiddenLineageStore,
    mediaDir: string,
  ) {
    this.#engine = engine;
    this.#store = store;
    this.#mediaDir = mediaDir;
  }

  get store(): RecoveryCodeSourceHiddenLineageStore {
    return this.#store;
  }

  /**
   * All or nothing: a thumbnail directory that gives no fingerprint voids the whole result.
   * Treating it as a file without a thumbnail would give a different member token from the one
   * made when the thumbnail is readable.
   */
  async #sourceFingerprints(
    originalDir: string,
    thumbnailDir: string | undefined,
    reader: RecoveryCodeSourceFilePayloadReadCapability,
  ) {
    const original = await this.#engine.readSourceManifestFingerprint(originalDir, "original", reader);
    if (original === undefined) return undefined;
    if (thumbnailDir === undefined) return { original, thumbnail: undefined };
    const thumbnail = await this.#engine.readSourceManifestFingerprint(thumbnailDir, "thumbnail", reader);
    return thumbnail === undefined ? undefined : { original, thumbnail };
  }

  /**
   * The tokens are computed over canonical JSON, so the order of keys in the two materials does
   * not matter, but adding, renaming or dropping a field changes the tokens and old records stop
   * matching.
   */
  #proof(
    container: JsonObject,
    member: JsonObject,
    fingerprints: {
      original: RecoveryCodeSourcePlaintextManifestFingerprint;
      thumbnail: RecoveryCodeSourcePlaintextManifestFingerprint | undefined;
    },
    targetContentKey: Uint8Array,
  ): RecoveryCodeSourceHiddenLineageProof {
    return {
      containerToken: hiddenArtifactLineageToken(container, targetContentKey),
      memberToken: hiddenArtifactLineageToken(member, targetContentKey),
      original: fingerprints.original,
      thumbnail: fingerprints.thumbnail,
      hasThumbnail: fingerprints.thumbnail !== undefined,
    };
  }

  /**
   * These fields go only into the member token, so files of one folder share a container token.
   * The file's own id is not among them: two files with equal type, size and fingerprints in the
   * same folder get the same member token.
   */
  static #memberFields(
    file: VaultFile,
    fingerprints: {
      original: RecoveryCodeSourcePlaintextManifestFingerprint;
      thumbnail: RecoveryCodeSourcePlaintextManifestFingerprint | undefined;
    },
  ): JsonObject {
    return {
      category: file.category,
      mimeType: file.mimeType,
      fileSize: file.fileSize,
      original: hiddenFingerprintTokenMaterial(fingerprints.original),
      thumbnail:
        fingerprints.thumbnail === undefined ? null : hiddenFingerprintTokenMaterial(fingerprints.thumbnail),
    };
  }

  /** The proof of a file in a hidden folder chain (top first), or undefined when it cannot be made. */
  async hiddenFileLineageProof(
    input: HiddenLineageProofInput & { readonly sourceChain: readonly Folder[] },
  ): Promise<RecoveryCodeSourceHiddenLineageProof | undefined> {
    const namespace = input.sourceBackupId.trim();
    const [top] = input.sourceChain;
    if (namespace === "" || top === undefined) return undefined;
    // Only the top level needs a hidden name blob, while every level needs a key blob.
    if (isBlank(top.hiddenNameBlob) || input.sourceChain.some((folder) => isBlank(folder.keyBlob)))
      return undefined;
    const fingerprints = await this.#sourceFingerprints(
      input.originalDir,
      input.thumbnailDir,
      input.payloadReader,
    );
    if (fingerprints === undefined) return undefined;
    const common = { version: 1, sourceArtifactNamespace: namespace };
    // The folders are listed top first and the order counts, so the same folder under another
    // chain gives another token. A changed name blob on the top folder also gives a new container
    // token.
    const container: JsonObject = {
      ...common,
      kind: "directHiddenFileContainer",
      sourceFolders: input.sourceChain.map(
        (folder, i): JsonValue =>
          i === 0
            ? { sourceFolderId: folder.id, isTopHiddenFolder: true, hiddenNameBlob: folder.hiddenNameBlob }
            : { sourceFolderId: folder.id, isTopHiddenFolder: false },
      ),
    };
    // Takes the chain by ids alone, so a new name blob on the top folder leaves this token as it
    // was; a skip still fails then, because it needs both tokens to match.
    const member: JsonObject = {
      ...common,
      kind: "directHiddenFileMember",
      sourceFolders: input.sourceChain.map((folder) => folder.id),
      ...RecoveryCodeSourceHiddenLineage.#memberFields(input.sourceFile, fingerprints),
    };
    return this.#proof(container, member, fingerprints, input.targetContentKey);
  }

  /** The proof of a hidden album member, or undefined when it cannot be made. */
  async hiddenAlbumLineageProof(
    input: HiddenLineageProofInput & { readonly sourceAlbum: Folder },
  ): Promise<RecoveryCodeSourceHiddenLineageProof | undefined> {
    const namespace = input.sourceBackupId.trim();
    const album = input.sourceAlbum;
    if (namespace === "" || isBlank(album.hiddenNameBlob) || isBlank(album.keyBlob)) return undefined;
    const fingerprints = await this.#sourceFingerprints(
      input.originalDir,
      input.thumbnailDir,
      input.payloadReader,
    );
    if (fingerprints === undefined) return undefined;
    const common = { version: 1, sourceArtifactNamespace: namespace, sourceAlbumId: album.id };
    // The kind strings differ from those of direct files, which keeps the two sorts of material
    // apart even when the source ids are equal.
    const container: JsonObject = {
      ...common,
      kind: "hiddenAlbumContainer",
      hiddenNameBlob: album.hiddenNameBlob,
    };
    const member: JsonObject = {
      ...common,
      kind: "hiddenAlbumMember",
      ...RecoveryCodeSourceHiddenLineage.#memberFields(input.sourceFile, fingerprints),
    };
    return this.#proof(container, member, fingerprints, input.targetContentKey);
  }

  /** The fingerprint of a set in this vault's media directory, or undefined. */
  async readTargetManifestFingerprint(
    dir: string | null | undefined,
    role: RecoveryCodeSourceFilePayloadRole,
  ): Promise<RecoveryCodeSourcePlaintextManifestFingerprint | undefined> {
    // The name must pass through the basename check unchanged before it is joined to the media
    // directory.
    if (dir === null || dir === undefined || safePayloadBasename(dir) !== dir) return undefined;
    try {
      const bytes = await fs.readFile(path.join(this.#mediaDir, dir, "info.json"));
      // A manifest that cannot be read or parsed ends as undefined, so one damaged set costs a
      // single match and does not stop the import.
      return trustedFingerprintFromManifestInfo(
        RecoveryCodeSourcePayloadObjectReadResult.found(new Uint8Array(bytes)),
        role,
      );
    } catch {
      return undefined;
    }
  }

  /** The run's skip index, built from the store and this vault's live rows on first use. */
  async skipIndex(
    run: RecoveryCodeSourceHiddenLineageRunState,
    targetDb: VaultDB,
  ): Promise<readonly RecoveryCodeSourceHiddenLineageSkipCandidate[]> {
    if (run.hiddenSkipIndex !== undefined) return run.hiddenSkipIndex;
    const candidates: RecoveryCodeSourceHiddenLineageSkipCandidate[] = [];
    const records = await this.#store.readRecords();
    // Without records nothing can match, so neither table is queried.
    const folders = records.length === 0 ? new Map<string, Folder>() : await liveFoldersById(targetDb);
    if (folders.size > 0) {
      const files = new Map(
        (await targetDb.files.select({ where: targetDb.files.c.deletedAt.isNull() })).map((f) => [f.id, f]),
      );
      for (const record of records) {
        const folder = folders.get(record.targetFolderId);
        const file = files.get(record.targetFileId);
        if (folder === undefined || file === undefined) continue;
        // Folder and file must fit the same shape: an album with its member, or a hidden chain
        // with its direct file. A mixed pair is dropped.
        const fits =
          (isValidTargetAlbum(folder) && isValidTargetMember(file, folder)) ||
          (isValidDirectFileContainer(folder, folders) && isValidDirectFileMember(file, folder));
        if (!fits) continue;
        // The original's fingerprint is required. An unreadable thumbnail keeps the candidate with
        // an undefined thumbnail, and the lookup decides whether that matters.
        const original = await this.readTargetManifestFingerprint(file.originalManifestDir, "original");
        if (original === undefined) continue;
        const thumbnail = isBlank(file.thumbnailManifestDir)
          ? undefined
          : await this.readTargetManifestFingerprint(file.thumbnailManifestDir, "thumbnail");
        candidates.push({ record, folder, file, original, thumbnail });
      }
    }
    // Stored only once the build is complete, so a query that throws leaves the index unset and
    // the next call starts again.
    run.hiddenSkipIndex = Object.freeze(candidates);
    return run.hiddenSkipIndex;
  }

  /**
   * Until this is called, items added since the index was built stay unseen. The claimed file ids
   * are kept.
   */
  invalidateSkipIndex(run: RecoveryCodeSourceHiddenLineageRunState | undefined): void {
    if (run !== undefined) run.hiddenSkipIndex = undefined;
  }

  /** The one earlier copy of this source item that is still unchanged, or undefined. */
  async resolveSkip(
    proof: RecoveryCodeSourceHiddenLineageProof,
    run: RecoveryCodeSourceHiddenLineageRunState | undefined,
    sourceFile: VaultFile,
    targetDb: VaultDB,
  ): Promise<RecoveryCodeSourceHiddenLineageSkipCandidate | undefined> {
    if (run === undefined) return undefined;
    // The tokens tell what was recorded at import and the fingerprints what the target held when
    // indexed; requiring both keeps a copy whose payload has changed from being taken as a match.
    // A source without a thumbnail ignores the target's.
    const matches = (await this.skipIndex(run, targetDb)).filter(
      (candidate) =>
        !run.hiddenClaimedFileIds.has(candidate.file.id) &&
        candidate.record.containerToken === proof.containerToken &&
        candidate.record.memberToken === proof.memberToken &&
        candidate.file.category === sourceFile.category &&
        candidate.file.mimeType === sourceFile.mimeType &&
        candidate.file.fileSize === sourceFile.fileSize &&
        sameFingerprint(proof.original, candidate.original) &&
        (!proof.hasThumbnail ||
          (proof.thumbnail !== undefined && sameFingerprint(proof.thumbnail, candidate.thumbnail))),
    );
    // Two equal copies are ambiguous, so they give undefined just as no match does.
    return matches.length === 1 ? matches[0] : undefined;
  }

  /** The one target folder earlier imports of this container used, or undefined. */
  async resolveTargetFolderId(
    proof: RecoveryCodeSourceHiddenLineageProof,
    run: RecoveryCodeSourceHiddenLineageRunState | undefined,
    targetDb: VaultDB,
  ): Promise<string | undefined> {
    if (run === undefined) return undefined;
    // Collects distinct folders: three files in one folder give one id and a result, while files
    // spread over two folders give two ids and undefined. Claimed files count here too.
    const ids = new Set(
      (await this.skipIndex(run, targetDb))
        .filter((candidate) => candidate.record.containerToken === proof.containerToken)
        .map((candidate) => candidate.record.targetFolderId),
    );
    return ids.size === 1 ? [...ids][0] : undefined;
  }

  /** Source folder id → target folder id for every level of a hidden chain an earlier import made. */
  async resolveTargetFolderMappings(
    proof: RecoveryCodeSourceHiddenLineageProof,
    run: RecoveryCodeSourceHiddenLineageRunState | undefined,
    sourceChain: readonly Folder[],
    targetDb: VaultDB,
  ): Promise<Map<string, string> | undefined> {
    if (sourceChain.length === 0) return undefined;
    const deepest = await this.resolveTargetFolderId(proof, run, targetDb);
    if (deepest === undefined) return undefined;
    const live = await liveFoldersById(targetDb);
    const start = live.get(deepest);
    // The index may be older than the rows just read, so the folder is tested again against the
    // fresh ones.
    if (start === undefined || !isValidDirectFileContainer(start, live)) return undefined;
    const chain: Folder[] = [];
    const seen = new Set<string>();
    let current: Folder | undefined = start;
    for (;;) {
      if (current === undefined || seen.has(current.id) || isBlank(current.parentId)) return undefined;
      seen.add(current.id);
      // Levels are gathered deepest first and reversed after the loop to match the source chain,
      // which runs top first.
      chain.push(current);
      if (current.parentId === SystemFolderIds.hidden) break;
      current = live.get(current.parentId as string);
    }
    chain.reverse();
    // Pairing goes by position, so the depths must agree: source A > B with target X > Y gives A
    // to X and B to Y, but a lone X gives no mapping.
    if (chain.length !== sourceChain.length) return undefined;
    return new Map(sourceChain.map((folder, i) => [folder.id, (chain[i] as Folder).id]));
  }
}

/**
 * Deleted folders are left out, so a lookup of a deleted parent looks the same as a missing one.
 */
async function liveFoldersById(targetDb: VaultDB): Promise<Map<string, Folder>> {
  const rows = await targetDb.folders.select({ where: targetDb.folders.c.deletedAt.isNull() });
  return new Map(rows.map((folder) => [folder.id, folder]));
}
