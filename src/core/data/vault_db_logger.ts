/**
 * Receives the diagnostic records of the vault database: a log name ("VaultDB"), a fixed message and,
 * for tolerated failures, the error. Records carry table and column names and counts only, never row data.
 */
export type VaultDbLogger = (name: string, message: string, error?: unknown) => void;

/** Writes one console line per record: "[name] message: error message". */
export const consoleVaultDbLogger: VaultDbLogger = (name, message, error) => {
  const reason = error === undefined ? "" : `: ${error instanceof Error ? error.message : String(error)}`;
  console.log(`[${name}] ${message}${reason}`);
};
