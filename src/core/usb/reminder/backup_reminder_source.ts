import { createHash } from "node:crypto";
import * as path from "node:path";
import { canonicalJson, type JsonValue } from "../../../shared/canonical_json.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { SidecarKinds } from "../../sidecars/encrypted_sidecar_files.ts";
import { ProductionTombstoneResetBoundary } from "../../tombstones/production_tombstone_reset_boundary.ts";
import { ProductionTombstoneLedgerStore } from "../../tombstones/tombstone_ledger_store.ts";
import { sha256OfFile } from "../../utils/file_sha256.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { DirectoryUsbLocalStateStore } from "../local_state/directory_usb_local_state_store.ts";
import {
  LocalVaultIdentityError,
  USB_SYNC_DIRECTORY_NAME,
} from "../local_state/local_vault_identity_service.ts";
import { scopeAcceptsLedgerIdentity, type UsbLocalRegistryEntry } from "../local_state/usb_local_registry.ts";

/** Whether a bound backup has absorbed every local deletion. */
export type BackupReminderDeletionState = "current" | "pending" | "unknown";

/** One bound backup of this vault as the reminder sees it. */
export interface BackupReminderDisk {
  readonly backupId: string;
  readonly snapshotId: string;
  readonly rootUri: string | null;
  readonly active: boolean;
  readonly deletionState: BackupReminderDeletionState;
}

/** What one reading of the vault found: its content fingerprint and the bound backups that could hold it. */
export interface BackupReminderReading {
  /** 64 lower-case hex digits. */
  readonly digest: string;
  readonly hasContent: boolean;
  /** In the registry's order (ascending backup id). */
  readonly disks: readonly BackupReminderDisk[];
  /** The vault lineage id, or "unbound:" and the SHA-256 of the vault directory while the vault has none. */
  readonly scope: string;
}

export const BACKUP_REMINDER_REGISTRY_UNAVAILABLE = "Backup reminder registry unavailable";
export const BACKUP_REMINDER_INVALID_PDF_ID = "Invalid PDF annotation identifier";

/** The tables whose live rows make up the vault's content, in the order they are read. */
export const BACKUP_REMINDER_TABLES = [
  "entries",
  "attachments",
  "private_medias",
  "secure_notes",
  "albums",
  "folders",
  "files",
] as const;

const PAGE_ROWS = 256;
// A cache path that is rebuilt at will; it says nothing about what a backup holds.
const IGNORED_COLUMN = "thumbnail_manifest_dir";
const SYSTEM_FOLDER_IDS: ReadonlySet<string> = new Set(Object.values(SystemFolderIds));
const PDF_MIME_TYPE = "application/pdf";

const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

export interface BackupReminderSourceOptions {
  /** The open vault's database. */
  readonly db: () => VaultDB;
  readonly vaultDir: () => string;
  /** The vault lineage id, or null while the vault has no identity file. */
  readonly identity: () => Promise<string | null>;
}

/**
 * Reads the vault for the backup reminder: a fingerprint of its live rows (in keyset pages, one line per row)
 * and of its PDF annotation sidecars (hashed as streams), and the bound backups of this vault with whether
 * each absorbed every local deletion. Table rows and ledgers come from one transaction; nothing is written.
 */
export class BackupReminderSource {
  readonly #options: BackupReminderSourceOptions;

  constructor(options: BackupReminderSourceOptions) {
    this.#options = options;
  }

