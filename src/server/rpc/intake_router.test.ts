import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { NOT_ACTIVE_STATUS } from "../../core/recordings/recovery_recorder.ts";
import type { IntakeRpcServices } from "../intake_rpc_services.ts";
import { intakeRouter } from "./intake_router.ts";

function caller(locked = false) {
  const calls: string[] = [];
  const intake: IntakeRpcServices = {
    startRecording: async () => {
      calls.push("start");
      return NOT_ACTIVE_STATUS;
    },
    recordingStatus: async () => NOT_ACTIVE_STATUS,
    stopRecording: async () => NOT_ACTIVE_STATUS,
  };
  const services = fakeRpcServices({ intake });
  (services.session.isLocked as { value: boolean }).value = locked;
  return { rpc: intakeRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

describe("intakeRouter", () => {
  it("refuses every call while the vault is locked", async () => {
    const { rpc, calls } = caller(true);
    for (const call of [rpc.startRecording(), rpc.recordingStatus(), rpc.stopRecording()]) {
      await trpcRejection(call);
    }
    expect(calls).toEqual([]);
  });

  it("starts the recorder while unlocked", async () => {
    const { rpc, calls } = caller();
    await rpc.startRecording();
    expect(calls).toEqual(["start"]);
  });
});
