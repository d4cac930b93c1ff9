/*
 * Turns a drive's library listing into what the import screens show. A scan result is split into
 * this phone's library, importable ones and unavailable ones, and each candidate becomes a row
 * whose name, times and short reference have passed the sanitisers. A row then decides whether it
 * opens, and its detail page derives import and deletion from the same row. Texts are picked last,
 * from the row's kind and reason or from the page state. The functions share no mutable state and
 * leave their inputs unchanged.
 */
import type { UsbSyncBackupCredentialKind } from "../../usb_sync_product_state.ts";
import type { UsbSyncStrings, UsbSyncTextKey } from "../usb_sync_strings.ts";
import { safeDisplayName, safeDisplayTime, safeShortRef } from "./source_import_sanitisers.ts";

export type UsbSyncSourceImportLibraryScanStatus =
  "ready" | "selectionRequired" | "unsupported" | "unreadable";
export type UsbSyncSourceImportManagementState = UsbSyncSourceImportLibraryScanStatus;
/**
 * What a row is treated as on screen: the candidate's availability, or "unavailable" whenever the
 * sorting imposes a reason of its own.
 */
export type UsbSyncSourceImportLibraryUiKind = "currentDevice" | "importable" | "unavailable";
/**
 * Within this module the role only helps to recognise this phone's library; a row's kind comes
 * from the availability.
 */
export type UsbSyncSourceImportLibraryRole = "currentDevice" | "foreign" | "recoveryOnly" | "unavailable";
export type UsbSyncSourceImportLibraryAvailability = "currentDevice" | "importable" | "unavailable";
export type UsbSyncSourceImportUnavailableReason =
  | "currentDevice"
  | "identityMismatch"
  | "incomplete"
  | "legacy"
  | "malformed"
  | "repairRequired"
  | "selectionRequired"
  | "unknown"
  | "unsupported";
export type UsbRecoveryCredentialKind = UsbSyncBackupCredentialKind;
export type UsbSyncSourceImportEntryMode = "standard" | "startupPostCreate";

/** One library row of a drive's listing, as the core sends it. Its texts are sanitised again here. */
export interface UsbSyncSourceImportLibraryCandidate {
  readonly handleId: string;
  readonly role: UsbSyncSourceImportLibraryRole;
  readonly availability: UsbSyncSourceImportLibraryAvailability;
  readonly displayName: string;
  readonly createdAt?: string | undefined;
  readonly updatedAt?: string | undefined;
  readonly shortRef?: string | undefined;
  readonly unavailableReason?: UsbSyncSourceImportUnavailableReason | undefined;
  readonly diagnosticCode?: string | undefined;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;
  /** Whether the core would delete this library from the drive (never this phone's own backup). */
  readonly deletable: boolean;
  /** A newer backup of the library is damaged on the drive: an import or takeover reads the older one. */
  readonly newerBackupDamaged?: boolean | undefined;
}

export interface UsbSyncSourceImportLibraryScanResult {
  readonly status: UsbSyncSourceImportLibraryScanStatus;
  readonly candidates: readonly UsbSyncSourceImportLibraryCandidate[];
  readonly diagnosticCode?: string | undefined;
}

/**
 * A candidate after sanitising, and the only form the detail and status functions take. When
 * hasDisplayName is false, displayName is "", so callers should get the label from
 * libraryDisplayName.
 */
export interface UsbSyncSourceImportLibraryViewModel {
  readonly handleId: string;
  readonly kind: UsbSyncSourceImportLibraryUiKind;
  readonly displayName: string;
  readonly hasDisplayName: boolean;
  /**
   * Already formatted in the phone's local time; undefined when the drive's text was missing or no
   * ISO date-time.
   */
  readonly createdAtText?: string | undefined;
  readonly updatedAtText?: string | undefined;
  readonly shortRef?: string | undefined;
  readonly unavailableReason?: UsbSyncSourceImportUnavailableReason | undefined;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;
  readonly deletable: boolean;
  readonly newerBackupDamaged: boolean;
}

