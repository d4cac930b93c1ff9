import { type AnyColumn, quoteIdentifier, type SqlValue, toSqlValue } from "./column.ts";

/**
 * A WHERE condition: SQL text built only from our own column names, with every value in `params`.
 * SECURITY: values are always bound, never spliced into `sql`.
 */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface OrderTerm {
  readonly sql: string;
}

/** A condition from hand-written SQL with `?` placeholders and their values. */
export function sqlCondition(sql: string, params: readonly SqlValue[] = []): Condition {
  return { sql, params };
}

export function and(...conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) return { sql: "1", params: [] };
  return {
    sql: conditions.map((c) => `(${c.sql})`).join(" AND "),
    params: conditions.flatMap((c) => c.params),
  };
}

export function or(...conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) return { sql: "0", params: [] };
  return {
    sql: conditions.map((c) => `(${c.sql})`).join(" OR "),
    params: conditions.flatMap((c) => c.params),
  };
}

/**
 * Exact prefix test of a text expression. Unlike LIKE it gives `%`, `_` and letter case no special meaning,
 * so an id holding them cannot widen a subtree selection.
 */
export function startsWithSql(expressionSql: string, prefix: string): Condition {
  return { sql: `substr(${expressionSql}, 1, length(?)) = ?`, params: [prefix, prefix] };
}

/** A column of one table (or of its alias), for conditions and ordering. */
export class ColumnRef<T> {
  readonly column: AnyColumn;
  readonly sql: string;

  constructor(tableName: string, column: AnyColumn) {
    this.column = column;
    this.sql = `${quoteIdentifier(tableName)}.${quoteIdentifier(column.sqlName)}`;
  }

  #bind(value: T): SqlValue {
    return toSqlValue(this.column, value);
  }

  #compare(operator: string, value: NonNullable<T>): Condition {
    return { sql: `${this.sql} ${operator} ?`, params: [this.#bind(value)] };
  }

  eq(value: NonNullable<T>): Condition {
    return this.#compare("=", value);
  }

  notEq(value: NonNullable<T>): Condition {
    return this.#compare("<>", value);
  }

  lt(value: NonNullable<T>): Condition {
    return this.#compare("<", value);
  }

  le(value: NonNullable<T>): Condition {
    return this.#compare("<=", value);
  }

  gt(value: NonNullable<T>): Condition {
    return this.#compare(">", value);
  }

  ge(value: NonNullable<T>): Condition {
    return this.#compare(">=", value);
  }

  isNull(): Condition {
    return { sql: `${this.sql} IS NULL`, params: [] };
  }

  isNotNull(): Condition {
    return { sql: `${this.sql} IS NOT NULL`, params: [] };
  }

  isIn(values: readonly NonNullable<T>[]): Condition {
    if (values.length === 0) return { sql: "0", params: [] };
    return {
      sql: `${this.sql} IN (${values.map(() => "?").join(", ")})`,
      params: values.map((v) => this.#bind(v)),
    };
  }

  /** Exact prefix comparison (see `startsWithSql`). */
  startsWith(prefix: string): Condition {
    return startsWithSql(this.sql, prefix);
  }

  asc(): OrderTerm {
    return { sql: `${this.sql} ASC` };
  }

  desc(): OrderTerm {
    return { sql: `${this.sql} DESC` };
  }
}
