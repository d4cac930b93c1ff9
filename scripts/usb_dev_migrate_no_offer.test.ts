/*
 * Runs the migration on a home whose marker is already active, where no vault is created first and
 * the password from standard input is the one the restored vault ends up under. The same command
 * runs twice, without and then with a password, and the refusal has to leave the migration pending
 * for the second run to work.
 */
import { describe, expect, it } from "vitest";
import { STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY } from "../src/core/session/startup_migration_session_state.ts";
import { Tokens } from "../src/tokens.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import {
  expectMigrated,
  homeWithEarlierIntent,
  migratableLibrary,
  migrateCommand,
  usbDevMigrate,
} from "../test/fixtures/startup_migration_dev.ts";

const PASSWORD = "the password I set";

/** What a restart of the home finds: whether `password` opens the vault, and with how many files. */
async function afterRestart(home: string, password: string) {
  const core = await startAppCore(home, new ManualClock());
  try {
    const opened = await core.session.loginWithPassword(password);
    // A refused login leaves no open vault to query, so the count is 0 then.
    const files = opened ? (await core.vault.current().db.files.select()).length : 0;
    const transitional = await core.registry
      .get(Tokens.secureStore)
      .read(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);
    // Only an undefined read counts as nothing stored; an empty string would still be reported.
    return { opened, files, transitionalStored: transitional !== undefined };
  } finally {
    core.session.lock();
    core.registry.reset();
  }
}

describe("a startup migration without an offer", () => {
  it("leaves the restored vault under the unlock password the user gave, which opens it after a restart", async () => {
    const { library, folder, typed } = await migratableLibrary();
    const before = library.current;
    if (before === undefined) throw new Error("nothing committed");
    const files = (await library.vault.db.files.select()).length;
    const home = await homeWithEarlierIntent(library, folder, typed);
    const migrate = migrateCommand(home, folder, library.backupId);

    // Without a password the run does not start: nothing is restored and the migration stays pending.
    const refused = await usbDevMigrate(migrate, `\n${typed}\n`);
    // The empty first line becomes an empty master password, which runHomeMigration does not hand
    // to the source, so the run is blocked with this code.
    expect(refused.output, refused.stderr).toMatchObject({
      status: "blocked",
      diagnosticCode: "startup_migration_local_password_required",
      markerActive: true,
    });

    const migrated = await usbDevMigrate(migrate, `${PASSWORD}\n${typed}\n`);
    expectMigrated(migrated, `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`);
    expect(await afterRestart(home, PASSWORD)).toEqual({ opened: true, files, transitionalStored: false });
    // Shows that the login above depended on the password and does not succeed for just any input.
    expect((await afterRestart(home, "another password")).opened).toBe(false);
  }, 600_000);
});
