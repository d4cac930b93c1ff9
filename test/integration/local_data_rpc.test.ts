/*
 * Calls the local-data check and repair procedures over a signed-in page connection, with a real
 * vault's engine behind them. Each test starts its own vault and server, puts an orphaned file set
 * or another disturbance on disk, and compares both the answer and what is left on disk. The
 * session is scripted, so a test can lock it by setting one observable.
 */
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDataCheckRunner } from "../../src/core/local_data_check/local_data_check_runner.ts";
import { LOCAL_DATA_REPAIR_ACTION_IDS } from "../../src/shared/local_data_check/local_data_check_view.ts";
import { ScriptedRpcSession } from "../fakes/fake_rpc_services.ts";
import { openLocalDataVault } from "../fixtures/local_data_vault.ts";
import { connectPage, signIn, startTestServer, type TestServer } from "./server_harness.ts";

let target: TestServer | undefined;
afterEach(async () => {
  await target?.stop();
  // Cleared so that, if the next test fails before its server is up, this hook does not stop the
  // old one a second time.
  target = undefined;
});

/** The server over a real vault's local-data engine, unlocked; the error log is the runner's. */
async function start() {
  const local = await openLocalDataVault();
  const session = new ScriptedRpcSession();
  session.isLocked.value = false;
  const errorLog: string[] = [];
  const localData = new LocalDataCheckRunner({
    createEngine: () => local.engine(),
    errorLog: { error: (message) => errorLog.push(message) },
  });
  target = await startTestServer({ services: () => ({ session, localData }) });
  const page = connectPage(target, await signIn(target));
  return { local, session, page, errorLog };
}

/**
 * Turns a rejected call into a value to compare. A call that succeeds is mapped to undefined
 * whatever it returned, so an unexpected success fails at the `toBeDefined` check instead of
 * passing unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  const error = (await call.then(
    () => undefined,
    (e: unknown) => e,
  )) as { message?: unknown; data?: { code?: unknown } } | undefined;
  expect(error).toBeDefined();
  return { code: error?.data?.code, message: error?.message };
}

describe("localData procedures", () => {
  it("answer the report with its plan and document, repair by action id and say when there is nothing left", async () => {
    const { local, page } = await start();
    // Writes a file set that no database row selects and keeps its path, so the test can later see
    // whether it is still on disk.
    const orphan = local.writeSet("orig_deadbeef");
    const answer = await page.rpc.localData.check.query();
    // The whole answer is compared, which also fixes what the developer document leaves out: the
    // sample name `orig_deadbeef` appears in the issues but not in the diagnostic.
    expect(answer).toEqual({
      issues: [
        {
          kind: "mediaFilesOrphans",
          classification: "repairablePhysicalOrphan",
          count: 1,
          samples: ["orig_deadbeef"],
          detail: "media_files entries are not selected by active DB rows.",
        },
      ],
      actions: [
        {
          id: "delete_physical_orphan:mediaFilesOrphans",
          kind: "deletePhysicalOrphan",
          issueKind: "mediaFilesOrphans",
        },
      ],
      developerDiagnostic: {
        formatName: "kelvo.local_data_diagnostic_report.v1",
        isClean: false,
        issueCount: 1,
        issues: [
          {
            kind: "mediaFilesOrphans",
            classification: "repairablePhysicalOrphan",
            count: 1,
            detail: "media_files entries are not selected by active DB rows.",
          },
        ],
      },
    });

    // Sends all the known action ids although the vault has a single issue. Only the action with
    // something to do is reported back, and a second identical call finds nothing to apply.
    const repair = () => page.rpc.localData.repair.mutate({ actionIds: [...LOCAL_DATA_REPAIR_ACTION_IDS] });
    expect(await repair()).toEqual({
      outcome: "applied",
      actions: [
        {
          id: "delete_physical_orphan:mediaFilesOrphans",
          status: "applied",
          deleted: 1,
          stale: 0,
          failed: 0,
        },
      ],
    });
    expect(existsSync(orphan)).toBe(false);
    expect(await repair()).toEqual({ outcome: "nothingToApply", actions: [] });
    await page.close();
  });

  // Each row holds a label, the input and a part of the expected message. In the last row the same
  // known id is repeated six times, so it is the length of the list that is refused and not an id.
  it.each([
    ["an unknown action id", { actionIds: ["delete_physical_orphan:everything"] }, "Unknown repair action."],
    ["a 10 kB id", { actionIds: ["x".repeat(10_240)] }, "Unknown repair action."],
    ["a list that is not one", { actionIds: "delete_physical_orphan:mediaFilesOrphans" }, "must be a list"],
    [
      "a target instead of an id",
      { actionIds: [{ relativePath: "media_files/orig_deadbeef" }] },
      "Unknown repair action.",
    ],
    [
      "more ids than there are actions",
      { actionIds: Array(6).fill(LOCAL_DATA_REPAIR_ACTION_IDS[0]) },
      "Too many",
    ],
  ])("refuse a repair with %s and change nothing", async (_label, input, message) => {
    const { local, page } = await start();
    // The orphan gives a repair something to delete: had a refused input been acted on, this path
    // could be gone by the end of the test.
    const orphan = local.writeSet("orig_deadbeef");
    // The cast lets inputs of the wrong shape past the client's types, so that they reach the
    // server's own check at run time.
    const failure = await failureOf(page.rpc.localData.repair.mutate(input as never));
    expect(failure.code).toBe("invalid_input");
    expect(failure.message).toContain(message);
    expect(existsSync(orphan)).toBe(true);
    await page.close();
  });

  it("refuse both calls while the vault is locked", async () => {
    const { session, page } = await start();
    // Locked only after the page has connected, so the refusal belongs to the two calls and not to
    // signing in or connecting.
    session.isLocked.value = true;
    for (const call of [
      page.rpc.localData.check.query(),
      page.rpc.localData.repair.mutate({ actionIds: [] }),
    ]) {
      expect((await failureOf(call)).code).toBe("session_locked");
    }
    await page.close();
  });

  it("answer a check that cannot read a vault directory with what failed, and write it to the error log", async () => {
    const { local, page, errorLog } = await start();
    // The directory has to go before a file can take its name. The path then still exists but
    // cannot be listed, which gives the "not a directory" reason rather than a missing path.
    rmSync(local.vault.mediaDir, { recursive: true });
    writeFileSync(local.vault.mediaDir, "a file where the sets belong");
    expect(await failureOf(page.rpc.localData.check.query())).toEqual({
      code: "local_data_read_failed",
      message: "Could not read media_files: not a directory.",
    });
    // Exactly one line is expected, with the code and the reason but no path from the vault.
    expect(errorLog).toEqual(["Local data check failed: local_data_read_failed not a directory"]);
    await page.close();
  });
});
