import { AuthenticationFailedError, FormatError } from "../errors/general_errors.ts";
import { SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";

const ROOT_NAMES: Readonly<Record<string, string>> = {
  system_root_files: "files",
  system_root_gallery: "gallery",
  system_root_recordings: "recordings",
  system_root_hidden: "hidden",
};

/** The migration's code for a system-root fault: the root's short name (or "unknown") and what went wrong. */
export function startupMigrationSystemRootIntegrityDiagnostic(fault: SystemRootKeyIntegrityFault): string {
  const root = ROOT_NAMES[fault.folderId] ?? "unknown";
  const reason = fault.message.includes("missing")
    ? "missing"
    : fault.message.includes("read_repair_parent_wrap")
      ? "parent_wrap_failed"
      : "integrity_failed";
  return `startup_migration_local_key_hierarchy_${root}_${reason}`;
}

/** The migration's code for an error of the file service's check of the system key hierarchy. */
export function startupMigrationKeyHierarchyCode(error: unknown): string {
  if (error instanceof SystemRootKeyIntegrityFault)
    return startupMigrationSystemRootIntegrityDiagnostic(error);
  if (error instanceof AuthenticationFailedError)
    return "startup_migration_local_key_hierarchy_authentication_failed";
  if (error instanceof FormatError) return "startup_migration_local_key_hierarchy_format_failed";
  return "startup_migration_local_key_hierarchy_validation_failed";
}
