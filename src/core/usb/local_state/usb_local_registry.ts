import { isUnicodeBlank } from "../../../shared/unicode_text.ts";
import { isJsonObject, type JsonObject } from "../../utils/json_object.ts";
import { validateUsbBackupName } from "../common/usb_backup_name.ts";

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
const ROOT_ACCESS_STATES = ["usable", "stale", "permissionLost", "unknown"] as const;
export type UsbBoundBackupRootAccessState = (typeof ROOT_ACCESS_STATES)[number];

/** The granted USB root on which a backup was last reached. */
export interface UsbBoundBackupRootAccess {
  readonly rootUri: string;
  readonly userVisibleName: string;
  readonly state: UsbBoundBackupRootAccessState;
  readonly lastVerifiedAt?: string;
  readonly lastVerifiedBackupId?: string;
  readonly lastVerifiedVaultLineageId?: string;
  readonly lastVerifiedAuthorityDigest?: string;
}

/** Where a backup's library lives inside the layout root, and what the phone last saw of it there. */
export interface UsbBoundBackupLibraryLocator {
  readonly backupId: string;
  readonly relativePath: string;
  readonly lastObservedAuthorityDigest?: string;
  readonly lastObservedSnapshotId?: string;
  readonly lastObservedSnapshotSeq?: number;
}

/** "libraries/" followed by the backup id: the only place a library of this id may live. */
export function usbLayoutV2LibraryRelativePath(backupId: string): string {
  return `libraries/${backupId}`;
}

export type UsbRegistryLibraryLocatorStatus =
  "accepted" | "staleObservation" | "relativePathMismatch" | "backupIdMismatch" | "missingLocator";

/** The check of an entry's locator against a library's current authority on the drive. */
export interface UsbRegistryLibraryLocatorCheck {
  readonly status: UsbRegistryLibraryLocatorStatus;
  readonly code?: string;
  readonly details: Readonly<Record<string, string | number | boolean>>;
}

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

/** Present optional string members, copied only when they are strings. */
function optionalStrings<K extends string>(
  value: JsonObject,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) if (typeof value[key] === "string") out[key] = value[key] as string;
  return out;
}

function readRootAccess(value: unknown): UsbBoundBackupRootAccess | undefined {
  if (!isJsonObject(value)) return undefined;
  const state = ROOT_ACCESS_STATES.find((s) => s === value.state);
  const valid =
    nonEmptyString(value.rootUri) !== undefined &&
    typeof value.userVisibleName === "string" &&
    !isUnicodeBlank(value.userVisibleName) &&
    state !== undefined &&
    optionalValid(value.lastVerifiedAt, (v) =>
      typeof v === "string" && v.length > 0 && !Number.isNaN(Date.parse(v)) ? v : undefined,
    ) &&
    optionalValid(value.lastVerifiedBackupId, nonEmptyString) &&
    optionalValid(value.lastVerifiedVaultLineageId, nonEmptyString) &&
    optionalValid(value.lastVerifiedAuthorityDigest, nonEmptyString);
  if (!valid) return undefined;
  return {
    rootUri: value.rootUri as string,
    userVisibleName: value.userVisibleName as string,
    state,
    ...optionalStrings(value, [
      "lastVerifiedAt",
      "lastVerifiedBackupId",
      "lastVerifiedVaultLineageId",
      "lastVerifiedAuthorityDigest",
    ]),
  };
}

function readLibraryLocator(value: unknown): UsbBoundBackupLibraryLocator | undefined {
  if (!isJsonObject(value)) return undefined;
  const backupId = nonEmptyString(value.backupId);
  const valid =
    backupId !== undefined &&
    value.relativePath === usbLayoutV2LibraryRelativePath(backupId) &&
    optionalValid(value.lastObservedAuthorityDigest, nonEmptyString) &&
    optionalValid(value.lastObservedSnapshotId, nonEmptyString) &&
    optionalValid(value.lastObservedSnapshotSeq, positiveInt);
  if (!valid) return undefined;
  const seq = positiveInt(value.lastObservedSnapshotSeq);
  return {
    backupId,
    relativePath: value.relativePath as string,
    ...optionalStrings(value, ["lastObservedAuthorityDigest", "lastObservedSnapshotId"]),
    ...(seq !== undefined ? { lastObservedSnapshotSeq: seq } : {}),
  };
}

/** The authority an entry last recorded; absent on an entry built without one. */
export interface UsbLocalRegistryAuthority {
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
}

/**
 * One bound backup as the phone last committed it. The reader keeps the identity, the recorded authority,
 * the name and where the library was last reached; the tombstone watermarks are checked but not kept.
 */
export class UsbLocalRegistryEntry {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly state: UsbLocalRegistryState;
  readonly tombstoneScope: UsbTombstoneScope | undefined;
  readonly authority: UsbLocalRegistryAuthority | undefined;
  /** The name in normal form; a stored name that breaks the name rules is dropped. */
  readonly backupName: string | undefined;
  readonly rootAccess: UsbBoundBackupRootAccess | undefined;
  readonly libraryLocator: UsbBoundBackupLibraryLocator | undefined;

