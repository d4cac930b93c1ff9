/*
 * Defines the small JSON documents that describe local USB state and checks them when they are
 * read back. Writing adds a format name and version 1 to the fields; reading verifies those first,
 * then the field rules, and gives undefined instead of a partial result when one fails. The secret
 * manifest is a class whose changes return new instances, while the run marker, the pending
 * library marker and the reset intent are built by documentKind from a name and a check. Nothing
 * here touches storage: callers pass in decoded objects and save what toJson returns.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { isUsbIsoDateTime, usbJsonNumberEquals, usbJsonSafeInteger } from "../common/usb_json_document.ts";

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;
/**
 * Returns the number, not a boolean, so a caller can go on to compare it: 3 gives 3, while 0 and
 * -1 give undefined.
 */
const positive = (value: unknown) => {
  const n = usbJsonSafeInteger(value);
  return n !== undefined && n > 0 ? n : undefined;
};

/**
 * The version must match exactly, so a document of version 2 is refused as a whole and not read in
 * part.
 */
function hasFormat(document: JsonObject, formatName: string): boolean {
  return (
    document.formatName === formatName &&
    usbJsonNumberEquals(document.formatVersion, 1) &&
    usbJsonSafeInteger(document.formatVersion) === 1
  );
}

export type UsbLocalAccessSecretPhase = "staged" | "promoted";

/** Which locally stored secret a backup uses; never the secret itself. */
export interface UsbLocalAccessSecretRecord {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerDeviceId: string;
  readonly localAccessSecretId: string;
  readonly localAccessBindingDigest: string;
  readonly phase: UsbLocalAccessSecretPhase;
  readonly createdAt: string;
  /**
   * Required while the phase is staged and optional once promoted; if present it must be a
   * non-empty string in either phase.
   */
  readonly authorityDigestBoundWhenStaged?: string;
}

/**
 * These keys are looked up by presence, so a record is refused even when the value under one of
 * them is null or empty.
 */
const RAW_SECRET_KEYS = [
  "localBackupAccessSecret",
  "localAccessSecret",
  "rawLocalAccessSecret",
  "secretBytes",
  "secretMaterial",
];

export const USB_LOCAL_ACCESS_SECRET_MANIFEST_FORMAT = "kelvo.usb.local_access_secret_manifest.v1";

/**
 * One undefined from here makes fromJson refuse the whole manifest. The result is built field by
 * field, so unknown keys in the input are dropped.
 */
function readSecretRecord(value: unknown): UsbLocalAccessSecretRecord | undefined {
  // typeof reports "object" for null and for arrays too, so both must be excluded before the cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as JsonObject;
  // A record that ever carried secret material is refused so the manifest reads as corrupted.
  if (RAW_SECRET_KEYS.some((key) => key in record)) return undefined;
  const texts = [
    "backupId",
    "vaultLineageId",
    "ownerDeviceId",
    "localAccessSecretId",
    "localAccessBindingDigest",
  ];
  // The string casts in the returned object rely on this check, because the compiler cannot narrow
  // the fields through every().
  if (!texts.every((key) => nonEmpty(record[key]))) return undefined;
  if (record.phase !== "staged" && record.phase !== "promoted") return undefined;
  if (!isUsbIsoDateTime(record.createdAt)) return undefined;
  const bound = record.authorityDigestBoundWhenStaged;
  if (record.phase === "staged" && !nonEmpty(bound)) return undefined;
  // Covers the promoted phase: an absent digest passes, but null or an empty string does not.
  if (bound !== undefined && !nonEmpty(bound)) return undefined;
  return {
    backupId: record.backupId as string,
    vaultLineageId: record.vaultLineageId as string,
    ownerDeviceId: record.ownerDeviceId as string,
    localAccessSecretId: record.localAccessSecretId as string,
    localAccessBindingDigest: record.localAccessBindingDigest as string,
    phase: record.phase,
    createdAt: record.createdAt,
    ...(bound === undefined ? {} : { authorityDigestBoundWhenStaged: bound as string }),
  };
}

/** The manifest of local access secrets, keyed by backup id. Immutable. */
export class UsbLocalAccessSecretManifest {
  readonly records: readonly UsbLocalAccessSecretRecord[];

  constructor(records: readonly UsbLocalAccessSecretRecord[] = []) {
    const byId = new Map<string, UsbLocalAccessSecretRecord>();
    // A later record replaces an earlier one with the same backup id, so a staged record followed
    // by a promoted one leaves the promoted one. upsert depends on this.
    for (const record of records) byId.set(record.backupId, record);
    // Sorting with plain string comparison, not by locale, makes the order independent of
    // insertion and of the machine's language settings.
    this.records = Object.freeze(
      [...byId.values()].sort((a, b) => (a.backupId < b.backupId ? -1 : a.backupId > b.backupId ? 1 : 0)),
    );
  }

