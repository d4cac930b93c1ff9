/*
 * Rebuilds the vault services while the server keeps running, and checks that those who use them
 * move over to the new ones. An entry and an attachment are stored first; then come the reset, the
 * rebuild and a login. The same page connection and cookie, both made before the restore,
 * afterwards read the entry and the attachment, and the event hub must show the toolbox figures.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { byteRoutesOf, rpcServicesOf } from "../../src/composition/rpc_services.ts";
import { LogService } from "../../src/core/services/log_service.ts";
import { TOOLBOX_STATS_TOPIC } from "../../src/shared/home/toolbox_stats.ts";
import { Tokens } from "../../src/tokens.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { startAppCore } from "../fixtures/app_core.ts";
import { cleanUpAfter, makeTempDir } from "../fixtures/test_cleanup.ts";
import { connectPage, rawRequest, signIn, startTestServer } from "./server_harness.ts";

const PASSWORD = "correct horse battery";

/** The app's core over a fresh home with a vault, served with the procedures and byte routes the app serves. */
async function servedCore() {
  const home = makeTempDir("kelvo-restore-");
  const clock = new ManualClock();
  const { registry, session, directories, preferences, logger, vault } = await startAppCore(home, clock);
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  // start() returns the function that stops the publisher, which goes straight to the clean-up.
  // Without a running publisher the hub would have no figures for the last check.
  cleanUpAfter(registry.get(Tokens.toolboxStatsPublisher).start());

  const errorLog = new LogService({ directories, clock });
  const target = await startTestServer({
    services: () =>
      rpcServicesOf(registry, {
        preferences,
        logger,
        requestExit: () => {},
        testClock: { advance: () => {} },
        wallClock: clock,
        diagnosticLog: errorLog,
        appInfo: { version: "0.0.0-test" },
      }),
    byteRoutes: byteRoutesOf(registry, { errorLog, clock }),
  });
  cleanUpAfter(() => target.stop());
  const cookie = await signIn(target);
  const page = connectPage(target, cookie);
  cleanUpAfter(() => page.close());
  return { home, registry, session, vault, target, cookie, page };
}

describe("a restore under the running app", () => {
  it("swaps the vault services: the procedures, the attachment route and the toolbox figures use the rebuilt ones", async () => {
    const { home, registry, session, vault, target, cookie, page } = await servedCore();
    const { id: entryId } = await page.rpc.vault.entries.add.mutate({
      type: 0,
      title: "Mail login",
      content: { username: "alice", password: "pw" },
    });
    const attachmentSource = path.join(home, "note.txt");
    writeFileSync(attachmentSource, "attached before the restore");
    const attachment = await vault.current().repository.addAttachment(entryId, attachmentSource);
    // Holds on to the old set of services for the comparison below; current() has to be called
    // again to get the rebuilt set.
    const before = vault.current();

    // The order matters: the old services are let go, new ones are built, and then the login
    // unlocks the vault for the reads that follow.
    await session.startupMigration.resetLocalVaultServicesForRestore();
    await session.startupMigration.rebuildLocalVaultServicesAfterRestore();
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);

    const after = vault.current();
    // Compares identity, not contents: a service carried over would still be tied to the old
    // database, which must refuse queries by now.
    for (const name of ["db", "folderKeys", "keyWrapper", "repository", "fileService"] as const) {
      expect(after[name]).not.toBe(before[name]);
    }
    await expect(before.db.customSelect("SELECT 1")).rejects.toThrow();

    expect((await page.rpc.vault.entries.list.query()).map((entry) => entry.id)).toEqual([entryId]);
    const { downloadPath } = await page.rpc.vault.attachments.decrypt.query({
      attachmentId: attachment.id,
      entryId,
    });
    const download = await rawRequest(target, { path: downloadPath, headers: { cookie } });
    expect([download.status, download.body.toString()]).toEqual([200, "attached before the restore"]);

    const hub = registry.get(Tokens.uiEventHub);
    // The figures are published on their own schedule, so this polls for up to ten seconds instead
    // of reading the hub once.
    await vi.waitFor(
      () =>
        expect(hub.latestValue(TOOLBOX_STATS_TOPIC)).toMatchObject({
          status: "ready",
          stats: { entries: 1 },
        }),
      { timeout: 10_000 },
    );
  });
});
