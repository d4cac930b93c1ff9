import type { JsonObject, JsonValue } from "../../../shared/canonical_json.ts";
import { isUnicodeBlank } from "../../../shared/unicode_text.ts";
import { validateUsbBackupName } from "../common/usb_backup_name.ts";
import { compareUsbText, isUsbJsonObject as isJsonObject } from "../common/usb_json_document.ts";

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

/** The locator of a layout-v2 library that was just seen at this authority. */
export function usbBoundBackupLibraryLocatorForBackupId(
  backupId: string,
  authorityManifestDigest: string,
  snapshotId: string,
  snapshotSeq: number,
): UsbBoundBackupLibraryLocator {
  return {
    backupId,
    relativePath: usbLayoutV2LibraryRelativePath(backupId),
    lastObservedAuthorityDigest: authorityManifestDigest,
    lastObservedSnapshotId: snapshotId,
    lastObservedSnapshotSeq: snapshotSeq,
  };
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
  value: Readonly<Record<string, unknown>>,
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

/** The tombstone watermark an entry's recorded authority absorbed, and when the entry last changed. */
export interface UsbLocalRegistryWatermarks {
  readonly lastAbsorbedTombstoneSeq: number;
  readonly lastAbsorbedTombstoneChainDigest: string;
  readonly lastAbsorbedSnapshotId: string;
  readonly lastAbsorbedAuthorityDigest: string;
  readonly updatedAt: string;
}

/**
 * One bound backup as the phone last committed it: identity, the recorded authority and its tombstone
 * watermark, the name, and where the library was last reached.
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
  readonly watermarks: UsbLocalRegistryWatermarks | undefined;

  constructor(fields: {
    backupId: string;
    vaultLineageId: string;
    state: UsbLocalRegistryState;
    tombstoneScope?: UsbTombstoneScope | undefined;
    authority?: UsbLocalRegistryAuthority | undefined;
    backupName?: string | undefined;
    rootAccess?: UsbBoundBackupRootAccess | undefined;
    libraryLocator?: UsbBoundBackupLibraryLocator | undefined;
    watermarks?: UsbLocalRegistryWatermarks | undefined;
  }) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.state = fields.state;
    this.tombstoneScope = fields.tombstoneScope;
    this.authority = fields.authority;
    this.backupName = fields.backupName;
    this.rootAccess = fields.rootAccess;
    this.libraryLocator = fields.libraryLocator;
    this.watermarks = fields.watermarks;
    Object.freeze(this);
  }

  get canAcceptCommittedBackup(): boolean {
    return this.state === "active" || this.state === "repairRequired";
  }

  /** A copy with the named fields replaced; every other field stays. */
  copyWith(change: {
    backupName?: string;
    updatedAt?: string;
    libraryLocator?: UsbBoundBackupLibraryLocator;
  }): UsbLocalRegistryEntry {
    const watermarks =
      this.watermarks === undefined || change.updatedAt === undefined
        ? this.watermarks
        : { ...this.watermarks, updatedAt: change.updatedAt };
    return new UsbLocalRegistryEntry({
      ...this,
      backupName: change.backupName ?? this.backupName,
      libraryLocator: change.libraryLocator ?? this.libraryLocator,
      watermarks,
    });
  }

  /** The entry's document; optional members only when present. */
  toJson(): JsonObject {
    const authority = this.authority;
    const marks = this.watermarks;
    return {
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      state: this.state,
      ...(authority === undefined ? {} : { ...authority }),
      ...(marks === undefined ? {} : { ...marks }),
      ...(this.backupName === undefined ? {} : { backupName: this.backupName }),
      ...(this.rootAccess === undefined ? {} : { rootAccess: { ...this.rootAccess } }),
      ...(this.libraryLocator === undefined ? {} : { libraryLocator: { ...this.libraryLocator } }),
      ...(this.tombstoneScope === undefined ? {} : { tombstoneScope: { ...this.tombstoneScope } }),
    };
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
  static fromJson(object: Readonly<Record<string, unknown>>): UsbLocalRegistryEntry | undefined {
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
      watermarks: {
        lastAbsorbedTombstoneSeq: object.lastAbsorbedTombstoneSeq as number,
        lastAbsorbedTombstoneChainDigest: object.lastAbsorbedTombstoneChainDigest as string,
        lastAbsorbedSnapshotId: object.lastAbsorbedSnapshotId as string,
        lastAbsorbedAuthorityDigest: object.lastAbsorbedAuthorityDigest as string,
        updatedAt: object.updatedAt as string,
      },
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
    this.entries = Object.freeze([...byId.values()].sort((a, b) => compareUsbText(a.backupId, b.backupId)));
  }

  entryForBackupId(backupId: string): UsbLocalRegistryEntry | undefined {
    return this.entries.find((entry) => entry.backupId === backupId);
  }

  /**
   * The registry of a decoded `registry.json`, or undefined when the document is refused: another format
   * name or version, `entries` not an array, an element that is not a valid entry, or a backup id twice.
   */
  static fromJson(object: Readonly<Record<string, unknown>>): UsbLocalRegistry | undefined {
    if (object.formatName !== USB_LOCAL_REGISTRY_FORMAT_NAME || object.formatVersion !== 1) return undefined;
    // A number written with a fraction or exponent (1.0) is kept lossless by the reader and refused here.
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

  /** The registry document, entries sorted by backup id. */
  toJson(): JsonObject {
    return {
      formatName: USB_LOCAL_REGISTRY_FORMAT_NAME,
      formatVersion: 1,
      entries: this.entries.map((entry) => entry.toJson()),
    };
  }

  /** The entries of that lineage that block tombstone compaction, sorted by backup id. */
  gcBlockingEntriesForVaultLineage(vaultLineageId: string): readonly UsbLocalRegistryEntry[] {
    return Object.freeze(
      this.entries.filter((entry) => entry.vaultLineageId === vaultLineageId && entry.blocksTombstoneGc),
    );
  }

  #with(entry: UsbLocalRegistryEntry): UsbLocalRegistry {
    return new UsbLocalRegistry([...this.entries.filter((e) => e.backupId !== entry.backupId), entry]);
  }

  /**
   * Records an authority this phone committed to the drive. Refuses a bad name, root access or locator
   * that disagrees with the authority, an acknowledgement this phone's ledger did not confirm for this very
   * snapshot, another lineage, an inactive entry, a scope of another ledger (unless repair is allowed), and
   * a position older than or conflicting with the recorded one. A refusal leaves the registry as it was.
   */
  recordCommittedBackup(input: UsbCommittedBackupInput): UsbLocalRegistryUpdateResult {
    const refuse = (status: UsbLocalRegistryUpdateStatus, entry?: UsbLocalRegistryEntry) => ({
      status,
      registry: this,
      entry,
    });
    let backupName: string | undefined;
    if (input.backupName !== undefined) {
      const name = validateUsbBackupName(input.backupName);
      if (!name.valid) return refuse("invalidAuthority");
      backupName = name.normalizedName;
    }
    if (input.rootAccess !== undefined && !rootAccessMatches(input.rootAccess, input)) {
      return refuse("invalidAuthority");
    }
    if (input.libraryLocator !== undefined && !locatorMatches(input.libraryLocator, input)) {
      return refuse("invalidAuthority");
    }
    if (!validAuthorityInput(input)) return refuse("invalidAuthority");
    const ack = input.tombstoneAck;
    if (!ack.trusted || ack.schemaVersion !== 2 || !ack.matchesAuthority(input)) {
      return refuse("missingTombstoneAck");
    }
    const existing = this.entryForBackupId(input.backupId);
    if (existing !== undefined) {
      if (existing.vaultLineageId !== input.vaultLineageId) return refuse("lineageMismatch", existing);
      if (!existing.canAcceptCommittedBackup) return refuse("inactiveEntryRequiresRebind", existing);
      const scope = existing.tombstoneScope;
      if (scope !== undefined && !scopeAcceptsAck(scope, ack) && input.allowTombstoneScopeRepair !== true) {
        return refuse("missingTombstoneAck", existing);
      }
      if (positionIsStaleOrConflicting(existing.authority, input)) return refuse("staleAuthority", existing);
    }
    const entry = new UsbLocalRegistryEntry({
      backupId: input.backupId,
      vaultLineageId: input.vaultLineageId,
      state: "active",
      authority: {
        ownerEpoch: input.ownerEpoch,
        snapshotSeq: input.snapshotSeq,
        snapshotId: input.snapshotId,
        authorityManifestDigest: input.authorityManifestDigest,
      },
      watermarks: {
        lastAbsorbedTombstoneSeq: ack.lastAbsorbedSeq,
        lastAbsorbedTombstoneChainDigest: ack.lastAbsorbedChainDigest,
        lastAbsorbedSnapshotId: input.snapshotId,
        lastAbsorbedAuthorityDigest: input.authorityManifestDigest,
        updatedAt: input.updatedAt,
      },
      tombstoneScope: usbTombstoneScopeFromVerifiedAck(ack, input.authorityManifestDigest),
      backupName: backupName ?? existing?.backupName,
      rootAccess: input.rootAccess ?? existing?.rootAccess,
      libraryLocator: input.libraryLocator ?? existing?.libraryLocator,
    });
    return { status: "accepted", registry: this.#with(entry), entry };
  }

  /** Gives the active entry that recorded exactly this authority a new name. */
  renameActiveBackup(input: UsbRenameBackupInput): UsbLocalRegistryUpdateResult {
    const refuse = (status: UsbLocalRegistryUpdateStatus, entry?: UsbLocalRegistryEntry) => ({
      status,
      registry: this,
      entry,
    });
    const name = validateUsbBackupName(input.backupName);
    if (!name.valid || !validAuthorityInput(input)) return refuse("invalidAuthority");
    const existing = this.entryForBackupId(input.backupId);
    if (existing === undefined) return refuse("notFound");
    if (existing.vaultLineageId !== input.vaultLineageId) return refuse("lineageMismatch", existing);
    if (!existing.active) return refuse("inactiveEntryRequiresRebind", existing);
    if (!existing.matchesCurrentAuthority(input)) return refuse("staleAuthority", existing);
    const entry = existing.copyWith({ backupName: name.normalizedName, updatedAt: input.updatedAt });
    return { status: "accepted", registry: this.#with(entry), entry };
  }
}

/**
 * What the registry reads of a verified tombstone acknowledgement (the tombstone ledger's
 * `VerifiedTombstoneAck` has this shape); trusted only when this phone's ledger confirmed it.
 */
export interface UsbRegistryTombstoneAck {
  readonly schemaVersion: number;
  readonly trusted: boolean;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly snapshotId: string;
  readonly tombstoneLedgerId: string;
  readonly tombstoneLedgerEpoch: number;
  readonly tombstoneGenesisDigest: string;
  readonly lastAbsorbedSeq: number;
  readonly lastAbsorbedChainDigest: string;
  matchesAuthority(authority: { backupId: string; snapshotId: string; vaultLineageId: string }): boolean;
}

export type UsbLocalRegistryUpdateStatus =
  | "accepted"
  | "notFound"
  | "lineageMismatch"
  | "staleAuthority"
  | "invalidAuthority"
  | "missingTombstoneAck"
  | "inactiveEntryRequiresRebind";

/** The registry after an update (unchanged on a refusal) and the entry it is about. */
export interface UsbLocalRegistryUpdateResult {
  readonly status: UsbLocalRegistryUpdateStatus;
  readonly registry: UsbLocalRegistry;
  readonly entry: UsbLocalRegistryEntry | undefined;
}

interface UsbRegistryAuthorityInput {
  readonly authorityManifestDigest: string;
  readonly backupId: string;
  readonly ownerEpoch: number;
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly vaultLineageId: string;
  readonly updatedAt: string;
}

export interface UsbCommittedBackupInput extends UsbRegistryAuthorityInput {
  readonly backupName?: string;
  readonly tombstoneAck: UsbRegistryTombstoneAck;
  readonly rootAccess?: UsbBoundBackupRootAccess;
  readonly libraryLocator?: UsbBoundBackupLibraryLocator;
  readonly allowTombstoneScopeRepair?: boolean;
}

export interface UsbRenameBackupInput extends UsbRegistryAuthorityInput {
  readonly backupName: string;
}

function validAuthorityInput(input: UsbRegistryAuthorityInput): boolean {
  return (
    [input.backupId, input.vaultLineageId, input.snapshotId, input.authorityManifestDigest].every(
      (text) => text.length > 0,
    ) &&
    positiveInt(input.ownerEpoch) !== undefined &&
    positiveInt(input.snapshotSeq) !== undefined
  );
}

function rootAccessMatches(access: UsbBoundBackupRootAccess, input: UsbRegistryAuthorityInput): boolean {
  return (
    readRootAccess(access) !== undefined &&
    (access.lastVerifiedBackupId === undefined || access.lastVerifiedBackupId === input.backupId) &&
    (access.lastVerifiedVaultLineageId === undefined ||
      access.lastVerifiedVaultLineageId === input.vaultLineageId) &&
    (access.lastVerifiedAuthorityDigest === undefined ||
      access.lastVerifiedAuthorityDigest === input.authorityManifestDigest)
  );
}

function locatorMatches(locator: UsbBoundBackupLibraryLocator, input: UsbRegistryAuthorityInput): boolean {
  return (
    readLibraryLocator(locator) !== undefined &&
    locator.backupId === input.backupId &&
    locator.relativePath === usbLayoutV2LibraryRelativePath(input.backupId) &&
    (locator.lastObservedAuthorityDigest === undefined ||
      locator.lastObservedAuthorityDigest === input.authorityManifestDigest) &&
    (locator.lastObservedSnapshotId === undefined || locator.lastObservedSnapshotId === input.snapshotId) &&
    (locator.lastObservedSnapshotSeq === undefined || locator.lastObservedSnapshotSeq === input.snapshotSeq)
  );
}

// Same epoch and sequence with another digest is a conflict and refused like an older position.
function positionIsStaleOrConflicting(
  recorded: UsbLocalRegistryAuthority | undefined,
  input: UsbRegistryAuthorityInput,
): boolean {
  if (recorded === undefined) return false;
  if (input.ownerEpoch !== recorded.ownerEpoch) return input.ownerEpoch < recorded.ownerEpoch;
  if (input.snapshotSeq !== recorded.snapshotSeq) return input.snapshotSeq < recorded.snapshotSeq;
  return input.authorityManifestDigest !== recorded.authorityManifestDigest;
}

/** The scope of the ledger an acknowledgement names, at the watermark it absorbed. */
export function usbTombstoneScopeFromVerifiedAck(
  ack: UsbRegistryTombstoneAck,
  authorityDigest: string,
): UsbTombstoneScope {
  return {
    protocol: PER_BACKUP_TOMBSTONE_PROTOCOL,
    backupId: ack.backupId,
    ledgerId: ack.tombstoneLedgerId,
    ledgerEpoch: ack.tombstoneLedgerEpoch,
    genesisDigest: ack.tombstoneGenesisDigest,
    lastAbsorbedSeq: ack.lastAbsorbedSeq,
    lastAbsorbedChainDigest: ack.lastAbsorbedChainDigest,
    lastAbsorbedSnapshotId: ack.snapshotId,
    lastAbsorbedAuthorityDigest: authorityDigest,
  };
}

/** True when the scope is the per-backup ledger the acknowledgement names. */
export function scopeAcceptsAck(scope: UsbTombstoneScope, ack: UsbRegistryTombstoneAck): boolean {
  return scopeAcceptsLedgerIdentity(scope, {
    backupId: ack.backupId,
    genesisDigest: ack.tombstoneGenesisDigest,
    ledgerEpoch: ack.tombstoneLedgerEpoch,
    ledgerId: ack.tombstoneLedgerId,
  });
}

/** True when the scope is the per-backup ledger of this identity. */
export function scopeAcceptsLedgerIdentity(
  scope: UsbTombstoneScope,
  ledger: {
    readonly backupId: string;
    readonly genesisDigest: string;
    readonly ledgerEpoch: number;
    readonly ledgerId: string;
  },
): boolean {
  return (
    scope.protocol === PER_BACKUP_TOMBSTONE_PROTOCOL &&
    scope.backupId === ledger.backupId &&
    scope.ledgerId === ledger.ledgerId &&
    scope.ledgerEpoch === ledger.ledgerEpoch &&
    scope.genesisDigest === ledger.genesisDigest
  );
}

export type UsbLocalRegistryCatchUpStatus =
  | "alreadyCurrent"
  | "caughtUp"
  | "noActiveEntry"
  | "identityMismatch"
  | "missingDirectPredecessor"
  | "missingTrustedTombstoneAck"
  | "registryUpdateRejected";

/** The authority members the catch-up reads of the drive's current authority. */
export interface UsbCatchUpAuthority {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
}

/**
 * Records the drive's current authority when it is the direct successor of what the registry recorded: a
 * backup that committed on the drive but stopped before its registry write. The caller persists the result.
 */
export function catchUpUsbLocalRegistryToCommittedAuthority(input: {
  readonly commitObject: Readonly<Record<string, JsonValue>> | undefined;
  readonly authority: UsbCatchUpAuthority;
  readonly libraryLocator?: UsbBoundBackupLibraryLocator;
  readonly registry: UsbLocalRegistry;
  readonly rootAccess?: UsbBoundBackupRootAccess;
  readonly tombstoneAck: UsbRegistryTombstoneAck | undefined;
  readonly updatedAt: string;
}): { readonly status: UsbLocalRegistryCatchUpStatus; readonly registry: UsbLocalRegistry } {
  const { authority, registry } = input;
  const entry = registry.entryForBackupId(authority.backupId);
  const keep = (status: UsbLocalRegistryCatchUpStatus) => ({ status, registry });
  if (entry?.matchesCurrentAuthority(authority)) return keep("alreadyCurrent");
  if (entry === undefined || !entry.active) return keep("noActiveEntry");
  const recorded = entry.authority;
  if (entry.vaultLineageId !== authority.vaultLineageId || recorded?.ownerEpoch !== authority.ownerEpoch) {
    return keep("identityMismatch");
  }
  const previous = input.commitObject?.previousManifestDigest;
  if (
    typeof previous !== "string" ||
    previous !== recorded.authorityManifestDigest ||
    authority.snapshotSeq !== recorded.snapshotSeq + 1 ||
    authority.snapshotId === recorded.snapshotId
  ) {
    return keep("missingDirectPredecessor");
  }
  const ack = input.tombstoneAck;
  if (ack === undefined || !ack.trusted) return keep("missingTrustedTombstoneAck");
  const result = registry.recordCommittedBackup({
    ...authority,
    tombstoneAck: ack,
    updatedAt: input.updatedAt,
    ...(input.rootAccess === undefined ? {} : { rootAccess: input.rootAccess }),
    ...(input.libraryLocator === undefined ? {} : { libraryLocator: input.libraryLocator }),
  });
  return result.status === "accepted"
    ? { status: "caughtUp", registry: result.registry }
    : keep("registryUpdateRejected");
}