  recordForBackupId(backupId: string): UsbLocalAccessSecretRecord | undefined {
    return this.records.find((record) => record.backupId === backupId);
  }

  /**
   * The new record must go last, since the constructor keeps the last one for each backup id.
   */
  upsert(record: UsbLocalAccessSecretRecord): UsbLocalAccessSecretManifest {
    return new UsbLocalAccessSecretManifest([...this.records, record]);
  }

  /**
   * An unknown id is no error; the result is a new manifest with the same records.
   */
  removeBackupId(backupId: string): UsbLocalAccessSecretManifest {
    return new UsbLocalAccessSecretManifest(this.records.filter((record) => record.backupId !== backupId));
  }

  /**
   * Records are copied, so editing the returned object does not alter the manifest.
   */
  toJson(): JsonObject {
    return {
      formatName: USB_LOCAL_ACCESS_SECRET_MANIFEST_FORMAT,
      formatVersion: 1,
      records: this.records.map((record) => ({ ...record })),
    };
  }

  /** The manifest, or undefined when any record breaks a rule or a backup id appears twice. */
  static fromJson(document: JsonObject): UsbLocalAccessSecretManifest | undefined {
    if (!hasFormat(document, USB_LOCAL_ACCESS_SECRET_MANIFEST_FORMAT)) return undefined;
    if (!Array.isArray(document.records)) return undefined;
    const records: UsbLocalAccessSecretRecord[] = [];
    const seen = new Set<string>();
    for (const element of document.records) {
      const record = readSecretRecord(element);
      // Duplicates have to be caught here, because the constructor would silently keep the last
      // one.
      if (record === undefined || seen.has(record.backupId)) return undefined;
      seen.add(record.backupId);
      records.push(record);
    }
    return new UsbLocalAccessSecretManifest(records);
  }
}

/** One small state document: its format name, its fields, and how its fields are checked on read. */
function documentKind<T extends object>(formatName: string, check: (document: JsonObject) => boolean) {
  return {
    formatName,
    // The check does not run on writing, so a value that breaks a rule is noticed only when it is
    // read back.
    toJson: (value: T): JsonObject => ({ formatName, formatVersion: 1, ...(value as JsonObject) }),
    fromJson: (document: JsonObject): T | undefined => {
      if (!hasFormat(document, formatName) || !check(document)) return undefined;
      // Removes the two header fields so the result has the shape of T. Other keys the check does
      // not mention are passed through.
      const { formatName: _name, formatVersion: _version, ...fields } = document;
      // The cast is only as good as the check: a field added to T needs a matching rule there, or
      // a document without it will be returned as a valid T.
      return fields as T;
    },
  };
}

/** A first bind or normal backup in progress on one USB root. */
export interface UsbBackupRunMarker {
  readonly operationId: string;
  readonly operation: "firstBind" | "normalBackup";
  readonly rootUri: string;
  readonly startedAt: string;
}

export const UsbBackupRunMarkerDocument = documentKind<UsbBackupRunMarker>(
  "kelvo.usb.backup_run_marker.v1",
  (d) =>
    nonEmpty(d.operationId) &&
    (d.operation === "firstBind" || d.operation === "normalBackup") &&
    nonEmpty(d.rootUri) &&
    isUsbIsoDateTime(d.startedAt),
);

/** A library directory a first bind on one root is creating, with the ledger identity prepared for it. */
export interface UsbFirstBindPendingLibraryMarker {
  readonly operationId: string;
  readonly rootUri: string;
  readonly backupId: string;
  /**
   * Must be non-empty and must not contain ".." anywhere, so even a name such as "a..b" is
   * refused.
   */
  readonly libraryRelativePath: string;
  readonly tombstoneLedgerId: string;
  readonly tombstoneLedgerEpoch: number;
  readonly tombstoneGenesisDigest: string;
  readonly tombstoneVaultLineageId: string;
  readonly tombstoneLocalDeviceId: string;
  readonly createdAt: string;
}

export const UsbFirstBindPendingLibraryMarkerDocument = documentKind<UsbFirstBindPendingLibraryMarker>(
  "kelvo.usb.first_bind_pending_library.v1",
  (d) =>
    ["operationId", "rootUri", "backupId", "tombstoneLedgerId", "tombstoneGenesisDigest"].every((k) =>
      nonEmpty(d[k]),
    ) &&
    nonEmpty(d.libraryRelativePath) &&
    !d.libraryRelativePath.includes("..") &&
    positive(d.tombstoneLedgerEpoch) !== undefined &&
    nonEmpty(d.tombstoneVaultLineageId) &&
    nonEmpty(d.tombstoneLocalDeviceId) &&
    isUsbIsoDateTime(d.createdAt),
);

