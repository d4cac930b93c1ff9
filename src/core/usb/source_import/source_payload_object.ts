/*
 * Turns one untrusted row of a snapshot's object index into a frozen, typed object, or into
 * undefined when any check fails. The constructor is private, so an instance exists only after
 * fromRow has checked the texts, paths, size, digest and optional storage location. Bytes may live
 * in another snapshot than the one that indexes them; fromRow records that location only when it
 * differs, and storagePath later resolves it against the snapshot id it is given.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbHexDigest } from "../common/usb_sha256_hex.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH } from "../snapshot/usb_db_snapshot_envelope.ts";

/** Non-empty, neither "." nor "..", and without "/" or "\\". */
export function isSafeSourceBasename(name: string): boolean {
  // The name becomes a single path segment, so a separator or a dot name, which could lead to
  // another directory, is refused.
  return name.length > 0 && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/**
 * Row members that must be non-empty strings; fromRow rejects the whole row if one is absent or
 * empty.
 */
const TEXT_FIELDS = [
  "objectId",
  "objectClass",
  "logicalRef",
  "sourceTable",
  "sourceColumn",
  "sourceRowId",
  "payloadProtection",
  "diagnosticPolicy",
] as const;

/**
 * Accepts a path only if normalising leaves it unchanged, so paths can be compared and used as map
 * keys by plain string equality.
 */
const isNormalPath = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && normalizeUsbStoragePath(value) === value;

/** One verified row of a snapshot's object index, and where its bytes are stored. */
export class RecoveryCodeSourcePayloadObject {
  readonly objectId: string;
  readonly objectClass: string;
  readonly logicalRef: string;
  readonly sourceTable: string;
  readonly sourceColumn: string;
  readonly sourceRowId: string;
  readonly relativePath: string;
  readonly size: number;
  readonly sha256: string;
  readonly payloadProtection: string;
  readonly required: boolean;
  /**
   * The index row as it was passed in, held by reference; the freeze below is shallow and does not
   * cover it.
   */
  readonly row: JsonObject;
  /** Set only when the bytes live elsewhere than (this snapshot, relativePath). */
  readonly storageSnapshotId: string | undefined;
  readonly storageRelativePath: string | undefined;

  /**
   * Omit leaves out the members computed from the others, so a caller passes stored fields only.
   */
  private constructor(
    fields: Omit<RecoveryCodeSourcePayloadObject, "storagePath" | "payloadRootRow" | "isDbSnapshot">,
  ) {
    this.objectId = fields.objectId;
    this.objectClass = fields.objectClass;
    this.logicalRef = fields.logicalRef;
    this.sourceTable = fields.sourceTable;
    this.sourceColumn = fields.sourceColumn;
    this.sourceRowId = fields.sourceRowId;
    this.relativePath = fields.relativePath;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.payloadProtection = fields.payloadProtection;
    this.required = fields.required;
    this.row = fields.row;
    this.storageSnapshotId = fields.storageSnapshotId;
    this.storageRelativePath = fields.storageRelativePath;
    Object.freeze(this);
  }

  /** The library-relative path of the bytes: the stored location, or this snapshot's own. */
  storagePath(snapshotId: string): string {
    // For an object stored in s1 at payload/a.bin, storagePath("s2") gives
    // snapshots/s1/payload/a.bin; without a stored location it gives snapshots/s2/ followed by
    // relativePath.
    return `snapshots/${this.storageSnapshotId ?? snapshotId}/${this.storageRelativePath ?? this.relativePath}`;
  }

  get payloadRootRow(): JsonObject {
    const { relativePath, objectClass, size, sha256, required } = this;
    return { relativePath, objectClass, size, sha256, required };
  }

  get isDbSnapshot(): boolean {
    // Both the class and the fixed path must match; a vault_db row at another path is not the
    // snapshot database.
    return this.objectClass === "vault_db" && this.relativePath === USB_DB_SNAPSHOT_RELATIVE_PATH;
  }

  /** The object of one index row of snapshot `snapshotId`; undefined when a rule of the row fails. */
  static fromRow(row: unknown, snapshotId: string): RecoveryCodeSourcePayloadObject | undefined {
    if (!isUsbJsonObject(row)) return undefined;
    const texts: Record<string, string> = {};
    for (const key of TEXT_FIELDS) {
      const value = row[key];
      if (typeof value !== "string" || value.length === 0) return undefined;
      texts[key] = value;
    }
    const { relativePath, sha256, required } = row;
    const size = usbJsonSafeInteger(row.size);
    // Zero is a valid size, for an empty object; a negative or non-integer one fails the row.
    if (!isNormalPath(relativePath) || size === undefined || size < 0) return undefined;
    if (!isUsbHexDigest(sha256) || typeof required !== "boolean") return undefined;
    let storageSnapshotId: string | undefined;
    let storageRelativePath: string | undefined;
    const location = row.payloadLocation;
    // An absent location means the object's own place. One that is present but malformed fails the
    // row and does not fall back to that place.
    if (location !== undefined) {
      if (!isUsbJsonObject(location) || location.kind !== "snapshot") return undefined;
      const owner = location.snapshotId;
      const stored = location.relativePath;
      if (typeof owner !== "string" || !isSafeSourceBasename(owner) || !isNormalPath(stored))
        return undefined;
      // A location that merely repeats this snapshot and path is left unset, so the two storage
      // fields are either both set or both undefined.
      if (owner !== snapshotId || stored !== relativePath) {
        storageSnapshotId = owner;
        storageRelativePath = stored;
      }
    }
    return new RecoveryCodeSourcePayloadObject({
      objectId: texts.objectId as string,
      objectClass: texts.objectClass as string,
      logicalRef: texts.logicalRef as string,
      sourceTable: texts.sourceTable as string,
      sourceColumn: texts.sourceColumn as string,
      sourceRowId: texts.sourceRowId as string,
      payloadProtection: texts.payloadProtection as string,
      relativePath,
      size,
      sha256,
      required,
      row,
      storageSnapshotId,
      storageRelativePath,
    });
  }
}
