import { describe, expect, it } from "vitest";
import { itemNameRefusal } from "./item_name_rule.ts";

describe("itemNameRefusal", () => {
  it.each([
    [undefined, "required"],
    ["", "required"],
    ["a/b", "invalidCharacters"],
    ["a\\b", "invalidCharacters"],
    ["a\u0000b", "invalidCharacters"],
    ["tab\there", "invalidCharacters"],
    ["line\u2028break", "invalidCharacters"],
    ['say "hi"', "invalidCharacters"],
    ["c:drive", "invalidCharacters"],
    ["what?", "invalidCharacters"],
    [".", "invalidCharacters"],
    ["..", "invalidCharacters"],
  ] as const)("refuses %j as %s", (name, refusal) => {
    expect(itemNameRefusal(name)).toBe(refusal);
  });

  it.each(["Docs", "a.b", "...", ".hidden", "旅行 2024", "naïve café"])("accepts %j", (name) => {
    expect(itemNameRefusal(name)).toBeUndefined();
  });
});
