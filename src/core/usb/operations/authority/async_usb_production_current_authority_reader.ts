import type { JsonObject } from "../../../../shared/canonical_json.ts";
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
