import { BugError } from "../errors/kelvo_error.ts";
import {
  type AnyColumn,
  bindsAsGiven,
  type FieldsOf,
  givenValue,
  type SqlValue,
  toSqlValue,
} from "./column.ts";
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
 * Reads a companion's fields from its constructor's argument: pushes the bound value of each present field
 * onto `values` in field order and answers the present bits (bit i for field i, `rowid` after the columns).
 */
type FieldReader = (fields: Readonly<Record<string, unknown>>, values: SqlValue[]) => number;

const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The reader of one companion class: a straight run of reads, one per field, made once per class from the
 * table's own column list. Companions are made by the thousand (one per inserted row); a loop over the field
 * names, reading `fields[name]` with another name each time, made each companion about twice as dear.
 * A field is present when its value is defined and its own, never inherited.
 */
function fieldReader(
  typeName: string,
  columns: readonly AnyColumn[],
  fieldNames: readonly string[],
): FieldReader {
  const reads = fieldNames.map((name, i) => {
    // The names are the program's own identifiers; anything else is a mistake in a table's columns.
    if (!FIELD_NAME.test(name)) throw new BugError(`${typeName} has a field named ${JSON.stringify(name)}`);
    const key = JSON.stringify(name);
    const column = columns[i];
    const bound = column === undefined || bindsAsGiven(column) ? "v" : `toSqlValue(columns[${i}], v)`;
    return `v = fields[${key}]; if (v !== undefined && hasOwn(fields, ${key})) { bits |= ${1 << i}; values.push(${bound}); }`;
  });
  const body = ["let bits = 0;", "let v;", ...reads, "return bits;"].join("\n");
  const make = new Function(
    "hasOwn",
    "toSqlValue",
    "columns",
    `"use strict"; return function readFields(fields, values) {\n${body}\n};`,
  );
  return make(Object.hasOwn, toSqlValue, columns) as FieldReader;
}

/** Number of set bits of a 32-bit integer. */
function bitCount(bits: number): number {
  let n = bits - ((bits >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** What every companion of one class shares, worked out once per class. */
export interface CompanionShape {
  readonly typeName: string;
  readonly columns: readonly AnyColumn[];
  readonly hasRowid: boolean;
  /** The field names in column order, then `rowid` when the companion has one. */
  readonly fieldNames: readonly string[];
  readonly read: FieldReader;
}

/** The shape of a companion class over `columns`; `hasRowid` adds the `rowid` field after them. */
function companionShape(typeName: string, columns: readonly AnyColumn[], hasRowid: boolean): CompanionShape {
  if (columns.length > MAX_COLUMNS) throw new BugError(`${typeName} has more than ${MAX_COLUMNS} columns`);
  const fieldNames = columns.map((column) => column.field);
  if (hasRowid) fieldNames.push("rowid");
  const read = fieldReader(typeName, columns, fieldNames);
  return Object.freeze({ typeName, columns, hasRowid, fieldNames: Object.freeze(fieldNames), read });
}

/**
 * Base of the companions: one absent-or-present field per column in column order, then `rowid` unless the
 * table's key is its rowid. A key given to the constructor (even with null) makes that field present.
 * The fields are read through getters of the companion class; the values themselves are kept as a table
 * writes them (the present bits and the bound values in column order), worked out once at construction.
 */
export abstract class DataCompanion {
  readonly #shape: CompanionShape;
  readonly #presentBits: number;
  readonly #presentValues: readonly SqlValue[];

  protected constructor(shape: CompanionShape, fields: Readonly<Record<string, unknown>>) {
    const values: SqlValue[] = [];
    this.#shape = shape;
    this.#presentBits = shape.read(fields, values);
    this.#presentValues = values;
    Object.freeze(this);
  }

  /** @internal The field at column index `i` (`rowid` at the index after the columns). */
  _field(i: number): Value<unknown> {
    const bit = 1 << i;
    if ((this.#presentBits & bit) === 0) return Value.absent();
    // The present values are kept in field order: field i's is preceded by one per present field before it.
    const bound = this.#presentValues[bitCount(this.#presentBits & (bit - 1))] as SqlValue;
    const column = this.#shape.columns[i];
    return Value.of(column === undefined ? bound : givenValue(column, bound));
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
    for (const [i, name] of columnSqlNames(this.#shape.columns, this.#shape.hasRowid).entries()) {
      if ((this.#presentBits & (1 << i)) !== 0) out.set(name, this.#presentValues[next++] as SqlValue);
    }
    return out;
  }

  toString(): string {
    const names = this.#shape.fieldNames;
    return `${this.#shape.typeName}(${names.map((n, i) => `${n}: ${valueText(this._field(i))}`).join(", ")})`;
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
  const shape = companionShape(typeName, columns, hasRowid);
  class Companion extends DataCompanion {
    constructor(fields: Readonly<Record<string, unknown>> = {}) {
      super(shape, fields);
    }
  }
  for (const [i, name] of shape.fieldNames.entries()) {
    Object.defineProperty(Companion.prototype, name, {
      get(this: DataCompanion) {
        return this._field(i);
      },
      enumerable: true,
    });
  }
  return Companion as unknown as CompanionConstructor<FieldsOf<Cs>, R>;
}
