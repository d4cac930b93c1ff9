/*
 * Drives the rename and reset commands through real child processes, against a vault created in
 * this process and a temporary folder passed as the drive. The steps depend on each other: the
 * bind makes the backup, the reset yields the words and backup id that the import needs, and the
 * last backup checks the state the reset left behind.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

/** Runs usb_dev.ts; its last JSON object on standard output is the outcome. */
function usbDev(args: readonly string[], input: string) {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 180_000,
  });
  // Finds the last brace that opens a line, so earlier lines and indented nested objects are
  // passed over. For "a\n{}" the match is at 1 and the slice starts at 2; with no match it starts
  // at 0.
  const start = child.stdout.lastIndexOf("\n{");
  const text = child.stdout.slice(start < 0 ? 0 : start + 1).trim();
  if (text === "") throw new Error(`no output (${child.status} ${child.signal}): ${child.stderr}`);
  return { output: JSON.parse(text) as Record<string, unknown>, stdout: child.stdout, stderr: child.stderr };
}

describe("usb_dev.ts rename and reset", () => {
  it("renames a bound backup, resets it to a new code that opens it for an import where the old password no longer does", async () => {
    const home = makeTempDir("kelvo-reset-home-");
    const drive = makeTempDir("kelvo-reset-drive-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    // The commands expect no app running on the home, so this core is reset before the first child
    // starts.
    core.registry.reset();
    const common = ["--home", home, "--drive", drive];
    const bound = usbDev(["first-bind", ...common, "--password"], "correct horse\nbackup secret 1\n");
    expect(bound.output, bound.stderr).toMatchObject({ success: true });

    // The outer spaces go and the inner run of three becomes one.
    const renamed = usbDev(["rename", ...common, "--name", "  Home   backup "], "");
    expect(renamed.output).toMatchObject({ command: "rename", success: true, backupName: "Home backup" });

    const reset = usbDev(["reset", ...common, "--new-code"], "");
    expect(reset.output, reset.stderr).toMatchObject({
      command: "reset",
      success: true,
      state: "recoveryCodeResetSuccess",
      ownerEpoch: 2,
      recoverySlotEpoch: 2,
      secretBundles: 1,
    });
    expect(reset.stdout).not.toContain(drive);
    // A successful outcome carries the words as an array; joined with spaces they form the single
    // input line given to the import.
    const words = (reset.output.words as string[]).join(" ");
    const backup = String(reset.output.backupId);
    const opened = usbDev(["import-open", "--drive", drive, "--backup", backup], `${words}\n`);
    expect(opened.output).toMatchObject({ status: "ready" });
    // Same drive and backup id as the import above, so the secret is the one difference.
    const old = usbDev(["import-open", "--drive", drive, "--backup", backup], "backup secret 1\n");
    expect(old.output.status).not.toBe("ready");

    expect(usbDev(["reset-resolve", ...common], "").output).toMatchObject({ success: true, state: null });
    // The reset's commit carries the unchanged vault's proof for the new epoch: the next backup has nothing to do.
    expect(usbDev(["backup", ...common], "correct horse\n").output).toMatchObject({
      state: "backupAlreadyCurrent",
      success: true,
    });
  }, 600_000);
});
