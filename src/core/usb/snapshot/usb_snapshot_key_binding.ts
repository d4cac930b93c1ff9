import type { JsonObject } from "../../../shared/canonical_json.ts";
import { usbJsonSafeInteger } from "../common/usb_json_document.ts";

/** The identity of one snapshot that its database envelope and source-key package are bound to. */
export class UsbSnapshotKeyBinding {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly ownerEpoch: number;
  /** 1 in every binding this system makes; a binding read back keeps the stored value. */
  readonly formatVersion: number;

  constructor(fields: {
    readonly backupId: string;
    readonly vaultLineageId: string;
    readonly snapshotId: string;
    readonly snapshotSeq: number;
    readonly ownerEpoch: number;
    readonly formatVersion?: number;
  }) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.snapshotId = fields.snapshotId;
    this.snapshotSeq = fields.snapshotSeq;
    this.ownerEpoch = fields.ownerEpoch;
    this.formatVersion = fields.formatVersion ?? 1;
    Object.freeze(this);
  }

  /** The six snapshot fields as every package document and info map carries them. */
  get snapshotFields(): JsonObject {
    return {
      formatVersion: this.formatVersion,
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      snapshotId: this.snapshotId,
      snapshotSeq: this.snapshotSeq,
      ownerEpoch: this.ownerEpoch,
    };
  }

  /** The binding of a stored package document (its six snapshot fields); undefined when one is missing or mistyped. */
  static fromJson(map: JsonObject): UsbSnapshotKeyBinding | undefined {
    const { backupId, vaultLineageId, snapshotId } = map;
    const formatVersion = usbJsonSafeInteger(map.formatVersion);
    const snapshotSeq = usbJsonSafeInteger(map.snapshotSeq);
    const ownerEpoch = usbJsonSafeInteger(map.ownerEpoch);
    if (typeof backupId !== "string" || typeof vaultLineageId !== "string" || typeof snapshotId !== "string")
      return undefined;
    if (formatVersion === undefined || snapshotSeq === undefined || ownerEpoch === undefined)
      return undefined;
    return new UsbSnapshotKeyBinding({
      backupId,
      vaultLineageId,
      snapshotId,
      snapshotSeq,
      ownerEpoch,
      formatVersion,
    });
  }
}
