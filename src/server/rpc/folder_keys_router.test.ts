import { describe, expect, it } from "vitest";
import { fakeRpcServices, ScriptedRpcSession } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import { folderKeysRouter } from "./folder_keys_router.ts";
import type { FolderKeyUpgradeApi } from "./rpc_services.ts";

function caller(upgrade: FolderKeyUpgradeApi, options: { locked?: boolean } = {}) {
  const session = new ScriptedRpcSession();
  session.isLocked.value = options.locked ?? false;
  return folderKeysRouter.createCaller({
    ...fakeRpcServices({ session, folderKeys: upgrade }),
    clientId: "page-1",
    testHooks: false,
  });
}

function scriptedUpgrade(fractions: number[], failure?: Error): FolderKeyUpgradeApi {
  return {
    inspectRetiredKvzipSystemFolderForUpgrade: async () => ({ fileCount: 3, folderCount: 2 }),
    discardRetiredKvzipSystemFolderForUpgrade: async () => {},
    upgradeFolderKeys: async (onProgress) => {
      for (const fraction of fractions) {
        await Promise.resolve();
        onProgress(fraction, "folders");
      }
      if (failure !== undefined) throw failure;
    },
  };
}

async function collect(iterable: AsyncIterable<{ fraction: number }>): Promise<number[]> {
  const seen: number[] = [];
  for await (const { fraction } of iterable) seen.push(fraction);
  return seen;
}

describe("folderKeysRouter.upgrade", () => {
  it("streams every reported fraction and ends when the upgrade is complete", async () => {
    const rpc = caller(scriptedUpgrade([0, 0.5, 1]));
    expect(await collect(await rpc.upgrade())).toEqual([0, 0.5, 1]);
    expect(await rpc.inspectRetiredKvzip()).toEqual({ info: { fileCount: 3, folderCount: 2 } });
  });

  it("fails with the upgrade's failure after the progress it made", async () => {
    const rpc = caller(scriptedUpgrade([0, 0.3], new Error("Folder key upgrade incomplete.")));
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const { fraction } of await rpc.upgrade()) seen.push(fraction);
      })(),
    ).rejects.toThrow("Folder key upgrade incomplete.");
    expect(seen).toEqual([0, 0.3]);
  });

  it("is refused while the vault is locked", async () => {
    const rpc = caller(scriptedUpgrade([0]), { locked: true });
    expect((await trpcRejection(rpc.inspectRetiredKvzip())).cause).toBeInstanceOf(SessionLockedError);
  });
});
