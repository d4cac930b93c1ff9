/*
 * Takes one import through the provider in three child processes: list the candidates on the
 * folder, preview one of them, then import it. The handle printed by the first command is passed
 * to the other two, so it must still name the same library in a new process. The receiving home
 * gets its vault here first, and its core is reset before the children use it.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { openSourceImportLibrary } from "../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

/**
 * Waits up to 90 seconds for the command and reads the last output line as its answer; a child
 * that printed nothing is reported with its standard error.
 */
function usbDev(args: readonly string[], input: string) {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 90_000,
  });
  if (child.stdout.trim() === "") throw new Error(`no output: ${child.stderr}`);
  return {
    status: child.status,
    output: JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, unknown>,
    stdout: child.stdout,
  };
}

describe("usb_dev.ts import through the provider", () => {
  it("lists another phone's library on the folder, previews its entries and imports them into a second home", async () => {
    const library = await openSourceImportLibrary();
    const folder = library.builder.drive.folder as string;
    const home = makeTempDir("kelvo-import-provider-home-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    core.registry.reset();

    const listed = usbDev(["import-list", "--home", home, "--drive", folder], "");
    expect(listed.status).toBe(0);
    const rows = listed.output.candidates as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ role: "foreign", availability: "importable", deletable: true });
    expect(listed.stdout).not.toContain(folder);
    const handle = String(rows[0]?.handleId);
    const selection = ["--handle", handle, "--categories", "passwordEntries", "--test-kdf"];

    // The preview is given only the credential, with no vault password before it, while the run
    // below needs both. The category is called `passwordEntries` on this route, not `entries`.
    const preview = usbDev(
      ["import-preview", "--home", home, "--drive", folder, ...selection],
      library.typedCredential(),
    );
    expect(preview.output).toMatchObject({ status: "ready", displayItemCount: 2, diagnosticCode: null });

    const run = usbDev(
      ["import-run", "--home", home, "--drive", folder, ...selection],
      `correct horse\n${library.typedCredential()}\n`,
    );
    // The phases must match in number and order, and the 2 imported entries are the 2 items the
    // preview counted.
    expect(run.output).toMatchObject({
      phases: ["openingSource", "openingTargetKey", "importingObjects", "completed"],
      summary: { uiState: "committed", importedEntryCount: 2 },
    });
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain(library.words()[0] as string);
  }, 180_000);
});
