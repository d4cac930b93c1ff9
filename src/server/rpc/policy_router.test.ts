/*
 * Drives the consent procedures through a direct tRPC caller, without a server, over an in-memory
 * preferences store. Each test builds its own store, so no flag carries over from one to the next,
 * and checks both the procedures' answers and what can be read back afterwards.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { policyRouter } from "./policy_router.ts";
import type { PolicyServices } from "./rpc_services.ts";

function caller(policy: PolicyServices) {
  return policyRouter.createCaller({ ...fakeRpcServices({ policy }), clientId: "page-1", testHooks: false });
}

describe("policyRouter", () => {
  it("agree and seenSafety store their flags one at a time and state reads them back", async () => {
    const preferences = new MemoryPreferences();
    const policy = caller({ preferences });
    expect(await policy.state()).toEqual({ hasAgreedToPolicy: false, hasSeenSafetyGuide: false });

    expect(await policy.agree()).toEqual({ hasAgreedToPolicy: true, hasSeenSafetyGuide: false });
    expect(preferences.getBool("hasAgreedToPolicy")).toBe(true);

    expect(await policy.seenSafety()).toEqual({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true });
    expect(preferences.getBool("hasSeenSafetyGuide")).toBe(true);
    // A second caller over the same store sees both flags, so they live in the preferences and not
    // in the first caller.
    expect(await caller({ preferences }).state()).toEqual({
      hasAgreedToPolicy: true,
      hasSeenSafetyGuide: true,
    });
  });

  it("a failed write rejects and leaves the flag unset", async () => {
    const preferences = new MemoryPreferences();
    // Replaces the write on this one instance; reads still work, so the last check can ask for the
    // state.
    preferences.setBool = async () => {
      throw new Error("disk full");
    };
    const policy = caller({ preferences });
    await expect(policy.agree()).rejects.toThrow();
    expect(await policy.state()).toEqual({ hasAgreedToPolicy: false, hasSeenSafetyGuide: false });
  });
});
