/*
 * Runs the save flow against an in-memory gallery and a recording overlay, with no real screen.
 * The map given to the fake gallery sets how a picture id fares, and an id left out of it saves at
 * once. A recording screen gathers toasts, questions and failures, so a test can check what the
 * user saw as well as what was saved, discarded or left waiting.
 */
import { describe, expect, it } from "vitest";
import { MemoryGallerySaves, RecordingOverlay } from "../../../../test/fakes/memory_gallery.ts";
import { fileViewOf } from "../../../../test/fixtures/file_views.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { saveToGallery } from "./gallery_save_flow.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

function picture(id: string) {
  return fileViewOf(id, "system_root_gallery", { fileName: `${id}.jpg`, category: 1 });
}

/**
 * Builds a screen that gives the same answer to every conversion question and stays mounted; the
 * arrays it fills are handed back beside it for the assertions.
 */
function screenOf(answer: boolean) {
  const overlay = new RecordingOverlay();
  const toasts: string[] = [];
  const questions: { count: number; overlayUp: boolean }[] = [];
  const failures: string[] = [];
  return {
    overlay,
    toasts,
    questions,
    failures,
    screen: {
      isMounted: () => true,
      overlay,
      confirmConversion: async (count: number) => {
        // Notes whether the overlay was up at the moment of asking: the flow has to hide it first,
        // or it would cover the question.
        questions.push({ count, overlayUp: overlay.state !== undefined });
        return answer;
      },
      showToast: (text: string) => toasts.push(text),
      recordFailure: (what: string, fileId: string) => failures.push(`${what} ${fileId}`),
    },
  };
}

describe("saveToGallery", () => {
  // Pictures a and b save directly and c waits for the answer: yes gives 2 + 1 = 3 saved, no
  // leaves 2 of 3.
  it.each([
    { answer: true, toast: "Saved 3 / 3 items", saved: ["a", "b", "c.converted"] },
    { answer: false, toast: "Saved 2 / 3 items", saved: ["a", "b"] },
  ])("asks once about the refused picture; answer $answer", async ({ answer, toast, saved }) => {
    const saves = new MemoryGallerySaves({ c: "convert" });
    const { screen, overlay, toasts, questions } = screenOf(answer);
    const summary = await saveToGallery([picture("a"), picture("b"), picture("c")], saves, screen, () => en);
    expect(questions).toEqual([{ count: 1, overlayUp: false }]);
    expect(saves.saved).toEqual(saved);
    // No copy may stay behind on either path: yes converts it, no discards it.
    expect(saves.waiting.size).toBe(0);
    expect(toasts).toEqual([toast]);
    expect(summary.total).toBe(3);
    expect(overlay.state).toBeUndefined();
    expect(overlay.shown[0]).toMatchObject({ title: "Saving", detail: "Preparing...", total: 3, done: 0 });
  });

  it("goes on past items that fail or are refused, logging them by id", async () => {
    // A thrown error is logged, while a refusal that comes back as a status without a conversion
    // is neither logged nor asked about.
    const saves = new MemoryGallerySaves({ a: "throw", b: "permissionDenied" });
    const { screen, toasts, questions, failures } = screenOf(true);
    await saveToGallery([picture("a"), picture("b"), picture("c")], saves, screen, () => en);
    expect(saves.saved).toEqual(["c"]);
    expect(questions).toEqual([]);
    expect(failures).toEqual(["gallery.save a"]);
    expect(toasts).toEqual(["Saved 1 / 3 items"]);
  });

  it("discards waiting copies when the screen closed during the run", async () => {
    const saves = new MemoryGallerySaves({ a: "convert" });
    const { screen, toasts, questions } = screenOf(true);
    let mounted = true;
    // Bound because the method is called below as a plain function, which would lose its `this`.
    const original = saves.saveOriginal.bind(saves);
    saves.saveOriginal = async (fileId) => {
      const result = await original(fileId);
      // Unmounts only once the result is in, so the conversion is already pending when the flow
      // finds the screen gone.
      mounted = false;
      return result;
    };
    await saveToGallery([picture("a")], saves, { ...screen, isMounted: () => mounted }, () => en);
    expect(questions).toEqual([]);
    expect(saves.discarded).toEqual(["conversion-0"]);
    expect(toasts).toEqual([]);
  });
});
