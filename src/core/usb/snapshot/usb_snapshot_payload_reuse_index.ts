import type { JsonObject } from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
import { isUsbSafeSnapshotRelativePath } from "../common/usb_snapshot_relative_path.ts";

/** A payload already stored on the drive: what the index row says of it, and where its bytes lie. */
export interface UsbReusableSnapshotPayload {
  readonly relativePath: string;
  readonly objectClass: string;
  readonly size: number;
  readonly sha256: string;
  readonly required: boolean;
  /** The snapshot whose directory holds the bytes. */
  readonly snapshotId: string;
  /** The bytes' path inside that snapshot's directory. */
  readonly storedRelativePath: string;
}

/** Whether a payload of this class may be taken as unchanged from its path, size and required flag alone. */
export function usbPayloadClassCanTrustLocalMetadataReuse(objectClass: string): boolean {
  return objectClass === "media_chunk";
}

function isSnapshotIdToken(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !value.includes("\\")
  );
}

function payloadFromRow(row: JsonObject, snapshotId: string): UsbReusableSnapshotPayload | undefined {
  const { relativePath, objectClass, sha256, required } = row;
  const size = usbJsonSafeInteger(row.size);
  if (!isUsbSafeSnapshotRelativePath(relativePath)) return undefined;
  if (typeof objectClass !== "string" || typeof sha256 !== "string") return undefined;
  if (size === undefined || typeof required !== "boolean") return undefined;
  const location = row.payloadLocation;
  let stored = { snapshotId, storedRelativePath: relativePath };
  if (location !== undefined && location !== null) {
    if (!isUsbJsonObject(location) || location.kind !== "snapshot") return undefined;
    if (!isSnapshotIdToken(location.snapshotId) || !isUsbSafeSnapshotRelativePath(location.relativePath))
      return undefined;
    stored = { snapshotId: location.snapshotId, storedRelativePath: location.relativePath };
  }
  return Object.freeze({ relativePath, objectClass, size, sha256, required, ...stored });
}

/** The index's rows as `fromObjectIndex` reads them: none for a document without an "objects" list. */
function indexRows(objectIndex: JsonObject): readonly unknown[] {
  return Array.isArray(objectIndex.objects) ? objectIndex.objects : [];
}

/** Adds a usable row's payload (a later row of the same path replaces an earlier one). */
function addRow(payloads: Map<string, UsbReusableSnapshotPayload>, row: unknown, snapshotId: string): void {
  if (!isUsbJsonObject(row)) return;
  const payload = payloadFromRow(row, snapshotId);
  if (payload !== undefined) payloads.set(payload.relativePath, payload);
}

function keepUnless(
  kept: Map<string, UsbReusableSnapshotPayload>,
  [relativePath, payload]: readonly [string, UsbReusableSnapshotPayload],
  drivePaths: ReadonlySet<string>,
): void {
  if (!drivePaths.has(UsbSnapshotPayloadReuseIndex.drivePathOf(payload))) kept.set(relativePath, payload);
}

/**
 * What the library's current snapshot already stores, from its `object_index.json`: per object, whether its
 * bytes lie on the drive and where. The caller checks the document against the current authority first.
 * Immutable.
 */
export class UsbSnapshotPayloadReuseIndex {
  readonly payloadsByRelativePath: ReadonlyMap<string, UsbReusableSnapshotPayload>;
  /** Whether a media chunk may be taken as unchanged from its path, size and required flag alone. */
  readonly trustLocalMetadata: boolean;

  private constructor(payloads: Map<string, UsbReusableSnapshotPayload>, trustLocalMetadata: boolean) {
    this.payloadsByRelativePath = payloads;
    this.trustLocalMetadata = trustLocalMetadata;
    Object.freeze(this);
  }

  /**
   * The index of the snapshot `snapshotId` from its object index: one entry per usable row (a later row of
   * the same path replaces an earlier one); rows that are not maps, or whose fields or location are not
   * valid, are left out, and a document without an "objects" list gives an empty index.
   */
  static fromObjectIndex(
    objectIndex: JsonObject,
    snapshotId: string,
    options: { readonly trustLocalMetadata?: boolean } = {},
  ): UsbSnapshotPayloadReuseIndex {
    const payloads = new Map<string, UsbReusableSnapshotPayload>();
    for (const row of indexRows(objectIndex)) addRow(payloads, row, snapshotId);
    return new UsbSnapshotPayloadReuseIndex(payloads, options.trustLocalMetadata ?? true);
  }

  /** `fromObjectIndex` of a large index, with turns of the event loop between pieces of its rows. */
  static async fromObjectIndexInPieces(
    objectIndex: JsonObject,
    snapshotId: string,
    options: { readonly trustLocalMetadata?: boolean } = {},
  ): Promise<UsbSnapshotPayloadReuseIndex> {
    const payloads = new Map<string, UsbReusableSnapshotPayload>();
    await usbEachInPieces(indexRows(objectIndex), (row) => addRow(payloads, row, snapshotId));
    return new UsbSnapshotPayloadReuseIndex(payloads, options.trustLocalMetadata ?? true);
  }

  /** The drive path of a payload's bytes, below the library. */
  static drivePathOf(payload: UsbReusableSnapshotPayload): string {
    return `snapshots/${payload.snapshotId}/${payload.storedRelativePath}`;
  }

  /** This index without the payloads whose bytes lie at one of `drivePaths`. */
  without(drivePaths: ReadonlySet<string>): UsbSnapshotPayloadReuseIndex {
    const kept = new Map<string, UsbReusableSnapshotPayload>();
    for (const entry of this.payloadsByRelativePath) keepUnless(kept, entry, drivePaths);
    return new UsbSnapshotPayloadReuseIndex(kept, this.trustLocalMetadata);
  }

  /** `without` over a large index, with turns of the event loop between pieces of its payloads. */
  async withoutInPieces(drivePaths: ReadonlySet<string>): Promise<UsbSnapshotPayloadReuseIndex> {
    const kept = new Map<string, UsbReusableSnapshotPayload>();
    await usbEachInPieces(this.payloadsByRelativePath, (entry) => keepUnless(kept, entry, drivePaths));
    return new UsbSnapshotPayloadReuseIndex(kept, this.trustLocalMetadata);
  }

  /** Before hashing: a media chunk of the same class, size and required flag, when local metadata is trusted. */
  reusableForLocalMetadata(query: {
    readonly objectClass: string;
    readonly relativePath: string;
    readonly required: boolean;
    readonly size: number;
  }): UsbReusableSnapshotPayload | undefined {
    if (!this.trustLocalMetadata || !usbPayloadClassCanTrustLocalMetadataReuse(query.objectClass))
      return undefined;
    const entry = this.payloadsByRelativePath.get(query.relativePath);
    if (entry === undefined) return undefined;
    const matches =
      entry.objectClass === query.objectClass &&
      entry.size === query.size &&
      entry.required === query.required;
    return matches ? entry : undefined;
  }

  /** When planning: the stored payload of the same class, size, digest and required flag. */
  reusableForPayload(query: {
    readonly objectClass: string;
    readonly relativePath: string;
    readonly required: boolean;
    readonly sha256: string;
    readonly size: number;
  }): UsbReusableSnapshotPayload | undefined {
    const entry = this.payloadsByRelativePath.get(query.relativePath);
    if (entry === undefined) return undefined;
    const matches =
      entry.objectClass === query.objectClass &&
      entry.size === query.size &&
      entry.sha256 === query.sha256 &&
      entry.required === query.required;
    return matches ? entry : undefined;
  }
}
