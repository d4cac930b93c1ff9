/*
 * Takes a drive's root from its container document to one classification of the libraries on it.
 * Both entry points first have the root accepted, then pass each library through the same chain:
 * format document, authority from the reader, registry locator, retired marker. The full scan
 * turns a failure into an issue and judges markers in a second pass, once the evidence of all
 * directories is known; the registry-driven search returns at the first failure and treats just a
 * missing library as a reason to go on. What survives is ranked, with this phone's own libraries
 * ahead of recovery-only ones.
 */
import type { JsonValue } from "../../../shared/canonical_json.ts";
import { compareUsbText, type UsbResultDetails } from "../common/usb_json_document.ts";
import type {
  UsbLocalRegistry,
  UsbLocalRegistryEntry,
  UsbRegistryLibraryLocatorCheck,
} from "../local_state/usb_local_registry.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import {
  type AsyncUsbStorageAdapter,
  hasUsbStorageCapability,
  type UsbStorageListResult,
} from "../storage/usb_storage_adapter.ts";
import {
  type UsbBackupLibraryFormat,
  UsbBackupLibraryFormatParser,
  type UsbBackupLibraryFormatResult,
} from "./usb_backup_library_format_parser.ts";
import {
  RETIRED_MARKER_INVALID,
  USB_RETIRED_LIBRARY_MARKER_FILE,
  type UsbLayoutV2RetiredLibraryMarker,
  UsbLayoutV2RetiredLibraryMarkerParser,
  type UsbLayoutV2RetiredLibraryMarkerResult,
} from "./usb_layout_v2_retired_library_marker.ts";
import {
  type UsbRootContainerFormat,
  UsbRootContainerFormatParser,
} from "./usb_root_container_format_parser.ts";

/** What an authority reader is given: the adapter confined to one library. */
export interface UsbLayoutV2LibraryAuthorityContext {
  readonly libraryAdapter: PrefixedAsyncUsbStorageAdapter;
}

/**
 * A recoveryOnly library cannot become a current owner's library, whatever the registry holds, and
 * it cannot verify a retired marker as its target.
 */
export type UsbLayoutV2AuthorityKind = "activeOwner" | "recoveryOnly";

/** The summary of a library's selected authority that the caller's reader hands to discovery. */
export interface UsbLayoutV2AuthorityFacts {
  readonly kind: UsbLayoutV2AuthorityKind;
  /** The backup id the authority itself names. */
  readonly authorityBackupId: string;
  /**
   * From here to the manifest digest, the values are compared with the registry entry together
   * with the backup id; they decide whether the phone's record and the drive speak of the same
   * state.
   */
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
  /** This phone proved to be the active owner; always false for recoveryOnly. */
  readonly activeOwnerAuthorized: boolean;
  /**
   * This and updatedAt play no part in the classification; they reach the caller inside the facts.
   */
  readonly recoveryCredentialKind?: string;
  readonly updatedAt?: string;
  /**
   * Names the library this one took over. A marker is verified only when this field, the target id
   * and the proof digest are all present and agree with it.
   */
  readonly retiredSourceBackupId?: string;
  readonly retiredTargetBackupId?: string;
  readonly finalizationProofDigest?: string;
  /** Present when a newer commit of the library was damaged and this older authority read in its place. */
  readonly newerCommitDamaged?: true;
}

/** A library this phone is bound to whose newest commit is damaged, so an older one reads as current. */
export const USB_NEWEST_BACKUP_COMMIT_DAMAGED = "newest_backup_commit_damaged";

/** Reads a library's current authority; undefined when it has no usable one. Errors are not caught. */
export type UsbLayoutV2AuthorityReader = (
  context: UsbLayoutV2LibraryAuthorityContext,
) => Promise<UsbLayoutV2AuthorityFacts | undefined>;

/**
 * A library that passed all checks. Optional keys are left out rather than set to undefined.
 */
export interface UsbMultiLibraryDiscoveredLibrary {
  readonly format: UsbBackupLibraryFormat;
  readonly facts: UsbLayoutV2AuthorityFacts;
  /** The registry's entry of this backup id, whatever its state. */
  readonly registryEntry?: UsbLocalRegistryEntry;
  /** Present only when the registry entry is active. */
  readonly locatorCheck?: UsbRegistryLibraryLocatorCheck;
  /** Present only for a retired library whose marker was verified. */
  readonly retiredMarker?: UsbLayoutV2RetiredLibraryMarker;
}

/**
 * The part of the root classifications that can also apply to a single library.
 */
export type UsbMultiLibraryIssueClassification =
  "repairRequired" | "unsupportedLibraryLayout" | "libraryIdentityMismatch";

/**
 * Why one directory was left out of the libraries. Produced by the full scan; the registry-driven
 * search reports such a failure as its whole result.
 */
