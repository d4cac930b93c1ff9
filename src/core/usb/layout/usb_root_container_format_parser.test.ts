/*
 * Checks how a layout root is judged, first from bare document bytes through `parseBytes`, then
 * from a whole root through `inspect`. The byte tests need no storage; most of their rows change
 * one member of a valid document so that one particular check decides. The root tests put files
 * into a scripted host and read them through the channel and the prefix adapter, so path handling
 * is exercised along with the parser. Scripted replies and failures supply a listing or an error
 * that the stored files alone would not give.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import {
  UsbRootContainerFormatParser,
  usbLayoutV2RootContainerFormatBytes,
} from "./usb_root_container_format_parser.ts";

const text = (value: string) => new TextEncoder().encode(value);
const json = (value: unknown) => text(JSON.stringify(value));

/**
 * Keys of `files` are relative to the layout root: `format.json` here is `kelvo_vault/format.json`
 * on the host, which is where the adapter looks for it. The host is returned as well, so that a
 * test can script replies after the setup.
 */
function rootOver(files: Record<string, Uint8Array>) {
  const host = new ScriptedUsbHost();
  for (const [path, bytes] of Object.entries(files)) host.files.set(`kelvo_vault/${path}`, bytes);
  return {
    host,
    root: new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, "r"), "kelvo_vault"),
  };
}

/**
 * Valid in each member that `parseBytes` checks. A row that spreads it and replaces one member
 * therefore fails for that member alone.
 */
const rootDocument = {
  formatName: "kelvo.usb.root_container.v2",
  formatVersion: 2,
  layout: "multi_library",
  librariesPath: "libraries",
  createdAt: "2024-05-01T10:00:00Z",
};

describe("UsbRootContainerFormatParser.parseBytes", () => {
  const parser = new UsbRootContainerFormatParser();

  it("accepts its own writer's bytes, which are the same on every call", () => {
    const bytes = usbLayoutV2RootContainerFormatBytes("2024-05-01T10:00:00Z");
    expect(bytes).toEqual(usbLayoutV2RootContainerFormatBytes("2024-05-01T10:00:00Z"));
    // `toEqual` also rules out a `code` on an accepted result, which the `toMatchObject` used for
    // the rows below would let pass.
    expect(parser.parseBytes(bytes)).toEqual({
      status: "accepted",
      format: { rootContainerVersion: 2, librariesPath: "libraries" },
      details: { rootContainerVersion: 2, librariesPath: "libraries" },
    });
  });

  // Rows follow the order of the checks in `parseBytes`: decoding, name, version, then shape. The
  // first one puts 0xff, a byte that never occurs in UTF-8, between `{` and `}`. The byte-order
  // mark has a valid document after it, so the mark alone causes the refusal. The 5,000 nested
  // lists must end in a result, not in a thrown error. `2.0` is patched into the text because
  // `JSON.stringify` prints that number as `2`; the row shows that the spelling counts and not
  // just the value.
  it.each([
    [
      "not UTF-8",
      new Uint8Array([0x7b, 0xff, 0x7d]),
      "malformedRootContainer",
      { rootContainerFailure: "invalid_json" },
    ],
    [
      "a byte-order mark",
      new Uint8Array([0xef, 0xbb, 0xbf, ...json(rootDocument)]),
      "malformedRootContainer",
      { rootContainerFailure: "invalid_json" },
    ],
    ["a list", json([rootDocument]), "malformedRootContainer", { rootContainerFailure: "invalid_json" }],
    [
      "10 KB of 5,000 nested lists",
      text(`${"[".repeat(5000)}${"]".repeat(5000)}`),
      "malformedRootContainer",
      { rootContainerFailure: "invalid_json" },
    ],
    [
      "another name",
      json({ ...rootDocument, formatName: "x" }),
      "malformedRootContainer",
      { rootContainerFailure: "format_name_mismatch" },
    ],
    [
      "version 2.0",
      text(JSON.stringify(rootDocument).replace('"formatVersion":2', '"formatVersion":2.0')),
      "malformedRootContainer",
      { rootContainerFailure: "version_missing" },
    ],
    [
      "version 3",
      json({ ...rootDocument, formatVersion: 3 }),
      "unsupportedRootLayout",
      { rootContainerVersion: 3, supportedRootContainerVersion: 2 },
    ],
    [
      "librariesPath Libraries",
      json({ ...rootDocument, librariesPath: "Libraries" }),
      "malformedRootContainer",
      { rootContainerFailure: "shape_mismatch" },
    ],
    [
      "layout single_library",
      json({ ...rootDocument, layout: "single_library" }),
      "malformedRootContainer",
      { rootContainerFailure: "shape_mismatch" },
    ],
    [
      "a createdAt that is no date",
      json({ ...rootDocument, createdAt: "soon" }),
      "malformedRootContainer",
      { rootContainerFailure: "shape_mismatch" },
    ],
    [
      "a createdAt in month 13",
      json({ ...rootDocument, createdAt: "2024-13-01T10:00:00Z" }),
      "malformedRootContainer",
      { rootContainerFailure: "shape_mismatch" },
    ],
  ])("judges %s", (_, bytes, status, details) => {
    expect(parser.parseBytes(bytes)).toMatchObject({ status, details });
  });

  it("ignores extra keys", () => {
    expect(parser.parseBytes(json({ ...rootDocument, note: "x" })).status).toBe("accepted");
  });
});

