/*
 * Exercises the scanner session against fake cameras and a hand-answered decoder, so neither a
 * real camera nor a worker is needed. `platform` records each controller it builds, which lets
 * tests check presets and count cameras left open. `manualDecoder` holds each decode until the
 * test answers it, which makes the timing of late results exact. The groups cover opening and
 * preset fallback, then frame flow and stale results, then switching, torch and background
 * handling.
 */
import { describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state_wait.ts";
import type { QrLuminanceFrame } from "../../../shared/qr/qr_frame_decoder.ts";
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraImage,
  type CameraPlatform,
  QrScannerSession,
  type ResolutionPreset,
} from "./qr_scanner_session.ts";

/**
 * 2 by 2 pixels at one byte each need the 4 bytes. The content does not matter, as the manual
 * decoder ignores its frame.
 */
const FRAME: QrLuminanceFrame = {
  bytes: new Uint8Array(4),
  width: 2,
  height: 2,
  bytesPerRow: 2,
  bytesPerPixel: 1,
  format: "luminance",
};

class FakeController implements CameraController {
  onImage: ((image: CameraImage) => void) | undefined;
  isDisposed = false;
  torch = false;
  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly failure: CameraError | undefined,
  ) {}
  async initialize() {
    if (this.failure !== undefined) throw this.failure;
  }
  async setAutoFocusAtCentre() {
    // Refuses every time, so each test that goes on to receive frames also shows that a camera
    // without focus control still starts streaming.
    throw new CameraError("NotSupportedError");
  }
  async startImageStream(onImage: (image: CameraImage) => void) {
    // Keeps the session's callback so that a test can push frames by hand.
    this.onImage = onImage;
  }
  async setTorch(isOn: boolean) {
    this.torch = isOn;
  }
  async dispose() {
    this.isDisposed = true;
  }
}

/**
 * `failures` maps a preset to the error its `initialize` throws; a preset left out opens normally.
 * `live` lists the controllers not yet disposed, so a leaked camera shows up as an extra entry.
 */
function platform(
  cameras: CameraDescription[],
  failures: Partial<Record<ResolutionPreset, CameraError>> = {},
) {
  const created: FakeController[] = [];
  const fake: CameraPlatform<FakeController> = {
    listCameras: async () => cameras,
    createController: (description, preset) => {
      const controller = new FakeController(description, preset, failures[preset]);
      created.push(controller);
      return controller;
    },
  };
  return { fake, created, live: () => created.filter((c) => !c.isDisposed) };
}

const back: CameraDescription = { name: "back", facing: "back" };
const front: CameraDescription = { name: "front", facing: "front" };
const external: CameraDescription = { name: "usb", facing: "unknown" };

/** A decoder whose answers the test gives, one pending call at a time. */
function manualDecoder() {
  const calls: { allowFullFrame: boolean; answer(text: string | null): Promise<void> }[] = [];
  const decode = (_frame: QrLuminanceFrame, allowFullFrame: boolean) =>
    new Promise<string | null>((resolve) => {
      calls.push({
        allowFullFrame,
        answer: async (text) => {
          resolve(text);
          // A zero timeout fires after the queued promise callbacks, so once `answer` returns the
          // session has handled the text and can accept the next frame.
          await new Promise((done) => setTimeout(done, 0));
        },
      });
    });
  return { decode, calls };
}

describe("QrScannerSession.initializeCamera", () => {
  it("opens the first back camera, else the first listed, at the very-high preset", async () => {
    // In the first case the back camera wins although the front one is listed before it; in the
    // second there is no back camera, so the first listed is taken.
    for (const [cameras, expected] of [
      [[front, back], back],
      [[front], front],
    ] as const) {
      const { fake, live } = platform([...cameras]);
      const session = new QrScannerSession(fake, manualDecoder().decode, () => {});
      await session.initializeCamera();
      expect(live().map((c) => [c.description, c.preset])).toEqual([[expected, "veryHigh"]]);
      expect(session.getView().errorCode).toBeUndefined();
    }
  });

  // The retry compares the whole code without regard to letter case: the upper-case spelling falls
  // back to "high", while a code with one extra letter is shown as the error.
  it.each([
    { code: "OverconstrainedError", opened: "high", errorCode: undefined },
    { code: "OVERCONSTRAINEDERROR", opened: "high", errorCode: undefined },
    { code: "NotReadableError", opened: undefined, errorCode: "NotReadableError" },
    { code: "OverconstrainedErrorX", opened: undefined, errorCode: "OverconstrainedErrorX" },
  ])("after a $code at the very-high preset opens $opened", async ({ code, opened, errorCode }) => {
    // Only the very-high preset fails, so a wrong retry after another code would succeed at "high"
    // and be caught by the `live` check.
    const { fake, live } = platform([back], { veryHigh: new CameraError(code) });
    const session = new QrScannerSession(fake, manualDecoder().decode, () => {});
    await session.initializeCamera();
    expect(live().map((c) => c.preset)).toEqual(opened === undefined ? [] : [opened]);
    expect(session.getView().errorCode).toBe(errorCode);
  });

  it("shows NO_CAMERA without cameras and CAMERA_INITIALIZATION_FAILED for other failures", async () => {
    const none = new QrScannerSession(platform([]).fake, manualDecoder().decode, () => {});
    await none.initializeCamera();
    expect(none.getView().errorCode).toBe("NO_CAMERA");
    const broken = platform([back]);
    broken.fake.listCameras = async () => [back];
    broken.fake.createController = () => {
      // Not a `CameraError`, so the view gets the general code rather than this message.
      throw new TypeError("boom");
    };
    const failing = new QrScannerSession(broken.fake, manualDecoder().decode, () => {});
    await failing.initializeCamera();
    expect(failing.getView().errorCode).toBe("CAMERA_INITIALIZATION_FAILED");
  });
});

