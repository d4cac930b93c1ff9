/*
 * Drives the viewer shell with real boards and controllers over a fake host, page view, settings
 * store and manual clock. Each test builds a fresh setup through shell(), usually awaits
 * onViewerReady so that the working copy is open and annotation mode is on, then acts and reads
 * back toasts, host calls, the matrix or the annotation document. Timers run only when the clock
 * is advanced, while promises settle by themselves, so tests of delayed work must both move the
 * clock and wait.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { MemoryPdfViewerHost } from "../../../test/fakes/memory_pdf_viewer_host.ts";
import { MemoryPdfSettings, ScriptedPdfPageView } from "../../../test/fakes/scripted_pdf_page_view.ts";
import { inkStroke } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { InkBoardController } from "./ink_board_controller.ts";
import { PdfViewerController } from "./pdf_viewer_controller.ts";
import { PdfViewerShellController } from "./pdf_viewer_shell_controller.ts";
import { ReadingProgressController } from "./reading_progress_controller.ts";
import { TextBoardController, TextEditorController } from "./text_board_controller.ts";

/**
 * The list goes to both the viewer and the scripted view, and the page count of 3 given to the
 * progress controller has to match its length.
 */
const PAGES = [
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
];

function shell(host = new MemoryPdfViewerHost()) {
  const clock = new ManualAnnotationClock();
  const view = new ScriptedPdfPageView(PAGES);
  const viewer = new PdfViewerController(
    { pages: PAGES, annotationDocument: null, readingMode: true },
    view,
    new MemoryPdfSettings(),
    { margin: 8, reportError: () => {} },
  );
  // Both boards draw from one counter, so an ink stroke and a text box can't receive the same id.
  const ids = { n: 0 };
  const newId = () => `id${++ids.n}`;
  const ink = new InkBoardController(viewer, { newId, nowMs: () => 0 });
  const text = new TextBoardController(viewer, { newId, nowMs: () => 0 });
  const editor = new TextEditorController(text, {
    measureLineWidth: () => 10,
    measureTextHeight: () => 14.4,
  });
  const progress = new ReadingProgressController({
    host,
    view: { pageCount: () => 3, jumpToPage: async () => {} },
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    isMounted: () => true,
  });
  const toasts: string[] = [];
  let matrix = [1, 0, 0, 1, 0, 0];
  // Closing the viewer is logged among the toasts as "(closed)", so a toast list compared with
  // toEqual also proves that the route was not popped.
  const screen = {
    isMounted: () => true,
    toast: (t: string) => toasts.push(t),
    popRoute: () => toasts.push("(closed)"),
    repaint: () => {},
    readMatrix: () => matrix,
    // Storing the matrix doesn't call onMatrixChanged, so a restore by the pan lock ends here and
    // is not reported as another move.
    writeMatrix: (m: readonly number[]) => {
      matrix = [...m];
    },
    confirmDelete: async () => true,
  };
  const controller = new PdfViewerShellController(
    host,
    { viewer, ink, text, editor, progress },
    screen,
    clock,
  );
  return {
    controller,
    host,
    toasts,
    clock,
    // The offset is absolute: a move to -30 followed by one to -10 ends at -10, not -40. The
    // matrix is replaced before the controller is told, because the controller reads it back to
    // compare it with the locked one.
    moveView: (dy: number) => {
      matrix = [1, 0, 0, 1, 0, dy];
      controller.onMatrixChanged();
    },
    matrix: () => matrix,
  };
}

