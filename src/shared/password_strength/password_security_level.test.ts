/*
 * One table of scores is run through both functions. `score` and `lit` are taken out of each row,
 * so the rest is exactly the level object to compare, including the unknown level for scores that
 * are not whole numbers from 0 to 4.
 */
import { describe, expect, it } from "vitest";
import { litMeterSegments, securityLevelOf } from "./password_security_level.ts";

describe("securityLevelOf and litMeterSegments", () => {
  it.each([
    { score: 0, label: "极弱", color: "red", description: "瞬间即可破解", lit: 1 },
    { score: 1, label: "弱", color: "deepOrange", description: "容易被猜测", lit: 2 },
    { score: 2, label: "中等", color: "amber", description: "仍有改进空间", lit: 3 },
    { score: 3, label: "强", color: "lightGreen", description: "难以破解", lit: 4 },
    { score: 4, label: "极强", color: "green", description: "非常安全", lit: 5 },
    { score: 5, label: "未知", color: "grey", description: "", lit: 5 },
    { score: -1, label: "未知", color: "grey", description: "", lit: 0 },
    { score: 1.5, label: "未知", color: "grey", description: "", lit: 2 },
  ])("shows score $score as $label with $lit lit segments", ({ score, lit, ...level }) => {
    expect(securityLevelOf(score)).toEqual(level);
    const segments = litMeterSegments(score);
    expect(segments).toHaveLength(5);
    expect(segments.filter(Boolean)).toHaveLength(lit);
    // The count alone would pass with gaps; the lit segments must come first. Score 1.5 lights 0
    // and 1.
    expect(segments.slice(0, lit).every(Boolean)).toBe(true);
  });
});
