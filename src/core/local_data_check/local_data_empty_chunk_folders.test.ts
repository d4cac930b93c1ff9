/*
 * Imports a zero-byte file into a temporary vault, deletes the chunk folder of its set and expects
 * one check to bring the folder back. The runner calls the engine's restore step ahead of the
 * diagnostic, and that step runs only because a guard is supplied. Engine and runner log into one
 * array, so a failure recorded by either would break the exact match on the log.
 */
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { LocalDataCheckRunner } from "./local_data_check_runner.ts";
import { LocalDataDiagnosticRepairService } from "./local_data_diagnostic_repair_service.ts";

describe("LocalDataCheckRunner.check over a vault restored without the empty folder of an empty file's set", () => {
  it("makes the folder again inside the write lock before it checks, and logs the count", async () => {
    const home = makeTempDir("kelvo-check-empty-chunks-");
    const vault = await openFileServiceVault(home, new Uint8Array(randomBytes(32)));
    cleanUpAfter(() => vault.close());
    mkdirSync(path.join(home, "sources"));
    writeFileSync(path.join(home, "sources", "empty.bin"), new Uint8Array());
    await vault.service.importFile(path.join(home, "sources", "empty.bin"), "system_root_files");
    const [file] = await vault.service.getFiles("system_root_files");
    const chunks = path.join(vault.mediaDir, file?.originalManifestDir as string, "chunks");
    // The set of an empty file has no chunk to lose, so making the folder again loses no content.
    rmSync(chunks, { recursive: true });
    const logged: string[] = [];
    let locked = 0;
    const runner = new LocalDataCheckRunner({
      createEngine: () =>
        new LocalDataDiagnosticRepairService({
          vaultDir: vault.vaultDir,
          db: vault.db,
          probe: { probe: async () => ({ status: "unknown" as const, code: "not_asked" }) },
          guard: {
            runExclusive: (body) => {
              locked += 1;
              return vault.guard.runExclusive(body);
            },
          },
          errorLog: { error: (line) => logged.push(line) },
        }),
      errorLog: { error: (line) => logged.push(line) },
    });
    await runner.check();
    expect(lstatSync(chunks).isDirectory()).toBe(true);
    expect(readdirSync(chunks)).toEqual([]);
    // The wrapper counts entries into the lock: the restore takes it once, the diagnostic not at
    // all.
    expect(locked).toBe(1);
    expect(logged).toEqual(["Local data empty chunk folders restored: count=1"]);
    // A second check finds nothing to make.
    await runner.check();
    // The second restore makes 0 folders and so logs nothing, though it enters the lock again.
    expect(logged).toHaveLength(1);
  });
});
