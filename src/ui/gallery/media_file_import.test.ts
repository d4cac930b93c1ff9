import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { importChosenFiles } from "./media_file_import.ts";
import type { ProcessingState } from "./processing_state.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/** Each file reports the fractions given for it, once its import is sent, then is done. */
function recordedImport(reports: Record<string, readonly number[]>) {
  let state: ProcessingState | undefined;
  const shown: { detail: string; done: number; progress: number | null }[] = [];
  const record = () => {
    if (state !== undefined) shown.push({ detail: state.detail, done: state.done, progress: state.progress });
  };
  const job = {
    library: {
      importFile: async (_file: File, name: string, options: { onProgress: (fraction: number) => void }) => {
        await Promise.resolve();
        for (const fraction of reports[name] ?? []) options.onProgress(fraction);
      },
    },
    locking: { pauseLocking: async () => {}, resumeLocking: async () => {} },
    overlay: {
      show: (next: ProcessingState) => {
        state = next;
        record();
      },
      update: (change: Partial<ProcessingState>) => {
        if (state === undefined) return;
        state = { ...state, ...change };
        record();
      },
      hide: () => {
        state = undefined;
      },
    },
    screen: {
      showError: () => {},
      enableWakeLock: async () => {},
      disableWakeLock: async () => {},
      recordFailure: () => {},
    },
    texts: () => en,
  };
  return { job, shown };
}

describe("importChosenFiles", () => {
  it("shows a file's figure only once that file reported one, never a 0 it did not report", async () => {
    const names = ["a.jpg", "b.jpg", "c.jpg"];
    const reports = { "a.jpg": [0.5, 1], "b.jpg": [], "c.jpg": [0.25, 1] };
    const { job, shown } = recordedImport(reports);
    await importChosenFiles(
      job,
      names.map((name) => new File(["x"], name)),
    );
    // While a file is the current one, each figure shown is one it reported (or, once it is done, 1).
    for (const { detail, progress } of shown.filter((s) => names.includes(s.detail)))
      if (progress !== null)
        expect([...(reports[detail as keyof typeof reports] ?? []), 1]).toContain(progress);
    // The file that reported nothing shows no figure while it is the current one.
    expect(shown.filter((s) => s.detail === "b.jpg" && s.done === 1).map((s) => s.progress)).toContain(null);
    expect(shown[0]?.progress).toBeNull();
  });
});
