/*
 * Drives the controller through a real `Player` and a real `SecureMedia`; only the media element
 * and the register and release calls are replaced. Each test picks the registration's answer,
 * opens the controller, and compares its view with what reached the element. Stream ids that were
 * let go are collected in `released`, in order.
 */
import { describe, expect, it } from "vitest";
import { FakeMediaElement } from "../../../test/fakes/fake_media_element.ts";
import type { MediaRegistrationView } from "../../shared/media/media_registration.ts";
import { MediaPlaybackController } from "./media_playback_controller.ts";
import { Player } from "./player.ts";
import { SecureMedia } from "./secure_media.ts";

const URL = "/bytes/range/media_stream?streamId=s1";

/**
 * `answer` may be a promise: the async `register` waits for it, so a test can hold the
 * registration open as long as it needs.
 */
function page(answer: MediaRegistrationView | Promise<MediaRegistrationView>, playOnOpen = true) {
  const released: string[] = [];
  const media = new SecureMedia({
    register: async () => answer,
    release: async (streamId) => {
      released.push(streamId);
    },
  });
  const element = new FakeMediaElement();
  const player = new Player();
  // The element is attached here because the controller expects a player that already has one, and
  // `Player.open` throws without it.
  player.attach(element);
  const controller = new MediaPlaybackController({ media, player, fileId: "f", playOnOpen });
  return { controller, element, player, released };
}

/**
 * The size is 1 because zero would take the empty-file branch, which opens no stream.
 */
const registered: MediaRegistrationView = {
  status: "registered",
  streamId: "s1",
  url: URL,
  contentType: "video/mp4",
  sizeBytes: 1,
};

describe("MediaPlaybackController", () => {
  it.each([
    { name: "a video", playOnOpen: true, playing: true },
    { name: "an audio file, which the user starts", playOnOpen: false, playing: false },
  ])("opens $name's stream in the player", async ({ playOnOpen, playing }) => {
    const { controller, element, player } = page(registered, playOnOpen);
    await controller.open();
    expect(controller.view.get()).toEqual({ kind: "ready" });
    expect([element.src, player.playing.get()]).toEqual([URL, playing]);
  });

  it("shows the player of an empty file without opening a stream the browser would refuse", async () => {
    // `playOnOpen` is true on purpose: `playing` staying false shows that the empty file skips
    // `play()` as well as the stream.
    const { controller, element, player } = page({ ...registered, sizeBytes: 0 }, true);
    await controller.open();
    expect(controller.view.get()).toEqual({ kind: "ready" });
    expect([element.src, player.playing.get(), player.error.get()]).toEqual(["", false, null]);
  });

  it.each([
    { answer: { status: "locked" } as const, view: { kind: "locked" } },
    { answer: { status: "unsupported" } as const, view: { kind: "unsupported" } },
    {
      answer: { status: "failed", reason: "File not found" } as const,
      view: { kind: "failed", reason: "File not found" },
    },
  ])(
    "shows $view.kind for a registration that answered $answer.status, opening nothing",
    async ({ answer, view }) => {
      const { controller, element } = page(answer);
      await controller.open();
      expect(controller.view.get()).toEqual(view);
      expect(element.src).toBe("");
    },
  );

  // Codes 4 and 3 end in the same view. The element's message is the same in all three cases, but
  // only the network error carries it into the view as `reason`.
  it.each([
    { code: 4, view: { kind: "unsupported" } },
    { code: 3, view: { kind: "unsupported" } },
    { code: 2, view: { kind: "failed", reason: "network error" } },
  ])(
    "shows $view.kind when the browser gives up on the stream with media error $code",
    async ({ code, view }) => {
      const { controller, element } = page(registered);
      await controller.open();
      // The error is set before the event fires, the order a browser keeps.
      element.error = { code, message: "network error" };
      element.fire("error");
      expect(controller.view.get()).toEqual(view);
    },
  );

  it("stops the player and lets the binding go when the page goes, also while the answer is on its way", async () => {
    const open = page(registered);
    await open.controller.open();
    await open.controller.dispose();
    expect([open.element.src, open.element.loads, open.released]).toEqual(["", 1, ["s1"]]);

    // The empty function only satisfies the type checker; the promise's executor runs at once and
    // puts the real `resolve` in its place.
    let answer: (value: MediaRegistrationView) => void = () => {};
    const late = page(new Promise<MediaRegistrationView>((resolve) => (answer = resolve)));
    // `open()` is left waiting for its registration, the page goes, and only then does the answer
    // come. `open()` must then see the disposal, leave the element without a source and release
    // `s1` itself. Both it and `dispose()` call `release`, yet the id is expected once.
    const opening = late.controller.open();
    await late.controller.dispose();
    answer(registered);
    await opening;
    expect([late.element.src, late.released]).toEqual(["", ["s1"]]);
  });
});
