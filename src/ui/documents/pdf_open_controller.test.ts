/*
 * Drives the opening controller with string documents and a log of its side effects. The order of
 * the log entries is what proves that the lock is paused around the opening and that each opened
 * document is closed when its page goes.
 */
import { describe, expect, it } from "vitest";
import { PdfOpenController, type PdfOpenOptions } from "./pdf_open_controller.ts";

function options(open: PdfOpenOptions<string>["open"]) {
  const log: string[] = [];
  const made: PdfOpenOptions<string> = {
    open,
    close: (document) => log.push(`close ${document}`),
    describe: (e) => `Open failed: ${(e as Error).message}`,
    locking: { pauseLocking: async () => log.push("pause"), resumeLocking: async () => log.push("resume") },
    wakeLock: { enable: async () => {}, disable: async () => {} },
  };
  return { made, log };
}

describe("PdfOpenController", () => {
  it.each([
    {
      name: "an opened document",
      // 0.4 is reported, 0.2 is dropped because progress may not fall, and the controller adds 1
      // itself before it shows the document, which gives the seen values 0.4 and 1.
      open: async (progress: (f: number) => void) => {
        progress(0.4);
        progress(0.2);
        return "doc";
      },
      state: { kind: "open", document: "doc" },
      seen: [0.4, 1],
    },
    {
      name: "a damaged file",
      open: async () => {
        throw new Error("Invalid PDF structure.");
      },
      state: { kind: "failed", message: "Open failed: Invalid PDF structure." },
      seen: [],
    },
  ])(
    "ends in the right state for $name, the lock paused only while opening",
    async ({ open, state, seen }) => {
      const { made, log } = options(open);
      const controller = new PdfOpenController(made);
      const progress: number[] = [];
      // The last notification arrives with the state already open or failed, so it adds nothing to
      // the list.
      controller.listen(() => {
        if (controller.state.kind === "opening") progress.push(controller.state.progress);
      });
      expect(controller.state).toEqual({ kind: "opening", progress: 0 });
      await controller.start();
      expect(controller.state).toEqual(state);
      expect(progress).toEqual(seen);
      expect(log).toEqual(["pause", "resume"]);
    },
  );

  it("closes a document that opened after the page went, and the shown one with the page", async () => {
    let finish: (value: string) => void = () => {};
    const late = options(() => new Promise((resolve) => (finish = resolve)));
    const controller = new PdfOpenController(late.made);
    const starting = controller.start();
    await expect.poll(() => late.log).toEqual(["pause"]);
    // No document exists yet, so this only marks the controller as disposed; `start()` closes the
    // document once it arrives.
    controller.dispose();
    finish("late");
    await starting;
    expect(controller.state).toEqual({ kind: "opening", progress: 0 });
    // The close comes before the resume because the early return still passes through the
    // `finally` block.
    expect(late.log).toEqual(["pause", "close late", "resume"]);

    const shown = options(async () => "shown");
    const open = new PdfOpenController(shown.made);
    await open.start();
    open.dispose();
    expect(shown.log).toEqual(["pause", "resume", "close shown"]);
  });
});
