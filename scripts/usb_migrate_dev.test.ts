import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { openSourceImportLibrary } from "../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

function usbDev(args: readonly string[], input = "") {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 120_000,
  });
  if (child.stdout.trim() === "") throw new Error(`no output: ${child.stderr}`);
  return {
    status: child.status,
    output: JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, unknown>,
  };
}

describe("usb_dev.ts migrate commands", () => {
  it("restores a builder library into a just-created vault's home, promotes it and rolls it back", async () => {
    const library = await openSourceImportLibrary();
    const home = makeTempDir("kelvo-migrate-home-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    core.registry.reset();
    const backup = ["--backup", library.builder.backupId];
    const restored = usbDev(
      [
        "migrate-restore",
        "--home",
        home,
        "--drive",
        library.builder.drive.folder as string,
        ...backup,
        "--test-kdf",
      ],
      library.typedCredential(),
    );
    expect(restored.output).toMatchObject({ status: "ready", restoreStatus: "ready" });
    expect(restored.status).toBe(0);
    expect(restored.output.restoredObjectCount).toBe((restored.output.journalEntries as number) + 1);
    expect(restored.output.receiptDigest).toMatch(/^[a-f0-9]{64}$/);
    expect(usbDev(["migrate-state", "--home", home]).output).toMatchObject({
      phase: "localRestoreVerified",
      hasActiveMarker: true,
    });
    expect(usbDev(["migrate-promote", "--home", home, ...backup]).output).toMatchObject({ status: "ready" });
    const rolledBack = usbDev(["migrate-rollback", "--home", home, ...backup]);
    expect([rolledBack.status, rolledBack.output.status]).toEqual([0, "ready"]);
  });

  it("lists a drive's migratable library, and none on an empty folder", async () => {
    const library = await openSourceImportLibrary({ recoveryCredential: "password" });
    const listed = usbDev(["migrate-discover", "--drive", library.builder.drive.folder as string]);
    expect(listed).toEqual({
      status: 0,
      output: {
        candidates: [
          {
            backupId: library.builder.backupId,
            credentialKind: "password",
            updatedAt: expect.stringMatching(/^\d{4}-/),
          },
        ],
        diagnosticCode: null,
      },
    });
    const empty = usbDev(["migrate-discover", "--drive", makeTempDir("kelvo-empty-drive-")]);
    expect(empty).toEqual({ status: 1, output: { candidates: [], diagnosticCode: "blank_usb_root" } });
  });
});