describe("QrScannerSession frames", () => {
  async function scanning() {
    const { fake, created } = platform([back, front, external]);
    const decoder = manualDecoder();
    const results: string[] = [];
    const session = new QrScannerSession(fake, decoder.decode, (text) => results.push(text));
    await session.initializeCamera();
    // Goes to the newest controller, so after a switch the frame comes from the reopened camera.
    const frame = () => created.at(-1)!.onImage!({ toFrame: () => FRAME });
    return { session, decoder, results, frame, created };
  }

  it("decodes one frame at a time, the whole frame on every fourth, and returns only the first text", async () => {
    const { decoder, results, frame } = await scanning();
    // Eight frames are pushed but four decoded. Dropped frames are not counted, so the counter
    // runs 1, 2, 3, 4 and only 4 % 4 is 0, which allows the full frame on the last call.
    for (let i = 0; i < 4; i++) {
      frame();
      frame(); // dropped: a decode is running
      await decoder.calls.at(-1)!.answer(null);
    }
    expect(decoder.calls.map((call) => call.allowFullFrame)).toEqual([false, false, false, true]);
    frame();
    await decoder.calls.at(-1)!.answer("first");
    // The fifth decode found a text, so the session is done and this frame starts no sixth call.
    frame();
    expect(decoder.calls).toHaveLength(5);
    expect(results).toEqual(["first"]);
  });

  it("ignores a decode that finishes after a camera switch or a trip to the background", async () => {
    const { session, decoder, results, frame } = await scanning();
    frame();
    await session.switchCamera();
    // This decode began under the generation before the switch, so its text is dropped. The next
    // frame still gets `calls[1]`, because detaching the old camera cleared the decoding flag.
    await decoder.calls[0]!.answer("late");
    frame();
    session.pause();
    await decoder.calls[1]!.answer("late too");
    expect(results).toEqual([]);
  });

  it("does not reopen the camera after a code was read", async () => {
    const { session, decoder, frame, created } = await scanning();
    frame();
    await decoder.calls[0]!.answer("text");
    session.pause();
    session.resume();
    // `resume` returns no promise; the wait gives a wrongly started opening time to create a
    // controller.
    await new Promise((done) => setTimeout(done, 0));
    expect(created.filter((c) => !c.isDisposed)).toEqual([]);
  });
});

describe("QrScannerSession.switchCamera and toggleTorch", () => {
  it("cycles through three cameras and back to the first, and never switches with one", async () => {
    const three = platform([back, front, external]);
    const session = new QrScannerSession(three.fake, manualDecoder().decode, () => {});
    await session.initializeCamera();
    const visited = [session.currentCamera?.name];
    for (let i = 0; i < 3; i++) {
      await session.switchCamera();
      visited.push(session.currentCamera?.name);
    }
    // The index goes 0, 1, 2 and then (2 + 1) % 3 = 0, back to the first camera.
    expect(visited).toEqual(["back", "front", "usb", "back"]);
    expect(three.live()).toHaveLength(1);

    const one = platform([front]);
    const single = new QrScannerSession(one.fake, manualDecoder().decode, () => {});
    await single.initializeCamera();
    await single.switchCamera();
    // A single controller ever created shows the lone camera was not closed and reopened.
    expect(one.created).toHaveLength(1);
  });

  it("keeps the torch state when the camera refuses it", async () => {
    const { fake, created } = platform([back]);
    const session = new QrScannerSession(fake, manualDecoder().decode, () => {});
    await session.initializeCamera();
    await session.toggleTorch();
    expect(session.getView().isTorchOn).toBe(true);
    // Replaced on this instance after the torch went on, so the refused request is the one to turn
    // it off and the view must stay true.
    created[0]!.setTorch = vi.fn(async () => {
      throw new CameraError("NotSupportedError");
    });
    await session.toggleTorch();
    expect(session.getView().isTorchOn).toBe(true);
  });

  it("reopens the remembered camera after the background, once the old one is released", async () => {
    const { fake, created } = platform([back, front]);
    const session = new QrScannerSession(fake, manualDecoder().decode, () => {});
    // Opens the front camera explicitly; reopening by the default choice would pick the back one,
    // so the later check proves the camera was remembered.
    await session.initializeCamera(front);
    session.pause();
    expect(session.getView().controller).toBeUndefined();
    session.resume();
    // Reopening first awaits the old camera's disposal and runs unawaited inside `resume`, so the
    // view is polled.
    await vi.waitFor(() => expect(session.getView().controller?.description).toBe(front), STATE_WAIT);
    expect(created.map((c) => c.isDisposed)).toEqual([true, false]);
    session.dispose();
    // Can be checked at once: `dispose` calls the controller synchronously, and the fake sets its
    // flag before any await.
    expect(created[1]!.isDisposed).toBe(true);
  });
});