export interface UsbSyncSourceImportManagementViewModel {
  readonly state: UsbSyncSourceImportManagementState;
  /**
   * Undefined both when the listing holds no library of this phone and when a selection is
   * required.
   */
  readonly currentDeviceLibrary?: UsbSyncSourceImportLibraryViewModel | undefined;
  readonly importableLibraries: readonly UsbSyncSourceImportLibraryViewModel[];
  readonly unavailableLibraries: readonly UsbSyncSourceImportLibraryViewModel[];
}

export interface UsbSyncSourceImportDetailViewModel {
  readonly displayName: string;
  readonly hasDisplayName: boolean;
  readonly createdAtText?: string | undefined;
  readonly updatedAtText?: string | undefined;
  readonly shortRef?: string | undefined;
  readonly canImport: boolean;
  readonly canDelete: boolean;
  /** Said before an import or takeover starts: the library's newer backup is damaged, an older one is read. */
  readonly newerBackupDamaged: boolean;
}

/** What a failed or missing listing counts as. */
export const UNREADABLE_SCAN: UsbSyncSourceImportLibraryScanResult = Object.freeze({
  status: "unreadable",
  candidates: [],
  diagnosticCode: "source_import_library_scan_unreadable",
});

/**
 * Builds a row from one candidate. An override reason beats the candidate's own and forces the
 * kind to "unavailable", so an importable candidate passed with "selectionRequired" can't be
 * opened. Deletable still follows the candidate there, which is why detailFromLibrary also asks
 * whether the row opens.
 */
export function libraryFromCandidate(
  candidate: UsbSyncSourceImportLibraryCandidate,
  overrideReason?: UsbSyncSourceImportUnavailableReason,
): UsbSyncSourceImportLibraryViewModel {
  // Undefined for a blank name or one that looks like a path, a UUID or a digest; both name fields
  // below come from this one result.
  const name = safeDisplayName(candidate.displayName);
  return {
    handleId: candidate.handleId,
    kind: overrideReason === undefined ? candidate.availability : "unavailable",
    unavailableReason:
      overrideReason ??
      candidate.unavailableReason ??
      (candidate.availability === "currentDevice" ? "currentDevice" : undefined),
    displayName: name ?? "",
    hasDisplayName: name !== undefined,
    createdAtText: safeDisplayTime(candidate.createdAt),
    updatedAtText: safeDisplayTime(candidate.updatedAt),
    shortRef: safeShortRef(candidate.shortRef),
    recoveryCredentialKind: candidate.recoveryCredentialKind === "password" ? "password" : "recoveryCode",
    // This phone's own current backup is never offered for deletion, whatever the listing says.
    deletable: candidate.deletable === true && candidate.availability !== "currentDevice",
    newerBackupDamaged: candidate.newerBackupDamaged === true,
  };
}

/**
 * Either mark is enough, so a candidate whose role and availability disagree still counts towards
 * this phone's libraries.
 */
const isCurrentDevice = (candidate: UsbSyncSourceImportLibraryCandidate) =>
  candidate.role === "currentDevice" || candidate.availability === "currentDevice";

/**
 * Sorts the candidates into the page's groups, keeping the listing's order within each group. With
 * one library of this phone, one importable and one damaged, each group gets one row.
 */
export function managementFromScanResult(
  scan: UsbSyncSourceImportLibraryScanResult,
): UsbSyncSourceImportManagementViewModel {
  const current = scan.candidates.filter(isCurrentDevice);
  // With two candidates for this phone's library nothing here can tell which is the current one,
  // so every row is locked, foreign ones too, whatever status the scan reported.
  if (scan.status === "selectionRequired" || current.length >= 2) {
    return {
      state: "selectionRequired",
      importableLibraries: [],
      unavailableLibraries: scan.candidates.map((candidate) =>
        libraryFromCandidate(candidate, "selectionRequired"),
      ),
    };
  }
  // At most one is left at this point; undefined when the listing has none of this phone.
  const only = current[0];
  const importable: UsbSyncSourceImportLibraryViewModel[] = [];
  const unavailable: UsbSyncSourceImportLibraryViewModel[] = [];
  for (const candidate of scan.candidates) {
    // Compares the object itself, not the handleId. When there is no current library this skips
    // nothing.
    if (candidate === only) continue;
    if (candidate.availability === "importable") importable.push(libraryFromCandidate(candidate));
    else if (candidate.availability === "currentDevice")
      unavailable.push(libraryFromCandidate(candidate, "currentDevice"));
    else unavailable.push(libraryFromCandidate(candidate));
  }
  // The status passes through unchanged, so candidates that come with an "unsupported" or
  // "unreadable" scan are still listed.
  return {
    state: scan.status,
    currentDeviceLibrary: only === undefined ? undefined : libraryFromCandidate(only),
    importableLibraries: importable,
    unavailableLibraries: unavailable,
  };
}

