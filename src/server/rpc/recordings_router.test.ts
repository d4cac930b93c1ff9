/*
 * Checks what the recordings procedures pass on and which input they refuse, by calling the router
 * directly over a stub service. The stub notes its start and save calls as strings in an array
 * that is handed back with the caller; its other methods answer fixed values.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import type { RecorderView } from "../../shared/recordings/recorder_view.ts";
import type { RecordingsRpcServices } from "../recordings_rpc_services.ts";
import { recordingsRouter } from "./recordings_router.ts";

const IDLE: RecorderView = { phase: "idle", elapsedMs: 0, levels: [], failure: null };

function caller() {
  const calls: string[] = [];
  const recordings: RecordingsRpcServices = {
    recorder: {
      attach: async () => IDLE,
      start: async (locale) => {
        calls.push(`start ${locale}`);
        return { view: IDLE, startFailure: null };
      },
      poll: async () => IDLE,
      stopAndSave: async () => ({ view: IDLE, saved: true }),
      retrySave: async () => ({ view: IDLE, saved: true }),
      discard: async () => ({ view: IDLE, discarded: true }),
    },
    introSeen: () => false,
    confirmIntro: async () => {},
    consumeRecoveredRecordings: async () => 0,
    saveToDevice: async (fileIds) => {
      calls.push(`save ${fileIds.length}`);
      return { saved: fileIds.length, total: fileIds.length };
    },
    openInOtherApps: async () => ({ handedOver: 0 }),
    originalSize: async () => null,
  };
  const services = fakeRpcServices({ recordings });
  // The procedures run only while the session is unlocked, so without this line each call would be
  // refused before it reached the stub or the input under test.
  (services.session.isLocked as { value: boolean }).value = false;
  return { rpc: recordingsRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

describe("recordingsRouter", () => {
  it("passes the page's locale to the recorder", async () => {
    const { rpc, calls } = caller();
    await rpc.recorderStart({ locale: "zh_Hant_TW" });
    await rpc.recorderStart({});
    // The locale is optional: leaving it out passes the input check and hands the recorder
    // undefined, which the template string writes as a word.
    expect(calls).toEqual(["start zh_Hant_TW", "start undefined"]);
  });

  // The calls are wrapped in functions so that each starts inside its own test, not while the
  // table is built. "../en" fails the locale pattern at its first character, which must be a
  // letter.
  it.each([
    ["a locale that is no tag", () => caller().rpc.recorderStart({ locale: "../en" }), "Invalid locale"],
    ["no recording to save", () => caller().rpc.saveToDevice({ fileIds: [] }), ""],
    ["an id that is no file id", () => caller().rpc.originalSize({ fileId: "../x" }), "Invalid file id"],
  ])("refuses %s", async (_name, call, message) => {
    const error = await trpcRejection(call());
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.message).toContain(message);
  });
});
