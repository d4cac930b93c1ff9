/*
 * Checks that the files services stay bound to whichever file service the vault holds, and how
 * errors are turned into failure records. A fake service keeps its listeners in an array, so a
 * test can fire a change by hand and read what was published.
 */
import { describe, expect, it } from "vitest";
import { KelvoError } from "../core/errors/kelvo_error.ts";
import { Observable } from "../core/utils/observable.ts";
import { createFilesRpcServices, type FilesRpcApi, failureOf } from "./files_rpc_services.ts";

/** A file service that only keeps its listeners. */
function listenable(): FilesRpcApi & { changed(): void } {
  const listeners: (() => void)[] = [];
  return {
    addListener: (listener: () => void) => listeners.push(listener),
    changed: () => {
      for (const listener of listeners) listener();
    },
  } as unknown as FilesRpcApi & { changed(): void };
}

describe("createFilesRpcServices", () => {
  it("follows the file service a restore puts in place, and tells the pages of changes in either", () => {
    const published: unknown[] = [];
    const first = listenable();
    const second = listenable();
    let current = first;
    // Creation itself publishes revision 0 and subscribes to the first service, so a listener is
    // in place before any change.
    const files = createFilesRpcServices({
      vault: { current: () => ({ fileService: current }) },
      isLocked: new Observable(false),
      tmpDir: "/nonexistent",
      publish: (topic, value) => published.push([topic, value]),
    });
    first.changed();
    current = second;
    // This read also subscribes to the second service; without it, the next change would publish
    // nothing. The revision counter is shared, so it goes on to 2.
    expect(files.fileService).toBe(second);
    second.changed();
    expect(published).toEqual([
      ["files.changed", 0],
      ["files.changed", 1],
      ["files.changed", 2],
    ]);
  });
});

describe("failureOf", () => {
  it("describes a failure of a long operation as rpcErrorData does, with its item", () => {
    expect(failureOf(new KelvoError("x_refused", "X refused."), "a.jpg")).toEqual({
      item: "a.jpg",
      code: "x_refused",
      message: "X refused.",
    });
    // The text "boom" does not reach the result.
    expect(failureOf(new Error("boom"))).toEqual({ code: "internal_error", message: "Internal error" });
  });
});
