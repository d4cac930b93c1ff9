import { describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state_wait.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { CameraError } from "../../entries/scanner/qr_scanner_session.ts";
import type {
  BurstCameraController,
  BurstCameraDescription,
  BurstCameraPlatform,
} from "./burst_camera_adapter.ts";
import {
  BurstCameraSession,
  buildZoomStops,
  coarseCameraErrorCode,
  formatZoomStop,
  initialZoomStop,
  MAX_BURST_SHOTS,
  PREVIEW_RETRY_MS,
} from "./burst_camera_controller.ts";
import { importBurstSession } from "./burst_import_flow.ts";
import type { BurstCameraApi, BurstImportOutcome } from "./camera_ports.ts";

/**
 * The English texts are looked up for real, so the expected messages below are those of the
 * catalogue.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
const BACK: BurstCameraDescription = { name: "back-1", direction: "back" };
const FRONT: BurstCameraDescription = { name: "front-1", direction: "front" };

/** A camera whose zoom range, start failures and shots the test sets. */
class FakeCamera implements BurstCameraController {
  readonly stream = undefined;
  zoom: number | undefined;
  isDisposed = false;
  constructor(
    readonly description: BurstCameraDescription,
    readonly platform: FakePlatform,
  ) {}
  async initialize() {
    // Each start takes one failure off a queue held by the platform, not by the camera. A retry
    // therefore meets the next entry even if it opens a new camera, and an empty queue means that
    // the start succeeds.
    const failure = this.platform.startFailures.shift();
    if (failure !== undefined) throw failure;
  }
  previewSize() {
    return { width: 640, height: 480 };
  }
  async setFlashOff() {}
  async zoomRange() {
    // Read from the platform at call time, and the same for the back and the front camera.
    return this.platform.zoomRange;
  }
  async setZoom(level: number) {
    this.zoom = level;
  }
  async takePicture() {
    // Checked at each shot, so a test can start the camera normally and make it fail afterwards.
    if (this.platform.shotFails) throw new Error("no frame");
    return new Blob(["jpeg"]);
  }
  async dispose() {
    this.isDisposed = true;
  }
}

class FakePlatform implements BurstCameraPlatform {
  cameras: BurstCameraDescription[] = [BACK, FRONT];
  zoomRange: { min: number; max: number } | undefined = { min: 0.6, max: 10 };
  startFailures: unknown[] = [];
  shotFails = false;
  /**
   * Keeps the cameras in the order they were created, including disposed ones, so a test can still
   * look at the first after a switch.
   */
  readonly opened: FakeCamera[] = [];
  async listCameras() {
    return this.cameras;
  }
  createController(description: BurstCameraDescription) {
    const camera = new FakeCamera(description, this);
    this.opened.push(camera);
    return camera;
  }
}

/** The core's sessions in memory: shots named in order, imports answering the outcomes the test queues. */
class MemoryBurstApi implements BurstCameraApi {
  /**
   * One log for opening, closing, importing and discarding, so tests can check their order as well
   * as their presence.
   */
  readonly calls: string[] = [];
  readonly outcomes: BurstImportOutcome[] = [];
  shots = 0;
  async openSession() {
    this.calls.push("open");
    return { sessionId: "s1" };
  }
  async closeSession(sessionId: string) {
    this.calls.push(`close ${sessionId}`);
  }
  async saveShot(_sessionId: string, _jpeg: Blob, capturedAtMs: number) {
    this.shots += 1;
    // The counter is padded to three digits: the first shot ends in 001, the fifteenth in 015.
    return { name: `IMG_20261227_101500_${String(this.shots).padStart(3, "0")}.jpg`, capturedAtMs };
  }
  async importSession(
    sessionId: string,
    albumId: string | undefined,
    onProgress: (...a: [number, number, string, number]) => void,
  ) {
    this.calls.push(albumId === undefined ? `import ${sessionId}` : `import ${sessionId} into ${albumId}`);
    // Reports progress once before answering, so a test can see that the display is cleared again
    // at the end.
    onProgress(0, 1, "IMG", 0);
    // Outcomes are used up in the order they were queued; once none is left, the import counts as
    // done with nothing imported or failed.
    return this.outcomes.shift() ?? { status: "done", importedCount: 0, failedCount: 0, remainingCount: 0 };
  }
  async discardSession(sessionId: string) {
    this.calls.push(`discard ${sessionId}`);
  }
  async leftovers() {
    return [];
  }
  async cleanupStaleSessions() {}
}

function setup(options: { permission?: boolean } = {}) {
  const platform = new FakePlatform();
  const api = new MemoryBurstApi();
  const snacks: string[] = [];
  const left: (string | undefined)[] = [];
  const timers: (() => void)[] = [];
  // The close dialog reads this variable when it is asked, so decide can change the answer between
  // two closes of the same session. Undefined stands for Cancel.
  let decision: "save" | "discard" | undefined;
  const session = new BurstCameraSession({
    api,
    platform,
    screen: {
      isShown: () => true,
      ensurePermission: async () => options.permission ?? true,
      askCloseDecision: async () => decision,
      showSnackBar: (text) => void snacks.push(text),
      leave: (sessionId) => void left.push(sessionId),
    },
    catalogue: () => en,
    urls: { create: () => "blob:x", revoke: () => {} },
    // Stores the callback instead of waiting, and the test runs it when it wants to. The check
    // inside fails any test in which the session schedules a delay other than the preview retry.
    schedule: (run, ms) => {
      expect(ms).toBe(PREVIEW_RETRY_MS);
      timers.push(run);
      return () => {};
    },
    now: () => 0,
  });
  return {
    platform,
    api,
    session,
    snacks,
    left,
    timers,
    decide: (next: typeof decision) => {
      decision = next;
    },
  };
}

describe("burst camera zoom", () => {
  // Both ends of the range count: 0.5 to 2 offers 2, while 1 to 1.8 stops at 1. A minimum below 1
  // is a stop itself, but 2.5 is not, so 2.5 to 4 offers just 3 and starts there because 1 is out
  // of reach. A minimum of zero or one above the maximum gives no stops and no start.
  it.each([
    { min: 0.6, max: 10, stops: [0.6, 1, 2, 3, 5], start: 1 },
    { min: 1, max: 1.8, stops: [1], start: 1 },
    { min: 0.5, max: 2, stops: [0.5, 1, 2], start: 1 },
    { min: 2.5, max: 4, stops: [3], start: 3 },
    { min: 0, max: 4, stops: [], start: undefined },
    { min: 3, max: 2, stops: [], start: undefined },
  ])("a camera of $min–$max offers $stops and starts at $start", ({ min, max, stops, start }) => {
    expect(buildZoomStops(min, max)).toEqual(stops);
    expect(initialZoomStop(stops)).toBe(start);
  });

  // A value close to a whole number loses its decimals, as 2.02 does, while 0.6 keeps its one.
  it.each([
    [1, "1x"],
    [2.02, "2x"],
    [0.6, "0.6x"],
  ])("labels %d as %s", (value, label) => expect(formatZoomStop(value)).toBe(label));

  // The flag changes the code for the missing preview size: not allowed gives the open failure,
  // allowed gives the preview failure. It does not decide alone, as the overconstrained camera
  // stays an open failure with the flag set.
  it.each([
    { error: new CameraError("NoCamera"), retry: false, code: "camera_unavailable" },
    { error: new CameraError("NotReadableError"), retry: false, code: "camera_preview_unavailable" },
    { error: new Error("previewSize was null"), retry: false, code: "camera_open_failed" },
    { error: new Error("previewSize was null"), retry: true, code: "camera_preview_unavailable" },
    { error: new CameraError("OverconstrainedError"), retry: true, code: "camera_open_failed" },
  ])("shows $code for $error.message (retry allowed: $retry)", ({ error, retry, code }) => {
    expect(coarseCameraErrorCode(error, retry)).toBe(code);
  });
});

describe("BurstCameraSession", () => {
  it("opens the back camera with its zoom stops; a front camera offers none", async () => {
    const { session, platform } = setup();
    await session.start();
    expect(session.state.camera?.description).toEqual(BACK);
    // The level starts at 1 although the range begins at 0.6, and two listed cameras make
    // switching possible.
    expect([session.state.zoomStops, session.state.zoomLevel, session.canSwitch]).toEqual([
      [0.6, 1, 2, 3, 5],
      1,
      true,
    ]);
    await session.switchCamera();
    expect(session.state.camera?.description).toEqual(FRONT);
    // The fake front camera reports the same zoom range as the back one, so the empty list comes
    // from the session's own rule and not from the camera.
    expect(session.state.zoomStops).toEqual([]);
    expect(platform.opened[0]?.isDisposed).toBe(true);
  });

  it("takes 15 shots, then only says to import the batch", async () => {
    const { session, api, snacks } = setup();
    await session.start();
    for (let i = 0; i < MAX_BURST_SHOTS; i++) await session.takePicture();
    // The strip holds 5 entries while all 15 shots stay in the session.
    expect([session.state.shots.length, session.state.strip.length, session.isCaptureReady]).toEqual([
      15,
      5,
      false,
    ]);
    // The sixteenth attempt must stop before saving, so the API's counter stays at 15 and one
    // message appears.
    await session.takePicture();
    expect(api.shots).toBe(15);
    expect(snacks).toEqual(["Import this batch before taking more than 15 photos."]);
  });

  it("says a shot failed and keeps the session", async () => {
    const { session, platform, snacks } = setup();
    await session.start();
    platform.shotFails = true;
    await session.takePicture();
    // A failed shot adds nothing to the list, and the session must be ready to capture again
    // afterwards.
    expect([snacks, session.state.shots, session.isCaptureReady]).toEqual([
      ["Could not capture photo"],
      [],
      true,
    ]);
  });

  it("closing without shots discards the session; with shots it asks, and Cancel stays", async () => {
    const empty = setup();
    await empty.session.start();
    await empty.session.handleClose();
    // The session is closed before it is discarded, and the screen is left without a session id.
    expect(empty.api.calls).toEqual(["open", "close s1", "discard s1"]);
    expect(empty.left).toEqual([undefined]);

    const { session, api, left, decide } = setup();
    await session.start();
    await session.takePicture();
    // The first close is cancelled and must not leave the screen; the second one saves and hands
    // over the session id, with the shots kept for the import.
    decide(undefined);
    await session.handleClose();
    expect(left).toEqual([]);
    decide("save");
    await session.handleClose();
    expect(left).toEqual(["s1"]);
    // Back while the shots are being imported asks nothing and leaves nothing twice.
    await session.handleClose();
    expect(left).toEqual(["s1"]);
    expect(api.calls).not.toContain("discard s1");
  });

  it("retries once after a preview that failed to start, then shows its code", async () => {
    const { session, platform, timers } = setup();
    // Two failures are queued, one for the first start and one for the retry.
    platform.startFailures = [new CameraError("NotReadableError"), new CameraError("NotReadableError")];
    await session.start();
    expect(timers).toHaveLength(1);
    // Running the stored callback gives no promise to await, so the test polls the state for the
    // error code. The timer count staying at 1 shows that the second failure schedules nothing
    // more.
    timers[0]?.();
    await vi.waitFor(() => expect(session.state.errorCode).toBe("camera_preview_unavailable"), STATE_WAIT);
    expect(timers).toHaveLength(1);
  });

  it("leaves without a result when the permission is refused", async () => {
    const { session, left, platform } = setup({ permission: false });
    await session.start();
    // Leaving with undefined and an empty list of opened cameras shows that the permission is
    // settled before a camera is created.
    expect([left, platform.opened]).toEqual([[undefined], []]);
  });

  it("releases the camera when hidden and starts afresh when back", async () => {
    const { session, platform } = setup();
    await session.start();
    await session.onHidden();
    expect([session.state.camera, platform.opened[0]?.isDisposed]).toEqual([undefined, true]);
    await session.onVisible();
    expect(platform.opened).toHaveLength(2);
    // Compares identity: the session must hold the newly created camera, not the one released when
    // the page was hidden.
    expect(session.state.camera).toBe(platform.opened[1]);
  });
});

describe("importBurstSession", () => {
  it("asks after failures, retries, and discards what is left", async () => {
    const api = new MemoryBurstApi();
    api.outcomes.push(
      { status: "done", importedCount: 7, failedCount: 3, remainingCount: 3 },
      { status: "done", importedCount: 0, failedCount: 3, remainingCount: 3 },
    );
    const asked: string[] = [];
    const choices = ["retry", "discard"] as const;
    const shown: unknown[] = [];
    await importBurstSession(
      api,
      "s1",
      undefined,
      {
        isShown: () => true,
        showProgress: (progress) => void shown.push(progress),
        askFailure: async (failed, imported) => {
          asked.push(en.privateMediaBurstImportFailureTitle(failed, imported));
          // The question is logged before the lookup, so the first one reads index 0 and retries,
          // and the second reads index 1 and discards.
          return choices[asked.length - 1] ?? "retry";
        },
        showError: () => {},
      },
      () => en,
    );
    expect(asked).toEqual(["Imported 7, failed 3", "Imported 0, failed 3"]);
    // The retry runs the import again on the same session, and the discard comes once, after the
    // second round.
    expect(api.calls).toEqual(["import s1", "import s1", "discard s1"]);
    // The last progress reported is undefined, which clears the display.
    expect(shown.at(-1)).toBeUndefined();
  });

  it("imports into the album, and a refused album is told once and keeps the shots", async () => {
    const api = new MemoryBurstApi();
    // Both imports below draw from this queue in turn: the first succeeds, the second gets the
    // refusal.
    api.outcomes.push(
      { status: "done", importedCount: 2, failedCount: 0, remainingCount: 0 },
      {
        status: "failed",
        code: "invalid_input",
        message: "The target of a gallery import must be an album of the gallery.",
      },
    );
    const errors: string[] = [];
    const screen = {
      isShown: () => true,
      showProgress: () => {},
      // Would ask for a retry if it were called, so a refusal wrongly treated as failed shots
      // would show up as an extra import in the log.
      askFailure: async () => "retry" as const,
      showError: (text: string) => void errors.push(text),
    };
    await importBurstSession(api, "s1", "album-1", screen, () => en);
    await importBurstSession(api, "s2", "not-an-album", screen, () => en);
    // One import for each session and no discard: the refused one is not repeated, and its shots
    // are kept.
    expect(api.calls).toEqual(["import s1 into album-1", "import s2 into not-an-album"]);
    expect(errors).toEqual([
      en.mediaViewerOperationFailed("The target of a gallery import must be an album of the gallery."),
    ]);
  });
});
