import { chmod, mkdir, open, stat } from "node:fs/promises";
import * as path from "node:path";
import { checkDatabaseFileOffThread, vacuumIntoOffThread } from "../../data/database_file_thread_jobs.ts";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { Clock } from "../../ports/clock.ts";
import { usbSha256HexOfFile } from "../common/usb_sha256_hex.ts";
import { RealVaultDbSnapshotError } from "./real_vault_db_snapshot_error.ts";
import { realVaultTableSetDigests } from "./real_vault_table_set_digest.ts";

/** The validated copy of the live database that one snapshot carries. */
export interface RealVaultDbSnapshot {
  /** The copy on disk, `<directory>/<name>.sqlite` (mode 0600). */
  readonly file: string;
  /** Bytes of the copy. */
  readonly size: number;
  /** SHA-256 of the copy's content, lower-case hex. */
  readonly dbSnapshotDigest: string;
  /** The copy's `user_version`. */
  readonly schemaVersion: number;
  /** Digest over the fourteen validated tables. */
  readonly tableSetDigest: string;
  /** Digest over the eight user-content tables. */
  readonly userContentTableSetDigest: string;
  /** Row counts of the eight user-content tables, in table order. */
  readonly userContentRowCountByTable: Readonly<Record<string, number>>;
}

/** What validating a database file found. */
export interface RealVaultDbSnapshotProof {
  readonly schemaVersion: number;
  readonly tableSetDigest: string;
  /** All fourteen tables, in table order. */
  readonly rowCountByTable: Readonly<Record<string, number>>;
  readonly userContentTableSetDigest: string;
  readonly userContentRowCountByTable: Readonly<Record<string, number>>;
}

const MAX_PATH_ATTEMPTS = 100;

/** Creates `<directory>/<label>-<micros>-<attempt>.sqlite` empty with mode 0600, the first name that is free. */
async function allocateSnapshotFile(directory: string, label: string, micros: number): Promise<string> {
  const safeLabel = label.replace(/[^A-Za-z0-9_.-]/g, "_");
  for (let attempt = 0; attempt < MAX_PATH_ATTEMPTS; attempt++) {
    const file = path.join(directory, `${safeLabel}-${micros}-${attempt}.sqlite`);
    try {
      // CRASH-SAFETY/SECURITY: made empty and private before the copy is written into it; the exclusive
      // create also takes the name, so two copies never share a file.
      await (await open(file, "wx", 0o600)).close();
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new RealVaultDbSnapshotError("could not allocate snapshot path");
}

/**
 * The integrity check and the version (one call each that reads the whole file: off the event loop), then the
 * table-set digests row by row; the file is only read.
 */
async function validate(file: string): Promise<RealVaultDbSnapshotProof> {
  const { integrity, versions } = await checkDatabaseFileOffThread(file);
  const only = integrity.length === 1 ? Object.values(integrity[0] as object) : [];
  if (only.length !== 1 || String(only[0]) !== "ok") {
    throw new RealVaultDbSnapshotError("snapshot integrity_check failed", integrity);
  }
  if (versions.length !== 1) throw new RealVaultDbSnapshotError("missing user_version");
  const value = Object.values(versions[0] as object)[0];
  let schemaVersion: number;
  if (typeof value === "bigint") schemaVersion = Number(value);
  else if (typeof value === "number") schemaVersion = Math.trunc(value);
  else throw new RealVaultDbSnapshotError("invalid user_version", value);
  const db = ReadOnlyDatabaseFile.open(file);
  try {
    return { schemaVersion, ...(await realVaultTableSetDigests(db, schemaVersion)) };
  } finally {
    db.close();
  }
}

/**
 * Makes the database copy of a snapshot with `VACUUM INTO`, validates it and describes its content by two
 * digests that do not depend on the file's page layout. Holds only the live database; the caller owns the
 * directory copies are made in and removes it.
 *
 * SECURITY: the copy is the vault's metadata in plaintext: it is made 0600 in a directory made 0700, and
 * only ever read after it was written (validation opens it read-only, without an upgrade), so its SHA-256
 * stays `dbSnapshotDigest`.
 */
export class RealVaultDbSnapshotProvider {
  readonly #db: VaultDB;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(db: VaultDB, clock: Pick<Clock, "nowMs">) {
    this.#db = db;
    this.#clock = clock;
  }

  /**
   * Copies the live database to `<directory>/<label>-<micros>-<attempt>.sqlite` (the label's characters
   * other than ASCII letters, digits, "_", "." and "-" become "_"), validates it and hashes it. Must
   * not run inside a transaction of the live database. Throws RealVaultDbSnapshotError only; a file
   * already written stays for the caller to remove with the directory.
   */
  async createSnapshot(label: string, directory: string): Promise<RealVaultDbSnapshot> {
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      const file = await allocateSnapshotFile(directory, label, this.#clock.nowMs() * 1000);
      // On a connection of its own, off the event loop, while the live one stands idle: the copy is one
      // call that grows with the database.
      await this.#db.withFileAtRest((live) => vacuumIntoOffThread(live, file));
      await chmod(file, 0o600);
      const { size } = await stat(file);
      if (size === 0) throw new RealVaultDbSnapshotError("snapshot file is empty");
      // Both only read the finished copy, so its digest is taken while it is validated; the digest is read
      // in pieces, never whole: the copy of a large database is not held in memory. Neither read outlives
      // the call, whichever way it ends.
      const [validated, digest] = await Promise.allSettled([
        RealVaultDbSnapshotProvider.validateSnapshotFile(file),
        usbSha256HexOfFile(file),
      ]);
      if (validated.status === "rejected") throw validated.reason;
      if (digest.status === "rejected") throw digest.reason;
      const proof = validated.value;
      return Object.freeze({
        file,
        size,
        dbSnapshotDigest: digest.value,
        schemaVersion: proof.schemaVersion,
        tableSetDigest: proof.tableSetDigest,
        userContentTableSetDigest: proof.userContentTableSetDigest,
        userContentRowCountByTable: proof.userContentRowCountByTable,
      });
    } catch (error) {
      if (error instanceof RealVaultDbSnapshotError) throw error;
      throw new RealVaultDbSnapshotError("failed to create DB snapshot", error);
    }
  }

  /**
   * Validates a database file as it is: one "ok" from the integrity check, its `user_version`, and the
   * digests of the fourteen tables. The file is opened read-only on its own connection and never upgraded;
   * the connection is closed on every path. Throws RealVaultDbSnapshotError only.
   */
  static async validateSnapshotFile(file: string): Promise<RealVaultDbSnapshotProof> {
    try {
      const status = await stat(file).catch(() => undefined);
      if (status === undefined || !status.isFile() || status.size === 0) {
        throw new RealVaultDbSnapshotError("snapshot file is missing");
      }
      return await validate(file);
    } catch (error) {
      if (error instanceof RealVaultDbSnapshotError) throw error;
      throw new RealVaultDbSnapshotError("snapshot validation failed", error);
    }
  }
}
