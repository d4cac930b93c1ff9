import { createHash } from "node:crypto";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import type { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import type { RecoveryCodeSourceImportLease } from "./source_import_lease.ts";

/** How a source library stands to this phone; the planner refuses `currentOwner` whoever built it. */
export type RecoveryCodeSourceImportCandidateRole = "currentOwner" | "foreign" | "recoveryOnly";

/**
 * A library on the drive that an import may open: its id, the drive scoped to its own directory, the verified
 * facts of its current authority and its verified secret bundle. Prints as its type name only.
 */
export class RecoveryCodeSourceImportCandidate {
  readonly backupId: string;
  readonly storage: PrefixedAsyncUsbStorageAdapter;
  readonly authority: SourceImportSourceAuthority;
  readonly secretBundle: JsonObject;
  readonly role: RecoveryCodeSourceImportCandidateRole;
  /** The snapshot documents the authority read of this opening decoded, for the snapshot reader. */
  readonly snapshotDocuments: UsbRunSnapshotDocuments | undefined;

  constructor(fields: {
    readonly backupId: string;
    readonly storage: PrefixedAsyncUsbStorageAdapter;
    readonly authority: SourceImportSourceAuthority;
    readonly secretBundle: JsonObject;
    readonly role: RecoveryCodeSourceImportCandidateRole;
    readonly snapshotDocuments?: UsbRunSnapshotDocuments;
  }) {
    this.backupId = fields.backupId;
    this.storage = fields.storage;
    this.authority = fields.authority;
    this.secretBundle = fields.secretBundle;
    this.role = fields.role;
    this.snapshotDocuments = fields.snapshotDocuments;
    Object.freeze(this);
  }

  /** The id is present, the authority's shape holds, and the authority names this same backup. */
  get shapeValid(): boolean {
    return this.backupId.length > 0 && this.authority.shapeValid && this.authority.backupId === this.backupId;
  }

  toString(): string {
    return "RecoveryCodeSourceImportCandidate(redacted)";
  }
}

/** The outcome of opening a source import; callers compare members only. */
export type RecoveryCodeSourceImportStatus =
  | "ready"
  | "invalidCandidate"
  | "currentOwnerSourceNotAllowed"
  | "invalidRecoveryCode"
  | "invalidSecretBundle"
  | "recoveryKeyOpenFailed"
  | "sourceSnapshotUnavailable"
  | "dbSnapshotUnavailable";

/** `lease` only for `ready`; `diagnosticCode` (snake_case, at most 80 characters) for every other status. */
export type RecoveryCodeSourceImportPlanResult =
  | { readonly status: "ready"; readonly lease: RecoveryCodeSourceImportLease }
  | { readonly status: Exclude<RecoveryCodeSourceImportStatus, "ready">; readonly diagnosticCode: string };

/**
 * Stops the import of one object with a "source_import_" code; the object's importer cleans up what it wrote
 * and records the object as blocked with the code.
 */
export class RecoveryCodeSourceImportBlocked extends KelvoError {
  constructor(code: string) {
    super(code, `source import blocked: ${code}`);
  }
}

/** The short id of a source library shown on screens: the first 8 hex digits of the SHA-256 of its id. */
export function shortRecoveryCodeSourceBackupId(backupId: string): string {
  return createHash("sha256").update(backupId, "utf8").digest("hex").slice(0, 8);
}

/** Shared with the screens, which sanitise the codes they are handed the same way. */
export { safeSourceImportDiagnosticCode } from "../../../shared/usb/source_import/source_import_categories.ts";
