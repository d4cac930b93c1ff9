import { isJsonObject, type JsonObject } from "../crypto/json_fields.ts";
import { isUnicodeBlank } from "../utils/unicode_text.ts";

/** Format name of `registry.json`. */
export const USB_LOCAL_REGISTRY_FORMAT_NAME = "kelvo.usb.local_registry.v1";
/** Protocol of a per-backup tombstone scope. */
export const PER_BACKUP_TOMBSTONE_PROTOCOL = "kelvo.tombstone.per_backup.v1";

/** Lifecycle of one bound backup, in declaration order. */
export type UsbLocalRegistryState = "active" | "repairRequired" | "removed" | "lost" | "takenOver";

const REGISTRY_STATES: readonly UsbLocalRegistryState[] = [
  "active",
  "repairRequired",
  "removed",
  "lost",
  "takenOver",
];
const ROOT_ACCESS_STATES = ["usable", "stale", "permissionLost", "unknown"];

/** The identity of a backup's per-backup tombstone ledger and the watermark its recorded authority absorbed. */
export interface UsbTombstoneScope {
  readonly protocol: string;
  readonly backupId: string;
  readonly ledgerId: string;
  readonly ledgerEpoch: number;
  readonly genesisDigest: string;
  readonly lastAbsorbedSeq: number;
  readonly lastAbsorbedChainDigest: string;
  readonly lastAbsorbedSnapshotId: string;
  readonly lastAbsorbedAuthorityDigest: string;
}

// ---- field rules: each reader answers undefined when the value breaks its rule

const nonEmptyString = (v: unknown): string | undefined =>
  typeof v === "string" && v.length > 0 ? v : undefined;
const integerAtLeast =
  (min: number) =>
  (v: unknown): number | undefined =>
    typeof v === "number" && Number.isSafeInteger(v) && v >= min ? v : undefined;
const positiveInt = integerAtLeast(1);
const nonNegativeInt = integerAtLeast(0);

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Optional member: absent or null passes; anything else must satisfy `rule`. */
function optionalValid(value: unknown, rule: (v: unknown) => unknown): boolean {
  return isAbsent(value) || rule(value) !== undefined;
}

function readTombstoneScope(value: unknown): UsbTombstoneScope | undefined {
  if (!isJsonObject(value)) return undefined;
  const scope = {
    protocol: value.protocol === PER_BACKUP_TOMBSTONE_PROTOCOL ? PER_BACKUP_TOMBSTONE_PROTOCOL : undefined,
    backupId: nonEmptyString(value.backupId),
    ledgerId: nonEmptyString(value.ledgerId),
    ledgerEpoch: positiveInt(value.ledgerEpoch),
    genesisDigest: nonEmptyString(value.genesisDigest),
    lastAbsorbedSeq: nonNegativeInt(value.lastAbsorbedSeq),
    lastAbsorbedChainDigest: nonEmptyString(value.lastAbsorbedChainDigest),
    lastAbsorbedSnapshotId: nonEmptyString(value.lastAbsorbedSnapshotId),
    lastAbsorbedAuthorityDigest: nonEmptyString(value.lastAbsorbedAuthorityDigest),
  };
  return Object.values(scope).every((v) => v !== undefined) ? (scope as UsbTombstoneScope) : undefined;
}

function isValidRootAccess(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  return (
    nonEmptyString(value.rootUri) !== undefined &&
    typeof value.userVisibleName === "string" &&
    !isUnicodeBlank(value.userVisibleName) &&
    typeof value.state === "string" &&
    ROOT_ACCESS_STATES.includes(value.state) &&
    optionalValid(value.lastVerifiedAt, (v) =>
      typeof v === "string" && v.length > 0 && !Number.isNaN(Date.parse(v)) ? v : undefined,
    ) &&
    optionalValid(value.lastVerifiedBackupId, nonEmptyString) &&
    optionalValid(value.lastVerifiedVaultLineageId, nonEmptyString) &&
    optionalValid(value.lastVerifiedAuthorityDigest, nonEmptyString)
  );
}

function isValidLibraryLocator(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const backupId = nonEmptyString(value.backupId);
  return (
    backupId !== undefined &&
    value.relativePath === `libraries/${backupId}` &&
    optionalValid(value.lastObservedAuthorityDigest, nonEmptyString) &&
    optionalValid(value.lastObservedSnapshotId, nonEmptyString) &&
    optionalValid(value.lastObservedSnapshotSeq, positiveInt)
  );
}

/**
 * One bound backup as the phone last committed it. This reader keeps the members the local identities need;
 * the other members are checked by their rules but not kept.
 */
