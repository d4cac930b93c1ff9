/*
 * Checks what a masked search field draws after a sequence of edits: stars, a briefly readable
 * last character or the whole query. Cases feed values through `setValue`, move a fake clock by
 * hand where a reveal is pending, and read `displayText`. The controller is disposed before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrivacySearchTextController, REVEAL_TAIL_MS } from "./privacy_search_text_controller.ts";

describe("PrivacySearchTextController", () => {
  let controller: PrivacySearchTextController;
  beforeEach(() => {
    vi.useFakeTimers();
    controller = new PrivacySearchTextController();
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it("shows one star per typed Latin character at every step", () => {
    const shown = ["a", "ab", "abc"].map((text) => {
      controller.setValue({ text });
      return controller.displayText;
    });
    expect(shown).toEqual(["*", "**", "***"]);
    expect(controller.text).toBe("abc");
  });

  it("masks a composition entirely, then shows the chosen character for 900 ms", () => {
    controller.setValue({ text: "ab" });
    // The range 2 to 4 covers only "ni", yet an active composition masks all four units, including
    // the "ab" already committed.
    controller.setValue({ text: "abni", composing: { start: 2, end: 4 } });
    expect(controller.displayText).toBe("****");
    controller.setValue({ text: "ab你" });
    expect(controller.displayText).toBe("**你");
    vi.advanceTimersByTime(REVEAL_TAIL_MS - 1);
    expect(controller.displayText).toBe("**你");
    vi.advanceTimersByTime(1);
    expect(controller.displayText).toBe("***");
  });

  it("reveals a committed surrogate pair as its two units, then masks it as two stars", () => {
    // The emoji takes two UTF-16 units, so the text is three long with a tail of two: one star
    // plus the pair, then three stars.
    controller.setValue({ text: "a😀" });
    expect(controller.displayText).toBe("*😀");
    vi.advanceTimersByTime(REVEAL_TAIL_MS);
    expect(controller.displayText).toBe("***");
  });

  it("restarts the reveal for each new character; a caret move keeps it, another edit ends it", () => {
    controller.setValue({ text: "你" });
    vi.advanceTimersByTime(600);
    controller.setValue({ text: "你好" });
    // 1200 ms after the first character but only 600 ms after the second, whose edit cancelled the
    // first timer.
    vi.advanceTimersByTime(600);
    expect(controller.displayText).toBe("*好");
    // Same text and no composing range, as a caret move reports it, so the running reveal is left
    // alone.
    controller.setValue({ text: "你好" });
    expect(controller.displayText).toBe("*好");
    controller.setValue({ text: "你好x" });
    expect(controller.displayText).toBe("***");
  });

  it("shows the whole query while revealText is on and masks it again at once", () => {
    controller.setValue({ text: "密码" });
    controller.revealText = true;
    expect(controller.displayText).toBe("密码");
    controller.revealText = false;
    expect(controller.displayText).toBe("**");
  });

  it("ends a reveal on clear and never redraws after disposal", () => {
    const redraws = vi.fn();
    controller.subscribe(redraws);
    controller.setValue({ text: "é" });
    controller.clear();
    expect(controller.displayText).toBe("");
    controller.setValue({ text: "é" });
    controller.dispose();
    // Forgets the calls made by the edits above, so that only a redraw after disposal can fail the
    // test.
    redraws.mockClear();
    vi.advanceTimersByTime(REVEAL_TAIL_MS);
    expect(redraws).not.toHaveBeenCalled();
  });
});
