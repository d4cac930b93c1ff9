import { BugError } from "../errors/kelvo_error.ts";
import { InvalidDataError } from "./data_errors.ts";

/** What a value of better-sqlite3 may be bound as or read back as. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type ValueKind = "text" | "integer" | "boolean" | "bytes";

export interface KindTypes {
  text: string;
  integer: number;
  boolean: boolean;
  bytes: Uint8Array;
}

const SQL_TYPES: Record<ValueKind, string> = {
  text: "TEXT",
  integer: "INTEGER",
  boolean: "INTEGER",
  bytes: "BLOB",
};

/** One column of a table: its SQL name, the row field that carries it, value type, nullability, default. */
export interface ColumnDef<
  F extends string = string,
  K extends ValueKind = ValueKind,
  N extends boolean = boolean,
> {
  readonly field: F;
  readonly sqlName: string;
  readonly kind: K;
  readonly nullable: N;
  /** SQL default, a constant. */
  readonly defaultValue?: KindTypes[K] | undefined;
  /** Target of a declared (never enforced) reference, as in `folders (id)`. */
  readonly references?: string | undefined;
}

export type AnyColumn = ColumnDef<string, ValueKind, boolean>;

/** The field type a column gives its row: the kind's type, or that type or null for a nullable column. */
export type ColumnValue<C> =
  C extends ColumnDef<string, infer K, infer N>
    ? N extends true
      ? KindTypes[K] | null
      : KindTypes[K]
    : never;

/** The row fields of an ordered list of columns, keyed by field name. */
export type FieldsOf<Cs extends readonly AnyColumn[]> = { [C in Cs[number] as C["field"]]: ColumnValue<C> };

interface ColumnOptions<K extends ValueKind, N extends boolean> {
  nullable?: N;
  default?: KindTypes[K];
  references?: string;
}

function make<F extends string, K extends ValueKind, N extends boolean>(
  field: F,
  sqlName: string,
  kind: K,
  options: ColumnOptions<K, N> | undefined,
): ColumnDef<F, K, N> {
  return Object.freeze({
    field,
    sqlName,
    kind,
    nullable: (options?.nullable ?? false) as N,
    defaultValue: options?.default,
    references: options?.references,
  });
}

export function textColumn<F extends string, N extends boolean = false>(
  field: F,
  sqlName: string,
  options?: ColumnOptions<"text", N>,
): ColumnDef<F, "text", N> {
  return make(field, sqlName, "text", options);
}

export function integerColumn<F extends string, N extends boolean = false>(
  field: F,
  sqlName: string,
  options?: ColumnOptions<"integer", N>,
): ColumnDef<F, "integer", N> {
  return make(field, sqlName, "integer", options);
}

export function booleanColumn<F extends string, N extends boolean = false>(
  field: F,
  sqlName: string,
  options?: ColumnOptions<"boolean", N>,
): ColumnDef<F, "boolean", N> {
  return make(field, sqlName, "boolean", options);
}

export function bytesColumn<F extends string, N extends boolean = false>(
  field: F,
  sqlName: string,
  options?: ColumnOptions<"bytes", N>,
): ColumnDef<F, "bytes", N> {
  return make(field, sqlName, "bytes", options);
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function sqlLiteral(column: AnyColumn, value: unknown): string {
  switch (column.kind) {
    case "integer":
      return String(Math.trunc(value as number));
    case "boolean":
      return value ? "1" : "0";
    case "text":
      return `'${(value as string).replaceAll("'", "''")}'`;
    case "bytes":
      throw new BugError(`Column ${column.sqlName} cannot have a byte-string default`);
  }
}

/**
 * The column's definition as CREATE TABLE and ALTER TABLE … ADD COLUMN write it: quoted name, SQL type,
 * NULL / NOT NULL, DEFAULT, then the reference clause or the 0/1 check of a boolean.
 */
export function columnDefinitionSql(column: AnyColumn): string {
  let sql = `${quoteIdentifier(column.sqlName)} ${SQL_TYPES[column.kind]} ${column.nullable ? "NULL" : "NOT NULL"}`;
  if (column.defaultValue !== undefined) sql += ` DEFAULT ${sqlLiteral(column, column.defaultValue)}`;
  if (column.references !== undefined) sql += ` REFERENCES ${column.references}`;
  if (column.kind === "boolean") sql += ` CHECK (${quoteIdentifier(column.sqlName)} IN (0, 1))`;
  return sql;
}

/** A field value as it is bound: booleans as 1 or 0, the rest unchanged. */
export function toSqlValue(column: AnyColumn, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (column.kind === "boolean") return value ? 1 : 0;
  return value as SqlValue;
}

/** True when `toSqlValue` binds every present value of the column unchanged (every kind but boolean). */
export function bindsAsGiven(column: AnyColumn): boolean {
  return column.kind !== "boolean";
}

/** The field value that `toSqlValue` bound as `bound`: a boolean's 1 or 0 back to true or false. */
export function givenValue(column: AnyColumn, bound: SqlValue): unknown {
  if (bound === null || bindsAsGiven(column)) return bound;
  return bound !== 0;
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;
const textDecoder = new TextDecoder();
const textEncoder = new TextEncoder();

function readInteger(column: AnyColumn, raw: unknown): number {
  if (typeof raw === "number") return Math.trunc(raw);
  if (typeof raw === "bigint") return Number(raw);
  if (typeof raw === "string" && DECIMAL_INTEGER.test(raw)) return Number.parseInt(raw, 10);
  throw new InvalidDataError(`Column ${column.sqlName} does not hold an integer`, [column.sqlName]);
}

/**
 * Converts one stored value to the column's field type: integers truncate reals and parse decimal text,
 * any non-zero boolean is true, text reads the stored value's text form, bytes are copied out.
 * A NULL (or missing label) in a non-null column is an InvalidDataError.
 */
export function fromSqlValue(column: AnyColumn, raw: unknown): unknown {
  if (raw === null || raw === undefined) {
    if (column.nullable) return null;
    throw new InvalidDataError(`Column ${column.sqlName} is NULL but not nullable`, [column.sqlName]);
  }
  switch (column.kind) {
    case "text":
      if (raw instanceof Uint8Array) return textDecoder.decode(raw);
      return String(raw);
    case "integer":
      return readInteger(column, raw);
    case "boolean":
      return readInteger(column, raw) !== 0;
    case "bytes":
      if (raw instanceof Uint8Array) return new Uint8Array(raw);
      return textEncoder.encode(String(raw));
  }
}
