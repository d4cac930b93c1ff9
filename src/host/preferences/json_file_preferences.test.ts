/*
 * Runs the preferences store against real files in temporary directories. Results are judged
 * through a fresh instance, the raw JSON, the inode or the store's own keys. The constructor reads
 * the file at once, so a prepared file must be in place before the store is created, and a refusal
 * shows as a throw from the constructor.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { PreferencesFileRefusedError } from "../../core/ports/preferences.ts";
import { JsonFilePreferences } from "./json_file_preferences.ts";

describe("JsonFilePreferences", () => {
  it("stores typed values durably and reads back only the right type", async () => {
    const file = path.join(makeTempDir("kelvo-prefs-"), "prefs.json");
    const prefs = new JsonFilePreferences(file);
    await prefs.setBool("hasAgreedToPolicy", true);
    await prefs.setInt("pwd_fail_count", 3);
    await prefs.setString("app_theme_mode", "dark");
    // A second instance shares no memory with the first, so what it returns has come from the
    // file.
    const reopened = new JsonFilePreferences(file);
    expect(reopened.getBool("hasAgreedToPolicy")).toBe(true);
    expect(reopened.getInt("pwd_fail_count")).toBe(3);
    expect(reopened.getString("app_theme_mode")).toBe("dark");
    expect(reopened.getString("pwd_fail_count")).toBeUndefined();
    expect(reopened.getBool("missing")).toBeUndefined();
  });

  it("refuses a non-integer for an int preference", async () => {
    const prefs = new JsonFilePreferences(path.join(makeTempDir("kelvo-prefs-"), "p.json"));
    // setInt throws before it makes a promise, while update reports the same error as a rejection,
    // hence the two forms.
    expect(() => prefs.setInt("n", 1.5)).toThrow(/integer/);
    await expect(prefs.update({ a: 1, n: 1.5 })).rejects.toThrow(/integer/);
    // `a` passed its check before `n` failed, but update fills a copy and adopts it only at the
    // end, so `a` is absent too.
    expect(prefs.keys()).toEqual([]);
  });

  it("update sets and removes several keys in one replacement of the file", async () => {
    const file = path.join(makeTempDir("kelvo-prefs-"), "prefs.json");
    const prefs = new JsonFilePreferences(file);
    await prefs.update({ keep: "x", gone: 1 });
    await prefs.update({ gone: null, count: 6, flag: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ keep: "x", count: 6, flag: true });
  });

  // The last case writes 1,048,576 letters plus 8 characters of JSON around them, 8 bytes over the
  // cap.
  it.each([
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to an endless device", (file: string) => symlinkSync("/dev/zero", file)],
    ["larger than preferences grow", (file: string) => writeFileSync(file, `{"a":"${"x".repeat(1 << 20)}"}`)],
  ] as const)("refuses a file that is %s unread and leaves it as it is", (_, make) => {
    const file = path.join(makeTempDir("kelvo-prefs-"), "prefs.json");
    make(file);
    // lstat describes the link itself, where stat would follow it to the device.
    const before = lstatSync(file);
    expect(() => new JsonFilePreferences(file)).toThrow(PreferencesFileRefusedError);
    expect(lstatSync(file).ino).toBe(before.ino);
  });

  it("starts empty on a damaged file and replaces it on the next change", async () => {
    const file = path.join(makeTempDir("kelvo-prefs-"), "prefs.json");
    writeFileSync(file, "{broken");
    const prefs = new JsonFilePreferences(file);
    expect(prefs.keys()).toEqual([]);
    await prefs.setBool("x", true);
    expect(new JsonFilePreferences(file).getBool("x")).toBe(true);
  });
});
