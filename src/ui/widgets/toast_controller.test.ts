/*
 * Checks how repeated, different and unhosted messages change the one current toast. Time is faked
 * from 0, and the shared controller gets a host before each test because `show` has no effect
 * without one. Comparing the toast object or its id tells a prolonged toast from a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastController } from "./toast_controller.ts";

describe("ToastController", () => {
  let toasts: ToastController;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    toasts = new ToastController();
    toasts.attachHost();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("the same text at 0, 1000 and 1900 ms is one toast, gone 2 s after the third call", () => {
    toasts.show("Saved");
    const first = toasts.getCurrent();
    vi.advanceTimersByTime(1000);
    toasts.show("Saved");
    vi.advanceTimersByTime(900);
    toasts.show("Saved");
    expect(toasts.getCurrent()).toBe(first);
    // The third call came at 1900 ms, so the toast lasts until 3900; this stops at 3899.
    vi.advanceTimersByTime(1999);
    expect(toasts.getCurrent()?.text).toBe("Saved");
    vi.advanceTimersByTime(1);
    expect(toasts.getCurrent()).toBeUndefined();
  });

  it("the same text again at 2000 ms puts a fresh toast up", () => {
    toasts.show("Saved");
    const first = toasts.getCurrent();
    vi.advanceTimersByTime(1999);
    toasts.show("Saved");
    expect(toasts.getCurrent()).toBe(first);
    vi.advanceTimersByTime(1);
    // Only 1 ms after the previous call, yet a new toast: repeats merge within 2000 ms of the
    // toast's first showing, not of the latest call.
    toasts.show("Saved");
    expect(toasts.getCurrent()?.id).not.toBe(first?.id);
    expect(toasts.getCurrent()?.text).toBe("Saved");
  });

  it("a different text replaces the toast at once", () => {
    toasts.show("Saved");
    vi.advanceTimersByTime(500);
    toasts.show("Deleted");
    expect(toasts.getCurrent()?.text).toBe("Deleted");
    // Now at 2499 ms, past the 2000 at which "Saved" would have ended; its expiry must not take
    // down the replacement.
    vi.advanceTimersByTime(1999);
    expect(toasts.getCurrent()?.text).toBe("Deleted");
  });

  it("after a toast went away the same text shows again even within 2 s of the last call", () => {
    toasts.show("Saved");
    vi.advanceTimersByTime(2000);
    expect(toasts.getCurrent()).toBeUndefined();
    toasts.show("Saved");
    expect(toasts.getCurrent()?.text).toBe("Saved");
  });

  it("drops toasts while no host is attached", () => {
    const early = new ToastController();
    early.show("Too early");
    expect(early.getCurrent()).toBeUndefined();
    const detach = early.attachHost();
    early.show("Now");
    expect(early.getCurrent()?.text).toBe("Now");
    detach();
    // Detaching twice must do no harm. The toast already up stays current, and only the later one
    // is dropped.
    detach();
    early.show("Later");
    expect(early.getCurrent()?.text).toBe("Now");
  });
});