export class UsbLocalRegistryEntry {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly state: UsbLocalRegistryState;
  readonly tombstoneScope: UsbTombstoneScope | undefined;

  constructor(fields: {
    backupId: string;
    vaultLineageId: string;
    state: UsbLocalRegistryState;
    tombstoneScope?: UsbTombstoneScope | undefined;
  }) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.state = fields.state;
    this.tombstoneScope = fields.tombstoneScope;
  }

  get hasPerBackupTombstoneScope(): boolean {
    const scope = this.tombstoneScope;
    return (
      scope !== undefined &&
      scope.protocol === PER_BACKUP_TOMBSTONE_PROTOCOL &&
      scope.backupId === this.backupId
    );
  }

  /** True when the entry has its own per-backup tombstone scope and is `active` or `repairRequired`. */
  get blocksTombstoneGc(): boolean {
    return this.hasPerBackupTombstoneScope && (this.state === "active" || this.state === "repairRequired");
  }

  /** The entry of one registry element, or undefined when it breaks any rule of the entry. */
  static fromJson(object: JsonObject): UsbLocalRegistryEntry | undefined {
    const backupId = nonEmptyString(object.backupId);
    const vaultLineageId = nonEmptyString(object.vaultLineageId);
    const state = REGISTRY_STATES.find((s) => s === object.state);
    if (backupId === undefined || vaultLineageId === undefined || state === undefined) return undefined;
    const requiredValid =
      positiveInt(object.ownerEpoch) !== undefined &&
      positiveInt(object.snapshotSeq) !== undefined &&
      nonEmptyString(object.snapshotId) !== undefined &&
      nonEmptyString(object.authorityManifestDigest) !== undefined &&
      nonNegativeInt(object.lastAbsorbedTombstoneSeq) !== undefined &&
      nonEmptyString(object.lastAbsorbedTombstoneChainDigest) !== undefined &&
      nonEmptyString(object.lastAbsorbedSnapshotId) !== undefined &&
      nonEmptyString(object.lastAbsorbedAuthorityDigest) !== undefined &&
      nonEmptyString(object.updatedAt) !== undefined;
    if (!requiredValid) return undefined;
    if (!isAbsent(object.rootAccess) && !isValidRootAccess(object.rootAccess)) return undefined;
    if (!isAbsent(object.libraryLocator) && !isValidLibraryLocator(object.libraryLocator)) return undefined;
    let tombstoneScope: UsbTombstoneScope | undefined;
    if (!isAbsent(object.tombstoneScope)) {
      tombstoneScope = readTombstoneScope(object.tombstoneScope);
      if (tombstoneScope === undefined || tombstoneScope.backupId !== backupId) return undefined;
    }
    return new UsbLocalRegistryEntry({ backupId, vaultLineageId, state, tombstoneScope });
  }
}

/** The phone's registry of bound backups, keyed by backup id. Immutable. */
export class UsbLocalRegistry {
  /** Every entry, sorted by backup id (UTF-16 code units). */
  readonly entries: readonly UsbLocalRegistryEntry[];

  constructor(entries: readonly UsbLocalRegistryEntry[] = []) {
    const byId = new Map<string, UsbLocalRegistryEntry>();
    for (const entry of entries) byId.set(entry.backupId, entry);
    this.entries = Object.freeze(
      [...byId.values()].sort((a, b) => (a.backupId < b.backupId ? -1 : a.backupId > b.backupId ? 1 : 0)),
    );
  }

  entryForBackupId(backupId: string): UsbLocalRegistryEntry | undefined {
    return this.entries.find((entry) => entry.backupId === backupId);
  }

  /**
   * The registry of a decoded `registry.json`, or undefined when the document is refused: another format
   * name or version, `entries` not an array, an element that is not a valid entry, or a backup id twice.
   */
  static fromJson(object: JsonObject): UsbLocalRegistry | undefined {
    if (object.formatName !== USB_LOCAL_REGISTRY_FORMAT_NAME || object.formatVersion !== 1) return undefined;
    if (!Array.isArray(object.entries)) return undefined;
    const entries: UsbLocalRegistryEntry[] = [];
    const seen = new Set<string>();
    for (const element of object.entries as unknown[]) {
      if (!isJsonObject(element)) return undefined;
      const entry = UsbLocalRegistryEntry.fromJson(element);
      if (entry === undefined || seen.has(entry.backupId)) return undefined;
      seen.add(entry.backupId);
      entries.push(entry);
    }
    return new UsbLocalRegistry(entries);
  }
}
