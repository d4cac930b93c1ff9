import { type JsonObject, sha256HexForCanonicalJson } from "../../shared/canonical_json.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import { yieldToEventLoop } from "../utils/yield_to_event_loop.ts";
import {
  integer,
  nonEmpty,
  safeRelativePath,
  sha256,
  timestamp,
} from "./startup_local_migration_value_rules.ts";

export const STARTUP_MIGRATION_JOURNAL_FORMAT = "kelvo.usb.startup_local_migration_journal.v1";
export const STARTUP_MIGRATION_RECEIPT_FORMAT = "kelvo.usb.startup_local_migration_receipt.v1";

type JsonMap = Record<string, unknown>;

/** One payload object copied into the staged vault and verified there by size and SHA-256. */
export interface StartupLocalMigrationJournalEntry {
  /** Path inside the snapshot, beginning with "payload/". */
  readonly relativePath: string;
  readonly objectClass: string;
  readonly size: number;
  readonly sha256: string;
  /** The snapshot directory that physically holds the object. */
  readonly storageSnapshotId: string;
  readonly storageRelativePath: string;
  /** Path inside the staged vault, which is also the path inside the live vault after promotion. */
  readonly stagingRelativePath: string;
  readonly verifiedAt: string;
}

export const StartupLocalMigrationJournalEntry = {
  toJson(entry: StartupLocalMigrationJournalEntry): JsonMap {
    return {
      relativePath: entry.relativePath,
      objectClass: entry.objectClass,
      size: entry.size,
      sha256: entry.sha256,
      storageSnapshotId: entry.storageSnapshotId,
      storageRelativePath: entry.storageRelativePath,
      stagingRelativePath: entry.stagingRelativePath,
      verifiedAt: entry.verifiedAt,
    };
  },

  /** The entry, or null when any member breaks its rule. */
  fromJson(map: JsonMap): StartupLocalMigrationJournalEntry | null {
    const relativePath = safeRelativePath(map.relativePath);
    const objectClass = nonEmpty(map.objectClass);
    const size = integer(map.size);
    const digest = sha256(map.sha256);
    const storageSnapshotId = nonEmpty(map.storageSnapshotId);
    const storageRelativePath = safeRelativePath(map.storageRelativePath);
    const stagingRelativePath = safeRelativePath(map.stagingRelativePath);
    const verifiedAt = timestamp(map.verifiedAt);
    if (
      relativePath === null ||
      objectClass === null ||
      size === null ||
      size < 0 ||
      digest === null ||
      storageSnapshotId === null ||
      storageRelativePath === null ||
      stagingRelativePath === null ||
      verifiedAt === null
    ) {
      return null;
    }
    return Object.freeze({
      relativePath,
      objectClass,
      size,
      sha256: digest,
      storageSnapshotId,
      storageRelativePath,
      stagingRelativePath,
      verifiedAt,
    });
  },
};

/** The journal document of `operationId`. */
export function startupMigrationJournalJson(
  operationId: string,
  entries: readonly StartupLocalMigrationJournalEntry[],
): JsonMap {
  return {
    formatName: STARTUP_MIGRATION_JOURNAL_FORMAT,
    formatVersion: 1,
    operationId,
    entries: entries.map((entry) => StartupLocalMigrationJournalEntry.toJson(entry)),
  };
}

// Journal entries read between two turns of the event loop.
const JOURNAL_ENTRIES_PER_TURN = 256;

/** The entries of a journal of `operationId`, in file order; null when any part of it is invalid. */
export async function readStartupMigrationJournal(
  map: JsonMap,
  operationId: string,
): Promise<readonly StartupLocalMigrationJournalEntry[] | null> {
  if (map.formatName !== STARTUP_MIGRATION_JOURNAL_FORMAT || map.formatVersion !== 1) return null;
  if (nonEmpty(map.operationId) !== operationId || !Array.isArray(map.entries)) return null;
  const entries: StartupLocalMigrationJournalEntry[] = [];
  // A journal lists every restored file: read with turns of the event loop.
  for (const [index, item] of (map.entries as unknown[]).entries()) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
    const entry = StartupLocalMigrationJournalEntry.fromJson(item as JsonMap);
    if (entry === null) return null;
    entries.push(entry);
    if (index % JOURNAL_ENTRIES_PER_TURN === JOURNAL_ENTRIES_PER_TURN - 1) await yieldToEventLoop();
  }
  return Object.freeze(entries);
}