export interface UsbMultiLibraryLibraryIssue {
  readonly classification: UsbMultiLibraryIssueClassification;
  readonly libraryPath: string;
  readonly directoryName: string;
  /**
   * Absent when inspecting the format gave no backup id as text. The directory name still tells
   * which library is meant.
   */
  readonly backupId?: string;
  readonly code: string;
}

/**
 * One value for the whole root even when it holds libraries of several kinds; the classify methods
 * decide which kind wins.
 */
export type UsbMultiLibraryRootClassification =
  | "blankUsbRoot"
  | "noLibraryFound"
  | "currentOwnerLibrary"
  | "foreignLibrary"
  | "recoveryOnlyLibrary"
  | "retiredLibrary"
  | "repairRequired"
  | "unsupportedRootLayout"
  | "unsupportedLibraryLayout"
  | "libraryIdentityMismatch";

export interface UsbMultiLibraryRootDiscoveryResult {
  readonly classification: UsbMultiLibraryRootClassification;
  /** Absent for currentOwnerLibrary, foreignLibrary and recoveryOnlyLibrary. */
  readonly code?: string;
  /** Present once the root container was accepted. */
  readonly rootContainerFormat?: UsbRootContainerFormat;
  /** The libraries the classification speaks of. */
  readonly classifiedLibraries: readonly UsbMultiLibraryDiscoveredLibrary[];
  /**
   * Includes the libraries outside the classification. After a full scan the verified retired ones
   * stand behind the active ones; after a registry-driven search these are the libraries of the
   * one group that answered.
   */
  readonly libraries: readonly UsbMultiLibraryDiscoveredLibrary[];
  /**
   * Empty for the registry-driven search, which stops instead of collecting issues.
   */
  readonly issues: readonly UsbMultiLibraryLibraryIssue[];
  readonly details: UsbResultDetails;
}

/**
 * What is known of a library before its marker is judged. Here the registry fields are set even
 * when undefined; the conversion to a discovered library drops such keys.
 */
interface LibraryEvidence {
  readonly format: UsbBackupLibraryFormat;
  readonly facts: UsbLayoutV2AuthorityFacts;
  readonly registryEntry: UsbLocalRegistryEntry | undefined;
  readonly locatorCheck: UsbRegistryLibraryLocatorCheck | undefined;
}

/**
 * A library whose marker parsed but is not yet checked against its target. Path and directory name
 * are kept so that a failed check can still be reported as an issue after the scan loop.
 */
interface RetiredLibraryCandidate {
  readonly evidence: LibraryEvidence;
  readonly marker: UsbLayoutV2RetiredLibraryMarker;
  readonly path: string;
  readonly directoryName: string;
}

/**
 * The flag tells how to read an entry without a slash: a library directory in a directory listing,
 * a stray file in a file listing.
 */
interface LibraryDirectoryCandidateListing {
  readonly listing: UsbStorageListResult;
  readonly isDirectoryListing: boolean;
}

/** Adds `key: count` only when the count is not zero. */
const countIfAny = (key: string, count: number): Record<string, number> =>
  count > 0 ? { [key]: count } : {};

/**
 * Spreads optional values in only when they are set, so testing for a key and testing for
 * undefined give the same answer. The presence of retiredMarker is what later separates retired
 * from active libraries.
 */
function discovered(
  evidence: LibraryEvidence,
  marker?: UsbLayoutV2RetiredLibraryMarker,
): UsbMultiLibraryDiscoveredLibrary {
  return {
    format: evidence.format,
    facts: evidence.facts,
    ...(evidence.registryEntry !== undefined ? { registryEntry: evidence.registryEntry } : {}),
    ...(evidence.locatorCheck !== undefined ? { locatorCheck: evidence.locatorCheck } : {}),
    ...(marker !== undefined ? { retiredMarker: marker } : {}),
  };
}

/**
 * A stale observation is still good enough to find the library. An undefined check is not usable,
 * so the full scan tests for undefined first, to let libraries without an active entry through.
 */
const locatorUsable = (check: UsbRegistryLibraryLocatorCheck | undefined): boolean =>
  check?.status === "accepted" || check?.status === "staleObservation";

/**
 * Requires an active entry and agreement on the authority values. If the phone recorded snapshot 3
 * and the drive's authority is at 4, this is false and the library is not taken for the phone's
 * own.
 */
function entryMatchesFacts(entry: UsbLocalRegistryEntry | undefined, facts: UsbLayoutV2AuthorityFacts) {
  return (
    entry?.active === true &&
    entry.matchesCurrentAuthority({
      authorityManifestDigest: facts.authorityManifestDigest,
      backupId: facts.authorityBackupId,
      ownerEpoch: facts.ownerEpoch,
      snapshotId: facts.snapshotId,
      snapshotSeq: facts.snapshotSeq,
      vaultLineageId: facts.vaultLineageId,
    })
  );
}

