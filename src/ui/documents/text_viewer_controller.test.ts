/*
 * Tests the text controller at its size limits, with bytes that are not valid UTF-8, with a
 * failing read and with a page that goes away mid-read. A fake file serves the bytes, logs the
 * reads and lock calls in one list and counts what it handed out, so the tests can check both what
 * is shown and how much was read to show it.
 */
import { describe, expect, it } from "vitest";
import type { FileHeadReader } from "./documents_ports.ts";
import {
  TEXT_DISPLAY_LIMIT_BYTES,
  TextViewerController,
  type TextViewerServices,
} from "./text_viewer_controller.ts";

const MiB = 1024 * 1024;

/** A file's plaintext read the way the range route reads it: never more than asked for. */
function fakeFile(content: Uint8Array) {
  const log: string[] = [];
  let handedOut = 0;
  // Undefined means that reads finish at once; any function here makes `readHead` wait and then
  // store its own resolver in its place.
  let release: (() => void) | undefined;
  const reader: FileHeadReader = {
    async readHead(_fileId, count, onProgress, signal) {
      log.push(`read ${count}`);
      const head = content.subarray(0, Math.min(count, content.length));
      handedOut += head.length;
      onProgress(0.5);
      if (release !== undefined) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      if (signal.aborted) throw new Error("aborted");
      // A copy, because the controller zeroes the bytes it gets and would otherwise wipe the
      // test's content.
      return head.slice();
    },
  };
  const services: TextViewerServices = {
    fileHead: reader,
    locking: {
      pauseLocking: async () => log.push("pause"),
      resumeLocking: async () => log.push("resume"),
    },
    wakeLock: { enable: async () => {}, disable: async () => {} },
  };
  return {
    services,
    log,
    handedOut: () => handedOut,
    /** Holds the read until `go` is called. */
    hold: () => {
      release = () => {};
      // Looks up `release` when called, so it reaches the resolver stored by the waiting read and
      // not the placeholder set above.
      return () => release?.();
    },
  };
}

const texts = {
  tooLarge: "File too large to preview (max 8MB)",
  describe: (e: unknown) => (e as Error).message,
};
const ascii = (n: number) => new Uint8Array(n).fill(0x61);
const withTail = (n: number, tail: number[]) => {
  const bytes = new Uint8Array(n + tail.length).fill(0x61);
  bytes.set(tail, n);
  return bytes;
};

describe("TextViewerController", () => {
  // The recorded size only decides the refusal, and exactly 8 MiB still passes. Truncation is
  // judged by the bytes read: in the € row the file has 2 MiB + 2 bytes, the read returns 2 MiB +
  // 1, and decoding stops at 2 MiB. That leaves 2 MiB - 1 letters and the lone byte 0xE2, which
  // becomes one U+FFFD.
  it.each([
    {
      name: "a recorded 8 MiB file",
      recorded: 8 * MiB,
      content: ascii(10),
      expected: { kind: "shown", text: "aaaaaaaaaa", truncated: false },
    },
    {
      name: "exactly 2 MiB",
      recorded: 2 * MiB,
      content: ascii(2 * MiB),
      expected: { kind: "shown", text: "a".repeat(2 * MiB), truncated: false },
    },
    {
      name: "a € cut by the 2 MiB limit",
      recorded: 2 * MiB + 2,
      content: withTail(2 * MiB - 1, [0xe2, 0x82, 0xac]),
      expected: { kind: "shown", text: `${"a".repeat(2 * MiB - 1)}\uFFFD`, truncated: true },
    },
    {
      name: "Latin-1 bytes",
      recorded: 4,
      content: new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
      expected: { kind: "shown", text: "caf\uFFFD", truncated: false },
    },
    {
      name: "an empty file",
      recorded: 0,
      content: ascii(0),
      expected: { kind: "shown", text: "", truncated: false },
    },
  ])("shows $name", async ({ recorded, content, expected }) => {
    const file = fakeFile(content);
    const controller = new TextViewerController(file.services, { id: "f", fileSize: recorded }, texts);
    await controller.open();
    expect(controller.view.get()).toEqual(expected);
    // The same count is asked for whatever the recorded size, even for an empty file.
    expect(file.log).toEqual(["pause", `read ${TEXT_DISPLAY_LIMIT_BYTES + 1}`, "resume"]);
  });

  it("never reads more than 2 MiB and a byte, also for a file whose size was not recorded", async () => {
    const file = fakeFile(ascii(20 * MiB));
    const controller = new TextViewerController(file.services, { id: "f", fileSize: 0 }, texts);
    await controller.open();
    const view = controller.view.get();
    // Gives the text's length only for a shown and truncated view; otherwise the value is `false`
    // and the comparison fails.
    expect(view.kind === "shown" && view.truncated && view.text.length).toBe(2 * MiB);
    expect(file.handedOut()).toBe(2 * MiB + 1);
  });

  it("refuses a file recorded above 8 MiB without reading it", async () => {
    const file = fakeFile(ascii(10));
    const controller = new TextViewerController(file.services, { id: "f", fileSize: 8 * MiB + 1 }, texts);
    await controller.open();
    expect(controller.view.get()).toEqual({ kind: "failed", message: texts.tooLarge });
    // The size check comes before the lock pause, so not even a pause is logged.
    expect(file.log).toEqual([]);
  });

  it("shows a failed read and still lets the lock go", async () => {
    const file = fakeFile(ascii(1));
    // This replacement logs nothing, which is why no read entry stands between the pause and the
    // resume.
    file.services.fileHead.readHead = async () => {
      throw new Error("Session is locked");
    };
    const controller = new TextViewerController(file.services, { id: "f", fileSize: 1 }, texts);
    await controller.open();
    expect(controller.view.get()).toEqual({ kind: "failed", message: "Session is locked" });
    expect(file.log).toEqual(["pause", "resume"]);
  });

  it("shows nothing more once the page went during the read", async () => {
    const file = fakeFile(ascii(5));
    const go = file.hold();
    const controller = new TextViewerController(file.services, { id: "f", fileSize: 5 }, texts);
    const opening = controller.open();
    // The fake reports 0.5 just before it waits, so this view means that the read is under way.
    await expect.poll(() => controller.view.get()).toEqual({ kind: "loading", progress: 0.5 });
    controller.dispose();
    // The released read finds its signal aborted and throws; the controller drops that failure, so
    // the view stays at 0.5 while the lock is still resumed.
    go();
    await opening;
    expect(controller.view.get()).toEqual({ kind: "loading", progress: 0.5 });
    expect(file.log.at(-1)).toBe("resume");
  });
});
