import { BugError } from "../errors/kelvo_error.ts";
import { type AnyColumn, type FieldsOf, type SqlValue, toSqlValue } from "./column.ts";
import { Value } from "./value.ts";

/** The most columns a companion's table may have: one bit each, and one for `rowid`, in 31 bits. */
export const MAX_COLUMNS = 30;

const sqlNamesByColumns = new WeakMap<readonly AnyColumn[], readonly string[]>();

/** The SQL names a companion writes, in order: the columns, then `rowid` when it has one. */
export function columnSqlNames(columns: readonly AnyColumn[], hasRowid: boolean): readonly string[] {
  let names = sqlNamesByColumns.get(columns);
  if (names === undefined) {
    names = columns.map((column) => column.sqlName);
    sqlNamesByColumns.set(columns, names);
  }
  return hasRowid ? [...names, "rowid"] : names;
}

function valueText(value: Value<unknown>): string {
  if (!value.present) return "Value.absent()";
  const inner = value.value;
  if (inner === null || inner === undefined) return "Value(null)";
  if (inner instanceof Uint8Array) return `Value([${Array.from(inner).join(", ")}])`;
  return `Value(${String(inner)})`;
}

/**
 * Base of the companions: one absent-or-present field per column in column order, then `rowid` unless the
 * table's key is its rowid. A key given to the constructor (even with null) makes that field present.
 * The fields are read through getters of the companion class; the values themselves are kept as a table
 * writes them (the present bits and the bound values in column order), worked out once at construction.
 */
export abstract class DataCompanion {
  readonly #typeName: string;
  readonly #columns: readonly AnyColumn[];
  readonly #hasRowid: boolean;
  /** The given value of every present field by column index (`rowid` after the columns). */
  readonly #fieldValues: unknown[];
  readonly #presentBits: number;
  readonly #presentValues: readonly SqlValue[];

  protected constructor(
    typeName: string,
    columns: readonly AnyColumn[],
    hasRowid: boolean,
    fields: Readonly<Record<string, unknown>>,
  ) {
    if (columns.length > MAX_COLUMNS) throw new BugError(`${typeName} has more than ${MAX_COLUMNS} columns`);
    this.#typeName = typeName;
    this.#columns = columns;
    this.#hasRowid = hasRowid;
    const fieldValues: unknown[] = [];
    const values: SqlValue[] = [];
    let bits = 0;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i] as AnyColumn;
      const value = fields[column.field];
      if (value !== undefined && Object.hasOwn(fields, column.field)) {
        bits |= 1 << i;
        fieldValues[i] = value;
        values.push(toSqlValue(column, value));
      }
    }
    if (hasRowid) {
      const rowid = fields.rowid;
      if (rowid !== undefined && Object.hasOwn(fields, "rowid")) {
        bits |= 1 << columns.length;
        fieldValues[columns.length] = rowid;
        values.push(rowid as SqlValue);
      }
    }
    this.#fieldValues = fieldValues;
    this.#presentBits = bits;
    this.#presentValues = values;
    Object.freeze(this);
  }

  /** @internal The field at column index `i` (`rowid` at the index after the columns). */
  _field(i: number): Value<unknown> {
    return (this.#presentBits & (1 << i)) === 0 ? Value.absent() : Value.of(this.#fieldValues[i]);
  }

  /** @internal Bit i set when column i is present (in column order), the bit after them for `rowid`. */
  _presentBits(): number {
    return this.#presentBits;
  }

  /** @internal The bound values of the present fields, in column order, `rowid` last. Not to be changed. */
  _presentValues(): readonly SqlValue[] {
    return this.#presentValues;
  }

  /** SQL column name → bound value for exactly the present fields, in column order (`rowid` last). */
  toColumns(): Map<string, SqlValue> {
    const out = new Map<string, SqlValue>();
    let next = 0;
    for (const [i, name] of columnSqlNames(this.#columns, this.#hasRowid).entries()) {
      if ((this.#presentBits & (1 << i)) !== 0) out.set(name, this.#presentValues[next++] as SqlValue);
    }
    return out;
  }

  toString(): string {
    const names = this.#columns.map((c) => c.field);
    if (this.#hasRowid) names.push("rowid");
    return `${this.#typeName}(${names.map((n, i) => `${n}: ${valueText(this._field(i))}`).join(", ")})`;
  }
}

type RowidArgs<R extends boolean> = R extends true ? { rowid?: number } : Record<never, never>;
type RowidField<R extends boolean> = R extends true
  ? { readonly rowid: Value<number> }
  : Record<never, never>;

export type CompanionFields<F> = { readonly [K in keyof F]: Value<F[K]> };

export type CompanionConstructor<F, R extends boolean> = new (
  fields?: Partial<F> & RowidArgs<R>,
) => DataCompanion & CompanionFields<F> & RowidField<R>;

/**
 * The fields an insert form takes: the required insert fields as plain values, the others optional.
 * `Omitted` are fields the insert form does not offer at all.
 */
export type InsertFields<F, Required extends keyof F, Omitted extends keyof F = never> = Pick<F, Required> &
  Partial<Omit<F, Required | Omitted>>;

/** Makes the companion class of one table; `hasRowid` is false when the table's key is its rowid. */
export function companionClass<const Cs extends readonly AnyColumn[], R extends boolean>(
  typeName: string,
  columns: Cs,
  hasRowid: R,
): CompanionConstructor<FieldsOf<Cs>, R> {
  class Companion extends DataCompanion {
    constructor(fields: Readonly<Record<string, unknown>> = {}) {
      super(typeName, columns, hasRowid, fields);
    }
  }
  const names = columns.map((column) => column.field);
  if (hasRowid) names.push("rowid");
  for (const [i, name] of names.entries()) {
    Object.defineProperty(Companion.prototype, name, {
      get(this: DataCompanion) {
        return this._field(i);
      },
      enumerable: true,
    });
  }
  return Companion as unknown as CompanionConstructor<FieldsOf<Cs>, R>;
}
