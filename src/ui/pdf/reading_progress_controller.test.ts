/*
 * Drives a ReadingProgressController through a fake host and view that record every saved page and
 * every jump, with debounce timers running on a manually advanced clock. Each test gets a fresh
 * set from one helper, restores first where saving is wanted, then reports pages and compares the
 * recorded lists. A second suite checks how typed page numbers are accepted or refused.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { checkGoToPage, goToPageMaxDigits } from "../../shared/pdf_annotations/go_to_page.ts";
import { ReadingProgressController } from "./reading_progress_controller.ts";

function progress(saved: number | null, pageCount: number) {
  const clock = new ManualAnnotationClock();
  const saves: number[] = [];
  const jumps: number[] = [];
  const controller = new ReadingProgressController({
    host: {
      loadLastReadPage: async () => saved,
      saveLastReadPage: async (page) => {
        saves.push(page);
      },
    },
    view: {
      pageCount: () => pageCount,
      jumpToPage: async (page) => {
        jumps.push(page);
      },
    },
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    isMounted: () => true,
  });
  return { controller, clock, saves, jumps };
}

describe("ReadingProgressController", () => {
  it("opens a stored page 120 of a 90-page document at 90 and stores 90 at once", async () => {
    // The jump target is min(120, 90) = 90. Because that differs from the stored 120, it is
    // written without the debounce, so the clock never has to advance here.
    const { controller, saves, jumps } = progress(120, 90);
    await controller.restoreIfNeeded();
    expect(jumps).toEqual([90]);
    expect(saves).toEqual([90]);
    // A second call returns on the restoreScheduled flag, so the reader is not pulled back to the
    // restored page.
    await controller.restoreIfNeeded();
    expect(jumps).toEqual([90]);
  });

  it("saves nothing before the restore, then only the page the reader stopped at", async () => {
    const { controller, clock, saves } = progress(null, 90);
    controller.pageChanged(3);
    await controller.restoreIfNeeded();
    expect(saves).toEqual([]);
    // Each change cancels the pending timer and starts a new 400 ms one: page 5 would save at 400,
    // page 6 at 500, and page 7, reported at 200, saves at 600.
    controller.pageChanged(5);
    clock.advanceTo(100);
    controller.pageChanged(6);
    clock.advanceTo(200);
    controller.pageChanged(7);
    clock.advanceTo(599);
    expect(saves).toEqual([]);
    clock.advanceTo(600);
    expect(saves).toEqual([7]);
  });

  it("compares with the page it saved last: 5 → 6 → 5 still saves 6, and closing saves the shown page", async () => {
    const { controller, clock, saves } = progress(null, 90);
    await controller.restoreIfNeeded();
    controller.pageChanged(5);
    clock.advanceTo(400);
    controller.pageChanged(6);
    // Page 5 equals lastSavedPage, so pageChanged returns before it cancels anything; the timer
    // for page 6 keeps running and fires at 800.
    controller.pageChanged(5);
    clock.advanceTo(1000);
    expect(saves).toEqual([5, 6]);
    controller.dispose(5);
    expect(saves).toEqual([5, 6, 5]);
  });
});

describe("checkGoToPage", () => {
  it.each([
    ["0", 90, { error: "页码范围：1-90" }],
    ["", 90, { error: "请输入有效页码" }],
    ["abc", 90, { error: "请输入有效页码" }],
    [" 91 ", 90, { error: "页码范围：1-90" }],
    ["250", 250, { page: 250 }],
    [" 7 ", 90, { page: 7 }],
  ])("answers %j of %i pages with %o", (text, count, answer) => {
    expect(checkGoToPage(text, count)).toEqual(answer);
  });

  it("takes as many digits as the page count has", () => {
    expect(goToPageMaxDigits(250)).toBe(3);
    expect(goToPageMaxDigits(9)).toBe(1);
  });
});
