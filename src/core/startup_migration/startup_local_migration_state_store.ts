import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import {
  CanonicalJsonPieces,
  canonicalJson,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../shared/canonical_json.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { fsyncDirectory, writeFileAtomic } from "../utils/atomic_file.ts";
import { faultPoint } from "../utils/fault_point.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";
import { pathExists } from "../utils/quiet_fs.ts";
import { yieldToEventLoop } from "../utils/yield_to_event_loop.ts";
import {
  readStartupMigrationJournal,
  type StartupLocalMigrationJournalEntry,
  StartupLocalMigrationReceipt,
  startupMigrationJournalJson,
} from "./startup_local_migration_documents.ts";
import {
  isSafeStartupMigrationOperationId,
  StartupLocalMigrationIntent,
} from "./startup_local_migration_intent.ts";

const ACTIVE_POINTER_FORMAT = "kelvo.usb.startup_local_migration_active.v1";
const SHA256_HEX = /^[a-f0-9]{64}$/;

type JsonMap = Record<string, unknown>;

/**
 * The phone-side record of a startup migration under `<vault>/.usb_sync/startup_migration/`: `active.json`
 * points at the current operation's `intent.json` and carries the digest of its canonical JSON. The store
 * keeps no cache and takes no lock; callers run inside the write lock or before any screen exists.
 * Readers never throw (a missing or damaged document is null); writers pass file-system errors on.
 */
export class StartupLocalMigrationStateStore {
  readonly rootDir: string;

  constructor(vaultDir: string) {
    this.rootDir = path.join(vaultDir, ".usb_sync", "startup_migration");
  }

  /** `<rootDir>/<operationId>`; InvalidArgumentError for an id outside the safe set (which excludes "." and ".."). */
  operationDir(operationId: string): string {
    if (!isSafeStartupMigrationOperationId(operationId)) {
      throw new InvalidArgumentError(`Invalid operationId: ${JSON.stringify(operationId.slice(0, 200))}`);
    }
    return path.join(this.rootDir, operationId);
  }

  /** `<operationDir>/staged_vault`: the restored vault before promotion. */
  stagedVaultDir(operationId: string): string {
    return path.join(this.operationDir(operationId), "staged_vault");
  }

  get #activePath(): string {
    return path.join(this.rootDir, "active.json");
  }

  /**
   * Writes the intent, then points `active.json` at it.
   * CRASH-SAFETY: each document is replaced by one atomic rename, so `active.json` never goes missing
   * while a migration is pending (its absence would count as "no migration" at the next start). Until the
   * pointer names the new intent, the intent it still names stays beside it as `intent.json.previous`: a
   * kill between the two renames leaves the pointer's own intent to read, never a marker without an
   * intent. Crash tests stop between the renames with `startup_migration.intent_<phase>_unpointed` and
   * right after with `startup_migration.intent_<phase>`.
   */
  async persistIntent(intent: StartupLocalMigrationIntent): Promise<void> {
    const json = intent.toJson();
    const intentPath = path.join(this.operationDir(intent.operationId), "intent.json");
    const kept = `${intentPath}.previous`;
    await fs.mkdir(path.dirname(intentPath), { recursive: true, mode: 0o700 });
    const named = await readBytesIfPresent(intentPath);
    if (named !== undefined) await writeFileAtomic(kept, named);
    await writeFileAtomic(intentPath, canonicalJson(json as JsonObject));
    await fs.rm(`${intentPath}.next`, { force: true });
    faultPoint(`startup_migration.intent_${intent.phase}_unpointed`);
    await writeDocument(this.#activePath, {
      formatName: ACTIVE_POINTER_FORMAT,
      formatVersion: 1,
      operationId: intent.operationId,
      intentDigest: sha256HexForCanonicalJson(json as JsonObject),
    });
    await fs.rm(kept, { force: true });
    faultPoint(`startup_migration.intent_${intent.phase}`);
  }

  /** The intent `active.json` points at, or null when absent, damaged or no longer matching its digest. */
  async loadActiveIntent(): Promise<StartupLocalMigrationIntent | null> {
    const pointer = await readDocument(this.#activePath);
    if (pointer === null) return null;
    if (pointer.formatName !== ACTIVE_POINTER_FORMAT || pointer.formatVersion !== 1) return null;
    const operationId = typeof pointer.operationId === "string" ? pointer.operationId.trim() : "";
    const digest = pointer.intentDigest;
    if (!isSafeStartupMigrationOperationId(operationId)) return null;
    if (typeof digest !== "string" || !SHA256_HEX.test(digest)) return null;
    const intentPath = path.join(this.operationDir(operationId), "intent.json");
    // The newer intent of a write stopped before the pointer moved is not the active one yet.
    for (const file of [intentPath, `${intentPath}.previous`]) {
      const intent = await readDocument(file);
      if (intent !== null && sha256HexForCanonicalJson(intent as JsonObject) === digest) {
        return StartupLocalMigrationIntent.fromJson(intent);
      }
    }
    return null;
  }

  /** Whether `active.json` itself exists. Errors other than absence are passed on. */
  async hasActiveMarker(): Promise<boolean> {
    return pathExists(this.#activePath, { failuresThrow: true });
  }

  /** Removes `active.json` and any `active.json.previous` left by an older writer. */
  async clearActivePointer(): Promise<void> {
    await fs.rm(this.#activePath, { force: true });
    await fs.rm(`${this.#activePath}.previous`, { force: true });
    if (await pathExists(this.rootDir, { failuresThrow: true })) await fsyncDirectory(this.rootDir);
    faultPoint("startup_migration.active_pointer_cleared");
  }

  /** Deletes the operation's directory and everything in it; links inside are removed, never followed. */
  async deleteCompletedOperation(operationId: string): Promise<void> {
    await fs.rm(this.operationDir(operationId), { recursive: true, force: true });
  }

  /**
   * Deletes every operation directory, for a new migration while none is active: what is left there is a
   * run killed before its first pointer, or a finished one whose deletion failed, and nothing names it.
   */
  async deleteInactiveOperations(): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.rootDir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && isSafeStartupMigrationOperationId(entry.name))
        await this.deleteCompletedOperation(entry.name);
    }
  }

  /** Writes the restore journal with the entries in the given order. */
  async persistJournal(
    entries: readonly StartupLocalMigrationJournalEntry[],
    operationId: string,
  ): Promise<void> {
    // The journal lists every restored file: its text is written with turns of the event loop.
    const text = await canonicalJsonInPieces(startupMigrationJournalJson(operationId, entries) as JsonObject);
    await writeDocument(path.join(this.operationDir(operationId), "journal.json"), text);
  }

  /** The journal's entries in file order, or null when absent, of another operation or any entry invalid. */
  async loadJournal(operationId: string): Promise<readonly StartupLocalMigrationJournalEntry[] | null> {
    const map = await readDocument(path.join(this.operationDir(operationId), "journal.json"));
    return map === null ? null : await readStartupMigrationJournal(map, operationId);
  }

  async persistReceipt(operationId: string, receipt: StartupLocalMigrationReceipt): Promise<void> {
    await writeDocument(path.join(this.operationDir(operationId), "receipt.json"), receipt.toJson());
  }

  async loadReceipt(operationId: string): Promise<StartupLocalMigrationReceipt | null> {
    const map = await readDocument(path.join(this.operationDir(operationId), "receipt.json"));
    return map === null ? null : StartupLocalMigrationReceipt.fromJson(map);
  }
}

