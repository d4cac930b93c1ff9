import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../../transaction/async_usb_current_authority_selector.ts";
import type {
  UsbBackupAuthorityView,
  UsbRecoveryOnlyAuthorityView,
} from "../../transaction/usb_backup_authority_view.ts";
import type { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import {
  UsbProductionAuthorityCommitVerifier,
  UsbProductionSourceAuthorityVerifier,
} from "./usb_production_authority_commit_verifier.ts";

export type UsbProductionCurrentAuthorityStatus =
  "empty" | "selected" | "recoveryOnly" | "unsupportedLegacy" | "blocked";

/** A library's current authority, selected from the drive and its signature checked. */
export type UsbProductionCurrentAuthorityResult =
  | { readonly status: "empty" | "unsupportedLegacy" | "blocked" }
  | {
      readonly status: "selected";
      readonly authority: UsbBackupAuthorityView;
      readonly secretBundle: JsonObject;
      readonly commit: JsonObject;
      /** Present when a newer commit on the drive was damaged and this older one selected in its place. */
      readonly newerCommitDamaged?: true;
    }
  | {
      readonly status: "recoveryOnly";
      readonly recoveryOnlyAuthority: UsbRecoveryOnlyAuthorityView;
      readonly secretBundle: JsonObject;
      readonly commit: JsonObject;
      readonly newerCommitDamaged?: true;
    };

export interface UsbProductionCurrentAuthorityReader {
  /** With a run's `documents`, snapshot documents whose bytes that run already decoded are not decoded again. */
  readCurrentAuthority(
    library: AsyncUsbStorageAdapter,
    documents?: UsbRunSnapshotDocuments,
  ): Promise<UsbProductionCurrentAuthorityResult>;
}

const BLOCKED: UsbProductionCurrentAuthorityResult = Object.freeze({ status: "blocked" });
const STRICT = new AsyncUsbCurrentAuthoritySelector("vNextStrict");

/**
 * The one reader of a library's current authority for every USB operation: the strict selection (commits of
 * the local-access protocol only), then the signature of the chosen commit. A commit that does not verify,
 * or competing commits, answer blocked.
 */
export const AsyncUsbProductionCurrentAuthorityReader: UsbProductionCurrentAuthorityReader = Object.freeze({
  async readCurrentAuthority(
    library: AsyncUsbStorageAdapter,
    documents?: UsbRunSnapshotDocuments,
  ): Promise<UsbProductionCurrentAuthorityResult> {
    const selection = await STRICT.select(library, documents);
    const damaged = "newerCommitDamaged" in selection ? { newerCommitDamaged: true as const } : {};
    switch (selection.status) {
      case "ambiguous":
        return BLOCKED;
      case "empty":
      case "unsupportedLegacy":
        return { status: selection.status };
      case "selected":
        if (!UsbProductionAuthorityCommitVerifier.verifyActive(selection.commitObject)) return BLOCKED;
        return {
          status: "selected",
          authority: selection.authority,
          secretBundle: selection.secretBundleObject,
          commit: selection.commitObject,
          ...damaged,
        };
      case "selectedRecoveryOnly":
        if (!(await UsbProductionSourceAuthorityVerifier.verifySourceSignature(selection, library))) {
          return BLOCKED;
        }
        return {
          status: "recoveryOnly",
          recoveryOnlyAuthority: selection.recoveryOnlyAuthority,
          secretBundle: selection.secretBundleObject,
          commit: selection.commitObject,
          ...damaged,
        };
    }
  },
});

/** Where `library` stands below the folder: its prefixes joined, outermost last. */
function usbLibraryDrivePath(library: AsyncUsbStorageAdapter): string {
  const prefixes: string[] = [];
  for (let at = library; at instanceof PrefixedAsyncUsbStorageAdapter; at = at.inner)
    prefixes.unshift(at.prefix);
  return prefixes.join("/");
}

/**
 * The reader of one resolution of one folder's state: each library's current authority is selected and its
 * signature checked once, and every later step of the resolution (discovery, the library's own state, the
 * fast no-op gate) is handed that same verified reading instead of reading the commits again. The snapshot
 * documents the selection decoded are kept in `documents`, for the gate's read of the same bytes. Made at
 * the start of one resolution and dropped with it: never kept across resolutions or across a library lock,
 * since the drive can change between them.
 */
export function usbResolutionCurrentAuthorityReader(
  documents: UsbRunSnapshotDocuments,
  reader: UsbProductionCurrentAuthorityReader = AsyncUsbProductionCurrentAuthorityReader,
): UsbProductionCurrentAuthorityReader {
  const readings = new Map<string, Promise<UsbProductionCurrentAuthorityResult>>();
  return Object.freeze({
    readCurrentAuthority(library: AsyncUsbStorageAdapter): Promise<UsbProductionCurrentAuthorityResult> {
      const path = usbLibraryDrivePath(library);
      const known = readings.get(path);
      if (known !== undefined) return known;
      const reading = reader.readCurrentAuthority(library, documents);
      // A reading that failed is not handed on: the next step reads afresh and meets the failure itself.
      reading.catch(() => readings.delete(path));
      readings.set(path, reading);
      return reading;
    },
  });
}
