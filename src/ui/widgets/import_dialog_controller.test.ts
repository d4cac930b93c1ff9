/*
 * Exercises the controller without any view: updates, cancelling and closing are called directly
 * and read back through `getState`.
 */
import { describe, expect, it } from "vitest";
import { ImportDialogController } from "./import_dialog_controller.ts";

describe("ImportDialogController", () => {
  it("starts cancellable and empty, and keeps the cancel state unless an update names it", () => {
    const dialog = new ImportDialogController("Saving to device", "Canceling...", () => {});
    expect(dialog.getState()).toMatchObject({ status: "", progress: undefined, isCancellable: true });
    // The progress 1.7 is clamped to 1, and with no options given the dialog stays cancellable.
    dialog.update("a.txt", "Decrypting file...", 1.7);
    expect(dialog.getState()).toMatchObject({ fileName: "a.txt", progress: 1, isCancellable: true });
    dialog.update(undefined, "Saving...", undefined, { cancellable: false });
    // Names no cancel state, so the `false` set by the update before it must survive.
    dialog.update(undefined, "Saved", 1);
    expect(dialog.getState()).toMatchObject({ fileName: undefined, status: "Saved", isCancellable: false });
  });

  it("cancel raises the flag once, says it is cancelling and tells the job, also a job that listens later", () => {
    const dialog = new ImportDialogController("t", "Canceling...", () => {});
    const heard: string[] = [];
    dialog.onCancel(() => heard.push("early"));
    dialog.cancel();
    // The first cancel already raised the flag, so this one returns early and "early" is heard
    // once.
    dialog.cancel();
    // Registered after the cancel, so it runs at once instead of waiting for a call that will not
    // come.
    dialog.onCancel(() => heard.push("late"));
    expect(heard).toEqual(["early", "late"]);
    expect(dialog.getState()).toMatchObject({
      isCancelled: true,
      isCancellable: false,
      status: "Canceling...",
    });
  });

  it("acts on the first close only", () => {
    let closes = 0;
    const dialog = new ImportDialogController("t", "c", () => closes++);
    dialog.close();
    dialog.close();
    // A closed dialog ignores cancel, which is why `isCancelled` is still false below.
    dialog.cancel();
    expect(closes).toBe(1);
    expect(dialog.getState()).toMatchObject({ isClosed: true, isCancelled: false });
  });
});
