import { type AnyColumn, type FieldsOf, type SqlValue, toSqlValue } from "./column.ts";
import { Value } from "./value.ts";

function presentOrAbsent(fields: Readonly<Record<string, unknown>>, name: string): Value<unknown> {
  const value = fields[name];
  return value === undefined || !Object.hasOwn(fields, name) ? Value.absent() : Value.of(value);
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
 */
export abstract class DataCompanion {
  readonly #typeName: string;
  readonly #columns: readonly AnyColumn[];
  readonly #hasRowid: boolean;

  protected constructor(
    typeName: string,
    columns: readonly AnyColumn[],
    hasRowid: boolean,
    fields: Readonly<Record<string, unknown>>,
  ) {
    this.#typeName = typeName;
    this.#columns = columns;
    this.#hasRowid = hasRowid;
    const self = this as unknown as Record<string, Value<unknown>>;
    for (const column of columns) self[column.field] = presentOrAbsent(fields, column.field);
    if (hasRowid) self.rowid = presentOrAbsent(fields, "rowid");
    Object.freeze(this);
  }

  #value(name: string): Value<unknown> {
    return (this as unknown as Record<string, Value<unknown>>)[name] ?? Value.absent();
  }

  /** SQL column name → bound value for exactly the present fields, in column order (`rowid` last). */
  toColumns(): Map<string, SqlValue> {
    const out = new Map<string, SqlValue>();
    for (const column of this.#columns) {
      const value = this.#value(column.field);
      if (value.present) out.set(column.sqlName, toSqlValue(column, value.value));
    }
    if (this.#hasRowid) {
      const rowid = this.#value("rowid");
      if (rowid.present) out.set("rowid", rowid.value as SqlValue);
    }
    return out;
  }

  toString(): string {
    const names = this.#columns.map((c) => c.field);
    if (this.#hasRowid) names.push("rowid");
    return `${this.#typeName}(${names.map((n) => `${n}: ${valueText(this.#value(n))}`).join(", ")})`;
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
  return Companion as unknown as CompanionConstructor<FieldsOf<Cs>, R>;
}
