/*
 * Checks the refusal rule and the fitting of outside names against fixed tables of inputs. Limits
 * are probed in UTF-8 bytes, not characters, and the fitting cases feed their result back into the
 * refusal rule, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { fitItemName, fitNameLength, itemNameRefusal } from "./item_name_rule.ts";

describe("itemNameRefusal", () => {
  // One character takes 3 bytes in "文" and 4 in "😀", so 86 × 3 = 258 and 64 × 4 = 256 both pass
  // 255, while 85 × 3 fits exactly.
  it.each([
    [undefined, "required"],
    ["", "required"],
    ["   ", "required"],
    ["a/b", "invalidCharacters"],
    ["a\\b", "invalidCharacters"],
    ["a\u0000b", "invalidCharacters"],
    ["tab\there", "invalidCharacters"],
    ["esc\u001b[31m", "invalidCharacters"],
    ["line\u2028break", "invalidCharacters"],
    ['say "hi"', "invalidCharacters"],
    ["c:drive", "invalidCharacters"],
    ["what?", "invalidCharacters"],
    [".", "invalidCharacters"],
    ["..", "invalidCharacters"],
    ["文".repeat(86), "tooLong"],
    ["a".repeat(256), "tooLong"],
    ["😀".repeat(64), "tooLong"],
  ] as const)("refuses %j as %s", (name, refusal) => {
    expect(itemNameRefusal(name)).toBe(refusal);
  });

  it.each(["Docs", "a.b", "...", ".hidden", "旅行 2024", "naïve café", "文".repeat(85), "a".repeat(255)])(
    "accepts %j",
    (name) => {
      expect(itemNameRefusal(name)).toBeUndefined();
    },
  );
});

describe("fitItemName", () => {
  // A ".txt" leaves 251 bytes for the stem; the 26-letter extension exceeds the 16 kept, so it is
  // cut like plain text.
  it.each([
    ["plain.txt", "plain.txt"],
    ["  spaced  ", "spaced"],
    ['a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["\u001b[2Jclear", "_[2Jclear"],
    ["", "untitled"],
    [" . ", "untitled"],
    ["..", "untitled"],
    [`${"n".repeat(300)}.txt`, `${"n".repeat(251)}.txt`],
    [`${"文".repeat(100)}.pdf`, `${"文".repeat(83)}.pdf`],
    [`${"n".repeat(300)}.averyveryverylongextension`, "n".repeat(255)],
  ])("makes %j into %j, which the rule accepts", (text, fitted) => {
    expect(fitItemName(text, "untitled")).toBe(fitted);
    expect(itemNameRefusal(fitItemName(text, "untitled"))).toBeUndefined();
  });

  it("never cuts inside a character", () => {
    // 255 − 4 leaves 251 bytes, room for 62 whole emoji (248).
    expect(fitNameLength(`${"😀".repeat(70)}.png`, 255)).toBe(`${"😀".repeat(62)}.png`);
  });
});