/** Whether a row opens the library's detail page. */
export function canOpenLibrary(library: UsbSyncSourceImportLibraryViewModel): boolean {
  // The kind is settled first, so the reason only matters for unavailable rows. A damaged or
  // legacy library still opens, which lets its detail page offer deletion; one without a reason
  // opens too.
  if (library.kind === "importable") return true;
  if (library.kind === "currentDevice") return false;
  return library.unavailableReason !== "currentDevice" && library.unavailableReason !== "selectionRequired";
}

/**
 * Copies the sanitised texts and derives the two actions. A row with the reason repairRequired
 * that is deletable gives canImport false and canDelete true.
 */
export function detailFromLibrary(
  library: UsbSyncSourceImportLibraryViewModel,
): UsbSyncSourceImportDetailViewModel {
  return {
    displayName: library.displayName,
    hasDisplayName: library.hasDisplayName,
    createdAtText: library.createdAtText,
    updatedAtText: library.updatedAtText,
    shortRef: library.shortRef,
    canImport: library.kind === "importable",
    // Only what the core itself would delete; never a row of this phone or one behind a selection.
    canDelete: library.deletable && canOpenLibrary(library),
    newerBackupDamaged: library.newerBackupDamaged,
  };
}

export function libraryDisplayName(
  strings: UsbSyncStrings,
  library: { hasDisplayName: boolean; displayName: string },
): string {
  return library.hasDisplayName ? library.displayName : strings.usbSyncCurrentlyUnavailable;
}

/**
 * Typed over every reason, so adding one to the union without a text here fails type checking.
 */
const UNAVAILABLE_STATUS: Readonly<Record<UsbSyncSourceImportUnavailableReason, UsbSyncTextKey>> = {
  malformed: "usbSyncSourceImportRepairRequiredStatus",
  incomplete: "usbSyncSourceImportRepairRequiredStatus",
  repairRequired: "usbSyncSourceImportRepairRequiredStatus",
  legacy: "usbSyncSourceImportLegacyStatus",
  unsupported: "usbSyncSourceImportUnsupportedStatus",
  identityMismatch: "usbSyncSourceImportIdentityMismatchStatus",
  selectionRequired: "usbSyncSourceImportSelectionRequiredStatus",
  currentDevice: "usbSyncSourceImportCurrentLibraryStatus",
  unknown: "usbSyncSourceImportUnavailableStatus",
};

export function libraryStatusText(
  strings: UsbSyncStrings,
  library: UsbSyncSourceImportLibraryViewModel,
): string {
  if (library.kind === "currentDevice") return strings.usbSyncSourceImportCurrentLibraryStatus;
  if (library.kind === "importable") return strings.usbSyncSourceImportImportableLibraryStatus;
  const reason = library.unavailableReason;
  // The own-key check covers a reason outside the union at run time, including one such as
  // "constructor" that a plain lookup would find on the prototype. Those and a missing reason get
  // the same text as "unknown".
  return strings.text(
    reason !== undefined && Object.hasOwn(UNAVAILABLE_STATUS, reason)
      ? UNAVAILABLE_STATUS[reason]
      : "usbSyncSourceImportUnavailableStatus",
  );
}

/**
 * "ready" gives the text for an empty list, so it only fits when there are no rows to show. The
 * switch has no default: under strict null checks a new state without a case fails type checking.
 */
export function bodyForState(strings: UsbSyncStrings, state: UsbSyncSourceImportManagementState): string {
  switch (state) {
    case "ready":
      return strings.usbSyncSourceImportEmptyBody;
    case "selectionRequired":
      return strings.usbSyncSourceImportSelectionRequiredBody;
    case "unsupported":
      return strings.usbSyncSourceImportUnsupportedBody;
    case "unreadable":
      return strings.usbSyncSourceImportUnreadableBody;
  }
}
