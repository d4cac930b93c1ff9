import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { validateUsbBackupName } from "../common/usb_backup_name.ts";
import {
  compareUsbText,
  decodeUsbJsonObject,
  isUsbIsoDateTime,
  parseUsbIsoDateTimeMs,
  usbJsonNumberEquals,
  usbJsonSafeInteger,
} from "../common/usb_json_document.ts";

export const USB_BACKUP_LIBRARY_METADATA_FORMAT_NAME = "kelvo.usb.backup_library_metadata.v1";
export const USB_BACKUP_LIBRARY_NAME_RECORD_FORMAT_NAME = "kelvo.usb.backup_library_name_record.v1";
const PATH_SAFE = /^[A-Za-z0-9._-]+$/;

/** The path token rule of every name on the drive. */
export function isUsbPathSafeToken(text: string): boolean {
  return PATH_SAFE.test(text);
}

function requirePathSafe(backupId: string): string {
  if (!isUsbPathSafeToken(backupId)) throw new UsbArgumentError("backupId", "not path safe", backupId);
  return backupId;
}

function requireValidName(name: string): string {
  const validation = validateUsbBackupName(name);
  if (!validation.valid) throw new UsbArgumentError("backupName", validation.code, name);
  return validation.normalizedName;
}

/** The normal form of a stored name, or undefined when it breaks the name rules. */
function storedName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const validation = validateUsbBackupName(value);
  return validation.valid ? validation.normalizedName : undefined;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const positive = (value: unknown): number | undefined => {
  const n = usbJsonSafeInteger(value);
  return n !== undefined && n > 0 ? n : undefined;
};

/** `metadata/backup_libraries/<backupId>.json`; throws UsbArgumentError for an id that is not path safe. */
export function usbBackupLibraryMetadataPath(backupId: string): string {
  return `metadata/backup_libraries/${requirePathSafe(backupId)}.json`;
}

export interface UsbBackupLibraryMetadataFields {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly backupName: string;
  readonly createdAt: string;
  readonly initialAuthorityManifestDigest: string;
  readonly initialOwnerEpoch: number;
  readonly initialSnapshotSeq: number;
  readonly initialSnapshotId: string;
}

/** The metadata document of a library, written once at its first bind and never changed. */
export class UsbBackupLibraryMetadata implements UsbBackupLibraryMetadataFields {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly backupName: string;
  readonly createdAt: string;
  readonly initialAuthorityManifestDigest: string;
  readonly initialOwnerEpoch: number;
  readonly initialSnapshotSeq: number;
  readonly initialSnapshotId: string;

  /** Takes the fields as given; `buildUsbBackupLibraryMetadata` and `fromJson` check them first. */
  constructor(fields: UsbBackupLibraryMetadataFields) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.backupName = fields.backupName;
    this.createdAt = fields.createdAt;
    this.initialAuthorityManifestDigest = fields.initialAuthorityManifestDigest;
    this.initialOwnerEpoch = fields.initialOwnerEpoch;
    this.initialSnapshotSeq = fields.initialSnapshotSeq;
    this.initialSnapshotId = fields.initialSnapshotId;
  }

  toJson(): JsonObject {
    return {
      formatName: USB_BACKUP_LIBRARY_METADATA_FORMAT_NAME,
      formatVersion: 1,
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      backupName: this.backupName,
      createdAt: this.createdAt,
      initialAuthorityManifestDigest: this.initialAuthorityManifestDigest,
      initialOwnerEpoch: this.initialOwnerEpoch,
      initialSnapshotSeq: this.initialSnapshotSeq,
      initialSnapshotId: this.initialSnapshotId,
    };
  }

  toCanonicalBytes(): Uint8Array {
    return canonicalJsonBytes(this.toJson());
  }

  matchesLibrary(backupId: string, vaultLineageId: string): boolean {
    return this.backupId === backupId && this.vaultLineageId === vaultLineageId;
  }

  /** The metadata of a decoded document, or undefined when anything about it is wrong. */
  static fromJson(json: JsonObject): UsbBackupLibraryMetadata | undefined {
    if (json.formatName !== USB_BACKUP_LIBRARY_METADATA_FORMAT_NAME) return undefined;
    if (!usbJsonNumberEquals(json.formatVersion, 1)) return undefined;
    const { backupId, vaultLineageId, createdAt, initialAuthorityManifestDigest, initialSnapshotId } = json;
    const backupName = storedName(json.backupName);
    const initialOwnerEpoch = positive(json.initialOwnerEpoch);
    const initialSnapshotSeq = positive(json.initialSnapshotSeq);
    if (
      backupName === undefined ||
      initialOwnerEpoch === undefined ||
      initialSnapshotSeq === undefined ||
      !nonEmpty(backupId) ||
      !nonEmpty(vaultLineageId) ||
      !nonEmpty(createdAt) ||
      !nonEmpty(initialAuthorityManifestDigest) ||
      !nonEmpty(initialSnapshotId)
    ) {
      return undefined;
    }
    return new UsbBackupLibraryMetadata({
      backupId,
      vaultLineageId,
      backupName,
      createdAt,
      initialAuthorityManifestDigest,
      initialOwnerEpoch,
      initialSnapshotSeq,
      initialSnapshotId,
    });
  }
}

/** The metadata of a new library; throws UsbArgumentError (message: the validation code) for a bad name. */
export function buildUsbBackupLibraryMetadata(
  fields: UsbBackupLibraryMetadataFields,
): UsbBackupLibraryMetadata {
  return new UsbBackupLibraryMetadata({ ...fields, backupName: requireValidName(fields.backupName) });
}