/** The previous and the candidate authority of a recovery-code reset of one backup. */
export interface UsbRecoveryCodeResetIntent {
  readonly operationId: string;
  readonly rootUri: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly previousOwnerEpoch: number;
  /**
   * Must be greater than the previous epoch, though not necessarily by one: 3 to 5 passes, 3 to 3
   * does not.
   */
  readonly candidateOwnerEpoch: number;
  /**
   * Sequence and snapshot id are stored once for both authorities, whereas epochs, digests and
   * paths come in pairs.
   */
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly previousAuthorityManifestDigest: string;
  readonly candidateAuthorityManifestDigest: string;
  readonly previousAuthoritySecretBundleDigest: string;
  readonly candidateAuthoritySecretBundleDigest: string;
  readonly previousSecretBundlePath: string;
  readonly candidateSecretBundlePath: string;
  readonly previousRecoverySlotDigest: string;
  readonly candidateRecoverySlotDigest: string;
  readonly createdAt: string;
}

/**
 * The values of a pending reset that a refused or blocked state names: which backup, which two epochs and
 * which two authorities; no root, operation id, path or time.
 */
export function usbResetIntentFacts(intent: UsbRecoveryCodeResetIntent) {
  // Fields are picked by name instead of spread, so a field added to the intent stays out of these
  // facts until it is listed here.
  return {
    backupId: intent.backupId,
    vaultLineageId: intent.vaultLineageId,
    previousOwnerEpoch: intent.previousOwnerEpoch,
    candidateOwnerEpoch: intent.candidateOwnerEpoch,
    snapshotSeq: intent.snapshotSeq,
    snapshotId: intent.snapshotId,
    previousAuthorityManifestDigest: intent.previousAuthorityManifestDigest,
    candidateAuthorityManifestDigest: intent.candidateAuthorityManifestDigest,
    previousAuthoritySecretBundleDigest: intent.previousAuthoritySecretBundleDigest,
    candidateAuthoritySecretBundleDigest: intent.candidateAuthoritySecretBundleDigest,
  };
}

/**
 * True for the secret bundle path of that manifest digest only. A recovery deletes the intent's candidate
 * path from the drive, so no other path (the current bundle, a snapshot) may ever pass.
 */
function isBundlePathOf(path: unknown, manifestDigest: unknown): boolean {
  // Requiring exactly 64 lowercase hex digits keeps slashes and dots out of the digest before it
  // is placed in the path, so the expected path always lies directly under
  // authority/secret_bundles.
  return (
    typeof manifestDigest === "string" &&
    /^[0-9a-f]{64}$/.test(manifestDigest) &&
    path === `authority/secret_bundles/${manifestDigest}.json`
  );
}

/**
 * Ties each bundle path to the manifest digest of its own side. As the two paths must differ, the
 * two manifest digests must differ as well.
 */
export const UsbRecoveryCodeResetIntentDocument = documentKind<UsbRecoveryCodeResetIntent>(
  "kelvo.usb.recovery_code_reset_intent.v1",
  (d) => {
    // Both epochs are converted before the comparison, so candidate > previous works on checked
    // numbers and not on raw document values.
    const previous = positive(d.previousOwnerEpoch);
    const candidate = positive(d.candidateOwnerEpoch);
    return (
      [
        "operationId",
        "rootUri",
        "backupId",
        "vaultLineageId",
        "snapshotId",
        "previousAuthorityManifestDigest",
        "candidateAuthorityManifestDigest",
        "previousAuthoritySecretBundleDigest",
        "candidateAuthoritySecretBundleDigest",
        "previousSecretBundlePath",
        "candidateSecretBundlePath",
        "previousRecoverySlotDigest",
        "candidateRecoverySlotDigest",
      ].every((k) => nonEmpty(d[k])) &&
      previous !== undefined &&
      candidate !== undefined &&
      candidate > previous &&
      positive(d.snapshotSeq) !== undefined &&
      d.candidateSecretBundlePath !== d.previousSecretBundlePath &&
      isBundlePathOf(d.previousSecretBundlePath, d.previousAuthorityManifestDigest) &&
      isBundlePathOf(d.candidateSecretBundlePath, d.candidateAuthorityManifestDigest) &&
      d.candidateRecoverySlotDigest !== d.previousRecoverySlotDigest &&
      isUsbIsoDateTime(d.createdAt)
    );
  },
);
