import { errorTypeName } from "../../../shared/error_type_name.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";

/** The type name of a thrown value, never its message. */
export const startupLocalMigrationErrorTypeName = errorTypeName;

/**
 * "Startup local migration <status>: <code>", the error-log line of a run that did not complete, followed by
 * " cause=<code>" when the result names its cause and " restoredVaultKept" when it kept the restored vault.
 */
export function startupLocalMigrationResultLogLine(result: StartupLocalMigrationOperationResult): string {
  const cause = result.causeCode === undefined ? "" : ` cause=${result.causeCode}`;
  const kept = result.restoredVaultKept === true ? " restoredVaultKept" : "";
  return `Startup local migration ${result.status}: ${result.diagnosticCode ?? "startup_migration_unknown_failure"}${cause}${kept}`;
}

/** The error-log line of an exception that escaped a run, a resumption or an abort of `what`. */
export function startupLocalMigrationUnexpectedFailureLogLine(
  error: unknown,
  what: "migration" | "migration abort" | "rollback" | "takeover give-up" = "migration",
): string {
  return `Startup local ${what} unexpected failure errorType=${startupLocalMigrationErrorTypeName(error)}`;
}
