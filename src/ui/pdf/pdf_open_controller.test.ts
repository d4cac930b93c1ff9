/*
 * Runs the controller with stub openers, so no PDF is needed, and compares its state before and
 * after start is awaited.
 */
import { describe, expect, it } from "vitest";
import { PdfOpenController } from "./pdf_open_controller.ts";

describe("PdfOpenController", () => {
  it.each([
    { name: "an opened document", open: async () => "doc", state: { kind: "open", document: "doc" } },
    {
      name: "a damaged file",
      // The rejection must not escape start, or the await below would fail the test.
      open: async () => {
        throw new Error("Invalid PDF structure.");
      },
      state: { kind: "failed", message: "Open failed: Invalid PDF structure." },
    },
  ])("ends in the right state for $name", async ({ open, state }) => {
    const controller = new PdfOpenController({
      open,
      describe: (e) => `Open failed: ${(e as Error).message}`,
      isShown: () => true,
    });
    expect(controller.state).toEqual({ kind: "opening" });
    await controller.start();
    expect(controller.state).toEqual(state);
  });

  it("changes nothing once the page is gone", async () => {
    // The opening succeeds here, so isShown returning false is the one thing that keeps the state
    // at opening.
    const controller = new PdfOpenController({ open: async () => 1, describe: String, isShown: () => false });
    await controller.start();
    expect(controller.state).toEqual({ kind: "opening" });
  });
});
