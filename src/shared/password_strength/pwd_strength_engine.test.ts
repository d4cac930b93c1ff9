/*
 * Checks the engine with its default zxcvbn estimator, then with a fake loader that fails once,
 * and last the text form of the record. The table's rows share one engine, so the large word lists
 * are loaded on the first check and reused.
 */
import { describe, expect, it } from "vitest";
import { PasswordStrength } from "./password_strength.ts";
import { PwdStrengthEngine, type StrengthEstimator } from "./pwd_strength_engine.ts";

describe("PwdStrengthEngine.check", () => {
  const engine = new PwdStrengthEngine();

  it.each([
    { password: "password", score: 0, foundInDictionary: true, rank: 2 },
    { password: "PassWord", score: 0, foundInDictionary: true, rank: 2 },
    { password: "123456", score: 0, foundInDictionary: true, rank: 1 },
    // Letter-for-digit swaps, reversals and a common word inside a longer password are not the list itself.
    { password: "p@ssw0rd", score: 0, foundInDictionary: false, rank: 0 },
    { password: "drowssap", score: 0, foundInDictionary: false, rank: 0 },
    { password: "password1990", foundInDictionary: false, rank: 0 },
    { password: "correct horse battery staple", score: 4, foundInDictionary: false, rank: 0 },
    { password: "密码强度测试很长的一句话", foundInDictionary: false, rank: 0 },
  ])("rates $password", async ({ password, ...expected }) => {
    const strength = await engine.check(password);
    // Compares just the members a row names, so the two rows without a score are held only to the
    // range below.
    expect(strength).toMatchObject(expected);
    expect(strength.score).toBeGreaterThanOrEqual(0);
    expect(strength.score).toBeLessThanOrEqual(4);
  });

  it("loads the estimator again after a failed load", async () => {
    let loads = 0;
    const estimator: StrengthEstimator = () => ({ score: 7, feedback: { warning: null }, sequence: [] });
    const flaky = new PwdStrengthEngine(async () => {
      loads++;
      if (loads === 1) throw new Error("cannot load");
      return estimator;
    });
    await expect(flaky.check("x")).rejects.toThrow("cannot load");
    // The null warning turns into "", an empty sequence means not found with rank 0, and the score
    // 7 passes through unclamped.
    expect(await flaky.check("x")).toEqual(new PasswordStrength(7, "", false, 0));
    await flaky.check("y");
    // One failed load and one good one; the check of "y" reused the kept estimator.
    expect(loads).toBe(2);
  });
});

describe("PasswordStrength", () => {
  it("prints score, rank and the quoted warning", () => {
    expect(String(new PasswordStrength(0, "topTen", true, 2))).toBe(
      'PasswordStrength(score: 0, rank: 2, warning: "topTen")',
    );
  });
});
