/*
 * Drives the reminder host controller through a harness with a hand-set clock and screen flags,
 * and checks the order in which it refreshes, prompts, marks and navigates. The fake API and the
 * fake screen write to one shared log, so a test can compare the whole sequence at once. The tests
 * play the user and the toolkit themselves: they set `now`, call `check`, then fire the captured
 * snack bar callbacks or settle the dialog. The quiet time counts from 0, where the clock stands
 * when the controller is built.
 */
import { describe, expect, it } from "vitest";
import type { BackupReminderPrompt, BackupReminderView } from "../../shared/usb/backup_reminder_view.ts";
import {
  BackupReminderHostController,
  type BackupReminderHostScreen,
} from "./backup_reminder_host_controller.ts";

/** A reminder that is due until a prompt is marked shown, and a screen whose flags the test sets. */
function harness(prompt: BackupReminderPrompt | null = "snackbar") {
  let view: BackupReminderView = { status: "firstBackup", showBadge: false, duePrompt: prompt };
  const log: string[] = [];
  let snack: { onShown(): void; onClosed(): void; onGo(): void } | undefined;
  let answerDialog: (goes: boolean) => void = () => {};
  const flags = { mounted: true, canPromptNow: true, onTop: true, overlay: false, now: 0 };
  const screen: BackupReminderHostScreen = {
    isMounted: () => flags.mounted,
    canPrompt: () => flags.canPromptNow,
    isRouteOnTop: () => flags.onTop,
    isPageActive: () => true,
    isTextInputFocused: () => false,
    isOverlayOpen: () => flags.overlay,
    nowMs: () => flags.now,
    showSnackBar: (handlers) => {
      log.push("snack");
      snack = handlers;
      return {
        close: () => {
          log.push("snack closed");
          // Closing reports back through `onClosed`, which lets the controller drop its handle and
          // show another bar.
          handlers.onClosed();
        },
      };
    },
    showDialog: () => {
      log.push("dialog");
      return { closed: new Promise<boolean>((resolve) => (answerDialog = resolve)) };
    },
    goToBackup: () => log.push("go"),
  };
  const api = {
    refresh: async () => {
      log.push("refresh");
      return view;
    },
    current: () => view,
    markPromptShown: async () => {
      log.push("shown");
      // A prompt marked shown is no longer due, so later checks find null and offer nothing.
      view = { ...view, duePrompt: null };
    },
  };
  const controller = new BackupReminderHostController(api, screen);
  return {
    controller,
    screen: flags,
    log,
    snack: () => snack,
    // Looks the variable up at call time; handing out `answerDialog` itself would freeze the no-op
    // it holds until a dialog opens.
    answerDialog: (goes: boolean) => answerDialog(goes),
  };
}

describe("BackupReminderHostController", () => {
  it("waits for 2 s without a touch, refreshes once per quiet spell, and counts a seen snack bar", async () => {
    const h = harness();
    h.screen.now = 1999;
    await h.controller.check();
    h.screen.now = 3000;
    h.controller.noteInteraction();
    // 4999 - 3000 is 1999, one short of the 2000 ms limit; at 5000 the difference is exactly 2000,
    // which passes.
    h.screen.now = 4999;
    await h.controller.check();
    expect(h.log).toEqual([]);
    h.screen.now = 5000;
    await h.controller.check();
    h.snack()?.onShown();
    expect(h.log).toEqual(["refresh", "snack", "shown"]);
    h.snack()?.onGo();
    h.snack()?.onClosed();
    await h.controller.check();
    expect(h.log).toEqual(["refresh", "snack", "shown", "go"]);
  });

  it("closes a snack bar that shows once the screen became unsafe, and offers it after the next quiet spell", async () => {
    const h = harness();
    h.screen.now = 5000;
    await h.controller.check();
    h.screen.onTop = false;
    h.snack()?.onShown();
    h.snack()?.onClosed();
    // This check finds the screen unsafe and clears the refreshed mark; without it the next one
    // would not refresh a second time.
    await h.controller.check();
    h.screen.onTop = true;
    await h.controller.check();
    expect(h.log).toEqual(["refresh", "snack", "snack closed", "refresh", "snack"]);
  });

  it("closes the shown snack bar as soon as a sheet opens over the home, and offers it again once it closed", async () => {
    const h = harness();
    h.screen.now = 5000;
    await h.controller.check();
    h.snack()?.onShown();
    h.controller.closeIfUnsafe();
    expect(h.log).toEqual(["refresh", "snack", "shown"]);
    h.screen.overlay = true;
    h.controller.closeIfUnsafe();
    await h.controller.check();
    expect(h.log).toEqual(["refresh", "snack", "shown", "snack closed"]);
    h.screen.overlay = false;
    // The harness cleared the due prompt at `onShown`, so this check refreshes and then has
    // nothing to show.
    await h.controller.check();
    expect(h.log.at(-1)).toBe("refresh");
  });

  it.each([
    ["Later", false, true, ["refresh", "dialog", "shown"]],
    ["Back Up", true, true, ["refresh", "dialog", "shown", "go"]],
    ["Back Up after the vault locked", true, false, ["refresh", "dialog", "shown"]],
  ])("the dialog's %s", async (_name, goes, canPromptAfter, expected) => {
    const h = harness("dialog");
    h.screen.now = 5000;
    const checking = h.controller.check();
    // Two microtask turns let `check` get past the refresh and open the dialog; answered sooner,
    // the answer would go to the no-op and `checking` would never settle.
    await Promise.resolve();
    await Promise.resolve();
    h.screen.canPromptNow = canPromptAfter;
    h.answerDialog(goes);
    await checking;
    await h.controller.check();
    expect(h.log).toEqual(expected);
  });

  it("shows nothing when no prompt is due", async () => {
    const h = harness(null);
    h.screen.now = 5000;
    await h.controller.check();
    await h.controller.check();
    expect(h.log).toEqual(["refresh"]);
  });
});
