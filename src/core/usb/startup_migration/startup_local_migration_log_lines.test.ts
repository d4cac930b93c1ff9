/*
 * Pins the exact text of the startup migration's error-log lines, comparing whole strings. A
 * thrown value may appear by its type name alone, and a result by its status and diagnostic code.
 */
import { describe, expect, it } from "vitest";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import {
  startupLocalMigrationErrorTypeName,
  startupLocalMigrationResultLogLine,
  startupLocalMigrationUnexpectedFailureLogLine,
} from "./startup_local_migration_log_lines.ts";

describe("startup migration error-log lines", () => {
  // The path in the TypeError message and the words of the thrown string would break the exact
  // match if they leaked into the line. The odd object gets its constructor name through its
  // prototype, and the expected line shows "Error" in place of "a/b c".
  it.each<[string, unknown, string]>([
    [
      "a subclass",
      new StartupLocalMigrationLocalFinalizeException("startup_migration_x"),
      "StartupLocalMigrationLocalFinalizeException",
    ],
    ["an error whose message holds a path", new TypeError("/home/user/vault/secret.db"), "TypeError"],
    [
      "a class renamed to something odd",
      Object.assign(Object.create({ constructor: { name: "a/b c" } })),
      "Error",
    ],
    ["a thrown text", "the code 1.word 2.word", "string"],
    ["nothing", undefined, "undefined"],
  ])("names %s by its type only", (_name, error, expected) => {
    expect(startupLocalMigrationErrorTypeName(error)).toBe(expected);
    expect(startupLocalMigrationUnexpectedFailureLogLine(error)).toBe(
      `Startup local migration unexpected failure errorType=${expected}`,
    );
  });

  it("writes the status and the code of a result, or the unknown-failure code", () => {
    expect(
      startupLocalMigrationResultLogLine({ status: "blocked", diagnosticCode: "startup_migration_a" }),
    ).toBe("Startup local migration blocked: startup_migration_a");
    expect(startupLocalMigrationResultLogLine({ status: "failed" })).toBe(
      "Startup local migration failed: startup_migration_unknown_failure",
    );
    // The second argument replaces the default word "migration", so a failed rollback reads
    // differently from a failed run.
    expect(startupLocalMigrationUnexpectedFailureLogLine(new Error("x"), "rollback")).toBe(
      "Startup local rollback unexpected failure errorType=Error",
    );
  });
});