export interface StartupLocalMigrationReceiptFields {
  sourceAuthorityManifestDigest: string;
  sourceSnapshotManifestDigest: string;
  sourceObjectIndexDigest: string;
  sourcePayloadRootDigest: string;
  /** SHA-256 of the staged `vault.db` file after normalisation. */
  normalizedDbDigest: string;
  normalizedUserContentTableSetDigest: string;
  requiredObjectCount: number;
  /** Journal entries plus one for the database. */
  restoredObjectCount: number;
  /** Journal bytes plus the database snapshot's bytes. */
  restoredBytes: number;
  restoredObjectSetDigest: string;
  tombstoneLedgerId: string;
  tombstoneLedgerEpoch: number;
  tombstoneGenesisDigest: string;
  vaultLineageId: string;
  localDeviceId: string;
  createdAt: string;
}

const DIGEST_FIELDS = [
  "sourceAuthorityManifestDigest",
  "sourceSnapshotManifestDigest",
  "sourceObjectIndexDigest",
  "sourcePayloadRootDigest",
  "normalizedDbDigest",
  "normalizedUserContentTableSetDigest",
  "restoredObjectSetDigest",
  "tombstoneGenesisDigest",
] as const;

/** The verified result of a staged restore (`receipt.json`); the takeover binds to its `receiptDigest`. */
export class StartupLocalMigrationReceipt {
  readonly fields: Readonly<StartupLocalMigrationReceiptFields>;

  constructor(fields: StartupLocalMigrationReceiptFields) {
    this.fields = Object.freeze({ ...fields });
  }

  toJson(): JsonMap {
    const f = this.fields;
    return {
      formatName: STARTUP_MIGRATION_RECEIPT_FORMAT,
      formatVersion: 1,
      sourceAuthorityManifestDigest: f.sourceAuthorityManifestDigest,
      sourceSnapshotManifestDigest: f.sourceSnapshotManifestDigest,
      sourceObjectIndexDigest: f.sourceObjectIndexDigest,
      sourcePayloadRootDigest: f.sourcePayloadRootDigest,
      normalizedDbDigest: f.normalizedDbDigest,
      normalizedUserContentTableSetDigest: f.normalizedUserContentTableSetDigest,
      requiredObjectCount: f.requiredObjectCount,
      restoredObjectCount: f.restoredObjectCount,
      restoredBytes: f.restoredBytes,
      restoredObjectSetDigest: f.restoredObjectSetDigest,
      tombstoneLedgerId: f.tombstoneLedgerId,
      tombstoneLedgerEpoch: f.tombstoneLedgerEpoch,
      tombstoneGenesisDigest: f.tombstoneGenesisDigest,
      vaultLineageId: f.vaultLineageId,
      localDeviceId: f.localDeviceId,
      createdAt: f.createdAt,
    };
  }

  /** Lower-case hex SHA-256 of the canonical JSON of `toJson()`, format members included. */
  get receiptDigest(): string {
    return sha256HexForCanonicalJson(this.toJson() as JsonObject);
  }

  /** The receipt, or null when the format or any member breaks its rule. Never throws. */
  static fromJson(map: JsonMap): StartupLocalMigrationReceipt | null {
    if (map.formatName !== STARTUP_MIGRATION_RECEIPT_FORMAT || map.formatVersion !== 1) return null;
    const digests: Partial<Record<(typeof DIGEST_FIELDS)[number], string>> = {};
    for (const key of DIGEST_FIELDS) {
      const value = sha256(map[key]);
      if (value === null) return null;
      digests[key] = value;
    }
    const required = integer(map.requiredObjectCount);
    const restored = integer(map.restoredObjectCount);
    const bytes = integer(map.restoredBytes);
    const epoch = integer(map.tombstoneLedgerEpoch);
    const ledgerId = nonEmpty(map.tombstoneLedgerId);
    const lineage = nonEmpty(map.vaultLineageId);
    const device = nonEmpty(map.localDeviceId);
    const createdAt = timestamp(map.createdAt);
    if (
      required === null ||
      required <= 0 ||
      restored === null ||
      restored < required ||
      bytes === null ||
      bytes <= 0 ||
      epoch === null ||
      epoch <= 0 ||
      ledgerId === null ||
      lineage === null ||
      device === null ||
      createdAt === null
    ) {
      return null;
    }
    return new StartupLocalMigrationReceipt({
      ...(digests as Record<(typeof DIGEST_FIELDS)[number], string>),
      requiredObjectCount: required,
      restoredObjectCount: restored,
      restoredBytes: bytes,
      tombstoneLedgerEpoch: epoch,
      tombstoneLedgerId: ledgerId,
      vaultLineageId: lineage,
      localDeviceId: device,
      createdAt,
    });
  }
}

/**
 * The session's startup-migration key operations fail with this; the operation ends the attempt as blocked
 * with `code`.
 */
export class StartupLocalMigrationLocalFinalizeException extends KelvoError {
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, code, options);
  }
}
