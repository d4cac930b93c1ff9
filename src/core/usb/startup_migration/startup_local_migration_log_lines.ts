import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";

const TYPE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/**
 * The type name of a thrown value for an error-log line: its constructor's name when that is a plain
 * identifier, else "Error" (or the `typeof` of a thrown non-object). Never the message, which may hold a
 * path or a secret.
 */
export function startupLocalMigrationErrorTypeName(error: unknown): string {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) return typeof error;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && TYPE_NAME.test(name) ? name : "Error";
}

/** "Startup local migration <status>: <code>", the error-log line of a run that did not complete. */
export function startupLocalMigrationResultLogLine(result: StartupLocalMigrationOperationResult): string {
  return `Startup local migration ${result.status}: ${result.diagnosticCode ?? "startup_migration_unknown_failure"}`;
}

/** The error-log line of an exception that escaped a run, a resumption or an abort of `what`. */
export function startupLocalMigrationUnexpectedFailureLogLine(
  error: unknown,
  what: "migration" | "migration abort" | "rollback" = "migration",
): string {
  return `Startup local ${what} unexpected failure errorType=${startupLocalMigrationErrorTypeName(error)}`;
}