/** The metadata in a metadata document's bytes, or undefined for bytes that are not a valid document. */
export function usbBackupLibraryMetadataFromBytes(bytes: Uint8Array): UsbBackupLibraryMetadata | undefined {
  const json = decodeUsbJsonObject(bytes);
  return json === undefined ? undefined : UsbBackupLibraryMetadata.fromJson(json);
}

export interface UsbBackupLibraryNameRecordFields {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly backupName: string;
  readonly operationId: string;
  readonly createdAt: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
}

/** One rename of a library, stored under the digest of its own body so records are never edited. */
export class UsbBackupLibraryNameRecord implements UsbBackupLibraryNameRecordFields {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly backupName: string;
  readonly operationId: string;
  readonly createdAt: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
  /** SHA-256 of the canonical body (the eleven keys without `recordDigest`). */
  readonly recordDigest: string;

  /** Takes the fields as given; `buildUsbBackupLibraryNameRecord` and `fromJson` check them first. */
  constructor(fields: UsbBackupLibraryNameRecordFields) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.backupName = fields.backupName;
    this.operationId = fields.operationId;
    this.createdAt = fields.createdAt;
    this.ownerEpoch = fields.ownerEpoch;
    this.snapshotSeq = fields.snapshotSeq;
    this.snapshotId = fields.snapshotId;
    this.authorityManifestDigest = fields.authorityManifestDigest;
    this.recordDigest = sha256HexForCanonicalJson(this.#bodyJson());
  }

  #bodyJson(): JsonObject {
    return {
      formatName: USB_BACKUP_LIBRARY_NAME_RECORD_FORMAT_NAME,
      formatVersion: 1,
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      backupName: this.backupName,
      operationId: this.operationId,
      createdAt: this.createdAt,
      ownerEpoch: this.ownerEpoch,
      snapshotSeq: this.snapshotSeq,
      snapshotId: this.snapshotId,
      authorityManifestDigest: this.authorityManifestDigest,
    };
  }

  toJson(): JsonObject {
    return { ...this.#bodyJson(), recordDigest: this.recordDigest };
  }

  toCanonicalBytes(): Uint8Array {
    return canonicalJsonBytes(this.toJson());
  }

  /** The record of a decoded document, or undefined when anything is wrong, its digest included. */
  static fromJson(json: JsonObject): UsbBackupLibraryNameRecord | undefined {
    if (json.formatName !== USB_BACKUP_LIBRARY_NAME_RECORD_FORMAT_NAME) return undefined;
    if (!usbJsonNumberEquals(json.formatVersion, 1)) return undefined;
    const { backupId, vaultLineageId, operationId, createdAt, snapshotId, authorityManifestDigest } = json;
    const backupName = storedName(json.backupName);
    const ownerEpoch = positive(json.ownerEpoch);
    const snapshotSeq = positive(json.snapshotSeq);
    if (
      typeof json.recordDigest !== "string" ||
      backupName === undefined ||
      ownerEpoch === undefined ||
      snapshotSeq === undefined ||
      !nonEmpty(backupId) ||
      !nonEmpty(vaultLineageId) ||
      !nonEmpty(operationId) ||
      !isUsbIsoDateTime(createdAt) ||
      !nonEmpty(snapshotId) ||
      !nonEmpty(authorityManifestDigest)
    ) {
      return undefined;
    }
    const record = new UsbBackupLibraryNameRecord({
      backupId,
      vaultLineageId,
      backupName,
      operationId,
      createdAt,
      ownerEpoch,
      snapshotSeq,
      snapshotId,
      authorityManifestDigest,
    });
    return record.recordDigest === json.recordDigest ? record : undefined;
  }
}

/** A name record for a rename; throws UsbArgumentError (message: the validation code) for a bad name. */
export function buildUsbBackupLibraryNameRecord(
  fields: UsbBackupLibraryNameRecordFields,
): UsbBackupLibraryNameRecord {
  return new UsbBackupLibraryNameRecord({ ...fields, backupName: requireValidName(fields.backupName) });
}

/** `metadata/backup_library_names/<backupId>/`; throws UsbArgumentError for an id that is not path safe. */
export function usbBackupLibraryNameRecordPrefix(backupId: string): string {
  return `metadata/backup_library_names/${requirePathSafe(backupId)}/`;
}

export function usbBackupLibraryNameRecordPath(record: UsbBackupLibraryNameRecord): string {
  return `${usbBackupLibraryNameRecordPrefix(record.backupId)}${record.recordDigest}.json`;
}

/** True when `listedPath` is the record's own path; false (never a throw) for an id that is not path safe. */
export function usbBackupLibraryNameRecordPathMatches(
  listedPath: string,
  record: UsbBackupLibraryNameRecord,
): boolean {
  return isUsbPathSafeToken(record.backupId) && listedPath === usbBackupLibraryNameRecordPath(record);
}

/** The record in a name-record file, or undefined for bytes that are not a valid record. */
export function usbBackupLibraryNameRecordFromBytes(
  bytes: Uint8Array,
): UsbBackupLibraryNameRecord | undefined {
  const json = decodeUsbJsonObject(bytes);
  return json === undefined ? undefined : UsbBackupLibraryNameRecord.fromJson(json);
}

/** Ascending order of name records (the latest is the greatest): time, then operation id, then digest. */
export function compareUsbBackupLibraryNameRecords(
  a: UsbBackupLibraryNameRecord,
  b: UsbBackupLibraryNameRecord,
): number {
  const at = parseUsbIsoDateTimeMs(a.createdAt);
  const bt = parseUsbIsoDateTimeMs(b.createdAt);
  const byTime =
    at === undefined || bt === undefined ? compareUsbText(a.createdAt, b.createdAt) : Math.sign(at - bt);
  return (
    byTime || compareUsbText(a.operationId, b.operationId) || compareUsbText(a.recordDigest, b.recordDigest)
  );
}
