/*
 * These tests pin how one resolution shares its readings of library authorities: a success is
 * reused for the same drive path, and a failure is dropped. A fake reader logs the calls that get
 * through to it, so the length of the log tells whether a reading was shared.
 */
import { describe, expect, it } from "vitest";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import {
  type UsbProductionCurrentAuthorityReader,
  usbResolutionCurrentAuthorityReader,
} from "./async_usb_production_current_authority_reader.ts";

// The folder's adapter is never reached: the reader below answers for it.
const folder = () => new PrefixedAsyncUsbStorageAdapter({} as AsyncUsbStorageAdapter, "kelvo_vault");
/**
 * Each call builds new adapter objects, so two calls for `a` share nothing but their joined path,
 * `kelvo_vault/libraries/a`. Sharing keyed on the adapter object would therefore fail the first
 * test.
 */
const library = (id: string) => new PrefixedAsyncUsbStorageAdapter(folder(), `libraries/${id}`);

/** A reader that answers "empty", or fails the calls listed in `failing`, and logs each library it read. */
function loggingReader(failing: Set<number> = new Set()) {
  const read: { path: string; documents: unknown }[] = [];
  const reader: UsbProductionCurrentAuthorityReader = {
    async readCurrentAuthority(adapter, documents) {
      // Only the innermost prefix is logged, which is why the expected paths lack the folder's
      // part.
      read.push({ path: (adapter as PrefixedAsyncUsbStorageAdapter).prefix, documents });
      // The call is logged before this test, so `failing` counts from 1: `new Set([1])` fails the
      // first call only.
      if (failing.has(read.length)) throw new Error("the drive went away");
      return { status: "empty" };
    },
  };
  return { reader, read };
}

describe("usbResolutionCurrentAuthorityReader", () => {
  it("reads each library once for the resolution, whichever adapter names it, with the resolution's documents", async () => {
    const documents = new UsbRunSnapshotDocuments();
    const { reader, read } = loggingReader();
    const shared = usbResolutionCurrentAuthorityReader(documents, reader);
    const first = await shared.readCurrentAuthority(library("a"));
    // The fake returns a new object on each call, so identity here proves that no second reading
    // took place.
    expect(await shared.readCurrentAuthority(library("a"))).toBe(first);
    await shared.readCurrentAuthority(library("b"));
    expect(read).toEqual([
      { path: "libraries/a", documents },
      { path: "libraries/b", documents },
    ]);
    // A new resolution reads afresh.
    await usbResolutionCurrentAuthorityReader(documents, reader).readCurrentAuthority(library("a"));
    // Two readings came from the first shared reader, for `a` and `b`; the third shows that a new
    // one starts with no readings.
    expect(read).toHaveLength(3);
  });

  it("does not hand on a reading that failed: the next step reads again", async () => {
    const { reader, read } = loggingReader(new Set([1]));
    const shared = usbResolutionCurrentAuthorityReader(new UsbRunSnapshotDocuments(), reader);
    await expect(shared.readCurrentAuthority(library("a"))).rejects.toThrow("the drive went away");
    expect(await shared.readCurrentAuthority(library("a"))).toEqual({ status: "empty" });
    // The failed call and the fresh one make two; a log of one would mean the rejected promise had
    // been kept.
    expect(read).toHaveLength(2);
  });
});
