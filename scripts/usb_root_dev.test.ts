/*
 * Follows one backup from first bind to unbind by running the command line in child processes and
 * reading the JSON they print. The vault is changed in this process between runs, so home and
 * drive are the state the two sides share. The backup id reported by the probe is what the unbind
 * later takes.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

function usbDev(args: readonly string[], input = "") {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 120_000,
  });
  // A one-line outcome is wholly in this last line. An indented object leaves just "}" here, which
  // tells the parse below to start at the first "{" instead.
  const last = child.stdout.trim().split("\n").at(-1) ?? "";
  if (last === "") throw new Error(`no output (${child.status} ${child.signal}): ${child.stderr}`);
  // `state` and `probe` print one indented object; the backup commands one line.
  const output = JSON.parse(last.startsWith("}") ? child.stdout.slice(child.stdout.indexOf("{")) : last);
  return { status: child.status, output: output as Record<string, unknown>, stderr: child.stderr };
}

describe("usb_dev.ts state, probe and unbind, tried as a new user would", () => {
  it("finds a first bind current, conservative after a note, and no backup of this phone after unbind", async () => {
    const home = makeTempDir("kelvo-root-home-");
    const drive = makeTempDir("kelvo-root-drive-");
    const clock = new ManualClock();
    const core = await startAppCore(home, clock);
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    core.registry.reset();
    const common = ["--home", home, "--drive", drive];
    const bound = usbDev(["first-bind", ...common, "--password"], "correct horse\nbackup secret 1\n");
    expect(bound.output, bound.stderr).toMatchObject({ state: "backupSuccess", success: true });
    expect(usbDev(["state", ...common]).output).toMatchObject({ id: "backupAlreadyCurrent" });
    const probed = usbDev(["probe", ...common]).output;
    expect(probed).toMatchObject({ status: "accepted", reason: "already_current" });

    // A second core on the same home logs in to the existing vault; the note it adds makes the
    // vault newer than the backup.
    const again = await startAppCore(home, clock);
    expect(await again.session.loginWithPassword("correct horse")).toBe(true);
    await again.vault.current().repository.addSecureNote("a new note", "a new", "note");
    again.registry.reset();
    expect(usbDev(["state", ...common]).output).toMatchObject({ id: "backupCurrentConservative" });

    // Unbind gets no drive, as it works on the phone-side state alone.
    const removed = usbDev(["unbind", "--home", home, "--backup", String(probed.backupId)]);
    // An exact match, so it also proves that no code is reported on success.
    expect(removed.output).toEqual({ success: true, noActiveBackupLeft: true });
    expect(usbDev(["state", ...common]).output).toMatchObject({
      id: "usbReadyNoBackup",
      stateDiagnosticCode: "no_library_found",
    });
  }, 300_000);
});
