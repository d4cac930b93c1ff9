/*
 * Runs `openAppWindow` on real directories and child processes, once with an executable that does
 * not exist and once with a shell script that exits with 1. Both tests start from a profile seeded
 * with old files, so what is on disk afterwards shows what was wiped, written and removed.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  appWindowArguments,
  browserTempDir,
  openAppWindow,
  WINDOW_PROFILE_PREFERENCES,
} from "./browser_launcher.ts";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not remove
// them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A profile left by an earlier run: a saved login, a cookie store, a crash dump. */
function leftOverProfile(): { work: string; profileDir: string } {
  const work = mkdtempSync(path.join(tmpdir(), "kelvo-launcher-"));
  dirs.push(work);
  const profileDir = path.join(work, "browser_profile");
  mkdirSync(path.join(profileDir, "Default"), { recursive: true });
  mkdirSync(path.join(profileDir, "Crash Reports", "pending"), { recursive: true });
  for (const file of ["Default/Login Data", "Default/Cookies", "Crash Reports/pending/a.dmp"]) {
    writeFileSync(path.join(profileDir, file), "left over");
  }
  return { work, profileDir };
}

const session = { name: "kelvo_session", value: "secret" };

describe("openAppWindow", () => {
  it("makes the profile anew before the browser starts, with saving and filling of passwords and forms off", async () => {
    const { work, profileDir } = leftOverProfile();
    const outcome = await openAppWindow({
      browser: path.join(work, "no-such-browser"),
      profileDir,
      origin: "http://localhost:1",
      session,
    });
    expect(outcome).toEqual({ opened: false, reason: "the browser did not start (Error)" });
    // A failed spawn emits `error` but no `exit`, so the removal on exit does not run and the
    // newly prepared profile can be inspected. `Crash Reports` is gone because the old tree was
    // deleted first.
    expect(readdirSync(profileDir).sort()).toEqual(["Default", "tmp"]);
    expect(readdirSync(browserTempDir(profileDir))).toEqual([]);
    expect(readdirSync(path.join(profileDir, "Default"))).toEqual(["Preferences"]);
    const preferences = JSON.parse(readFileSync(path.join(profileDir, "Default", "Preferences"), "utf8"));
    expect(preferences).toEqual(WINDOW_PROFILE_PREFERENCES);
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });

  it("removes the profile once a browser that gave up has exited, and keeps the secret off its command line", async () => {
    const { work, profileDir } = leftOverProfile();
    const browser = path.join(work, "browser");
    // Both record files lie beside the profile, not in it, so they outlast its removal.
    const seen = path.join(work, "arguments");
    const seenTemp = path.join(work, "temp");
    // Like the real browser, it puts its singleton folder into the temporary folder it is given.
    writeFileSync(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}"\nprintf '%s' "$TMPDIR" > "${seenTemp}"\nmkdir "\${TMPDIR:-/nonexistent}/org.chromium.Chromium.x"\nexit 1\n`,
    );
    // `writeFileSync` creates the script without execute permission; without this the spawn itself
    // would fail, as in the test above.
    chmodSync(browser, 0o700);
    const outcome = await openAppWindow({ browser, profileDir, origin: "http://localhost:1", session });
    expect(outcome.opened).toBe(false);
    // The outcome can arrive before the child's `exit` event, whose handler deletes the profile,
    // hence the polling.
    await expect.poll(() => existsSync(profileDir)).toBe(false);
    const args = readFileSync(seen, "utf8").trim().split("\n");
    // Matching a subset leaves room for `--no-sandbox`, which is added when the test runs as root.
    expect(args).toEqual(expect.arrayContaining(appWindowArguments(profileDir)));
    expect(args.join(" ")).not.toContain(session.value);
    expect(readFileSync(seenTemp, "utf8")).toBe(browserTempDir(profileDir));
  });
});
