import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { UiEventHub } from "../../core/events/ui_event_hub.ts";
import { OperationRegistry } from "../../core/operations/operation_registry.ts";
import { type PolicyServices, policyRouter } from "./policy_router.ts";

function caller(policy: PolicyServices | undefined) {
  const hub = new UiEventHub();
  return policyRouter.createCaller({
    hub,
    operations: new OperationRegistry(hub),
    clientId: "page-1",
    testHooks: false,
    ...(policy === undefined ? {} : { policy }),
  } as Parameters<typeof policyRouter.createCaller>[0]);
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
    expect(await caller({ preferences }).state()).toEqual({
      hasAgreedToPolicy: true,
      hasSeenSafetyGuide: true,
    });
  });

  it("a failed write rejects and leaves the flag unset", async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = async () => {
      throw new Error("disk full");
    };
    const policy = caller({ preferences });
    await expect(policy.agree()).rejects.toThrow();
    expect(await policy.state()).toEqual({ hasAgreedToPolicy: false, hasSeenSafetyGuide: false });
  });

  it("answers an internal error when no preferences were given", async () => {
    await expect(caller(undefined).state()).rejects.toMatchObject({ code: "INTERNAL_SERVER_ERROR" });
  });
});
