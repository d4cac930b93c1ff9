import { createHash, type Hash } from "node:crypto";
import { canonicalJson } from "../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../crypto/base64.ts";
import type { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { compareUsbText } from "../common/usb_json_document.ts";

/** One validated table and the ORDER BY that fixes its row order in the digests. */
interface SnapshotTable {
  readonly name: string;
  readonly orderBy: string;
  readonly isUserContent: boolean;
}

/** The fourteen validated tables in digest order; the six earlier ledger tables are not user content. */
export const REAL_VAULT_SNAPSHOT_TABLES: readonly SnapshotTable[] = Object.freeze([
  { name: "entries", orderBy: "id", isUserContent: true },
  { name: "attachments", orderBy: "id", isUserContent: true },
  { name: "private_medias", orderBy: "id", isUserContent: true },
  { name: "secure_notes", orderBy: "id", isUserContent: true },
  { name: "albums", orderBy: "id", isUserContent: true },
  { name: "folders", orderBy: "id", isUserContent: true },
  { name: "files", orderBy: "id", isUserContent: true },
  { name: "tombstone_metas", orderBy: "id, type", isUserContent: true },
  { name: "tombstone_states", orderBy: "id", isUserContent: false },
  { name: "tombstone_devices", orderBy: "device_id", isUserContent: false },
  { name: "tombstone_ledger_genesis", orderBy: "id", isUserContent: false },
  { name: "tombstone_ledger_states", orderBy: "id", isUserContent: false },
  { name: "tombstone_ledger_records", orderBy: "seq", isUserContent: false },
  { name: "tombstone_deleted_object_guards", orderBy: "object_key", isUserContent: false },
]);

const TABLE_SET_DOMAIN = "kelvo.real_vault_snapshot.table_set.v1";
const USER_CONTENT_DOMAIN = "kelvo.real_vault_snapshot.fast_noop_user_table_set.v1";
// A turn of the event loop after this many rows or this much row text, whichever comes first.
const ROWS_PER_TURN = 64;
const TEXT_PER_TURN = 1024 * 1024;

/**
 * The canonical text of {"row": <normalised row>, "table": <name>} as pieces, without joining them: a blob
 * is written as {"base64": …, "type": "blob"} straight from its bytes (base64 never needs escaping), every
 * other value as its canonical JSON (null, text, integer and real stay as they are; anything else becomes
 * its text form). Columns in sorted order.
 */
function rowPieces(row: Readonly<Record<string, unknown>>, table: string): string[] {
  const pieces = ['{"row":{'];
  for (const [n, column] of Object.keys(row).sort(compareUsbText).entries()) {
    const value = row[column];
    pieces.push(`${n === 0 ? "" : ","}${canonicalJson(column)}:`);
    if (value instanceof Uint8Array) pieces.push('{"base64":"', encodeBase64(value), '","type":"blob"}');
    else if (
      value === null ||
      typeof value === "string" ||
      typeof value === "number" ||
      typeof value === "bigint"
    )
      pieces.push(canonicalJson(value));
    else if (typeof value === "boolean") pieces.push(canonicalJson(value));
    else pieces.push(canonicalJson(String(value)));
  }
  pieces.push(`},"table":${canonicalJson(table)}}`);
  return pieces;
}

/**
 * One table-set document {"domain", "rows", "schemaVersion"} hashed as its canonical text is produced, so the
 * rows never sit in memory together: the canonical key order puts "rows" between the other two keys.
 */
class StreamedTableSetDigest {
  readonly #hash: Hash = createHash("sha256");
  readonly #tail: string;
  #isFirst = true;

  constructor(domain: string, schemaVersion: number) {
    this.#hash.update(`{"domain":${canonicalJson(domain)},"rows":[`);
    this.#tail = `],"schemaVersion":${canonicalJson(schemaVersion)}}`;
  }

  addRow(pieces: readonly string[]): void {
    if (!this.#isFirst) this.#hash.update(",");
    this.#isFirst = false;
    for (const piece of pieces) this.#hash.update(piece);
  }

  finish(): string {
    this.#hash.update(this.#tail);
    return this.#hash.digest("hex");
  }
}

/** What a validation reads of the tables. */
export interface RealVaultTableSetDigests {
  readonly tableSetDigest: string;
  readonly rowCountByTable: Readonly<Record<string, number>>;
  readonly userContentTableSetDigest: string;
  readonly userContentRowCountByTable: Readonly<Record<string, number>>;
}

/**
 * Reads every row of the fourteen tables once, in their order, into both table-set digests and the row
 * counts, with a turn of the event loop every few hundred rows.
 */
export async function realVaultTableSetDigests(
  db: ReadOnlyDatabaseFile,
  schemaVersion: number,
): Promise<RealVaultTableSetDigests> {
  const full = new StreamedTableSetDigest(TABLE_SET_DOMAIN, schemaVersion);
  const user = new StreamedTableSetDigest(USER_CONTENT_DOMAIN, schemaVersion);
  const rowCountByTable: Record<string, number> = {};
  const userContentRowCountByTable: Record<string, number> = {};
  for (const table of REAL_VAULT_SNAPSHOT_TABLES) {
    let count = 0;
    let rowsSinceTurn = 0;
    let textSinceTurn = 0;
    // Table names and clauses are this module's constants, never input.
    for (const row of db.iterate(`SELECT * FROM ${table.name} ORDER BY ${table.orderBy}`)) {
      const pieces = rowPieces(row, table.name);
      full.addRow(pieces);
      if (table.isUserContent) user.addRow(pieces);
      count++;
      rowsSinceTurn++;
      for (const piece of pieces) textSinceTurn += piece.length;
      if (rowsSinceTurn >= ROWS_PER_TURN || textSinceTurn >= TEXT_PER_TURN) {
        rowsSinceTurn = 0;
        textSinceTurn = 0;
        await yieldToEventLoop();
      }
    }
    rowCountByTable[table.name] = count;
    if (table.isUserContent) userContentRowCountByTable[table.name] = count;
  }
  return {
    tableSetDigest: full.finish(),
    rowCountByTable: Object.freeze(rowCountByTable),
    userContentTableSetDigest: user.finish(),
    userContentRowCountByTable: Object.freeze(userContentRowCountByTable),
  };
}
