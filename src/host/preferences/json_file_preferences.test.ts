import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JsonFilePreferences } from "./json_file_preferences.ts";

const dirs: string[] = [];
function prefsFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-prefs-"));
  dirs.push(dir);
  return path.join(dir, "prefs.json");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("JsonFilePreferences", () => {
  it("stores typed values durably and reads back only the right type", async () => {
    const file = prefsFile();
    const prefs = new JsonFilePreferences(file);
    await prefs.setBool("hasAgreedToPolicy", true);
    await prefs.setInt("pwd_fail_count", 3);
    await prefs.setString("app_theme_mode", "dark");
    const reopened = new JsonFilePreferences(file);
    expect(reopened.getBool("hasAgreedToPolicy")).toBe(true);
    expect(reopened.getInt("pwd_fail_count")).toBe(3);
    expect(reopened.getString("app_theme_mode")).toBe("dark");
    expect(reopened.getString("pwd_fail_count")).toBeUndefined();
    expect(reopened.getBool("missing")).toBeUndefined();
  });

  it("refuses a non-integer for an int preference", async () => {
    const prefs = new JsonFilePreferences(prefsFile());
    expect(() => prefs.setInt("n", 1.5)).toThrow(/integer/);
    await expect(prefs.update({ a: 1, n: 1.5 })).rejects.toThrow(/integer/);
    expect(prefs.keys()).toEqual([]);
  });

  it("update sets and removes several keys in one replacement of the file", async () => {
    const file = prefsFile();
    const prefs = new JsonFilePreferences(file);
    await prefs.update({ keep: "x", gone: 1 });
    await prefs.update({ gone: null, count: 6, flag: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ keep: "x", count: 6, flag: true });
  });

  it("starts empty on a damaged file and replaces it on the next change", async () => {
    const file = prefsFile();
    writeFileSync(file, "{broken");
    const prefs = new JsonFilePreferences(file);
    expect(prefs.keys()).toEqual([]);
    await prefs.setBool("x", true);
    expect(new JsonFilePreferences(file).getBool("x")).toBe(true);
  });
});
