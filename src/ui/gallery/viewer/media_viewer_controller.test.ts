/*
 * Runs the viewer controller without a browser or a core: files live in memory, the screen is a
 * recorder and time moves only when a test says so. `setup` wires these fakes to a started
 * controller; a test then turns pages or calls an action, advances the clock, answers the pending
 * fetches, lets promises settle and reads what was recorded. That order matters, because a picture
 * is requested only after a rest and arrives only when answered. Each test gets its own fakes, so
 * nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf } from "../../../../test/fixtures/file_views.ts";
import type { ExplorerOperationOutcome } from "../../../shared/files/explorer_operations.ts";
import type { FileView } from "../../../shared/files/file_views.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import type { MediaMetadata } from "../../../shared/media/media_details.ts";
import { ByteRouteFailure } from "../../files/byte_route_failure.ts";
import {
  FULL_IMAGE_REST_MS,
  MediaViewerController,
  type MediaViewerScreen,
  splitFileName,
} from "./media_viewer_controller.ts";
import type { MediaViewerApi, ViewerHandOverProgress } from "./viewer_ports.ts";

/**
 * The real English catalogue, so the expectations below compare with the literal texts a user
 * reads.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
/** The content route's answer for a file whose vault refuses its set. */
const REFUSAL = new ByteRouteFailure(400, {
  code: "invalid_state",
  message: "File set orig_p9 lacks the auth every set of this vault carries.",
});

/**
 * `change` is spread last and so overrides the defaults, such as the name derived from the id.
 */
function image(id: string, change: Partial<FileView> = {}): FileView {
  return fileViewOf(id, "system_root_gallery", {
    fileName: `${id}.jpg`,
    mimeType: "image/jpeg",
    category: 1,
    hasThumbnail: true,
    ...change,
  });
}

/** The viewer's procedures over files in memory; full images wait until the test answers them. */
class MemoryViewerApi implements MediaViewerApi {
  readonly files = new Map<string, FileView>();
  /**
   * Notes each request in order, the failing ones too, so a test can prove that nothing was asked
   * for.
   */
  readonly fetched: string[] = [];
  /**
   * Holds one resolver per file id; a second request for the same file before its answer would
   * replace the first.
   */
  readonly pending = new Map<string, (blob: Blob) => void>();
  /**
   * Names of calls that are to fail once.
   */
  readonly failNext = new Set<string>();
  metadata: MediaMetadata = {};
  handOver: ExplorerOperationOutcome = { status: "handedOver" };
  progress: [Parameters<ViewerHandOverProgress>[0], number][] = [];

  constructor(files: readonly FileView[]) {
    for (const file of files) this.files.set(file.id, file);
  }
  #fail(name: string): void {
    // `delete` returns true only if the name was there, so the check also disarms it: the first
    // call fails and a repeat goes through.
    if (this.failNext.delete(name)) throw new Error(`${name} failed`);
  }
  thumbnailPath(fileId: string): string {
    return `/thumb/${fileId}`;
  }
  fetchFullImage(fileId: string): Promise<Blob> {
    this.fetched.push(fileId);
    return new Promise((resolve, reject) => {
      // These two names apply to whichever file is fetched next. A rejected request leaves nothing
      // in `pending`.
      if (this.failNext.delete("fetch")) reject(new Error("tag mismatch"));
      else if (this.failNext.delete("refuse")) reject(REFUSAL);
      else this.pending.set(fileId, resolve);
    });
  }
  answer(fileId: string): void {
    // An id without a waiting request is ignored. The awaiting code continues in a later
    // microtask, so tests call `settle` before they look.
    this.pending.get(fileId)?.(new Blob([fileId]));
    this.pending.delete(fileId);
  }
  /**
   * Being async turns the thrown failure into a rejected promise, as a remote call would deliver
   * it.
   */
  async renameMedia(fileId: string, newName: string) {
    this.#fail("rename");
    const file = this.files.get(fileId);
    if (file !== undefined) this.files.set(fileId, { ...file, fileName: newName });
  }
  async deleteMedia(fileId: string) {
    this.#fail("delete");
    this.files.delete(fileId);
  }
  async details() {
    this.#fail("details");
    return { metadata: this.metadata, originalSize: 3_000_000 };
  }
  async openInOtherApp(_fileId: string, onProgress: ViewerHandOverProgress) {
    this.#fail("openInOtherApp");
    // All prepared steps are reported before the outcome is returned, so by then the controller
    // has seen the last of them.
    for (const [phase, fraction] of this.progress) onProgress(phase, fraction);
    return this.handOver;
  }
  async saveToDevice(_fileId: string, onProgress: ViewerHandOverProgress) {
    for (const [phase, fraction] of this.progress) onProgress(phase, fraction);
    return this.handOver;
  }
}

