/*
 * Decides for one source file whether an equal target file makes a copy unnecessary, or under
 * which name the copy goes, and records a used match in the target index. resolveFileImportAction
 * tries the plain name and then numbered ones inside the resolved target folder; while it scans, a
 * summary gathers why occupied names gave no skip and turns that into a diagnostic code. It does
 * not add to index.consumed itself, so a skip counts against later files once markFileSkipConsumed
 * has been called with the match and the returned markScope.
 */
import {
  copyFileName,
  markTargetFolderScopeConsumed,
  type RecoveryCodeSourceFileImportCandidate,
  resolveTargetFileFolderScope,
  safeFileDisplayName,
} from "./file_folder_placement.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import {
  fileSourceLogicalSkipKey,
  matchesName,
  matchesPayload,
  type RecoveryCodeSourceFilePayloadImportInfo,
  type RecoveryCodeSourceTargetFileIndex,
} from "./target_file_index.ts";

/** What the skip-or-copy decision settled for one source file. */
export interface RecoveryCodeSourceFileImportAction {
  readonly name: string;
  readonly skip: boolean;
  readonly diagnosticCode?: string;
  /**
   * Set on a copy when the plain name was held by a file with a size of zero or more; otherwise
   * the property is absent.
   */
  readonly targetSize?: number;
  readonly markScope: boolean;
  /**
   * Present only when skip is true; markFileSkipConsumed takes it as its matched file.
   */
  readonly matchedTarget?: RecoveryCodeSourceFilePayloadImportInfo;
}

/**
 * Keeps the assembled code within lower-case letters, digits and underscores: " IC " becomes "ic",
 * while "a-b" or an empty code becomes "other".
 */
const evidenceToken = (code: string) => {
  const trimmed = code.trim().toLowerCase();
  return /^[a-z0-9_]+$/.test(trimmed) ? trimmed : "other";
};

/**
 * The lower number wins in mergeState, so meta_diff stays only until a consumed, unfingerprinted
 * or differing file turns up under another occupied name.
 */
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

/**
 * On a tie the older state stays: of two fd_ states the first one seen is reported.
 */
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

  /**
   * Index 0 is the plain name and feeds baseState and the reported size; higher indexes feed
   * copyState and the count, so the code can tell the two apart.
   */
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
      // A differing fingerprint ends the scan at once, even after a consumed equal occupant was
      // seen, and targetExhausted then stays as it was.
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
    // With both tokens "ic", two files of 22 bytes where the occupant's plaintextSize is undefined
    // give "fd_ic_ic_sze_plu".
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

  /**
   * The first check that applies hides the later ones. A plain name in state fd_x_y, two numbered
   * names in meta_diff and nothing equal elsewhere end in "o_fd_x_y__c_meta_diff__s2_3__out_no".
   */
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

/**
 * The plain name counts as index 0, so 64 names are tried before the import is blocked.
 */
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
  // Without a target folder there are no occupants to compare, so the file keeps its display name
  // and is copied.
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
    // The arguments must stay in step with those in markFileSkipConsumed; otherwise a file already
    // skipped or recorded is not recognised when it comes again.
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
    // In a claimed scope a match must already be consumed under this same key. Elsewhere an
    // unconsumed equal file will do as well, but one consumed under another key will not, so two
    // source files with different keys cannot both skip against it.
    const match = occupants.find((info) => {
      if (!matchesPayload(info, category, plaintextSize, mimeType, fingerprint)) return false;
      const isConsumed = index.consumed.has(info.targetFileId);
      const sameLogical = isConsumed && index.logicalKeys.get(info.targetFileId) === key;
      return claimed ? sameLogical : !isConsumed || sameLogical;
    });
    if (match !== undefined) return { name: copyName, skip: true, markScope: !claimed, matchedTarget: match };
    // This feeds the diagnostic code alone; an equal file in another folder does not cause a skip.
    if (hasEquivalentFilePayloadOutsideScope(copyName, source, rootId, folderId, index))
      summary.equivalentOutsideScope = true;
    if (occupants.length === 0) {
      summary.emptyCandidateSeen = true;
      const code = claimed ? scope.diagnosticCode : summary.diagnosticCode;
      return {
        // A claimed scope's copy lands in a folder made for its own source folder, where its name is free:
        // it keeps that name, so a repeat import finds it there.
        name: claimed ? name : copyName,
        skip: false,
        markScope: true,
        ...codeOf(code),
        ...(summary.firstSafeFileSize === undefined ? {} : { targetSize: summary.firstSafeFileSize }),
      };
    }
    // Reached when the name is taken but no occupant qualifies, after which the next numbered name
    // is tried.
    summary.recordSameScopeOccupied(source, index.consumed, i, occupants);
  }
  throw new RecoveryCodeSourceImportBlocked("source_import_file_name_unavailable");
}

/**
 * Leaves the property out instead of setting it to undefined, so spreading the result adds no key.
 */
const codeOf = (code: string | undefined) => (code === undefined ? {} : { diagnosticCode: code });

function hasEquivalentFilePayloadOutsideScope(
  name: string,
  source: { category: number; mimeType: string | undefined; plaintextSize: number; fingerprint: string },
  rootId: string,
  folderId: string,
  index: RecoveryCodeSourceTargetFileIndex,
): boolean {
  // Without a fingerprint or a known size equality cannot be shown, so the answer is no.
  if (source.fingerprint === "" || source.plaintextSize < 0) return false;
  return index.files.some(
    (info) =>
      (info.rootId !== rootId || info.folderId !== folderId) &&
      matchesName(info, name) &&
      !index.consumed.has(info.targetFileId) &&
      matchesPayload(info, source.category, source.plaintextSize, source.mimeType, source.fingerprint),
  );
}

/**
 * Both the id and the key are stored: the id keeps other source files off this target file, and
 * the key lets the same logical file match it again. Root and folder path come from the candidate,
 * the remaining parts from the matched file.
 */
export function markFileSkipConsumed(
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