  /** Fires once per committed write that touched one of the content tables; returns the remover. */
  changes(listener: () => void): () => void {
    return this.#options.db().onTableUpdates((tables) => {
      if (BACKUP_REMINDER_TABLES.some((table) => tables.has(table))) listener();
    });
  }

  async read(): Promise<BackupReminderReading> {
    const identity = await this.#options.identity();
    const vaultDir = this.#options.vaultDir();
    const registry = new DirectoryUsbLocalStateStore(
      path.join(vaultDir, USB_SYNC_DIRECTORY_NAME),
    ).readRegistry();
    if (registry.status !== "loaded" && registry.status !== "missing") {
      throw new InvalidStateError(BACKUP_REMINDER_REGISTRY_UNAVAILABLE);
    }
    const entries = registry.status === "loaded" ? registry.value.entries : [];
    if (entries.length > 0 && identity === null) throw LocalVaultIdentityError.mismatch;
    const resetMarker = entries.length > 0 && (await ProductionTombstoneResetBoundary.exists(vaultDir));
    const db = this.#options.db();
    const lines: string[] = [];
    const pdfIds: string[] = [];
    let hasContent = false;
    const disks = await db.transaction(async () => {
      for (const table of BACKUP_REMINDER_TABLES) {
        let lastId: string | undefined;
        while (true) {
          const rows =
            lastId === undefined
              ? await db.customSelect(
                  `SELECT * FROM "${table}" WHERE deleted_at IS NULL ORDER BY id LIMIT ${PAGE_ROWS}`,
                )
              : await db.customSelect(
                  `SELECT * FROM "${table}" WHERE deleted_at IS NULL AND id > ? ORDER BY id LIMIT ${PAGE_ROWS}`,
                  [lastId],
                );
          for (const row of rows) {
            const id = String(row.id);
            lastId = id;
            if (table === "folders" && SYSTEM_FOLDER_IDS.has(id)) continue;
            hasContent = true;
            if (table === "files" && row.mime_type === PDF_MIME_TYPE) pdfIds.push(id);
            lines.push(`${table}:${sha256Hex(rowJson(row))}`);
          }
          if (rows.length < PAGE_ROWS) break;
          // One transaction, but the rest of the app keeps running between pages.
          await yieldToEventLoop();
        }
      }
      const found: BackupReminderDisk[] = [];
      for (const entry of entries) {
        const snapshotId = entry.authority?.snapshotId ?? "";
        if (!entry.canAcceptCommittedBackup || entry.vaultLineageId !== identity || snapshotId === "")
          continue;
        found.push({
          backupId: entry.backupId,
          snapshotId,
          rootUri: entry.rootAccess?.rootUri ?? null,
          active: entry.active,
          deletionState: resetMarker ? "unknown" : await readBackupReminderDeletions(db, entry),
        });
      }
      return found;
    });
    for (const id of pdfIds) {
      if (id.includes("/") || id.includes("\\") || id === "..") {
        throw new InvalidStateError(BACKUP_REMINDER_INVALID_PDF_ID);
      }
      const kind = SidecarKinds.pdfAnnotation;
      const digest = await streamSha256Hex(path.join(vaultDir, kind.directory, `${id}${kind.suffix}`));
      if (digest !== undefined) lines.push(`pdf:${id}:${digest}`);
    }
    return {
      digest: sha256Hex(lines.join("\n")),
      hasContent,
      disks,
      scope: identity ?? `unbound:${sha256Hex(vaultDir)}`,
    };
  }
}

/** A row as compact JSON with sorted keys, the cache column left out and each blob as its SHA-256. */
function rowJson(row: Readonly<Record<string, unknown>>): string {
  const object: Record<string, JsonValue> = {};
  for (const [column, value] of Object.entries(row)) {
    if (column === IGNORED_COLUMN) continue;
    object[column] = value instanceof Uint8Array ? sha256Hex(value) : (value as JsonValue);
  }
  return canonicalJson(object);
}

/** The file's SHA-256, read as a stream; undefined when it does not exist. */
async function streamSha256Hex(file: string): Promise<string | undefined> {
  try {
    return (await sha256OfFile(file, { followLinks: true })).sha256;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Whether the bound backup of `entry` has absorbed every local deletion: `current` when its recorded
 * watermark is the ledger's head, `pending` when it is an earlier point of the same chain, else `unknown`.
 * Never fails.
 */
export async function readBackupReminderDeletions(
  db: VaultDB,
  entry: UsbLocalRegistryEntry,
): Promise<BackupReminderDeletionState> {
  try {
    const scope = entry.tombstoneScope;
    const marks = entry.watermarks;
    const authority = entry.authority;
    if (
      !entry.hasPerBackupTombstoneScope ||
      scope === undefined ||
      marks === undefined ||
      authority === undefined
    ) {
      return "unknown";
    }
    const loaded = await ProductionTombstoneLedgerStore.loadByBackupIdOnly(db, entry.backupId);
    const ledger = loaded.state;
    if (loaded.status !== "complete" || ledger === undefined) return "unknown";
    const consistent =
      ledger.vaultLineageId === entry.vaultLineageId &&
      scopeAcceptsLedgerIdentity(scope, {
        backupId: entry.backupId,
        genesisDigest: ledger.genesisDigest,
        ledgerEpoch: ledger.ledgerEpoch,
        ledgerId: ledger.ledgerId,
      }) &&
      scope.lastAbsorbedSeq === marks.lastAbsorbedTombstoneSeq &&
      scope.lastAbsorbedChainDigest === marks.lastAbsorbedTombstoneChainDigest &&
      scope.lastAbsorbedSnapshotId === authority.snapshotId &&
      scope.lastAbsorbedAuthorityDigest === authority.authorityManifestDigest &&
      marks.lastAbsorbedSnapshotId === authority.snapshotId &&
      marks.lastAbsorbedAuthorityDigest === authority.authorityManifestDigest;
    if (!consistent) return "unknown";
    const seq = marks.lastAbsorbedTombstoneSeq;
    const chain = marks.lastAbsorbedTombstoneChainDigest;
    if (seq === ledger.currentSeq && ledger.currentChainDigest === chain) return "current";
    if (seq < ledger.currentSeq && ledger.chainDigestAt(seq) === chain) return "pending";
    return "unknown";
  } catch {
    return "unknown";
  }
}
