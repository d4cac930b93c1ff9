/**
 * One field of a companion: absent (the column is not written) or present with a value, which for a
 * nullable column may be null (the column is written as NULL).
 */
export type Value<T> = { readonly present: true; readonly value: T } | { readonly present: false };

const ABSENT: Value<never> = Object.freeze({ present: false });

export const Value = {
  absent<T = never>(): Value<T> {
    return ABSENT;
  },
  of<T>(value: T): Value<T> {
    return { present: true, value };
  },
} as const;
