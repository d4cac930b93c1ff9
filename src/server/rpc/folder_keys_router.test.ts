/*
 * Runs the folder-key procedures through an in-process tRPC caller, with a scripted upgrade in
 * place of a real vault. The first two tests start an upgrade and wait for the outcome tracked
 * under the returned operation id. That outcome settles only after the upgrade has ended, so the
 * progress list is complete once it has been awaited.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices, ScriptedRpcSession } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { UiEventHub } from "../../core/events/ui_event_hub.ts";
import { OperationRegistry } from "../../core/operations/operation_registry.ts";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import type { FolderKeyUpgradeApi } from "../folder_key_upgrade_api.ts";
import { folderKeysRouter } from "./folder_keys_router.ts";

function setUp(upgrade: FolderKeyUpgradeApi, options: { locked?: boolean } = {}) {
  const session = new ScriptedRpcSession();
  session.isLocked.value = options.locked ?? false;
  const progress: number[] = [];
  // Turns the router's thousandths back into fractions: 0.5 arrives as 500 of 1000 and is recorded
  // as 0.5.
  const operations = new OperationRegistry({ progress: (_id, done, total) => progress.push(done / total) });
  const services = fakeRpcServices({ hub: new UiEventHub(), session, operations, folderKeys: upgrade });
  const rpc = folderKeysRouter.createCaller({ ...services, clientId: "page-1", testHooks: false });
  return { rpc, progress, outcomeOf: (operationId: string) => services.files.outcomes.take(operationId) };
}

/**
 * Reports the given fractions in order, then rejects with `failure` if there is one, so a failing
 * run still shows its progress first.
 */
function scriptedUpgrade(fractions: number[], failure?: Error): FolderKeyUpgradeApi {
  return {
    inspectRetiredKvzipSystemFolderForUpgrade: async () => ({ fileCount: 3, folderCount: 2 }),
    discardRetiredKvzipSystemFolderForUpgrade: async () => {},
    upgradeFolderKeys: async (onProgress) => {
      for (const fraction of fractions) {
        // Yields first, so no report is made inside the synchronous part of the call that starts
        // the upgrade.
        await Promise.resolve();
        onProgress(fraction, "");
      }
      if (failure !== undefined) throw failure;
    },
  };
}

describe("folderKeysRouter.upgrade", () => {
  it("answers an operation id at once, reports progress under it and ends done", async () => {
    // The last fraction overshoots: 1.2 is clamped to 1, reported as 1000 of 1000 and recorded as
    // 1.
    const { rpc, progress, outcomeOf } = setUp(scriptedUpgrade([0, 0.5, 1.2]));
    const { operationId } = await rpc.upgrade();
    expect(await outcomeOf(operationId)).toEqual({ status: "done" });
    expect(progress).toEqual([0, 0.5, 1]);
    expect(await rpc.inspectRetiredKvzip()).toEqual({ info: { fileCount: 3, folderCount: 2 } });
  });

  it("ends failed after the progress it made, without the failure's text when it is not one of ours", async () => {
    const { rpc, progress, outcomeOf } = setUp(scriptedUpgrade([0, 0.3], new Error("/home/me/vault")));
    const { operationId } = await rpc.upgrade();
    // A plain Error is not a `KelvoError`, so its message, here a path, is replaced by the fixed
    // text.
    expect(await outcomeOf(operationId)).toEqual({
      status: "failed",
      failures: [{ code: "internal_error", message: "Internal error" }],
    });
    expect(progress).toEqual([0, 0.3]);
  });

  it("is refused while the vault is locked", async () => {
    const { rpc } = setUp(scriptedUpgrade([0]), { locked: true });
    expect((await trpcRejection(rpc.upgrade())).cause).toBeInstanceOf(SessionLockedError);
    expect((await trpcRejection(rpc.inspectRetiredKvzip())).cause).toBeInstanceOf(SessionLockedError);
  });
});
