/*
 * Checks which requests ScreenProtectionCoordinator sends to the platform and which mode it holds
 * as confirmed afterwards. The fake platform leaves each request open until the test answers it,
 * so a test can act while requests are in flight and choose the order of the answers.
 */
import { describe, expect, it } from "vitest";
import { type ProtectMode, ScreenProtectionCoordinator } from "./screen_protection_coordinator.ts";

/** A platform whose answers the test releases one by one. */
function platform() {
  const calls: { mode: ProtectMode; answer(value: boolean | null | Error): void }[] = [];
  // A promise's executor runs at once, so the request is in `calls` as soon as the sync has
  // returned.
  const setMode = (mode: ProtectMode) =>
    new Promise<boolean | null>((resolve, reject) => {
      calls.push({ mode, answer: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
    });
  return { calls, setMode };
}

describe("ScreenProtectionCoordinator", () => {
  it("asks for prevent once; later syncs with the same setting make no platform call", async () => {
    const { calls, setMode } = platform();
    const coordinator = new ScreenProtectionCoordinator(() => true, setMode);
    const first = coordinator.syncSteadyForegroundProtection();
    // The first request is still open, so this call gets the same promise and sends nothing.
    const joined = coordinator.syncSteadyForegroundProtection();
    expect(calls.map((c) => c.mode)).toEqual(["prevent"]);
    calls[0]?.answer(true);
    expect([await first, await joined]).toEqual([true, true]);
    expect(await coordinator.syncSteadyForegroundProtection()).toBe(true);
    expect(calls.length).toBe(1);
    expect(coordinator.appliedMode).toBe("prevent");
  });

  it.each([
    { name: "refused", answer: false as const },
    { name: "unanswered", answer: null },
    { name: "failed", answer: new Error("channel gone") },
  ])("a $name request leaves the applied mode unchanged, so the next sync asks again", async ({ answer }) => {
    const { calls, setMode } = platform();
    // The setting is read anew on every sync, so changing this variable changes the next request.
    let wanted = false;
    const coordinator = new ScreenProtectionCoordinator(() => wanted, setMode);
    // Confirming `none` first gives the failed `prevent` a known mode to fall back on.
    const off = coordinator.syncSteadyForegroundProtection();
    calls[0]?.answer(true);
    await off;
    wanted = true;
    const on = coordinator.syncSteadyForegroundProtection();
    calls[1]?.answer(answer);
    if (answer instanceof Error) await expect(on).rejects.toThrow("channel gone");
    else expect(await on).toBe(false);
    expect(coordinator.appliedMode).toBe("none");
    // This third request is never answered, so it is not awaited; only its being sent matters.
    void coordinator.syncSteadyForegroundProtection();
    expect(calls.map((c) => c.mode)).toEqual(["none", "prevent", "prevent"]);
  });

  it("a request for another mode while one is in flight starts its own; the last confirmation wins", async () => {
    const { calls, setMode } = platform();
    const coordinator = new ScreenProtectionCoordinator(() => false, setMode);
    const on = coordinator.setSteadyForegroundProtection(true);
    const off = coordinator.setSteadyForegroundProtection(false);
    expect(calls.map((c) => c.mode)).toEqual(["prevent", "none"]);
    // `none` is confirmed first and `prevent` second, so `prevent` stays applied although `none`
    // was requested later: the order of answers decides.
    calls[1]?.answer(true);
    calls[0]?.answer(true);
    await Promise.all([on, off]);
    expect(coordinator.appliedMode).toBe("prevent");
  });
});
