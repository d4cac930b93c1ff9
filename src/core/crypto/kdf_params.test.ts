/*
 * Pins the limits, the JSON form and the equality of KdfParams. Bounds and JSON types are separate
 * steps with separate errors: fromJson answers a wrong type with ValueTypeError, while
 * checkKdfParamsBounds answers a well-typed but excessive cost with FormatError.
 */
import { describe, expect, it } from "vitest";
import { FormatError, ValueTypeError } from "./crypto_errors.ts";
import { checkKdfParamsBounds, KdfParams } from "./kdf_params.ts";

/**
 * Valid costs from which the refusal cases each change one field, so the error can only come from
 * that field.
 */
const within = { iterations: 2, memCost: 65536, parallel: 2 };

describe("checkKdfParamsBounds", () => {
  it.each([
    { name: "the default", params: within },
    { name: "the smallest costs", params: { iterations: 1, memCost: 8, parallel: 1 } },
    { name: "the largest costs", params: { iterations: 10, memCost: 1048576, parallel: 16 } },
  ])("accepts $name", ({ params }) => {
    expect(() => checkKdfParamsBounds(params)).not.toThrow();
  });

  // The cases sit one step outside each inclusive limit. The last one, 2^32 + 8, would become the
  // permitted 8 if it were cut to 32 bits, so it must be refused at full width.
  it.each([
    { name: "memCost 7", params: { ...within, memCost: 7 }, text: "memCost is out of bounds: 7" },
    { name: "memCost 1 GiB + 1 KiB", params: { ...within, memCost: 1048577 }, text: "memCost" },
    { name: "iterations 0", params: { ...within, iterations: 0 }, text: "iterations is out of bounds: 0" },
    { name: "iterations 11", params: { ...within, iterations: 11 }, text: "iterations" },
    { name: "parallel 0", params: { ...within, parallel: 0 }, text: "parallel" },
    { name: "parallel 17", params: { ...within, parallel: 17 }, text: "parallel is out of bounds: 17" },
    { name: "memCost 2^32 + 8", params: { ...within, memCost: 2 ** 32 + 8 }, text: "memCost" },
  ])("refuses $name with a FormatError", ({ params, text }) => {
    expect(() => checkKdfParamsBounds(params)).toThrow(FormatError);
    expect(() => checkKdfParamsBounds(params)).toThrow(text);
  });
});

describe("KdfParams JSON form", () => {
  it("writes algo, iterations, memCost, parallel in that order", () => {
    // Comparing the text rather than the object pins the key order, since JSON.stringify writes
    // keys in the order they were inserted.
    expect(JSON.stringify(KdfParams.DEFAULT.toJson())).toBe(
      '{"algo":"argon2id","iterations":2,"memCost":65536,"parallel":2}',
    );
  });

  // A missing member reads as undefined and fails the same type check as a wrong one; 2.5 is a
  // number but not a safe integer.
  it.each([
    { name: "a missing parallel", value: { algo: "argon2id", iterations: 2, memCost: 65536 } },
    { name: "a text count", value: { algo: "argon2id", iterations: "2", memCost: 65536, parallel: 2 } },
    { name: "a fractional count", value: { algo: "argon2id", iterations: 2.5, memCost: 65536, parallel: 2 } },
    { name: "a numeric algo", value: { algo: 2, iterations: 2, memCost: 65536, parallel: 2 } },
  ])("fromJson refuses $name with a type error", ({ value }) => {
    expect(() => KdfParams.fromJson(value)).toThrow(ValueTypeError);
  });
});

describe("KdfParams.equals", () => {
  const base = { algo: "argon2id", ...within };
  // Each unequal case differs from the default in one field, so leaving any field out of equals
  // would fail a case. The algorithm is compared with its letter case.
  it.each([
    { name: "the same values", other: base, same: true },
    { name: "another algorithm", other: { ...base, algo: "Argon2id" }, same: false },
    { name: "one more pass", other: { ...base, iterations: 3 }, same: false },
    { name: "more memory", other: { ...base, memCost: 65537 }, same: false },
    { name: "fewer lanes", other: { ...base, parallel: 1 }, same: false },
  ])("$name → $same", ({ other, same }) => {
    expect(KdfParams.DEFAULT.equals(new KdfParams(other))).toBe(same);
  });
});
