/*
 * Describes the set of table objects that the migration works from, with types only and no runtime
 * code. Upgrade steps pick single tables through the named accessors to get their create or
 * add-column SQL, while creation of a new vault walks the list. The two views must cover the same
 * tables: one missing from the list would never be created in a new vault.
 */
import type { DataRow } from "./data_row.ts";
import type { AlbumsTable } from "./tables/albums_table.ts";
import type { AttachmentsTable } from "./tables/attachments_table.ts";
import type { EntriesTable } from "./tables/entries_table.ts";
import type { FilesTable } from "./tables/files_table.ts";
import type { FoldersTable } from "./tables/folders_table.ts";
import type { PrivateMediasTable } from "./tables/private_medias_table.ts";
import type { SecureNotesTable } from "./tables/secure_notes_table.ts";
import type { TombstoneDeletedObjectGuardsTable } from "./tables/tombstone_deleted_object_guards_table.ts";
import type { TombstoneDeletedObjectGuardsV2Table } from "./tables/tombstone_deleted_object_guards_v2_table.ts";
import type { TombstoneDevicesTable } from "./tables/tombstone_devices_table.ts";
import type { TombstoneLedgerGenesisTable } from "./tables/tombstone_ledger_genesis_table.ts";
import type { TombstoneLedgerGenesisV2Table } from "./tables/tombstone_ledger_genesis_v2_table.ts";
import type { TombstoneLedgerRecordsTable } from "./tables/tombstone_ledger_records_table.ts";
import type { TombstoneLedgerRecordsV2Table } from "./tables/tombstone_ledger_records_v2_table.ts";
import type { TombstoneLedgerStatesTable } from "./tables/tombstone_ledger_states_table.ts";
import type { TombstoneLedgerStatesV2Table } from "./tables/tombstone_ledger_states_v2_table.ts";
import type { TombstoneMetasTable } from "./tables/tombstone_metas_table.ts";
import type { TombstoneStatesTable } from "./tables/tombstone_states_table.ts";
import type { VaultTable } from "./vault_table.ts";

/** The 18 generated tables of one vault database, by accessor, and in creation order. */
export interface VaultSchemaTables {
  /**
   * Upgrade steps only add columns to `entries`, `attachments` and `privateMedias`, so an older
   * file is expected to hold these three already.
   */
  readonly entries: EntriesTable;
  readonly attachments: AttachmentsTable;
  readonly privateMedias: PrivateMediasTable;
  readonly secureNotes: SecureNotesTable;
  readonly albums: AlbumsTable;
  /**
   * Step 10 fills `folders` from `albums` and `files` from `privateMedias`, leaving the source
   * rows in place.
   */
  readonly folders: FoldersTable;
  readonly files: FilesTable;
  readonly tombstoneMetas: TombstoneMetasTable;
  readonly tombstoneStates: TombstoneStatesTable;
  readonly tombstoneDevices: TombstoneDevicesTable;
  readonly tombstoneLedgerGenesis: TombstoneLedgerGenesisTable;
  readonly tombstoneLedgerStates: TombstoneLedgerStatesTable;
  readonly tombstoneLedgerRecords: TombstoneLedgerRecordsTable;
  readonly tombstoneDeletedObjectGuards: TombstoneDeletedObjectGuardsTable;
  /**
   * Step 20 creates the V2 tables beside the earlier ledger tables and moves no rows between them.
   */
  readonly tombstoneLedgerGenesisV2: TombstoneLedgerGenesisV2Table;
  readonly tombstoneLedgerStatesV2: TombstoneLedgerStatesV2Table;
  readonly tombstoneLedgerRecordsV2: TombstoneLedgerRecordsV2Table;
  readonly tombstoneDeletedObjectGuardsV2: TombstoneDeletedObjectGuardsV2Table;
  /** The 18 tables in creation order. */
  readonly allSchemaEntities: readonly VaultTable<DataRow, unknown>[];
}
