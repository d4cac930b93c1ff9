/*
 * Runs the backup commands as child processes on a temporary home and drive, so arguments,
 * standard input, exit status and printed JSON are tested together. The vault is created in this
 * process first; the first bind, the repeated backup and the state query then depend on what
 * earlier steps left on disk.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

function usbDev(args: readonly string[], input: string) {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 120_000,
  });
  // Splitting an empty string still gives one empty line, which JSON.parse would reject with a
  // bare syntax error; throwing here keeps the child's status, signal and stderr.
  if (child.stdout.trim() === "")
    throw new Error(`no output (${child.status} ${child.signal}): ${child.stderr} ${child.error}`);
  const lines = child.stdout.trim().split("\n");
  return {
    status: child.status,
    output: JSON.parse(lines.at(-1) ?? "{}") as Record<string, unknown>,
    stdout: child.stdout,
    stderr: child.stderr,
  };
}

describe("usb_dev.ts backup commands", () => {
  it("binds an app home's vault with a typed backup password through the product's runner, then finds it current", async () => {
    const home = makeTempDir("kelvo-backup-home-");
    const drive = makeTempDir("kelvo-backup-drive-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    // The in-process core lets go of the home before a child opens it.
    core.registry.reset();
    const common = ["--home", home, "--drive", drive];
    const bound = usbDev(
      ["first-bind", ...common, "--name", "开发备份", "--password"],
      "correct horse\nbackup secret 1\n",
    );
    expect(bound.output, bound.stderr).toMatchObject({
      command: "first-bind",
      state: "backupSuccess",
      success: true,
      snapshotSeq: 1,
    });
    expect(bound.status).toBe(0);
    expect(bound.stdout).not.toContain(drive);
    expect(bound.stdout + bound.stderr).not.toContain("backup secret 1");
    const again = usbDev(["backup", ...common], "correct horse\n");
    // Nothing changed since snapshot 1, so the second run has no payload to write.
    expect(again.output).toMatchObject({
      state: "backupAlreadyCurrent",
      success: true,
      payloadBytesWritten: 0,
    });
    const state = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", ["state", ...common]), {
      encoding: "utf8",
    });
    // Here the whole standard output must parse as one JSON value, not just its last line.
    expect(JSON.parse(state.stdout)).toMatchObject({ id: "backupAlreadyCurrent" });
  });
});
