/*
 * Drives the playing flag with two pages and records each value handed to the session, so the
 * number of notifications is checked as well as the last state.
 */
import { describe, expect, it } from "vitest";
import { fixedVaultBound } from "../../test/fakes/fixed_vault_bound.ts";
import { createPlaybackRpcServices } from "./playback_rpc_services.ts";

describe("playback procedures", () => {
  it("media counts as playing while any page plays, and a page that goes away stops counting", () => {
    const flags: boolean[] = [];
    let pageGone: (pageId: string) => void = () => {};
    const playback = createPlaybackRpcServices({
      vault: fixedVaultBound({ fileService: {} as never }),
      progress: () => ({}) as never,
      session: { setAudioPlaying: (playing) => flags.push(playing) },
      onPageGone: (listener) => {
        pageGone = listener;
      },
    });
    playback.setPlaying("a", true);
    playback.setPlaying("b", true);
    playback.setPlaying("a", false);
    expect(flags.at(-1)).toBe(true);
    pageGone("b");
    expect(flags.at(-1)).toBe(false);
    // Page a already left the set, so this repeat publishes nothing and the list stays at four
    // entries.
    playback.setPlaying("a", false);
    expect(flags).toEqual([true, true, true, false]);
  });
});
