import type { AnyColumn, FieldsOf } from "./column.ts";

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

function hashField(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Uint8Array) {
    let hash = 0x811c9dc5;
    for (const byte of value) hash = Math.imul(hash ^ byte, 0x01000193);
    return hash | 0;
  }
  return hashText(`${typeof value}:${String(value)}`);
}

function fieldsEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return Object.is(a, b);
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  return String(value);
}

/**
 * Base of the immutable row types: one enumerable, frozen field per column in column order, value equality
 * (byte strings by content), a hash over every field, and the text and JSON forms.
 * Byte-string fields are typed arrays, which cannot be frozen: treat them as read-only.
 */
export abstract class DataRow {
  readonly #typeName: string;
  readonly #columns: readonly AnyColumn[];

  protected constructor(
    typeName: string,
    columns: readonly AnyColumn[],
    fields: Readonly<Record<string, unknown>>,
  ) {
    this.#typeName = typeName;
    this.#columns = columns;
    const self = this as unknown as Record<string, unknown>;
    for (const column of columns) self[column.field] = fields[column.field];
    Object.freeze(this);
  }

  #field(name: string): unknown {
    return (this as unknown as Record<string, unknown>)[name];
  }

  /** The fields as a plain record, for building a changed copy. */
  protected toFields(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const column of this.#columns) out[column.field] = this.#field(column.field);
    return out;
  }

  /** Same row type and every field equal. */
  equals(other: unknown): boolean {
    if (!(other instanceof DataRow) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this))
      return false;
    return this.#columns.every((c) => fieldsEqual(this.#field(c.field), other.#field(c.field)));
  }

  get hashCode(): number {
    let hash = hashText(this.#typeName);
    for (const column of this.#columns)
      hash = (Math.imul(hash, 31) + hashField(this.#field(column.field))) | 0;
    return hash;
  }

  toString(): string {
    const parts = this.#columns.map((c) => `${c.field}: ${fieldText(this.#field(c.field))}`);
    return `${this.#typeName}(${parts.join(", ")})`;
  }

  /** One member per field in column order; byte strings become lists of byte values. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const column of this.#columns) {
      const value = this.#field(column.field);
      out[column.field] = value instanceof Uint8Array ? Array.from(value) : value;
    }
    return out;
  }
}

export type RowConstructor<F> = new (fields: F) => DataRow & Readonly<F>;

/** Makes the row class of one table from its ordered columns. */
export function rowClass<const Cs extends readonly AnyColumn[]>(
  typeName: string,
  columns: Cs,
): RowConstructor<FieldsOf<Cs>> {
  class Row extends DataRow {
    constructor(fields: FieldsOf<Cs>) {
      super(typeName, columns, fields as Readonly<Record<string, unknown>>);
    }
  }
  return Row as unknown as RowConstructor<FieldsOf<Cs>>;
}