describe("UsbRootContainerFormatParser.inspect", () => {
  const parser = new UsbRootContainerFormatParser();
  // For `n` = 2 the keys are `authority/c0.json` and `authority/c1.json`. Only the keys are used
  // below; the one-byte values are filler.
  const traces = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`authority/c${i}.json`, new Uint8Array(1)]));

  // The samples name entries of the root, not the files below them: `authority/commits/x.json`
  // shows up as `authority`. The parser keeps the order of the listing, which here puts `b.txt`
  // before `photos` although the files were stored the other way round.
  it.each([
    ["an empty root", {}, "blankUsbRoot", {}],
    [
      "only a missing-format trace",
      { "authority/commits/x.json": new Uint8Array(1) },
      "legacySingleLibraryLayout",
      { rootContainerTraceSample: ["authority"] },
    ],
    [
      "foreign files",
      { "photos/a.jpg": new Uint8Array(1), "b.txt": new Uint8Array(1) },
      "malformedRootContainer",
      { rootContainerTraceSample: ["b.txt", "photos"] },
    ],
  ])("judges %s", async (_, files, status, details) => {
    const { root } = rootOver(files);
    expect(await parser.inspect(root)).toMatchObject({ status, details });
  });

  it("samples at most eight traces", async () => {
    const { root, host } = rootOver({});
    // Twelve files in one `authority` directory would be listed as a single child, too few to
    // reach the limit, so the reply is scripted with twelve paths. They carry the `kelvo_vault/`
    // prefix because the host deals in full paths; the adapter takes it off before the parser
    // looks for `authority/`.
    host.replyNext("listChildren", {
      status: "success",
      paths: Object.keys(traces(12)).map((p) => `kelvo_vault/${p}`),
    });
    const result = await parser.inspect(root);
    expect(result.status).toBe("legacySingleLibraryLayout");
    expect(result.details.rootContainerTraceSample).toHaveLength(8);
  });

  it("reports a failed read and a too large document as malformed", async () => {
    const { root, host } = rootOver({ "format.json": new Uint8Array(2 * 1024 * 1024) });
    expect(await parser.inspect(root)).toMatchObject({
      status: "malformedRootContainer",
      details: { rootContainerFailure: "document_too_large" },
    });
    // The oversized file is still in place, so the scripted error alone makes this pass differ
    // from the one before. The host's `DETACHED` arrives in the details as `detached`, and the
    // root is not listed as if the document were absent.
    host.failNext("readBytes", "DETACHED");
    expect(await parser.inspect(root)).toEqual({
      status: "malformedRootContainer",
      code: "malformed_root_container",
      details: { rootContainerReadStatus: "failed", rootContainerReadFailure: "detached" },
    });
  });
});
