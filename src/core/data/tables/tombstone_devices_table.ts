/*
 * Maps `tombstone_devices` to typed rows keyed by device id, for reading through `VaultTable`.
 */
import { booleanColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

/**
 * Only `deviceId` has neither a default nor null allowed. A row given just an id reads as sequence
 * 0, no sync time and not excluded.
 */
const COLUMNS = [
  textColumn("deviceId", "device_id"),
  integerColumn("lastSeenSeq", "last_seen_seq", { default: 0 }),
  integerColumn("lastSyncAt", "last_sync_at", { nullable: true }),
  booleanColumn("gcExcluded", "gc_excluded", { default: false }),
] as const;

export type TombstoneDeviceFields = FieldsOf<typeof COLUMNS>;

/** One `tombstone_devices` row; the system never writes this table. */
export class TombstoneDevice extends rowClass("TombstoneDevice", COLUMNS) {}

export class TombstoneDevicesTable extends VaultTable<TombstoneDevice, TombstoneDeviceFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      { sqlName: "tombstone_devices", columns: COLUMNS, primaryKey: ["deviceId"], row: TombstoneDevice },
      alias,
    );
  }
}
