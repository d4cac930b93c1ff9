import { answerOfOwnThread } from "../utils/one_answer_thread.ts";
import type { ResultRow } from "./vault_table.ts";

/**
 * The thread's module: plain JavaScript both among the sources and in the core's build (beside the core's
 * module), so one name serves both.
 */
const THREAD_FILE = "./database_file_thread.mjs";

type DatabaseFileJob =
  | { readonly kind: "vacuumInto"; readonly file: string; readonly target: string }
  | { readonly kind: "check"; readonly file: string };

type DatabaseFileAnswer =
  | { readonly ok: true; readonly integrity?: ResultRow[]; readonly versions?: ResultRow[] }
  | { readonly ok: false; readonly message: string; readonly code?: string };

/** A statement the database file thread ran failed; `code` is SQLite's when it gave one. */
export class DatabaseFileThreadError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = "DatabaseFileThreadError";
    this.code = code;
  }
}

/** Runs `job` on a thread of its own, which ends with the answer. */
async function runOnThread(job: DatabaseFileJob): Promise<DatabaseFileAnswer & { ok: true }> {
  const answer = await answerOfOwnThread<DatabaseFileAnswer>({
    module: new URL(THREAD_FILE, import.meta.url),
    name: "database-file",
    job,
    silentEnd: "The database file thread ended without an answer.",
  });
  if (!answer.ok) throw new DatabaseFileThreadError(answer.message, answer.code);
  return answer;
}

/**
 * `VACUUM INTO target` of the database `file`, read on a connection of its own, off the event loop. `target`
 * must be missing or empty. The copy is a consistent state of `file` as last committed: run it while no
 * other connection writes (`VaultDB.withFileAtRest`).
 */
export async function vacuumIntoOffThread(file: string, target: string): Promise<void> {
  await runOnThread({ kind: "vacuumInto", file, target });
}

/** `PRAGMA integrity_check` and `PRAGMA user_version` of `file` as it is (read-only), off the event loop. */
export async function checkDatabaseFileOffThread(
  file: string,
): Promise<{ integrity: ResultRow[]; versions: ResultRow[] }> {
  const answer = await runOnThread({ kind: "check", file });
  return { integrity: answer.integrity ?? [], versions: answer.versions ?? [] };
}
