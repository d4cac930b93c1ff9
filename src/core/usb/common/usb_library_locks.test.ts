/*
 * Checks which tasks handed to one lock object wait for each other. Both tests keep a first task
 * open with a promise they resolve by hand, hand in a second task, let the event loop turn once
 * and then look at what has run. Releasing the first task must in the end let the second one
 * finish.
 */
import { describe, expect, it } from "vitest";
import { type UsbLibraryLockKey, UsbLibraryLocks } from "./usb_library_locks.ts";

const ID = "usb-backup-1";
/**
 * Pending promise callbacks run before a setImmediate callback, so a task that is free to start
 * has started once this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("UsbLibraryLocks", () => {
  it.each<[string, UsbLibraryLockKey, UsbLibraryLockKey, boolean]>([
    [
      "the same root and backup id",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-a", backupId: ID },
      true,
    ],
    [
      "two roots with the same backup id",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-b", backupId: ID },
      false,
    ],
    [
      "one root with two backup ids",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-a", backupId: "usb-backup-2" },
      false,
    ],
    [
      "a root and id that join to the other pair's text",
      { rootUri: "a/b", backupId: "c" },
      { rootUri: "a", backupId: "b/c" },
      false,
    ],
  ])("with %s: the second task waits for the first (%s)", async (_case, first, second, waits) => {
    const locks = new UsbLibraryLocks();
    let release = () => {};
    // `release` gets its real function only when this task starts, so it must not be called before
    // the turn below.
    const held = locks.withLibrary(first, () => new Promise<void>((resolve) => (release = resolve)));
    let started = false;
    const next = locks.withLibrary(second, async () => {
      started = true;
    });
    // A turn of the event loop: long enough for a task that does not wait to start.
    await turn();
    expect(started).toBe(!waits);
    release();
    await Promise.all([held, next]);
    expect(started).toBe(true);
  });

  it("lets a task that holds a library take it again for a step, while another task still waits for the whole", async () => {
    const locks = new UsbLibraryLocks();
    const key = { rootUri: "root-a", backupId: ID };
    const order: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = locks.withLibrary(key, async () => {
      order.push("run starts");
      // Awaited while the outer task holds the lock: if this call queued like any other, the run
      // would wait for itself and never end.
      await locks.withLibrary(key, async () => {
        order.push("step inside the run");
      });
      await held;
      order.push("run ends");
    });
    // Called outside the run's async context, so it does not count as holding the library and has
    // to queue, although the key is the same.
    const other = locks.withLibrary(key, async () => {
      order.push("other task");
    });
    await turn();
    release();
    await Promise.all([run, other]);
    expect(order).toEqual(["run starts", "step inside the run", "run ends", "other task"]);
  });
});
