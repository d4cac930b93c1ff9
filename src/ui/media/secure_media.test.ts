/*
 * Runs SecureMedia over an in-memory api whose register answer each test supplies. The cases cover
 * the need to initialise first, the states that refusals and errors turn into, and the release of
 * bindings. The players are never attached to an element; they serve only as keys for their
 * bindings.
 */
import { describe, expect, it } from "vitest";
import type { MediaRegistrationView } from "../../shared/media/media_registration.ts";
import { Player } from "./player.ts";
import { SecureMedia } from "./secure_media.ts";

/**
 * Successful registrations are numbered s1, s2 and so on, replacing the answer's own streamId, so
 * the released list shows which binding was let go and in what order. Other answers pass through
 * and use up no number.
 */
function mediaOver(answer: (fileId: string) => Promise<MediaRegistrationView>) {
  const released: string[] = [];
  let next = 0;
  const media = new SecureMedia({
    register: async (fileId) => {
      const registration = await answer(fileId);
      return registration.status === "registered"
        ? { ...registration, streamId: `s${++next}` }
        : registration;
    },
    release: async (streamId) => {
      released.push(streamId);
    },
  });
  return { media, released };
}

const registered = async (): Promise<MediaRegistrationView> => ({
  status: "registered",
  streamId: "",
  url: "/bytes/range/media_stream?streamId=x",
  contentType: "video/mp4",
  sizeBytes: 10,
});

describe("SecureMedia", () => {
  it("answers failed, asking nothing of the core, until it is initialised", async () => {
    const calls: string[] = [];
    const { media } = mediaOver(async (fileId) => {
      calls.push(fileId);
      return registered();
    });
    expect(await media.registerEfsWith(new Player(), "f")).toEqual({
      status: "failed",
      reason: "The media bridge was not initialized",
    });
    // The repeated call must change nothing. The attempt above returned before reaching register,
    // which is why calls holds a single entry at the end.
    media.ensureInitialized();
    media.ensureInitialized();
    expect((await media.registerEfsWith(new Player(), "f")).status).toBe("registered");
    expect(calls).toEqual(["f"]);
  });

  it.each([
    { name: "a locked vault", answer: async () => ({ status: "locked" }) as const, status: "locked" },
    { name: "a playlist", answer: async () => ({ status: "unsupported" }) as const, status: "unsupported" },
    {
      name: "a core out of reach",
      // Unlike the two answers above, which pass through unchanged, this rejection is caught in
      // registerEfsWith and becomes a failed answer.
      answer: () => Promise.reject(new Error("socket closed")),
      status: "failed",
    },
  ])("turns $name into the state $status, never an exception", async ({ answer, status }) => {
    const { media } = mediaOver(answer);
    media.ensureInitialized();
    expect((await media.registerEfsWith(new Player(), "f")).status).toBe(status);
  });

  it("binds one player to one file: binding it again lets the first binding go, and release lets it go once", async () => {
    const { media, released } = mediaOver(registered);
    media.ensureInitialized();
    const player = new Player();
    await media.registerEfsWith(player, "a");
    await media.registerEfsWith(player, "b");
    // Registering the second file released s1 first. Of the two releases below, the second finds
    // no binding left, so s2 is listed once.
    expect(released).toEqual(["s1"]);
    await media.release(player);
    await media.release(player);
    expect(released).toEqual(["s1", "s2"]);
  });
});
