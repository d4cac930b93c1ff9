/*
 * Exercises the selection policy with hand-built discovery results, so no drive or storage adapter
 * takes part. The two small builders below supply a library and a discovery result, and each case
 * overrides just the parts it is about. The cases cover the single match, the ambiguous match and
 * the refusals, where a code from discovery takes precedence over the policy's own table.
 */
import { describe, expect, it } from "vitest";
import { UsbLayoutV2NormalBackupSelectionPolicy } from "./usb_layout_v2_normal_backup_selection_policy.ts";
import type {
  UsbMultiLibraryDiscoveredLibrary,
  UsbMultiLibraryRootClassification,
  UsbMultiLibraryRootDiscoveryResult,
} from "./usb_multi_library_root_discovery.ts";

/**
 * Takes a single digit for n: the last group of the id is eleven zeros plus n, so 1 and 2 give ids
 * that differ in their final character alone.
 */
const library = (n: number): UsbMultiLibraryDiscoveredLibrary => {
  const backupId = `usb-backup-00000000-0000-4000-8000-00000000000${n}`;
  return {
    format: { backupId, createdAt: "2024-05-01T10:00:00Z", libraryRelativePath: `libraries/${backupId}` },
    facts: {
      kind: "activeOwner",
      authorityBackupId: backupId,
      vaultLineageId: "lineage",
      ownerEpoch: 1,
      snapshotSeq: 1,
      snapshotId: "snap",
      authorityManifestDigest: "d",
      activeOwnerAuthorized: true,
    },
  };
};

/**
 * The spread comes last, so a case replaces any default it names, and a case that names no code
 * leaves that key out entirely.
 */
function discovery(
  classification: UsbMultiLibraryRootClassification,
  change: Partial<UsbMultiLibraryRootDiscoveryResult> = {},
): UsbMultiLibraryRootDiscoveryResult {
  return { classification, classifiedLibraries: [], libraries: [], issues: [], details: {}, ...change };
}

const policy = new UsbLayoutV2NormalBackupSelectionPolicy();

describe("UsbLayoutV2NormalBackupSelectionPolicy.select", () => {
  it("selects the one current-owner library", () => {
    // The second library is in libraries but not in classifiedLibraries, which shows that the
    // choice rests on the classified list alone.
    const mine = library(1);
    const result = policy.select(
      discovery("currentOwnerLibrary", {
        classifiedLibraries: [mine],
        libraries: [mine, library(2)],
        details: { currentOwnerLibraryCount: 1, libraryCount: 2 },
      }),
    );
    // The counts passed in by discovery do not appear here, because a selection carries empty
    // details.
    expect(result).toEqual({ selected: true, library: mine, details: {} });
  });

  it("asks for a selection between two current-owner libraries", () => {
    const both = [library(1), library(2)];
    expect(
      policy.select(
        discovery("currentOwnerLibrary", {
          classifiedLibraries: both,
          libraries: both,
          details: { currentOwnerLibraryCount: 2, selectedRegistryEntryCount: 2 },
        }),
      ),
    ).toEqual({
      selected: false,
      code: "layout_v2_library_selection_required",
      details: {
        rootClassification: "currentOwnerLibrary",
        currentOwnerLibraryCount: 2,
        selectedRegistryEntryCount: 2,
      },
    });
  });

  // The two retiredLibrary rows show the precedence: with a code from discovery the result is
  // retired_library, without one the table gives retired_backup_library.
  it.each<[UsbMultiLibraryRootClassification, string | undefined, string]>([
    ["blankUsbRoot", "blank_usb_root", "blank_usb_root"],
    ["noLibraryFound", "no_library_found", "no_library_found"],
    ["foreignLibrary", undefined, "foreign_backup_library"],
    ["recoveryOnlyLibrary", undefined, "recovery_only_backup_library"],
    ["retiredLibrary", "retired_library", "retired_library"],
    ["retiredLibrary", undefined, "retired_backup_library"],
    ["repairRequired", "registry_library_locator_mismatch", "registry_library_locator_mismatch"],
    ["repairRequired", undefined, "layout_v2_library_repair_required"],
    ["unsupportedRootLayout", undefined, "unsupported_root_layout"],
    ["unsupportedLibraryLayout", undefined, "unsupported_library_layout"],
    ["libraryIdentityMismatch", undefined, "library_identity_mismatch"],
  ])("%s with discovery code %s is refused with %s", (classification, code, expected) => {
    // One classified library is supplied in every row, so a refusal here follows from the
    // classification and not from an empty list.
    const result = policy.select(
      discovery(classification, {
        ...(code !== undefined ? { code } : {}),
        classifiedLibraries: [library(3)],
        details: { libraryCount: 1 },
      }),
    );
    expect(result).toEqual({
      selected: false,
      code: expected,
      details: { rootClassification: classification, libraryCount: 1 },
    });
  });
});