  constructor(fields: {
    backupId: string;
    vaultLineageId: string;
    state: UsbLocalRegistryState;
    tombstoneScope?: UsbTombstoneScope | undefined;
    authority?: UsbLocalRegistryAuthority | undefined;
    backupName?: string | undefined;
    rootAccess?: UsbBoundBackupRootAccess | undefined;
    libraryLocator?: UsbBoundBackupLibraryLocator | undefined;
  }) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.state = fields.state;
    this.tombstoneScope = fields.tombstoneScope;
    this.authority = fields.authority;
    this.backupName = fields.backupName;
    this.rootAccess = fields.rootAccess;
    this.libraryLocator = fields.libraryLocator;
  }

  get active(): boolean {
    return this.state === "active";
  }

  /**
   * True when the entry is active, has its own tombstone scope, and recorded exactly this authority of this
   * backup and lineage.
   */
  matchesCurrentAuthority(authority: {
    authorityManifestDigest: string;
    backupId: string;
    ownerEpoch: number;
    snapshotId: string;
    snapshotSeq: number;
    vaultLineageId: string;
  }): boolean {
    const recorded = this.authority;
    return (
      this.active &&
      this.hasPerBackupTombstoneScope &&
      recorded !== undefined &&
      recorded.authorityManifestDigest === authority.authorityManifestDigest &&
      this.backupId === authority.backupId &&
      recorded.ownerEpoch === authority.ownerEpoch &&
      recorded.snapshotId === authority.snapshotId &&
      recorded.snapshotSeq === authority.snapshotSeq &&
      this.vaultLineageId === authority.vaultLineageId
    );
  }

  /**
   * Checks the entry's locator against the library's current authority on the drive. A stale observation
   * is not a failure: the path is right, only the remembered drive state is older than the drive.
   */
  checkLayoutV2LibraryLocator(current: {
    backupId: string;
    currentAuthorityDigest: string;
    currentSnapshotId: string;
    currentSnapshotSeq: number;
  }): UsbRegistryLibraryLocatorCheck {
    const locator = this.libraryLocator;
    const { backupId } = current;
    const mismatch = "registry_library_locator_mismatch";
    if (locator === undefined) {
      return { status: "missingLocator", code: mismatch, details: { registryLocatorFailure: "missing" } };
    }
    if (locator.backupId !== this.backupId || locator.backupId !== backupId) {
      return {
        status: "backupIdMismatch",
        code: mismatch,
        details: {
          registryBackupId: this.backupId,
          locatorBackupId: locator.backupId,
          authorityBackupId: backupId,
        },
      };
    }
    const expectedPath = usbLayoutV2LibraryRelativePath(backupId);
    if (locator.relativePath !== expectedPath) {
      return {
        status: "relativePathMismatch",
        code: mismatch,
        details: {
          backupId,
          expectedLibraryRelativePath: expectedPath,
          observedLibraryRelativePath: locator.relativePath,
        },
      };
    }
    const observedDigest = locator.lastObservedAuthorityDigest;
    if (observedDigest !== undefined && observedDigest !== current.currentAuthorityDigest) {
      return {
        status: "staleObservation",
        details: {
          backupId,
          currentAuthorityDigest: current.currentAuthorityDigest,
          observedAuthorityDigest: observedDigest,
          registryLocatorObservation: "authority_digest_stale",
        },
      };
    }
    const observedId = locator.lastObservedSnapshotId;
    const observedSeq = locator.lastObservedSnapshotSeq;
    if (
      (observedId !== undefined && observedId !== current.currentSnapshotId) ||
      (observedSeq !== undefined && observedSeq !== current.currentSnapshotSeq)
    ) {
      return {
        status: "staleObservation",
        details: {
          backupId,
          currentSnapshotId: current.currentSnapshotId,
          currentSnapshotSeq: current.currentSnapshotSeq,
          ...(observedId !== undefined ? { observedSnapshotId: observedId } : {}),
          ...(observedSeq !== undefined ? { observedSnapshotSeq: observedSeq } : {}),
          registryLocatorObservation: "snapshot_stale",
        },
      };
    }
    return { status: "accepted", details: { backupId, selectedLibraryRelativePath: locator.relativePath } };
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
    const ownerEpoch = positiveInt(object.ownerEpoch);
    const snapshotSeq = positiveInt(object.snapshotSeq);
    const snapshotId = nonEmptyString(object.snapshotId);
    const authorityManifestDigest = nonEmptyString(object.authorityManifestDigest);
    const requiredValid =
      ownerEpoch !== undefined &&
      snapshotSeq !== undefined &&
      snapshotId !== undefined &&
      authorityManifestDigest !== undefined &&
      nonNegativeInt(object.lastAbsorbedTombstoneSeq) !== undefined &&
      nonEmptyString(object.lastAbsorbedTombstoneChainDigest) !== undefined &&
      nonEmptyString(object.lastAbsorbedSnapshotId) !== undefined &&
      nonEmptyString(object.lastAbsorbedAuthorityDigest) !== undefined &&
      nonEmptyString(object.updatedAt) !== undefined;
    if (!requiredValid) return undefined;
    const rootAccess = isAbsent(object.rootAccess) ? undefined : readRootAccess(object.rootAccess);
    if (!isAbsent(object.rootAccess) && rootAccess === undefined) return undefined;
    const libraryLocator = isAbsent(object.libraryLocator)
      ? undefined
      : readLibraryLocator(object.libraryLocator);
    if (!isAbsent(object.libraryLocator) && libraryLocator === undefined) return undefined;
    let tombstoneScope: UsbTombstoneScope | undefined;
    if (!isAbsent(object.tombstoneScope)) {
      tombstoneScope = readTombstoneScope(object.tombstoneScope);
      if (tombstoneScope === undefined || tombstoneScope.backupId !== backupId) return undefined;
    }
    const name = typeof object.backupName === "string" ? validateUsbBackupName(object.backupName) : undefined;
    return new UsbLocalRegistryEntry({
      backupId,
      vaultLineageId,
      state,
      tombstoneScope,
      authority: { ownerEpoch, snapshotSeq, snapshotId, authorityManifestDigest },
      backupName: name?.valid ? name.normalizedName : undefined,
      rootAccess,
      libraryLocator,
    });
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
