/*
 * Runs the import commands as child processes against a library built in a drive folder, and
 * checks the exit status together with the last JSON line. One test opens and estimates, one
 * damages files of the library and expects a refusal for each, and one imports into the vault of a
 * temporary home and repeats the run. Homes get their vault in this process first, and that core
 * is reset before a child opens the same home.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { openSourceImportLibrary, withAnotherSignature } from "../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

/**
 * Runs usb_dev.ts to its end and answers its exit status, the object on the last output line and
 * the whole output. The call blocks, so two commands cannot overlap on one home; a child still
 * running after 60 seconds is stopped.
 */
function usbDev(args: readonly string[], input: string) {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 60_000,
  });
  // Without this, a child that crashed early would surface as a JSON parse error; its standard
  // error is the useful text.
  if (child.stdout.trim() === "") throw new Error(`no output: ${child.stderr}`);
  const lines = child.stdout.trim().split("\n");
  return {
    status: child.status,
    output: JSON.parse(lines.at(-1) ?? "{}") as Record<string, unknown>,
    stdout: child.stdout,
  };
}

describe("usb_dev.ts import commands", () => {
  it("opens a library by its typed recovery code and estimates an import, printing no key or path", async () => {
    const library = await openSourceImportLibrary();
    const folder = library.builder.drive.folder as string;
    const common = ["--drive", folder, "--backup", library.builder.backupId, "--test-kdf"];
    const opened = usbDev(["import-open", ...common], `${library.typedCredential()}\n`);
    expect(opened.status).toBe(0);
    expect(opened.output).toMatchObject({ command: "import-open", status: "ready", diagnosticCode: null });
    expect(opened.output.requiredObjectCount).toBeGreaterThan(0);
    expect(opened.stdout).not.toContain(folder);
    expect(opened.stdout).not.toContain(library.words()[0] as string);

    const estimated = usbDev(
      ["import-estimate", ...common, "--categories", "entries,notes,attachments"],
      library.typedCredential(),
    );
    // The total of 6 is 2 entries, 2 notes and 2 attachments, one count for each category asked
    // for.
    expect(estimated.status).toBe(0);
    expect(estimated.output).toMatchObject({
      totalCount: 6,
      passwordEntryCount: 2,
      secureNoteCount: 2,
      passwordAttachmentCount: 2,
    });

    // The uppercased words are not the credential the library takes, and the command reports that
    // as a status with exit 1 instead of crashing.
    const wrong = usbDev(["import-open", ...common], library.words().join(" ").toUpperCase());
    expect(wrong.status).toBe(1);
    expect(wrong.output).toMatchObject({
      status: "invalidRecoveryCode",
      diagnosticCode: "source_import_recovery_code_invalid",
    });
  });

  // The direct entry builds its candidate from the drive's selection alone: the pipeline's own check refuses.
  it("refuses a library whose newest commit has another signature or whose formats are malformed", async () => {
    const library = await openSourceImportLibrary();
    const home = makeTempDir("kelvo-import-home-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    core.registry.reset();
    const { drive, backupId } = library.builder;
    const inLibrary = (name: string) => `libraries/${backupId}/${name}`;
    const [commit] = (await drive.files()).filter((f) => f.startsWith(inLibrary("authority/commits/")));
    // Each row holds a file, the damage done to its text and the diagnostic code expected for it.
    // Cutting two characters truncates the JSON, while `[]` still parses but is an array.
    const rows: [string, (text: string) => string, string][] = [
      [commit as string, withAnotherSignature, "source_import_authority_unverified"],
      ["format.json", (text) => text.slice(0, -2), "source_import_root_format_invalid"],
      [inLibrary("format.json"), () => "[]", "source_import_library_format_invalid"],
    ];
    for (const [file, damage, code] of rows) {
      const bytes = (await drive.read(file)) as Uint8Array;
      await drive.write(file, new TextEncoder().encode(damage(new TextDecoder().decode(bytes))));
      const args = ["--home", home, "--drive", drive.folder as string, "--backup", backupId, "--test-kdf"];
      const run = usbDev(
        ["import-run", ...args, "--categories", "entries,notes,files"],
        `correct horse\n${library.typedCredential()}\n`,
      );
      expect([run.status, run.output.status, run.output.diagnosticCode]).toEqual([
        1,
        "invalidCandidate",
        code,
      ]);
      // Putting the original bytes back keeps a row from failing on the damage of the one before,
      // and leaves the library whole for the run after the loop.
      await drive.write(file, bytes);
    }
    // The same library and vault now import, which ties the refusals above to the damage and not
    // to the setup.
    const intact = usbDev(
      [
        "import-run",
        "--home",
        home,
        "--drive",
        drive.folder as string,
        "--backup",
        backupId,
        "--categories",
        "notes",
        "--test-kdf",
      ],
      `correct horse\n${library.typedCredential()}\n`,
    );
    expect(intact.output).toMatchObject({ writeStatus: "committed", failed: 0 });
  }, 120_000);

  // Six dev-command children run one after another; on a busy machine they take longer than the default budget.
  it("imports into the vault of an app home, then finds everything already there", async () => {
    const library = await openSourceImportLibrary();
    const home = makeTempDir("kelvo-import-home-");
    const core = await startAppCore(home, new ManualClock());
    expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
    core.registry.reset();
    const args = [
      "import-run",
      "--home",
      home,
      "--drive",
      library.builder.drive.folder as string,
      "--backup",
      library.builder.backupId,
      "--categories",
      "entries,notes",
      "--test-kdf",
    ];
    const input = `correct horse\n${library.typedCredential()}\n`;
    const first = usbDev(args, input);
    // `entries` also selects the entries' attachments, so the 6 are 2 entries, 2 attachments and 2
    // notes, the same as in the estimate test.
    expect(first.output).toMatchObject({ writeStatus: "committed", imported: 6, failed: 0, blocked: 0 });
    expect(first.status).toBe(0);
    const second = usbDev(args, input);
    expect(second.output).toMatchObject({ writeStatus: "committed", imported: 0, skippedIdentical: 6 });
    // The vault is unlocked before the library is opened, so a wrong password ends the run
    // although the credential is right.
    const wrong = usbDev(args, `wrong\n${library.typedCredential()}\n`);
    expect([wrong.status, wrong.output.status]).toEqual([1, "wrongPassword"]);

    // The files come over too, the hidden folder's file with its lineage, and a second run finds them.
    const files = [...args.slice(0, -2), "files", "--test-kdf"];
    // `slice(0, -2)` drops the old category list and `--test-kdf` but keeps `--categories`, so
    // `files` becomes its value.
    const withFiles = usbDev(files, input);
    expect(withFiles.output).toMatchObject({ imported: 5, failed: 0, blocked: 0 });
    expect(usbDev(files, input).output).toMatchObject({ imported: 0, skippedIdentical: 5 });
    expect(usbDev(["import-lineage", "--home", home], "").output).toEqual({
      command: "import-lineage",
      recordCount: 1,
    });
  }, 180_000);
});