/**
 * Needs proof from both sides: the reader must have authorized this phone as active owner, and the
 * registry must hold the same authority with a usable locator. A library failing any of these is
 * ranked as one of the other kinds.
 */
function isCurrentOwnerLibrary(library: UsbMultiLibraryDiscoveredLibrary): boolean {
  const { facts, registryEntry: entry } = library;
  return (
    facts.kind === "activeOwner" &&
    facts.activeOwnerAuthorized &&
    entryMatchesFacts(entry, facts) &&
    locatorUsable(library.locatorCheck)
  );
}

/**
 * Judges what a layout root holds: every library on it (`discover`) or the libraries this phone's active
 * registry entries point at (`discoverSelectedCurrentOwner`), matched against the registry and classified as
 * a whole. Writes nothing; the authority of each library comes from the caller's reader, called one library
 * at a time. Storage failures become classifications; the reader's errors are not caught.
 */
export class UsbMultiLibraryRootDiscovery {
  /**
   * The parsers are the only thing an instance holds; everything gathered during a run lives in
   * local variables of that call.
   */
  readonly #rootParser = new UsbRootContainerFormatParser();
  readonly #libraryParser = new UsbBackupLibraryFormatParser();
  readonly #markerParser = new UsbLayoutV2RetiredLibraryMarkerParser();

  /**
   * Returns either the accepted format or a finished result. Callers tell them apart by the result
   * key and must return that result before touching the libraries.
   */
  async #rootStep(
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<{ format: UsbRootContainerFormat } | { result: UsbMultiLibraryRootDiscoveryResult }> {
    const root = await this.#rootParser.inspect(rootAdapter);
    // Leaves rootContainerFormat out, because the container was not accepted; the parser's details
    // are passed on unchanged.
    const early = (classification: UsbMultiLibraryRootClassification, code?: string) => ({
      result: {
        classification,
        ...(code !== undefined ? { code } : {}),
        classifiedLibraries: [],
        libraries: [],
        issues: [],
        details: root.details,
      },
    });
    switch (root.status) {
      case "accepted":
        // An accepted result always carries its format.
        return { format: root.format ?? { rootContainerVersion: 2, librariesPath: "libraries" } };
      case "unsupportedRootLayout":
        return early("unsupportedRootLayout", root.code);
      case "blankUsbRoot":
        return early("blankUsbRoot", "blank_usb_root");
      // Takes in each status not named above, among them the older single-library layout and a
      // damaged container. The parser's code keeps them apart.
      default:
        return early("repairRequired", root.code);
    }
  }

