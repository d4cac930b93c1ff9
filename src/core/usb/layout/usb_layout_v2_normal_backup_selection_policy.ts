import type { UsbResultDetails } from "../common/usb_json_document.ts";
import type {
  UsbMultiLibraryDiscoveredLibrary,
  UsbMultiLibraryRootClassification,
  UsbMultiLibraryRootDiscoveryResult,
} from "./usb_multi_library_root_discovery.ts";

export interface UsbLayoutV2LibrarySelectionResult {
  readonly selected: boolean;
  /** Present when selected. */
  readonly library?: UsbMultiLibraryDiscoveredLibrary;
  /** Absent when selected. */
  readonly code?: string;
  /** Empty when selected. */
  readonly details: UsbResultDetails;
}

const SELECTION_REQUIRED = "layout_v2_library_selection_required";

/** What a refusal says for each classification when discovery gave no code of its own. */
export const USB_LAYOUT_V2_CODE_OF_CLASSIFICATION: Readonly<
  Record<UsbMultiLibraryRootClassification, string>
> = {
  blankUsbRoot: "blank_usb_root",
  noLibraryFound: "no_library_found",
  currentOwnerLibrary: SELECTION_REQUIRED,
  foreignLibrary: "foreign_backup_library",
  recoveryOnlyLibrary: "recovery_only_backup_library",
  retiredLibrary: "retired_backup_library",
  repairRequired: "layout_v2_library_repair_required",
  unsupportedRootLayout: "unsupported_root_layout",
  unsupportedLibraryLayout: "unsupported_library_layout",
  libraryIdentityMismatch: "library_identity_mismatch",
};

/**
 * Picks the one library a normal backup (and a rename, and the audit history) applies to: the single
 * current-owner library that discovery found, and nothing on any other outcome. Stateless.
 */
export class UsbLayoutV2NormalBackupSelectionPolicy {
  select(discovery: UsbMultiLibraryRootDiscoveryResult): UsbLayoutV2LibrarySelectionResult {
    const details = { rootClassification: discovery.classification, ...discovery.details };
    if (discovery.classification === "currentOwnerLibrary") {
      const [only, ...others] = discovery.classifiedLibraries;
      if (only !== undefined && others.length === 0) return { selected: true, library: only, details: {} };
      return {
        selected: false,
        code: SELECTION_REQUIRED,
        details: { ...details, currentOwnerLibraryCount: discovery.classifiedLibraries.length },
      };
    }
    return {
      selected: false,
      code: discovery.code ?? USB_LAYOUT_V2_CODE_OF_CLASSIFICATION[discovery.classification],
      details,
    };
  }
}
