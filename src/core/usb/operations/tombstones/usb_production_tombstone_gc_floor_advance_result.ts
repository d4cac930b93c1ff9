import type { JsonValue } from "../../../../shared/canonical_json.ts";

export type UsbProductionTombstoneGcFloorAdvanceStatus =
  | "advanced"
  | "unchanged"
  | "chainMismatch"
  | "providerNotComplete"
  | "persistRejected"
  | "ledgerUnavailable"
  | "failed";

/**
 * How moving a backup's tombstone floor after its registry write went. Never an error of the backup: the
 * registry step flattens it into the run's diagnostics.
 */
export class UsbProductionTombstoneGcFloorAdvanceResult {
  readonly status: UsbProductionTombstoneGcFloorAdvanceStatus;
  readonly previousFloorSeq: number | undefined;
  /** Equal to the previous floor unless advanced. */
  readonly floorSeq: number | undefined;
  readonly currentSeq: number | undefined;
  readonly diagnosticCode: string | undefined;
  /** The backups that kept the floor (chain mismatch), else every entry of the lineage that blocks collection. */
  readonly blockingBackupIds: readonly string[];
  /** The type name of an unexpected error. */
  readonly errorClass: string | undefined;

  constructor(fields: {
    readonly status: UsbProductionTombstoneGcFloorAdvanceStatus;
    readonly previousFloorSeq?: number | undefined;
    readonly floorSeq?: number | undefined;
    readonly currentSeq?: number | undefined;
    readonly diagnosticCode?: string | undefined;
    readonly blockingBackupIds?: readonly string[];
    readonly errorClass?: string | undefined;
  }) {
    this.status = fields.status;
    this.previousFloorSeq = fields.previousFloorSeq;
    this.floorSeq = fields.floorSeq;
    this.currentSeq = fields.currentSeq;
    this.diagnosticCode = fields.diagnosticCode;
    this.blockingBackupIds = Object.freeze([...(fields.blockingBackupIds ?? [])]);
    this.errorClass = fields.errorClass;
    Object.freeze(this);
  }

  /** The result under its diagnostic keys, in a fixed order, each only when present. */
  toRuntimeDetails(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = { tombstoneGcFloorStatus: this.status };
    const put = (key: string, value: JsonValue | undefined) => {
      if (value !== undefined) out[key] = value;
    };
    put("tombstoneGcFloorPreviousSeq", this.previousFloorSeq);
    put("tombstoneGcFloorSeq", this.floorSeq);
    put("tombstoneGcFloorCurrentSeq", this.currentSeq);
    put("tombstoneGcFloorDiagnosticCode", this.diagnosticCode);
    if (this.blockingBackupIds.length > 0)
      out.tombstoneGcFloorBlockingBackupIds = [...this.blockingBackupIds];
    put("tombstoneGcFloorErrorClass", this.errorClass);
    return out;
  }
}
