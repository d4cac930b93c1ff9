/*
 * Kills a migration running in a child process at a named fault point, then starts the services of
 * the same home in this process and tries passwords against what the kill left on disk. Each case
 * names the fault, whether a folder row is deleted before the attempts, and the outcome the right
 * password must give. The order matters: kill, start services, damage, wrong password, right
 * password.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../test/fakes/memory_logger.ts";
import { migratableLibrary, usbDevMigrate } from "../test/fixtures/startup_migration_dev.ts";
import { cleanUpAfter, makeTempDir } from "../test/fixtures/test_cleanup.ts";
import { homeRegistry, startHomeServices } from "./usb_backup_dev.ts";

const PASSWORD = "a new local password";

describe("a password unlock of a home whose takeover was killed", () => {
  it.each([
    {
      name: "mid-promotion: the pending migration, with no error line",
      fault: "startup_promote.file_moved",
      damageRoot: false,
      outcome: "startupMigrationPending",
      errorLines: 0,
    },
    {
      name: "before its promotion, a system root gone: still the fault, logged",
      fault: "startup_restore.db_written",
      damageRoot: true,
      outcome: "keyHierarchyFault",
      errorLines: 1,
    },
  ])(
    "answers $name; a wrong password still as wrong",
    async ({ fault, damageRoot, outcome, errorLines }) => {
      const { library, folder, typed } = await migratableLibrary();
      const home = makeTempDir("kelvo-unlock-killed-takeover-");
      const migrate = [
        "migrate",
        "--home",
        home,
        "--drive",
        folder,
        "--backup",
        library.backupId,
        "--test-kdf",
      ];
      const killed = await usbDevMigrate(migrate, `${PASSWORD}\n${typed}\n`, fault);
      // SIGKILL shows that the child stopped at the fault; had the migration finished, the checks
      // below would test nothing. The child's output serves as the failure message.
      expect(killed.signal, killed.stdout + killed.stderr).toBe("SIGKILL");

      const logger = new MemoryLogger();
      const { registry } = homeRegistry(home, logger);
      cleanUpAfter(() => registry.reset());
      const { session, bound } = await startHomeServices(registry);
      expect([session.startupMigration.isActive, session.startupMigration.localVaultUsable]).toEqual([
        true,
        false,
      ]);
      if (damageRoot) {
        await bound.current().db.customStatement("DELETE FROM folders WHERE id = 'system_root_hidden'");
      }
      expect(await session.loginWithPasswordOutcome("not the password")).toBe("wrongPassword");
      expect(await session.loginWithPasswordOutcome(PASSWORD)).toBe(outcome);
      // Two attempts, yet the count is 1: the wrong password raises it, while the right one is
      // turned away for the state of the home and leaves the session locked without counting as a
      // wrong guess.
      expect([session.isLocked.value, session.passwordFailCount]).toEqual([true, 1]);
      expect(logger.errors).toHaveLength(errorLines);
    },
    600_000,
  );
});
