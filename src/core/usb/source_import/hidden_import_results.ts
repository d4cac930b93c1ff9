/*
 * Holds the diagnostic codes, input checks and result builders of hidden imports. Both builders
 * end in one frozen result shape with a status and a code, but with no target size and zero
 * companion counts.
 */
import * as path from "node:path";
import type { RecoveryCodeSourceHiddenPayloadResult } from "./hidden_payload_materializer.ts";
import type {
  RecoveryCodeSourceFileObjectDomain,
  RecoveryCodeSourceObjectPayloadImportResult,
  RecoveryCodeSourceObjectPayloadImportStatus,
} from "./object_import_models.ts";

export const TREE_MALFORMED = "source_import_hidden_tree_malformed";

export const PARENT_UNAVAILABLE = "source_import_hidden_target_parent_unavailable";

export const UNPROVEN = "source_import_hidden_folder_materialization_unproven";

const CODEC_UNSUPPORTED = "source_import_hidden_manifest_codec_unsupported";

export const IDENTITY_UNAVAILABLE = "source_import_hidden_manifest_identity_unavailable";

export const TARGET_CLEANUP_FAILED = "source_import_hidden_target_payload_cleanup_failed";

export const OBJECT_FAILED = "source_import_object_failed";

export const isBlank = (value: string | null | undefined) =>
  value === null || value === undefined || value === "";

/**
 * Accepts an id only when it is a single path component: "a/b" has the basename "b" and fails. The
 * backslash needs its own test because the posix basename does not split on it.
 */
export const isSafeTargetId = (id: string) =>
  id !== "" && id !== "." && id !== ".." && !id.includes("\\") && path.posix.basename(id) === id;

export function hiddenResult(
  status: RecoveryCodeSourceObjectPayloadImportStatus,
  diagnosticCode: string | undefined,
  domain: RecoveryCodeSourceFileObjectDomain,
): RecoveryCodeSourceObjectPayloadImportResult {
  return Object.freeze({
    status,
    diagnosticCode: diagnosticCode ?? null,
    targetSize: null,
    payloadDomain: domain,
    importedCompanionCount: 0,
    skippedCompanionCount: 0,
    failedCompanionCount: 0,
  });
}

/** The object result of a payload that did not materialize. */
export function hiddenPayloadResult(
  result: RecoveryCodeSourceHiddenPayloadResult,
  domain: RecoveryCodeSourceFileObjectDomain,
): RecoveryCodeSourceObjectPayloadImportResult {
  // Every status other than "failed" turns into "blocked" here, even one that reports success, so
  // the caller must have ruled success out first. A result without a code gets the
  // unsupported-codec one.
  return hiddenResult(
    result.status === "failed" ? "failed" : "blocked",
    result.diagnosticCode ?? CODEC_UNSUPPORTED,
    domain,
  );
}