/** The bytes of `file`, or undefined when it does not exist; other errors are passed on. */
async function readBytesIfPresent(file: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

// Characters of a large document's text written between two turns of the event loop.
const CHARS_PER_TURN = 64 * 1024;

/** `canonicalJson(value)`, made a piece at a time with a turn of the event loop after each. */
async function canonicalJsonInPieces(value: JsonObject): Promise<string> {
  const pieces = new CanonicalJsonPieces(value);
  const parts: string[] = [];
  for (let piece = pieces.next(CHARS_PER_TURN); piece !== undefined; piece = pieces.next(CHARS_PER_TURN)) {
    parts.push(piece);
    await yieldToEventLoop();
  }
  return parts.join("");
}

/** Writes `document` (a map, or its canonical text) atomically, clearing what older writers left beside it. */
async function writeDocument(file: string, document: JsonMap | string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(
    file,
    typeof document === "string" ? document : canonicalJson(document as JsonObject),
  );
  // Siblings of the swap used by older writers would shadow nothing now, but must not outlive the new file.
  await fs.rm(`${file}.next`, { force: true });
  await fs.rm(`${file}.previous`, { force: true });
}

/** The object stored at `file` (or, when it is absent, at `<file>.previous`); null for anything else. */
async function readDocument(file: string): Promise<JsonMap | null> {
  let text: string;
  try {
    text = await fs.readFile(
      (await pathExists(file, { failuresThrow: true })) ? file : `${file}.previous`,
      "utf8",
    );
  } catch {
    return null;
  }
  try {
    const value: unknown = parseBoundedJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
