/*
 * Checks the recorder controller against a scripted recorder and a timeline moved by hand, so no
 * microphone or real timer is needed. The setup function wires a fresh controller to both, and to
 * a screen that writes its toasts and closes as strings into one list, which lets a test compare
 * what the user saw and in what order. A test scripts the recorder's fields, calls the controller,
 * advances the timeline where polling matters, then reads the view and the list.
 */
import { describe, expect, it } from "vitest";
import { ManualTimeline } from "../../../test/fakes/manual_timeline.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import type { RecorderView } from "../../shared/recordings/recorder_view.ts";
import { AudioRecorderController, type RecorderApi } from "./audio_recorder_controller.ts";

const english = lookupAppLocalizations({ languageCode: "en" });
const view = (changes: Partial<RecorderView> = {}): RecorderView => ({
  phase: "idle",
  elapsedMs: 0,
  levels: [],
  failure: null,
  ...changes,
});

/** A core recorder with one recording at a time, answering as scripted. */
class ScriptedRecorder implements RecorderApi {
  /**
   * What attach and poll answer next. A test sets it directly to play a change that happened in
   * the core.
   */
  current = view();
  polls = 0;
  saveAnswer: { view: RecorderView; saved: boolean } = { view: view(), saved: true };
  startFailure: { code: string; noCaptureDevice?: boolean } | undefined;

  async attach() {
    return this.current;
  }
  async start() {
    // The spread carries noCaptureDevice through when the script has it. The view stays as it was,
    // so a refused start leaves the phase idle.
    if (this.startFailure !== undefined)
      return { view: this.current, startFailure: this.startFailure.code, ...this.startFailure };
    this.current = view({ phase: "recording" });
    return { view: this.current, startFailure: null };
  }
  async poll() {
    this.polls++;
    return this.current;
  }
  async stopAndSave() {
    // The answer's view becomes the current one, so a later attach or poll agrees with what the
    // save reported.
    this.current = this.saveAnswer.view;
    return this.saveAnswer;
  }
  async retrySave() {
    return this.stopAndSave();
  }
  async discard() {
    this.current = view();
    return { view: this.current, discarded: true };
  }
}

function setup() {
  const timeline = new ManualTimeline();
  const api = new ScriptedRecorder();
  const events: string[] = [];
  const controller = new AudioRecorderController({
    api,
    catalogue: () => english,
    schedule: timeline.schedule,
    screen: {
      toast: (text) => events.push(`toast ${text}`),
      close: () => events.push("close"),
      showNoMicrophone: async () => {
        events.push("no microphone");
      },
      keepScreenOn: () => {},
      isMounted: () => true,
    },
  });
  return { timeline, api, events, controller };
}

describe("AudioRecorderController", () => {
  it("starts at once, follows the recording every 120 ms, and closes with the toast once saved", async () => {
    const { timeline, api, events, controller } = setup();
    await controller.open(true);
    expect(controller.view.phase).toBe("recording");
    expect(controller.holdsSheet).toBe(true);
    await timeline.advance(360);
    // Polls fall at 120, 240 and 360 ms: each answer still says recording, which schedules the
    // next one.
    expect(api.polls).toBe(3);
    await controller.stopAndSave();
    await timeline.advance(360);
    // Saving cancelled the fourth poll, so another 360 ms leaves the count at 3.
    expect(api.polls).toBe(3);
    expect(events).toEqual(["toast Recording saved", "close"]);
  });

  it("a recording that runs is attached to, not started again; without start-at-once nothing starts", async () => {
    const { api, controller } = setup();
    await controller.open(false);
    expect(controller.view.phase).toBe("idle");
    api.current = view({ phase: "recording", elapsedMs: 4_000 });
    await controller.open(true);
    // A second start would have put a fresh view here with 0 ms; 4000 shows that attaching was
    // enough.
    expect(controller.view.elapsedMs).toBe(4_000);
    controller.dispose();
  });

  it("a failure of the host shows the code with retry, and the save's own messages in their words", async () => {
    const { timeline, api, events, controller } = setup();
    await controller.open(true);
    api.current = view({ phase: "failed", failure: { code: "native_bytes_regressed" } });
    // One poll interval brings the failed view in, which also ends the polling.
    await timeline.advance(120);
    const failure = controller.view.failure;
    expect(failure === null ? "" : controller.failureText(failure)).toBe(
      "Save failed: native_bytes_regressed",
    );
    api.saveAnswer = {
      view: view({ phase: "failed", failure: { code: "source_missing", message: "audioRecorderFileEmpty" } }),
      saved: false,
    };
    await controller.retrySave();
    // The list holds one toast only: the failure found by polling changed the view without a
    // toast, while the refused retry raised one. Its message key wins over the code
    // source_missing.
    expect(events).toEqual(["toast Save failed: Recording file is empty"]);
    await controller.discard();
    expect(events.at(-1)).toBe("close");
  });

  it.each([
    ["no capture device", { code: "native_error", noCaptureDevice: true }, ["no microphone", "close"]],
    [
      "another refusal",
      { code: "recording_already_active" },
      ["toast Start failed: recording_already_active"],
    ],
  ])("a start refused for %s", async (_name, refusal, expected) => {
    const { api, events, controller } = setup();
    api.startFailure = refusal;
    await controller.open(true);
    expect(events).toEqual(expected);
    expect(controller.view.phase).toBe("idle");
  });

  it("a start the core cannot be reached for says so as a start failure, and the sheet stays idle", async () => {
    const { api, events, controller } = setup();
    // Replaces start on this one instance, so the rejection goes through the controller's catch
    // instead of a start answer.
    api.start = async () => {
      throw new Error("The connection was lost");
    };
    await controller.open(true);
    expect(events).toEqual(["toast Start failed: The connection was lost"]);
    expect(controller.view.phase).toBe("idle");
  });
});
