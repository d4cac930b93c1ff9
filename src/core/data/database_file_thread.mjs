// One whole-file statement on a database file, on a connection of its own: `VACUUM INTO` a copy, or the
// integrity check and version of a file as it is. SQLite runs either in one synchronous call that grows with
// the file (about half a second at 64 MiB), so it runs here, off the core's event loop; the thread ends with
// its answer. Plain JavaScript over the SQLite binding only, so it starts without a TypeScript loader wherever
// it runs. The job and the answer are those of `database_file_thread_jobs.ts`.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

if (parentPort === null) throw new Error("database_file_thread runs only as a worker thread");
const channel = parentPort;
const job = workerData;

try {
  // Read-only, never created: neither job may change the file it reads.
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    db.defaultSafeIntegers(true);
    if (job.kind === "vacuumInto") {
      // The target is a bound parameter: no quoting of it can go wrong.
      db.prepare("VACUUM INTO ?").run(job.target);
      channel.postMessage({ ok: true });
    } else {
      const integrity = db.prepare("PRAGMA integrity_check").all();
      const versions = db.prepare("PRAGMA user_version").all();
      channel.postMessage({ ok: true, integrity, versions });
    }
  } finally {
    db.close();
  }
} catch (error) {
  /** @type {unknown} */
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  channel.postMessage({
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : undefined,
  });
}