/** A screen that records what it was asked and answers the sheets as told. */
class RecordingScreen implements MediaViewerScreen {
  shown = true;
  newName: string | undefined;
  confirm = true;
  readonly toasts: string[] = [];
  readonly errors: string[] = [];
  readonly closed: boolean[] = [];
  readonly players: string[] = [];
  readonly refusals: (string | undefined)[] = [];
  isShown() {
    return this.shown;
  }
  async askNewName(initialValue: string, validator: (text: string) => string | undefined) {
    // Tries the validator on an empty text, one with a forbidden character and the unchanged
    // initial value; a rename test reads the three answers in this order.
    this.refusals.push(validator(""), validator("a:b"), validator(initialValue));
    return this.newName;
  }
  async confirmDelete() {
    return this.confirm;
  }
  showToast(text: string) {
    this.toasts.push(text);
  }
  showError(text: string) {
    this.errors.push(text);
  }
  /**
   * Stores the argument, not merely the fact, so a test can tell a close after a delete from an
   * ordinary one.
   */
  close(deleted: boolean) {
    this.closed.push(deleted);
  }
  openPlayer(file: FileView, type: string) {
    this.players.push(`${type} ${file.id}`);
  }
}

/** A clock the test moves: timers run when their time is reached. */
class ManualTimers {
  now = 0;
  readonly timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow property, because it is handed over as a bare function and must keep its `this`.
   */
  schedule = (run: () => void, ms: number) => {
    const timer = { at: this.now + ms, run, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  advance(ms: number): void {
    this.now += ms;
    // The list is emptied before anything runs. A timer scheduled by a callback therefore waits
    // for the next `advance`, and timers not yet due are put back.
    for (const timer of this.timers.splice(0)) {
      if (timer.cancelled) continue;
      // Due means reached, not passed: a timer set for 100 runs when the clock stands at exactly
      // 100.
      if (timer.at <= this.now) timer.run();
      else this.timers.push(timer);
    }
  }
}

function setup(files: readonly FileView[], startIndex = 0) {
  const api = new MemoryViewerApi(files);
  const screen = new RecordingScreen();
  const timers = new ManualTimers();
  const revoked: string[] = [];
  const logged: string[] = [];
  const savedToGallery: string[] = [];
  let next = 0;
  const controller = new MediaViewerController(
    {
      api,
      screen,
      catalogue: () => en,
      locale: () => "en-GB",
      urls: {
        // URLs are numbered in the order of creation, so "blob:1" belongs to the first picture
        // that arrived.
        create: () => `blob:${++next}`,
        revoke: (url) => void revoked.push(url),
      },
      schedule: timers.schedule,
      log: (line) => void logged.push(line),
      saveToGallery: async (file, overlay) => {
        overlay.show({ title: "Saving", progress: 0 });
        overlay.update({ progress: 1 });
        // Reads the controller's busy state between the update and the hide, the only moment at
        // which the overlay's effect can be seen. `controller` is assigned by then, since this
        // runs only on a save.
        savedToGallery.push(`${file.id} ${JSON.stringify(controller.state.busy)}`);
        overlay.hide();
      },
    },
    files,
    startIndex,
  );
  // Started here, so the rest on the start page is already being timed when a test receives the
  // controller.
  controller.start();
  return { api, screen, timers, controller, revoked, logged, savedToGallery };
}

const tenImages = Array.from({ length: 10 }, (_, i) => image(`p${i}`));

async function settle(): Promise<void> {
  // Five microtask turns let a short chain of awaits run to its end. A longer chain in the
  // controller would need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("MediaViewerController", () => {
  it("decrypts nothing while the pages turn fast, and exactly one picture after a rest on the tenth", async () => {
    const { api, timers, controller } = setup(tenImages);
    for (let i = 1; i < 10; i++) {
      // Each turn comes one millisecond before the rest is over. The wait has to begin anew with
      // every page: had the first timer kept running, the second step would have fetched a
      // picture.
      timers.advance(FULL_IMAGE_REST_MS - 1);
      controller.pageChanged(i);
    }
    expect(api.fetched).toEqual([]);
    timers.advance(FULL_IMAGE_REST_MS);
    expect(api.fetched).toEqual(["p9"]);
    expect(controller.isLoadingOriginal(9)).toBe(true);
    api.answer("p9");
    await settle();
    expect([...controller.state.fullImages.keys()]).toEqual(["p9"]);
    expect(controller.isLoadingOriginal(9)).toBe(false);
  });

  it("holds the page and its neighbours at most, revoking the rest, and revokes all on close", async () => {
    const { api, timers, controller, revoked } = setup(tenImages);
    for (const index of [0, 1, 2, 3]) {
      controller.pageChanged(index);
      timers.advance(FULL_IMAGE_REST_MS);
      api.answer(`p${index}`);
      await settle();
    }
    // On page 3 the window is pages 2 to 4, and page 4 was never rested on. p0 left the window on
    // reaching page 2 and p1 on reaching page 3, hence the two revoked URLs.
    expect([...controller.state.fullImages.keys()]).toEqual(["p2", "p3"]);
    expect(revoked).toEqual(["blob:1", "blob:2"]);
    controller.pageChanged(2);
    expect(api.fetched).toEqual(["p0", "p1", "p2", "p3"]);
    controller.dispose();
    expect(controller.state.fullImages.size).toBe(0);
    // Sorted because the order in which the close revokes the remaining URLs does not matter, only
    // that each goes once.
    expect(revoked.sort()).toEqual(["blob:1", "blob:2", "blob:3", "blob:4"]);
  });

  it("drops a picture that arrives once the user moved more than a page away, or after the close", async () => {
    const { api, timers, controller } = setup(tenImages);
    timers.advance(FULL_IMAGE_REST_MS);
    controller.pageChanged(1);
    // On page 1 p0 would still be a neighbour; page 2 is two away, so its answer comes too late to
    // be kept.
    controller.pageChanged(2);
    api.answer("p0");
    await settle();
    expect(controller.state.fullImages.size).toBe(0);
    timers.advance(FULL_IMAGE_REST_MS);
    // The request for p2 is under way when the viewer closes, and its answer must not bring back
    // an image after everything was released.
    controller.dispose();
    api.answer("p2");
    await settle();
    expect(controller.state.fullImages.size).toBe(0);
  });

  it("keeps the thumbnail and the pill when a full image fails, writing one line with the file id", async () => {
    const { api, timers, controller, logged } = setup(tenImages, 9);
    api.failNext.add("fetch");
    timers.advance(FULL_IMAGE_REST_MS);
    await settle();
    expect(logged).toEqual(["Error loading high-res image for p9: tag mismatch"]);
    // A failed load still counts as loading the original, so the badge stays over the thumbnail.
    expect(controller.isLoadingOriginal(9)).toBe(true);
  });

  it("tells why the picture shows only its preview when the core refuses its file, and only for the page shown", async () => {
    const { api, timers, screen, controller } = setup(tenImages, 9);
    api.failNext.add("refuse");
    timers.advance(FULL_IMAGE_REST_MS);
    await settle();
    // A refusal by the core carries a reason worth showing, so it reaches the screen and not just
    // the log.
    expect(screen.errors).toEqual([`Open failed: ${REFUSAL.message}`]);
    expect(controller.isLoadingOriginal(9)).toBe(true);
    api.failNext.add("fetch");
    controller.pageChanged(8);
    timers.advance(FULL_IMAGE_REST_MS);
    await settle();
    // The ordinary failure on page 8 adds no message, so the count is still the one from the
    // refusal.
    expect(screen.errors).toHaveLength(1);
  });

  it("never loads a video or audio page, which play in their players", () => {
    const video = fileViewOf("v", "g", { category: 2, fileName: "v.mp4" });
    const audio = fileViewOf("a", "g", { category: 3, fileName: "a.m4a" });
    const { api, timers, controller, screen } = setup([video, audio]);
    timers.advance(FULL_IMAGE_REST_MS);
    controller.pageChanged(1);
    timers.advance(FULL_IMAGE_REST_MS);
    // Both pages get their full rest, so the empty list comes from their type and not from lack of
    // time.
    expect([api.fetched, controller.isLoadingOriginal(0), controller.isLoadingOriginal(1)]).toEqual([
      [],
      false,
      false,
    ]);
    controller.play(0);
    controller.play(1);
    expect(screen.players).toEqual(["video v", "audio a"]);
  });

  it.each([
    { name: "a.b.jpg", answer: "c", renamed: "c.jpg" },
    { name: "noext", answer: " d ", renamed: "d" },
  ])("renames $name to $renamed, keeping the extension", async ({ name, answer, renamed }) => {
    const { api, controller, screen } = setup([image("x", { fileName: name })]);
    // The answer is typed without an extension: "c" for "a.b.jpg" gets ".jpg" back, while " d "
    // for "noext" is trimmed and gets nothing added.
    screen.newName = answer;
    await controller.rename();
    expect(api.files.get("x")?.fileName).toBe(renamed);
    expect(controller.state.items[0]?.fileName).toBe(renamed);
    expect(screen.toasts).toEqual(["Renamed"]);
    expect(screen.refusals).toEqual([
      "File name is required",
      "File name contains invalid characters",
      undefined,
    ]);
  });

  it("keeps the name and says why when a rename fails", async () => {
    const { api, controller, screen } = setup([image("x")]);
    screen.newName = "y";
    api.failNext.add("rename");
    await controller.rename();
    // The item in the state must keep its old name, so a new one may be shown only after the call
    // succeeded.
    expect([controller.state.items[0]?.fileName, screen.errors]).toEqual([
      "x.jpg",
      ["Rename failed: rename failed"],
    ]);
  });

  it("closes with true after a delete; a failed one clears the overlay and stays", async () => {
    const { api, controller, screen } = setup([image("x")]);
    api.failNext.add("delete");
    await controller.delete();
    expect([screen.errors, screen.closed, controller.state.busy]).toEqual([
      ["Delete failed: delete failed"],
      [],
      undefined,
    ]);
    // The prepared failure was used up by the first call, so this one deletes the file.
    await controller.delete();
    expect(screen.closed).toEqual([true]);
    // After a successful delete the overlay is left up on purpose of the close: the state still
    // says "Deleting..." when the screen is told to go.
    expect(controller.state.busy?.label).toBe("Deleting...");
    expect(api.files.has("x")).toBe(false);
  });

  it("reports every failure of a hand-over, a missing copy included, and clears the overlay", async () => {
    const { api, controller, screen } = setup([image("x")]);
    api.handOver = { status: "failed", code: "ENOENT", message: "The copy is missing" };
    api.progress = [
      ["decrypting", 0.5],
      ["decrypting", 1],
    ];
    // The call itself succeeds here and its outcome reports the failure; further down the call
    // throws. Both must end in the same kind of message.
    await controller.openInOtherApps();
    expect([screen.errors, controller.state.busy]).toEqual([
      ["Operation failed: The copy is missing"],
      undefined,
    ]);
    api.failNext.add("openInOtherApp");
    await controller.openInOtherApps();
    expect(screen.errors[1]).toBe("Operation failed: openInOtherApp failed");
  });

  it("saves a picture through the gallery's save flow under the overlay, and audio to the export folder", async () => {
    const audio = fileViewOf("a", "g", { category: 3, fileName: "voice.m4a" });
    const { api, controller, screen, savedToGallery } = setup([image("x"), audio]);
    await controller.saveToDevice();
    // The overlay's title became the busy label, and the update changed the progress from 0 to 1
    // without losing it. The text comparison also depends on the order of the keys.
    expect(savedToGallery).toEqual(['x {"progress":1,"label":"Saving"}']);
    expect(controller.state.busy).toBeUndefined();
    controller.pageChanged(1);
    api.handOver = { status: "saved", directory: "/home/u/Downloads/Kelvo", fileName: "voice.m4a" };
    await controller.saveToDevice();
    expect(screen.toasts).toEqual(['Saved to "/home/u/Downloads/Kelvo"']);
  });

  it("gathers an EXIF picture's details", async () => {
    const { api, controller } = setup([image("x", { createdAt: Date.UTC(2026, 0, 2, 3, 4) })]);
    api.metadata = { width: 4032, height: 3024, make: "Kelvo", model: "One", mime: "image/jpeg" };
    const details = await controller.gatherDetails(controller.state.items[0] as FileView);
    expect(details).toMatchObject({ summaryTitle: "Kelvo One", format: "JPEG", fileName: "x.jpg" });
    // 3,000,000 bytes are about 2.86 units of 1024 * 1024, shown as 2.9MB, and 4032 * 3024 is
    // 12,192,768 pixels, shown as 12MP.
    expect(details.lines).toEqual(["2.9MB · 4032 x 3024 · 12MP"]);
    // Only the year is checked, since the clock time in the line can depend on the time zone of
    // the machine.
    expect(details.dateLine).toContain("2026");
    api.failNext.add("details");
    // Failing to read the details resolves with an error text instead of rejecting, which is the
    // form the details sheet displays.
    expect((await controller.gatherDetails(controller.state.items[0] as FileView)).error).toBe(
      "Failed to read metadata",
    );
  });

  it("splits names at their last dot", () => {
    // Only the last dot splits, and the extension keeps it, so base and extension joined give the
    // name again.
    expect([splitFileName("a.b.jpg"), splitFileName("plain")]).toEqual([
      { base: "a.b", extension: ".jpg" },
      { base: "plain", extension: "" },
    ]);
  });
});