  /**
   * Prefers a real directory listing and falls back to listing files where the adapter lacks that
   * capability. The result records which one was used, since the two need different reading.
   */
  async #listLibraryDirectoryCandidates(
    rootAdapter: AsyncUsbStorageAdapter,
    librariesPath: string,
  ): Promise<LibraryDirectoryCandidateListing> {
    if (hasUsbStorageCapability(rootAdapter, "listDirectories")) {
      return { listing: await rootAdapter.listDirectories(librariesPath), isDirectoryListing: true };
    }
    return { listing: await rootAdapter.listFiles(librariesPath), isDirectoryListing: false };
  }

  /**
   * Reduces listed paths to distinct directory names in order of first appearance. With the base
   * "libraries/", the path "libraries/a/format.json" gives "a", and more files below "a" add
   * nothing.
   */
  #libraryDirectoryNames(candidates: LibraryDirectoryCandidateListing, librariesPath: string): string[] {
    const base = `${librariesPath}/`;
    const names: string[] = [];
    for (const entry of candidates.listing.paths) {
      // An index file is not a library. Skipping a nested one loses nothing as long as the
      // directory has another file, because that file yields the name too.
      if (entry === `${base}index.json` || entry === "index.json" || entry.endsWith("/index.json")) continue;
      // Entries are accepted with or without the leading libraries path, so "libraries/a/x" and
      // "a/x" both give "a".
      const rest = entry.startsWith(base) ? entry.slice(base.length) : entry;
      const slash = rest.indexOf("/");
      // Without a slash, the entry counts only in a directory listing. In a file listing it is a
      // loose file below libraries, and the empty name drops it at the next step.
      const name = slash >= 0 ? rest.slice(0, slash) : candidates.isDirectoryListing ? rest : "";
      if (name.length > 0 && !names.includes(name)) names.push(name);
    }
    return names;
  }

  /**
   * A listing that did not succeed is reported as a repair and not as noLibraryFound, so an
   * unreadable drive is not mistaken for one without libraries.
   */
  #listingFailure(
    format: UsbRootContainerFormat,
    listing: UsbStorageListResult,
  ): UsbMultiLibraryRootDiscoveryResult {
    return {
      classification: "repairRequired",
      code: "malformed_root_container",
      rootContainerFormat: format,
      classifiedLibraries: [],
      libraries: [],
      issues: [],
      details: {
        librariesPath: format.librariesPath,
        librariesListStatus: listing.status,
        ...(listing.reason !== undefined ? { librariesListFailure: listing.reason } : {}),
      },
    };
  }

  /**
   * Confines the reader to the library by building the adapter on the path from the accepted
   * format.
   */
  #contextFor(
    rootAdapter: AsyncUsbStorageAdapter,
    format: UsbBackupLibraryFormat,
  ): UsbLayoutV2LibraryAuthorityContext {
    return { libraryAdapter: new PrefixedAsyncUsbStorageAdapter(rootAdapter, format.libraryRelativePath) };
  }

  /**
   * Separates three outcomes: no marker, a marker that parsed and whose target has a directory,
   * and anything else as a failure. Whether the target confirms the takeover is not decided here;
   * the full scan checks that afterwards.
   */
  async #readRetiredMarker(
    format: UsbBackupLibraryFormat,
    rootAdapter: AsyncUsbStorageAdapter,
    knownDirectoryNames: readonly string[],
  ): Promise<UsbLayoutV2RetiredLibraryMarkerResult> {
    const markerPath = `${format.libraryRelativePath}/${USB_RETIRED_LIBRARY_MARKER_FILE}`;
    const read = await readUsbDocumentBytes(rootAdapter, markerPath, "small");
    // The normal case for a library in use, so this status carries no error code.
    if (read.status === "missing") return { status: "missing", details: { retiredMarkerPath: markerPath } };
    if (read.status === "success" && read.bytes !== undefined) {
      const parsed = this.#markerParser.parseBytes(read.bytes, format.backupId);
      const marker = parsed.marker;
      // Compares a backup id with directory names, which works because a library is accepted only
      // when its directory carries its own id. A marker from A to B on a drive without directory B
      // becomes a mismatch here.
      if (
        parsed.status === "accepted" &&
        marker !== undefined &&
        !knownDirectoryNames.includes(marker.targetBackupId)
      ) {
        return {
          status: "sourceTargetMismatch",
          code: RETIRED_MARKER_INVALID,
          details: {
            sourceBackupId: marker.sourceBackupId,
            targetBackupId: marker.targetBackupId,
            retiredMarkerFailure: "target_library_missing",
          },
        };
      }
      // Hands on the parser's verdict, which may itself be a failure, so callers still have to
      // look at the status.
      return parsed;
    }
    // A marker that exists but cannot be read must not count as missing, or a library that may be
    // retired would be listed as active. A document over the size limit lands here as well.
    return {
      status: "malformed",
      code: RETIRED_MARKER_INVALID,
      details: {
        backupId: format.backupId,
        retiredMarkerPath: markerPath,
        retiredMarkerReadStatus: read.status,
        ...(read.reason !== undefined ? { retiredMarkerReadFailure: read.reason } : {}),
        ...(read.sizeLimitExceeded ? { retiredMarkerFailure: "document_too_large" } : {}),
      },
    };
  }

  /**
   * The marker's word is not enough: the target's own authority must name the same source, target
   * and proof digest. Otherwise a single file in a library's directory could declare it retired.
   */
  #verifyRetiredMarkerEvidence(
    candidate: RetiredLibraryCandidate,
    evidenceById: ReadonlyMap<string, LibraryEvidence>,
  ): boolean {
    const { marker } = candidate;
    if (marker.sourceBackupId !== candidate.evidence.format.backupId) return false;
    // Undefined when the target's directory exists but its library was rejected earlier in the
    // scan, for example for lack of authority.
    const target = evidenceById.get(marker.targetBackupId);
    if (target === undefined) return false;
    const facts = target.facts;
    // The tests against undefined keep an authority without takeover data from passing, as two
    // absent values would compare equal. The kind test rules out a recovery-only target.
    return (
      target.format.backupId === marker.targetBackupId &&
      facts.authorityBackupId === marker.targetBackupId &&
      facts.kind === "activeOwner" &&
      facts.authorityManifestDigest === marker.targetAuthorityDigest &&
      facts.finalizationProofDigest !== undefined &&
      facts.retiredSourceBackupId !== undefined &&
      facts.retiredTargetBackupId !== undefined &&
      facts.retiredSourceBackupId === marker.sourceBackupId &&
      facts.retiredTargetBackupId === marker.targetBackupId &&
      facts.finalizationProofDigest === marker.finalizationProofDigest
    );
  }

  #locatorCheck(
    entry: UsbLocalRegistryEntry | undefined,
    backupId: string,
    facts: UsbLayoutV2AuthorityFacts,
  ) {
    // Without an active entry there is no locator to hold the library to. In the full scan it then
    // goes on as a library that is not this phone's.
    if (entry === undefined || !entry.active) return undefined;
    return entry.checkLayoutV2LibraryLocator({
      backupId,
      currentAuthorityDigest: facts.authorityManifestDigest,
      currentSnapshotId: facts.snapshotId,
      currentSnapshotSeq: facts.snapshotSeq,
    });
  }

  /** Scans every library directory of the root; broken libraries become issues and the scan goes on. */
  async discover(
    reader: UsbLayoutV2AuthorityReader,
    registry: UsbLocalRegistry,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<UsbMultiLibraryRootDiscoveryResult> {
    const root = await this.#rootStep(rootAdapter);
    // Nothing below the root is listed or read until the container has been accepted.
    if ("result" in root) return root.result;
    const { format } = root;
    const librariesPath = format.librariesPath;
    const candidates = await this.#listLibraryDirectoryCandidates(rootAdapter, librariesPath);
    if (candidates.listing.status !== "success") return this.#listingFailure(format, candidates.listing);
    const names = this.#libraryDirectoryNames(candidates, librariesPath);
    const base = { rootContainerFormat: format };
    // No directory at all gives the same classification as a drive whose libraries were all
    // rejected, but without an issue count in the details.
    if (names.length === 0) {
      return {
        classification: "noLibraryFound",
        code: "no_library_found",
        ...base,
        classifiedLibraries: [],
        libraries: [],
        issues: [],
        details: { librariesPath },
      };
    }

    const issues: UsbMultiLibraryLibraryIssue[] = [];
    const libraries: UsbMultiLibraryDiscoveredLibrary[] = [];
    // Holds retired candidates as well as active libraries, so that a retired library can itself
    // be the target of another marker.
    const evidenceById = new Map<string, LibraryEvidence>();
    const retiredCandidates: RetiredLibraryCandidate[] = [];
    // Each name ends up as exactly one library, one retired candidate or one issue. Candidates
    // become a library or an issue in the second pass, so at the end libraries and issues together
    // number as many as the names.
    for (const name of names) {
      const path = `${librariesPath}/${name}`;
      // Binds path and directory name of the current round, so the checks below supply only what
      // differs.
      const issue = (
        classification: UsbMultiLibraryIssueClassification,
        backupId: string | undefined,
        code: string,
      ) =>
        issues.push({
          classification,
          libraryPath: path,
          directoryName: name,
          ...(backupId !== undefined ? { backupId } : {}),
          code,
        });
      const inspected = await this.#libraryParser.inspect(name, librariesPath, rootAdapter);
      // Details hold arbitrary JSON values, so the id is used only when it is text.
      const detailId =
        typeof inspected.details.backupId === "string" ? inspected.details.backupId : undefined;
      if (
        inspected.status === "unsupportedLibraryLayout" ||
        inspected.status === "unsupportedLibraryProtocol"
      ) {
        issue("unsupportedLibraryLayout", detailId, inspected.code ?? "unsupported_library_layout");
        continue;
      }
      if (inspected.status === "malformedLibraryLayout") {
        issue("repairRequired", detailId, inspected.code ?? "malformed_library_layout");
        continue;
      }
      // The test for a missing format also guarantees that the lines below have one to work with.
      if (inspected.status === "libraryIdentityMismatch" || inspected.format === undefined) {
        issue("libraryIdentityMismatch", detailId, "library_identity_mismatch");
        continue;
      }
      const library = inspected.format;
      const backupId = library.backupId;
      // Called only after the format was accepted. An error thrown here ends the scan instead of
      // becoming an issue.
      const facts = await reader(this.#contextFor(rootAdapter, library));
      if (facts === undefined) {
        issue("repairRequired", backupId, "malformed_library_layout");
        continue;
      }
      // The format document and the authority must name the same backup id; an authority that
      // belongs to another library must not speak for this one.
      if (facts.authorityBackupId !== backupId) {
        issue("libraryIdentityMismatch", backupId, "library_identity_mismatch");
        continue;
      }
      const registryEntry = registry.entryForBackupId(backupId);
      const locatorCheck = this.#locatorCheck(registryEntry, backupId, facts);
      // An undefined check means there is no active entry, which is no fault. Only a check that
      // was made and failed excludes the library.
      if (locatorCheck !== undefined && !locatorUsable(locatorCheck)) {
        issue("repairRequired", backupId, locatorCheck.code ?? "registry_library_locator_mismatch");
        continue;
      }
      const evidence: LibraryEvidence = { format: library, facts, registryEntry, locatorCheck };
      // Stored before the marker is read, because a library with a marker of its own must still be
      // found as a target.
      evidenceById.set(backupId, evidence);
      // Passes the names of the whole scan, so a target is recognized even when its directory
      // comes later in the loop.
      const marker = await this.#readRetiredMarker(library, rootAdapter, names);
      if (marker.status === "missing") {
        libraries.push(discovered(evidence));
      } else if (marker.status === "accepted" && marker.marker !== undefined) {
        // Postponed: the target's evidence may not have been gathered yet at this point.
        retiredCandidates.push({ evidence, marker: marker.marker, path, directoryName: name });
      } else {
        issue("repairRequired", backupId, marker.code ?? RETIRED_MARKER_INVALID);
      }
    }
    // Runs after the loop, when evidence for all accepted libraries is present, and so appends
    // retired libraries behind the active ones.
    for (const candidate of retiredCandidates) {
      if (this.#verifyRetiredMarkerEvidence(candidate, evidenceById)) {
        libraries.push(discovered(candidate.evidence, candidate.marker));
      } else {
        // A library whose marker fails does not fall back to being active. It is left out and
        // reported, since its state is in doubt.
        issues.push({
          classification: "repairRequired",
          libraryPath: candidate.path,
          directoryName: candidate.directoryName,
          backupId: candidate.evidence.format.backupId,
          code: RETIRED_MARKER_INVALID,
        });
      }
    }
    return this.#classifyFullScan(format, libraries, issues);
  }

  /**
   * Picks the first kind that applies: nothing found, this phone's own, recovery-only, all
   * retired, and otherwise foreign. The order matters, because a drive with an own and a foreign
   * library must answer for the own one.
   */
  #classifyFullScan(
    format: UsbRootContainerFormat,
    libraries: UsbMultiLibraryDiscoveredLibrary[],
    issues: UsbMultiLibraryLibraryIssue[],
  ): UsbMultiLibraryRootDiscoveryResult {
    const active = libraries.filter((l) => l.retiredMarker === undefined);
    const retired = libraries.filter((l) => l.retiredMarker !== undefined);
    // Spread into the details below, it adds nothing when there are no issues.
    const issueCount = countIfAny("libraryIssueCount", issues.length);
    const result = (
      classification: UsbMultiLibraryRootClassification,
      classifiedLibraries: UsbMultiLibraryDiscoveredLibrary[],
      details: Record<string, JsonValue>,
      code?: string,
    ): UsbMultiLibraryRootDiscoveryResult => ({
      classification,
      ...(code !== undefined ? { code } : {}),
      rootContainerFormat: format,
      classifiedLibraries,
      libraries,
      issues,
      details,
    });
    // Reached when each directory was rejected. The issues stay in the result: one library stored
    // under another id's directory gives noLibraryFound with libraryIssueCount 1.
    if (active.length === 0 && retired.length === 0) {
      return result(
        "noLibraryFound",
        [],
        { librariesPath: format.librariesPath, ...issueCount },
        "no_library_found",
      );
    }
    // Taken from the active libraries, so a verified retired library cannot count as this phone's
    // own. Own plus foreign gives currentOwnerLibraryCount 1 and libraryCount 2.
    const currentOwners = active.filter(isCurrentOwnerLibrary);
    if (currentOwners.length > 0) {
      return result("currentOwnerLibrary", currentOwners, {
        currentOwnerLibraryCount: currentOwners.length,
        libraryCount: libraries.length,
        ...issueCount,
        ...countIfAny("retiredLibraryCount", retired.length),
      });
    }
    const recoveryOnly = active.filter((l) => l.facts.kind === "recoveryOnly");
    if (recoveryOnly.length > 0) {
      return result("recoveryOnlyLibrary", recoveryOnly, {
        recoveryOnlyLibraryCount: recoveryOnly.length,
        libraryCount: libraries.length,
        ...issueCount,
      });
    }
    // With no active library and the empty case handled above, at least one retired library is
    // left. A single active library is enough to prevent this outcome.
    if (active.length === 0) {
      return result(
        "retiredLibrary",
        retired,
        { retiredLibraryCount: retired.length, libraryCount: libraries.length, ...issueCount },
        "retired_library",
      );
    }
    // Also reached by a library the registry knows when the drive's authority no longer matches
    // the entry, for instance snapshot 4 on the drive against a recorded 3.
    return result("foreignLibrary", active, { libraryCount: libraries.length, ...issueCount });
  }

  /**
   * Opens only the libraries this phone's active registry entries point at, grouped by how well each
   * entry's recorded root matches `rootUri`, and stops at the first inconsistency of such a library.
   */
  async discoverSelectedCurrentOwner(
    reader: UsbLayoutV2AuthorityReader,
    registry: UsbLocalRegistry,
    rootUri: string,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<UsbMultiLibraryRootDiscoveryResult> {
    const root = await this.#rootStep(rootAdapter);
    if ("result" in root) return root.result;
    const { format } = root;
    const librariesPath = format.librariesPath;
    // Ends the search with empty lists, so libraries already accepted in the same group are not
    // reported beside a failure.
    const stop = (
      classification: UsbMultiLibraryRootClassification,
      code: string | undefined,
      details: UsbResultDetails,
    ): UsbMultiLibraryRootDiscoveryResult => ({
      classification,
      ...(code !== undefined ? { code } : {}),
      rootContainerFormat: format,
      classifiedLibraries: [],
      libraries: [],
      issues: [],
      details,
    });

    // Ranks an entry recorded for this root as 0, one without a recorded root as 1 and one
    // recorded for another root as 2. When the caller has no root address nothing can be compared,
    // so all share rank 0 and form one group.
    const priority = (entry: UsbLocalRegistryEntry): number => {
      if (rootUri.length === 0) return 0;
      if (entry.rootAccess === undefined) return 1;
      return entry.rootAccess.rootUri === rootUri ? 0 : 2;
    };
    // Sorting by backup id within a rank makes the reading order independent of the registry's
    // order. The sort works on the array made by filter and map, so the registry's own list keeps
    // its order.
    const active = registry.entries
      .filter((e) => e.active)
      .map((entry) => ({ entry, priority: priority(entry) }))
      .sort((a, b) => a.priority - b.priority || compareUsbText(a.entry.backupId, b.entry.backupId));

    // Without entries there is nothing to open, yet the libraries path is still listed: a storage
    // failure must show up as a repair instead of an empty answer. The names found are not looked
    // at.
    if (active.length === 0) {
      const candidates = await this.#listLibraryDirectoryCandidates(rootAdapter, librariesPath);
      if (candidates.listing.status !== "success") return this.#listingFailure(format, candidates.listing);
      return stop("noLibraryFound", "no_library_found", { librariesPath });
    }

    const entryCount = active.length;
    // Keeps the details of the first missing library, in reading order; later ones do not replace
    // them. Used only if no group yields a library.
    let missingDetails: UsbResultDetails | undefined;
    // A set keeps insertion order, and the entries are already sorted, so the groups come out from
    // best to worst match.
    const groups = [...new Set(active.map((a) => a.priority))];
    for (const group of groups) {
      const added: UsbMultiLibraryDiscoveredLibrary[] = [];
      // All entries of a group are opened before it is judged, so two own libraries of equal rank
      // appear together in one result.
      for (const { entry } of active.filter((a) => a.priority === group)) {
        const locator = entry.libraryLocator;
        let inspected: UsbBackupLibraryFormatResult;
        // An entry without a locator is looked up under its own backup id just to tell whether the
        // library is there. Absent, it counts as missing and the search goes on; present in
        // whatever condition, it is a repair, because the registry does not say where it belongs.
        if (locator === undefined) {
          inspected = await this.#libraryParser.inspect(entry.backupId, librariesPath, rootAdapter);
          if (inspected.details.libraryFormatReadStatus === "missing") {
            missingDetails ??= {
              backupId: entry.backupId,
              selectedLibraryRelativePath: `libraries/${entry.backupId}`,
              selectedRegistryEntryCount: entryCount,
              selectedLibraryMissing: true,
              registryLocatorFailure: "missing",
            };
            continue;
          }
          return stop("repairRequired", "registry_library_locator_mismatch", {
            backupId: entry.backupId,
            registryLocatorFailure: "missing",
          });
        }
        const base = `${librariesPath}/`;
        // A path outside the libraries directory gives the empty string, which the next test
        // refuses along with the bare directory itself.
        const rest = locator.relativePath.startsWith(base) ? locator.relativePath.slice(base.length) : "";
        // The locator must name a direct child: "libraries/a" leaves "a" and passes, while
        // "libraries/a/b" leaves "a/b" and stops the search before anything is read there.
        if (rest.length === 0 || rest.includes("/")) {
          return stop("repairRequired", "registry_library_locator_mismatch", {
            backupId: entry.backupId,
            observedLibraryRelativePath: locator.relativePath,
          });
        }
        inspected = await this.#libraryParser.inspect(rest, librariesPath, rootAdapter);
        if (
          inspected.status === "unsupportedLibraryLayout" ||
          inspected.status === "unsupportedLibraryProtocol"
        ) {
          return stop("unsupportedLibraryLayout", inspected.code, inspected.details);
        }
        if (inspected.status === "malformedLibraryLayout") {
          // A missing format document means the library is not on this drive, which is no fault of
          // the drive, so the next entry gets its turn. Any other malformed state means a damaged
          // library and ends the search.
          if (inspected.details.libraryFormatReadStatus === "missing") {
            missingDetails ??= {
              backupId: entry.backupId,
              selectedLibraryRelativePath: locator.relativePath,
              selectedRegistryEntryCount: entryCount,
              selectedLibraryMissing: true,
            };
            continue;
          }
          return stop("repairRequired", inspected.code, inspected.details);
        }
        if (inspected.status === "libraryIdentityMismatch" || inspected.format === undefined) {
          return stop("libraryIdentityMismatch", "library_identity_mismatch", inspected.details);
        }
        const library = inspected.format;
        const backupId = library.backupId;
        const facts = await reader(this.#contextFor(rootAdapter, library));
        // Unlike in the full scan, a library without authority ends everything here, since it is
        // one the phone has on record.
        if (facts === undefined) {
          return stop("repairRequired", "malformed_library_layout", {
            backupId,
            libraryRelativePath: library.libraryRelativePath,
            libraryFailure: "authority_missing",
          });
        }
        if (facts.authorityBackupId !== backupId) {
          return stop("libraryIdentityMismatch", "library_identity_mismatch", {
            backupId,
            libraryRelativePath: library.libraryRelativePath,
            authorityBackupId: facts.authorityBackupId,
          });
        }
        const locatorCheck = this.#locatorCheck(entry, backupId, facts);
        // The optional chaining below is needed because an undefined check also counts as
        // unusable.
        if (!locatorUsable(locatorCheck)) {
          return stop("repairRequired", locatorCheck?.code, {
            backupId,
            libraryRelativePath: library.libraryRelativePath,
            ...locatorCheck?.details,
          });
        }
        // This phone's own library, read at an older commit than the one it recorded because the newer one
        // is damaged: a repair, not someone else's library.
        if (facts.newerCommitDamaged === true && !entryMatchesFacts(entry, facts)) {
          // Reports both sequence numbers so that the caller can see the gap; null means that the
          // entry recorded no authority.
          return stop("repairRequired", USB_NEWEST_BACKUP_COMMIT_DAMAGED, {
            backupId,
            libraryRelativePath: library.libraryRelativePath,
            snapshotSeq: facts.snapshotSeq,
            registrySnapshotSeq: entry.authority?.snapshotSeq ?? null,
          });
        }
        const evidence: LibraryEvidence = { format: library, facts, registryEntry: entry, locatorCheck };
        // The library's own directory is the only known name, so a marker that names another
        // library as its target comes back as a mismatch and leads to the stop below, even if that
        // target is on the drive.
        const marker = await this.#readRetiredMarker(library, rootAdapter, [rest]);
        if (marker.status === "missing") {
          added.push(discovered(evidence));
        } else if (marker.status === "accepted" && marker.marker !== undefined) {
          added.push(discovered(evidence, marker.marker));
        } else {
          return stop("repairRequired", marker.code ?? RETIRED_MARKER_INVALID, marker.details);
        }
      }
      // The first group that yields a library decides, and less fitting entries are not opened any
      // more. A group whose libraries are all missing leaves the decision to the next.
      if (added.length > 0) return this.#classifySelected(format, added, entryCount);
    }
    // Reached when no group yielded a library, which is the case when each entry's library was
    // missing.
    return stop("noLibraryFound", "no_library_found", missingDetails ?? { librariesPath });
  }

  /**
   * Ranks this phone's own libraries first, then recovery-only, retired and foreign ones. Unlike
   * after the full scan, one library with a marker is enough for the retired outcome at its turn.
   */
  #classifySelected(
    format: UsbRootContainerFormat,
    added: UsbMultiLibraryDiscoveredLibrary[],
    entryCount: number,
  ): UsbMultiLibraryRootDiscoveryResult {
    // Adds the number of active registry entries to the details of each outcome. It counts all
    // groups, so it can exceed the number of libraries opened.
    const result = (
      classification: UsbMultiLibraryRootClassification,
      classifiedLibraries: UsbMultiLibraryDiscoveredLibrary[],
      details: Record<string, JsonValue>,
      code?: string,
    ): UsbMultiLibraryRootDiscoveryResult => ({
      classification,
      ...(code !== undefined ? { code } : {}),
      rootContainerFormat: format,
      classifiedLibraries,
      libraries: added,
      issues: [],
      details: { ...details, selectedRegistryEntryCount: entryCount },
    });
    const currentOwners = added.filter(isCurrentOwnerLibrary);
    if (currentOwners.length > 0) {
      return result("currentOwnerLibrary", currentOwners, { currentOwnerLibraryCount: currentOwners.length });
    }
    const recoveryOnly = added.filter((l) => l.facts.kind === "recoveryOnly");
    if (recoveryOnly.length > 0) {
      return result("recoveryOnlyLibrary", recoveryOnly, { recoveryOnlyLibraryCount: recoveryOnly.length });
    }
    const retired = added.filter((l) => l.retiredMarker !== undefined);
    if (retired.length > 0) {
      return result("retiredLibrary", retired, { retiredLibraryCount: retired.length }, "retired_library");
    }
    // The entry pointed at a library that passed the checks, but the reader did not authorize this
    // phone or the recorded authority differs, so it is not claimed as the phone's own.
    return result("foreignLibrary", added, {});
  }
}