describe("PdfViewerShellController", () => {
  it("enters annotation mode by itself once the renderer is ready, and stays reading when refused", async () => {
    const s = shell();
    // Before the renderer is ready the call ends at the loading toast and leaves autoEnterPending
    // set, so onViewerReady can still enter by itself.
    await s.controller.enterAnnotationMode();
    expect(s.toasts).toEqual(["PDF还在加载，请稍后再试"]);
    await s.controller.onViewerReady();
    expect(s.controller.readingMode).toBe(false);
    expect(s.controller.viewer.operation).toBe("browse");
    expect(s.host.calls).toContain("openNote file-1");

    const refused = new MemoryPdfViewerHost();
    refused.allowAnnotation = false;
    const r = shell(refused);
    await r.controller.onViewerReady();
    expect(r.controller.readingMode).toBe(true);
    expect(refused.calls).toEqual([]);
  });

  it("shows 保存成功 only after the running save ended, and 保存失败 for a refused one", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    const document = s.controller.annotationDocument;
    await document?.update(inkStroke({ id: "a", page: 1 }));
    s.host.holdSaves = true;
    // Neither press is awaited, so the second arrives while the first save is held. The first has
    // already cleared isModified, yet the second is still handed over, and the log shows the two
    // saves one after the other without overlap.
    const first = s.controller.saveButton();
    const second = s.controller.saveButton();
    await Promise.resolve();
    expect(s.toasts).toEqual([]);
    s.host.releaseSaves();
    await Promise.all([first, second]);
    expect(s.toasts).toEqual(["保存成功", "保存成功"]);
    expect(s.host.calls.filter((c) => c.startsWith("saveAnnotation"))).toEqual([
      "saveAnnotation start",
      "saveAnnotation end",
      "saveAnnotation start",
      "saveAnnotation end",
    ]);
    // saveButton turns a false result and a rejected save into the same toast.
    s.host.refuseSaves = true;
    await document?.update(inkStroke({ id: "b", page: 1 }));
    await s.controller.saveButton();
    expect(s.toasts.at(-1)).toBe("保存失败");
  });

  it("saves 3 ms after the app is hidden, once for hides in a row, with no toast, and not after leaving", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    await s.controller.annotationDocument?.update(inkStroke({ id: "a", page: 1 }));
    s.controller.onAppHidden();
    s.clock.advanceTo(1);
    // The second hide cancels the timer due at 3 and sets one due at 1 + 3 = 4, hence no save at 3
    // and one at 4.
    s.controller.onAppHidden();
    s.clock.advanceTo(3);
    expect(s.host.calls).not.toContain("saveAnnotation start");
    s.clock.advanceTo(4);
    // The timer callback starts the save without awaiting it, so its end has to be polled for
    // after the clock has moved.
    await expect.poll(() => s.host.calls.filter((c) => c === "saveAnnotation end")).toHaveLength(1);
    expect(s.host.savedText).toContain('"a"');
    expect(s.toasts).toEqual([]);
    await s.controller.annotationDocument?.update(inkStroke({ id: "b", page: 1 }));
    s.controller.onAppHidden();
    await s.controller.dispose(1);
    // Counted after dispose because closing the document may save as well. The hide at 4 would
    // have fired at 7, so advancing to 100 shows that its timer was cancelled.
    const saves = s.host.calls.filter((c) => c === "saveAnnotation start").length;
    s.clock.advanceTo(100);
    await Promise.resolve();
    expect(s.host.calls.filter((c) => c === "saveAnnotation start")).toHaveLength(saves);
  });

  it("deletes all notes after a running save, with nothing for undo to bring back", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    const document = s.controller.annotationDocument;
    await document?.update(inkStroke({ id: "a", page: 2 }));
    s.host.holdSaves = true;
    const saving = s.controller.saveAnnotation(true);
    // Deletion waits for the held save, since a save ending later would store the annotations
    // again.
    const deleting = s.controller.deleteAllNotes();
    await Promise.resolve();
    expect(s.host.calls).not.toContain("deleteAnnotation");
    s.host.releaseSaves();
    await Promise.all([saving, deleting]);
    const order = s.host.calls.filter((c) => c === "saveAnnotation end" || c === "deleteAnnotation");
    expect(order).toEqual(["saveAnnotation end", "deleteAnnotation"]);
    expect(s.toasts).toEqual(["删除成功"]);
    expect(s.host.savedText).toBeNull();
    expect(document?.annotationsMap?.size).toBe(0);
    expect(s.controller.canUndo).toBe(false);
    await s.controller.undo();
    expect(document?.annotationsMap?.size).toBe(0);
    expect(s.host.workingCopies[0]?.calls).toContain("deleteNote");
    // One copy comes from entering annotation mode and the other from reopening the note after the
    // delete, which lets editing go on.
    expect(s.host.workingCopies).toHaveLength(2);
  });

  it("keeps every annotation when the host refuses the delete", async () => {
    const host = new MemoryPdfViewerHost();
    host.refuseDelete = true;
    const s = shell(host);
    await s.controller.onViewerReady();
    await s.controller.annotationDocument?.update(inkStroke({ id: "a", page: 2 }));
    // The document is cleared only after the host confirms, so a refusal leaves the stroke on page
    // 2.
    await s.controller.deleteAllNotes();
    expect(s.toasts).toEqual(["删除失败"]);
    expect(s.controller.annotationDocument?.annotationsMap?.get(2)).toHaveLength(1);
  });

  it("holds the page still while one finger draws, lets go at a second finger and 250 ms after the last", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    s.controller.pressTool("draw");
    s.controller.pointerDown();
    s.moveView(-30);
    expect(s.matrix()).toEqual([1, 0, 0, 1, 0, 0]);
    // A difference of up to 0.000001 counts as unmoved, so this shift of half that is left alone
    // instead of being written back.
    s.moveView(0.0000005);
    expect(s.matrix()[5]).toBe(0.0000005);
    s.controller.pointerUp("touch");
    s.clock.advanceTo(249);
    s.moveView(-10);
    // Back to 0, not 0.0000005, because the lock keeps the matrix it read when the finger went
    // down.
    expect(s.matrix()[5]).toBe(0);
    // The restore at 249 ms started the release wait again.
    s.clock.advanceTo(499);
    s.moveView(-10);
    expect(s.matrix()[5]).toBe(-10);
    s.controller.pointerDown();
    // The first finger locks the view at -10, and the second raises the count to 2, which drops
    // the lock at once without the 250 ms wait.
    s.controller.pointerDown();
    s.moveView(-40);
    expect(s.matrix()[5]).toBe(-40);
  });

  it("toggles the bars with a tap only while browsing", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    expect(s.controller.onTap({ x: 300, y: 300 })).toBe(true);
    expect(s.controller.barsVisible).toBe(false);
    // Brings the bars back, as pressTool does nothing while they are hidden.
    s.controller.onTap({ x: 300, y: 300 });
    s.controller.pressTool("text");
    expect(s.controller.barsVisible).toBe(true);
    // With the text tool active, a tap that hits no annotation creates a text box and leaves the
    // bars alone.
    s.controller.onTap({ x: 300, y: 300 });
    expect(s.controller.barsVisible).toBe(true);
    expect(s.controller.layers.text.editingAnnotations).toHaveLength(1);
  });

  it("recolours a selected stroke without changing the pen colour, and grey undo while a lasso selection holds", async () => {
    const s = shell();
    await s.controller.onViewerReady();
    const stroke = inkStroke({ id: "a", page: 1 });
    await s.controller.annotationDocument?.update(stroke);
    s.controller.pressTool("pick");
    s.controller.layers.ink.selectByTap(stroke);
    expect(s.controller.status).toBe("selected");
    expect(s.controller.canUndo).toBe(false);
    s.controller.changeColor(0xff4caf50);
    // The colour is written to the selected annotation itself, so the stroke held by the test
    // shows it. The pen setting changes only in the drawing status.
    expect(stroke.color).toBe(0xff4caf50);
    expect(s.controller.viewer.settings.inkColor).toBe(0xfff44336);
  });
});
