/*
 * Checks when AnnotationDocument saves, what it hands to the host and how it reacts to the answer.
 * `setUp` installs a host callback that logs the save and then answers from a script, so a test
 * can refuse a save, make it throw or hold it open with a promise. Timed saves are driven by the
 * manual clock through `run`; other tests call the save and close methods directly. After a close,
 * the last working-copy call tells whether the copy was kept or deleted.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { RecordingWorkingCopy } from "../../../test/fakes/recording_working_copy.ts";
import { a4Pages, inkStroke } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { AnnotationDocument } from "./annotation_document.ts";
import { type LosslessJsonObject, parseLosslessJson } from "./lossless_json.ts";

interface HostSave {
  atSeconds: number;
  version: number;
  pages: number;
  upload: boolean;
}

/**
 * A document whose host records each save and answers from `answers` in turn (true once they run out);
 * `hostCalled()` resolves at the next call of the host.
 */
function setUp(answers: (boolean | Error | Promise<boolean>)[] = []) {
  const clock = new ManualAnnotationClock();
  const copy = new RecordingWorkingCopy();
  const document = new AnnotationDocument({ noteId: "note", pdfSize: a4Pages(3), clock });
  document.workingCopy = copy;
  const saves: HostSave[] = [];
  const pending = [...answers];
  let called: () => void = () => {};
  document.savePdfAnnotation = async ({ annotationDocument, upload }) => {
    const json = parseLosslessJson(annotationDocument) as LosslessJsonObject;
    const map = json.get("annotationsMap");
    // Logged before the answer is given, so refused, failing and still running saves are counted
    // too. `pages` is −1 when the JSON holds no map object, which differs from 0 for an empty map.
    saves.push({
      atSeconds: clock.elapsedMs / 1000,
      version: Number((json.get("version") as { lexeme: string }).lexeme),
      pages: map instanceof Map ? map.size : -1,
      upload,
    });
    called();
    const answer = pending.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Call this before starting the save: a host call that has already happened does not resolve the
  // promise, and a second waiter replaces the first.
  const hostCalled = () =>
    new Promise<void>((resolve) => {
      called = resolve;
    });
  return { clock, copy, document, saves, hostCalled };
}

/**
 * Runs the clock second by second to `toSeconds`, letting every save finish. A change at second s (one of
 * `changes`) comes before the timers due at s.
 */
async function run(
  { clock, document }: ReturnType<typeof setUp>,
  toSeconds: number,
  changes: ReadonlySet<number>,
): Promise<void> {
  for (let second = 0; second <= toSeconds; second++) {
    // `moveTo` sets the time but leaves the due timers to `advanceTo`, so a change made in between
    // falls at this second yet ahead of them.
    clock.moveTo(second * 1000);
    await document.whenSavesSettled();
    if (changes.has(second)) await document.update(inkStroke({ id: `s${second}`, page: 1 }));
    clock.advanceTo(second * 1000);
    await document.whenSavesSettled();
  }
}

const EVERY_TEN_SECONDS_TO_290 = new Set(Array.from({ length: 30 }, (_, i) => i * 10));

describe("AnnotationDocument saves", () => {
  it("saves at 120, 250 and 300 s for changes every 10 s from 0 to 290 s, and not at 305 or 380 s", async () => {
    const setup = setUp();
    await run(setup, 400, EVERY_TEN_SECONDS_TO_290);
    // Changes come every 10 s, so the 15 s delay keeps restarting and would first run out at 305
    // s. The 120 s delay begins with the first change after a save: 0 + 120 = 120, then 130 + 120
    // = 250. The 300 s delay from the change at 0 gives the upload, after which nothing is left to
    // save at 305 or at 260 + 120 = 380 s.
    expect(setup.saves.map((save) => [save.atSeconds, save.upload])).toEqual([
      [120, false],
      [250, false],
      [300, true],
    ]);
    expect(setup.saves.map((save) => save.version)).toEqual([2, 3, 4]);
  });

  it("calls a host that answered false again at the next timer, with the changes still pending", async () => {
    const setup = setUp([false]);
    await run(setup, 130, new Set([0]));
    expect(setup.saves.map((save) => save.atSeconds)).toEqual([15, 120]);
    expect(setup.document.pendingChanges).toBe(0);
  });

  it.each([
    { name: "refused", answer: false },
    { name: "throws", answer: new Error("disk full") },
  ])("puts the changes back and marks the document modified when the save $name", async ({ answer }) => {
    const { document } = setUp([answer]);
    await document.update(inkStroke({ id: "a", page: 1 }));
    document.isModified = false;
    expect(await document.saveToLocal()).toBe(false);
    expect(document.pendingChanges).toBe(1);
    expect(document.isModified).toBe(true);
    // The version used by the failed save is not taken back.
    expect(document.version).toBe(2);
  });

  it("coalesces saves asked for while one runs into one follow-up, answered once it has saved", async () => {
    let release: (stored: boolean) => void = () => {};
    const held = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const { document, saves, hostCalled } = setUp([held]);
    await document.update(inkStroke({ id: "a", page: 1 }));
    const calledOnce = hostCalled();
    const first = document.saveToLocal();
    // Stroke b is added once the host holds the first save, so it cannot be part of that save and
    // has to go into the follow-up.
    await calledOnce;
    await document.update(inkStroke({ id: "b", page: 1 }));
    const second = document.saveToLocal();
    const third = document.syncToRemote();
    expect(second).toBe(third);
    release(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Two requests became one save, and it uploads because one of them asked for that.
    expect(saves.map((save) => [save.version, save.upload])).toEqual([
      [2, false],
      [3, true],
    ]);
  });

  it("answers false without saving while an edit is in progress, yet runs the upload save", async () => {
    const { document, saves } = setUp();
    await document.update(inkStroke({ id: "a", page: 1 }));
    document.editInProgress = true;
    expect(await document.saveToLocal()).toBe(false);
    expect(saves).toEqual([]);
    expect(await document.syncToRemote()).toBe(true);
    expect(saves).toHaveLength(1);
    // The test has not cleared `editInProgress`, yet the answer is true now that the upload save
    // has stored the change.
    expect(await document.saveToLocal()).toBe(true);
  });

  it("persists a map left empty by a delete, then deletes the working copy once the host confirmed it", async () => {
    const { copy, document, saves } = setUp();
    const a = inkStroke({ id: "a", page: 1 });
    await document.update(a);
    await document.batchDelete([a]);
    expect(await document.saveToLocal()).toBe(true);
    expect(saves.map((save) => save.pages)).toEqual([0]);
    expect(await document.close()).toBe(true);
    expect(copy.calls.at(-1)).toBe("deleteNote");
  });

  it.each([
    { name: "refuses the empty state", answers: [false], last: "closeNote" },
    { name: "confirms it", answers: [true], last: "deleteNote" },
  ])("closes with an empty map: keeps the working copy when the host $name", async ({ answers, last }) => {
    const { copy, document, saves } = setUp(answers);
    expect(await document.close()).toBe(answers[0] === true);
    // Nothing was ever added, so the JSON has no map object, hence −1; it still goes to the host
    // as an upload save to be confirmed.
    expect(saves.map((save) => [save.pages, save.upload])).toEqual([[-1, true]]);
    expect(copy.calls.at(-1)).toBe(last);
  });

  it("makes the final save wait for the running one and closes a working copy that holds annotations", async () => {
    let release: (stored: boolean) => void = () => {};
    const held = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const { clock, copy, document, saves, hostCalled } = setUp([held]);
    await document.update(inkStroke({ id: "a", page: 1 }));
    const calledOnce = hostCalled();
    const running = document.saveToLocal();
    await calledOnce;
    const closing = document.close();
    expect(saves).toHaveLength(1);
    release(true);
    expect(await running).toBe(true);
    expect(await closing).toBe(true);
    // The final save is a second one with its own version, though no change came after the first.
    expect(saves.map((save) => save.version)).toEqual([2, 3]);
    expect(copy.calls.at(-1)).toBe("closeNote");
    expect(clock.pendingDelays).toEqual([]);
  });

  it("starts the timers again after cleanTime when another change comes", async () => {
    const { clock, document } = setUp();
    await document.update(inkStroke({ id: "a", page: 1 }));
    document.cleanTime();
    expect(clock.pendingDelays).toEqual([]);
    await document.update(inkStroke({ id: "b", page: 1 }));
    // One change is enough to start all three delays afresh, in milliseconds.
    expect(clock.pendingDelays).toEqual([15_000, 120_000, 300_000]);
  });
});
