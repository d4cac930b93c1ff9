/*
 * Drives the intake router through an in-process caller whose service only records calls and
 * returns fixed answers. Each test builds its own caller and log, then compares the answer or
 * error with that log. For a refusal the empty log matters as much as the error, since it shows
 * the service was not reached.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import type { IntakeRpcServices } from "../intake_rpc_services.ts";
import { intakeRouter } from "./intake_router.ts";

const FILE = "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b";

/**
 * Builds an unlocked router caller unless `locked` is true. The returned `calls` array is the one
 * the service pushes to, so a test reads it after its calls have settled.
 */
function caller(locked = false) {
  const calls: string[] = [];
  const intake: IntakeRpcServices = {
    openPack: async (fileId) => {
      calls.push(`open ${fileId}`);
      return {
        title: null,
        note: null,
        createdAt: 0,
        claimedSender: { id: "s", verified: false },
        items: [],
      };
    },
    packAsset: async (fileId, assetId) => {
      calls.push(`asset ${fileId} ${assetId}`);
      return { base64: "" };
    },
  };
  const services = fakeRpcServices({ intake });
  // Set on the session the router will see; the cast is there so that the value can be assigned.
  (services.session.isLocked as { value: boolean }).value = locked;
  return { rpc: intakeRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

describe("intakeRouter", () => {
  it("names a pack by its vault file and reports its sender as a claim", async () => {
    const { rpc, calls } = caller();
    expect((await rpc.openPack({ fileId: FILE })).claimedSender).toEqual({ id: "s", verified: false });
    await rpc.packAsset({ fileId: FILE, assetId: "a10" });
    expect(calls).toEqual([`open ${FILE}`, `asset ${FILE} a10`]);
  });

  it.each([
    ["a non-UUID file id", { fileId: "../vault.db", assetId: "a1" }, "Invalid file id"],
    ["a path as the asset id", { fileId: FILE, assetId: "../a10" }, "Invalid asset id"],
    ["a nested asset id", { fileId: FILE, assetId: "a/b" }, "Invalid asset id"],
    ["a dot-dot asset id", { fileId: FILE, assetId: ".." }, "Invalid asset id"],
  ])("%s is refused with a clear error and reaches nothing", async (_name, input, message) => {
    const { rpc, calls } = caller();
    // `..` fails on its first character, which the pattern does not let be a dot; `a/b` fails on
    // the slash.
    const error = await trpcRejection(rpc.packAsset(input));
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.message).toContain(message);
    expect(calls).toEqual([]);
  });

  it("refuses every call while the vault is locked", async () => {
    const { rpc, calls } = caller(true);
    for (const call of [rpc.openPack({ fileId: FILE }), rpc.packAsset({ fileId: FILE, assetId: "a" })]) {
      await trpcRejection(call);
    }
    // Any rejection satisfies the loop, so this is what shows that neither call got past the lock.
    expect(calls).toEqual([]);
  });
});
