/*
 * Runs the storage and diagnostic-log procedures through a live test server, with a real storage
 * reader and error log working on directories of a temp home. Each test calls `start`, then
 * changes the disk, the session's lock or the log directly and checks what a signed-in page or a
 * raw HTTP request gets back. The running server sits in one module variable, so the hook after
 * each test can stop it even when an assertion failed first.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileServiceStorage } from "../../src/core/files/storage/file_service_storage.ts";
import { LogService } from "../../src/core/services/log_service.ts";
import { TempNames } from "../../src/core/utils/temp_names.ts";
import { TempPathHolds } from "../../src/core/utils/temp_path_holds.ts";
import { addDiagnosticByteRoutes, ERROR_LOG_ROUTE } from "../../src/server/diagnostic_byte_routes.ts";
import { ScriptedRpcSession } from "../fakes/fake_rpc_services.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { openTempVaultDb } from "../fixtures/temp_vault_db.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { connectPage, rawRequest, signIn, startTestServer, type TestServer } from "./server_harness.ts";

let target: TestServer | undefined;
afterEach(async () => {
  await target?.stop();
  target = undefined;
});

/** The server over a real storage reader and a real error log under one temp home, unlocked. */
async function start() {
  const home = makeTempDir("kelvo-settings-rpc-");
  const directories = {
    support: path.join(home, "support"),
    tmp: path.join(home, "tmp"),
    cache: path.join(home, "cache"),
  };
  // `mkdirSync` is not recursive here, so `support` must exist before `vault` can be made inside
  // it.
  for (const dir of Object.values(directories)) mkdirSync(dir);
  const vaultDir = path.join(directories.support, "vault");
  mkdirSync(vaultDir);
  const session = new ScriptedRpcSession();
  session.isLocked.value = false;
  const clock = new ManualClock({ wallMs: Date.now() });
  const log = new LogService({ directories, clock });
  const { db } = openTempVaultDb();
  const storage = new FileServiceStorage({
    vault: fixedVaultBound({
      db,
      fileService: {
        clearThumbnailCache: () => {},
        notifyListeners: () => {},
      },
    }),
    vaultDir: () => vaultDir,
    directories,
    holds: new TempPathHolds(),
    clock,
  });
  target = await startTestServer({ services: () => ({ session, storage, diagnosticLog: log }) });
  // The byte routes get the same log instance as the RPC services, so an error logged by a test
  // shows up both in the text query and in the download.
  addDiagnosticByteRoutes(target.byteRoutes, log);
  const cookie = await signIn(target);
  const page = connectPage(target, cookie);
  return { page, cookie, session, log, directories, vaultDir, target };
}

describe("storage procedures", () => {
  it("answer the figures, refuse while locked and fail as a whole when a figure cannot be read", async () => {
    const { page, session, directories, vaultDir } = await start();
    writeFileSync(path.join(vaultDir, "vault.db"), Buffer.alloc(1024));
    writeFileSync(path.join(directories.tmp, "view_x"), Buffer.alloc(1023));
    // The file in `tmp` counts twice, in the temp figure and in the total: 1024 + 1023 = 2047. The
    // unequal sizes would reveal figures that were swapped.
    expect(await page.rpc.storage.usage.query()).toMatchObject({ totalBytes: 2047, tempCacheBytes: 1023 });

    session.isLocked.value = true;
    await expect(page.rpc.storage.usage.query()).rejects.toMatchObject({
      data: { code: "session_locked" },
    });
    session.isLocked.value = false;

    // The directory has to go first, because a file cannot be written over a directory. With a
    // plain file in its place the whole query rejects, though the other directories are still
    // readable.
    rmSync(directories.cache, { recursive: true });
    writeFileSync(directories.cache, "a file where the cache directory belongs");
    await expect(page.rpc.storage.usage.query()).rejects.toMatchObject({ message: "Internal error" });
    await page.close();
  });
});

describe("diagnostic log", () => {
  it("reads, hands over and clears the error log; an empty log is handed over as 404", async () => {
    const { page, cookie, log, directories, target: server } = await start();
    const download = () =>
      rawRequest(server, { path: `/bytes/download/${ERROR_LOG_ROUTE}`, headers: { cookie } });
    expect((await download()).status).toBe(404);

    log.error("Upload failed", new Error("disk full"), "at step 2");
    expect(await page.rpc.diagnostics.errorLogText.query()).toEqual({
      text: "Upload failed: Error: disk full\nat step 2",
    });
    const handedOver = await download();
    expect(handedOver.status).toBe(200);
    expect(handedOver.headers["content-disposition"]).toContain(`filename="${TempNames.errorLogShare}"`);
    expect(handedOver.body.toString("utf8")).toBe("Upload failed: Error: disk full\nat step 2");
    // The share name is seen in the response header alone: after the download no file of that name
    // lies in `tmp`.
    expect(existsSync(path.join(directories.tmp, TempNames.errorLogShare))).toBe(false);

    await page.rpc.diagnostics.clearDiagnosticLogs.mutate();
    // A cleared log reads as null, not as an empty string.
    expect(await page.rpc.diagnostics.errorLogText.query()).toEqual({ text: null });
    await page.close();
  });
});
