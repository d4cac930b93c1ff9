/*
 * Checks which rows of an object index become reusable payloads, and which queries then find them.
 * Small hand-made rows go through `fromObjectIndex`, and each lookup answers with a payload or
 * undefined, so a query with one changed field shows which comparison refuses it. The last group
 * feeds 1,304 rows to the one-go and the in-pieces forms and compares the results entry by entry.
 * The digests are made-up text, and no payload bytes are read.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { UsbSnapshotPayloadReuseIndex } from "./usb_snapshot_payload_reuse_index.ts";

const chunk = {
  relativePath: "payload/media_files/orig_a/chunks/00000000.part.cipher",
  objectClass: "media_chunk",
  size: 76,
  sha256: "c".repeat(64),
  required: true,
};
const attachment = { ...chunk, relativePath: "payload/attachments/a.enc", objectClass: "attachment" };

const indexOf = (...objects: JsonObject[]) =>
  UsbSnapshotPayloadReuseIndex.fromObjectIndex({ objects }, "snap-2");

describe("UsbSnapshotPayloadReuseIndex.fromObjectIndex", () => {
  // A row without `payloadLocation` counts as stored in the snapshot passed to `fromObjectIndex`,
  // here snap-2. A bad location drops the whole row instead of falling back to snap-2, which would
  // name a place the row never gave.
  it.each<[string, JsonObject, string | undefined]>([
    ["a row of its own snapshot", chunk, "snap-2"],
    [
      "a row stored in an older snapshot",
      {
        ...chunk,
        payloadLocation: { kind: "snapshot", snapshotId: "snap-1", relativePath: "payload/objects/p-s.bin" },
      },
      "snap-1",
    ],
    [
      "a location in a snapshot named ..",
      { ...chunk, payloadLocation: { kind: "snapshot", snapshotId: "..", relativePath: "x" } },
      undefined,
    ],
    [
      "a location in a snapshot id with a slash",
      { ...chunk, payloadLocation: { kind: "snapshot", snapshotId: "a/b", relativePath: "x" } },
      undefined,
    ],
    [
      "a location of another kind",
      { ...chunk, payloadLocation: { kind: "library", snapshotId: "s", relativePath: "x" } },
      undefined,
    ],
    ["a path with a . segment", { ...chunk, relativePath: "payload/./x" }, undefined],
    ["a path with a doubled slash", { ...chunk, relativePath: "payload//x" }, undefined],
    ["a path leading up", { ...chunk, relativePath: "payload/../x" }, undefined],
    ["a size as text", { ...chunk, size: "76" }, undefined],
  ])("%s", (_name, row, snapshotId) => {
    // The lookup goes by the row's own path, not the one in its location. The other fields come
    // from `chunk`, so undefined means the row was left out, not that a field differed.
    const payload = indexOf(row).reusableForPayload({ ...chunk, relativePath: row.relativePath as string });
    expect(payload?.snapshotId).toBe(snapshotId);
  });

  it("answers nothing without an objects list, and keeps the last row of a path", () => {
    expect(
      UsbSnapshotPayloadReuseIndex.fromObjectIndex({ objects: {} }, "s").payloadsByRelativePath.size,
    ).toBe(0);
    // Both rows name one path, so the entry ends with the digest of d's and the query for c's
    // finds no match.
    const index = indexOf(chunk, { ...chunk, sha256: "d".repeat(64) }, "not a row" as unknown as JsonObject);
    expect(index.reusableForPayload({ ...chunk, sha256: "d".repeat(64) })).toBeDefined();
    expect(index.reusableForPayload(chunk)).toBeUndefined();
  });
});

describe("UsbSnapshotPayloadReuseIndex lookups", () => {
  const index = indexOf(chunk, attachment);

  // These queries also carry a digest, which this lookup ignores. The attachment equals its row in
  // every field and is still refused, because the class is checked before the path is looked up.
  it.each([
    ["a chunk of the same size", index, chunk, true],
    ["a chunk of another size", index, { ...chunk, size: 77 }, false],
    ["a chunk that changed its required flag", index, { ...chunk, required: false }, false],
    ["an attachment of the same size", index, attachment, false],
    [
      "a chunk when local metadata is not trusted",
      UsbSnapshotPayloadReuseIndex.fromObjectIndex({ objects: [chunk] }, "s", { trustLocalMetadata: false }),
      chunk,
      false,
    ],
  ])("reuses from local metadata alone: %s → %s", (_name, idx, query, reused) => {
    expect(idx.reusableForLocalMetadata(query) !== undefined).toBe(reused);
  });

  // With the digest compared, an attachment can be reused too; each other case changes one field
  // and keeps the path.
  it.each([
    ["equal in every field", attachment, true],
    ["another digest", { ...attachment, sha256: "e".repeat(64) }, false],
    ["another required flag", { ...attachment, required: false }, false],
    ["another class", { ...attachment, objectClass: "optional_sidecar" }, false],
  ])("reuses a payload %s → %s", (_name, query, reused) => {
    expect(index.reusableForPayload(query) !== undefined).toBe(reused);
  });
});

describe("UsbSnapshotPayloadReuseIndex in pieces", () => {
  // More rows than one turn takes, a path named twice across a turn, and rows left out.
  const many = Array.from({ length: 1300 }, (_, i) => ({
    ...chunk,
    relativePath: `payload/media_files/orig_${i % 1100}/chunks/00000000.part.cipher`,
    size: i,
    ...(i % 7 === 0
      ? { payloadLocation: { kind: "snapshot", snapshotId: "snap-1", relativePath: `payload/old/${i}` } }
      : {}),
  }));
  // Rows 1100 to 1299 of `many` repeat the paths of rows 0 to 199: row 1100 replaces row 0, moving
  // that payload from snap-1 to snap-2. The row with a text size shares `chunk`'s path but must
  // not displace it.
  const rows = [chunk, attachment, { ...chunk, size: "76" }, "not a row", ...many];
  // Spreading the map into an array makes the comparison cover the order of entries as well.
  const entries = (index: UsbSnapshotPayloadReuseIndex) => [
    index.trustLocalMetadata,
    [...index.payloadsByRelativePath.entries()],
  ];

  it.each<[string, JsonObject, { trustLocalMetadata?: boolean }, readonly string[]]>([
    ["a large index", { objects: rows as JsonObject[] }, {}, []],
    ["local metadata not trusted", { objects: rows as JsonObject[] }, { trustLocalMetadata: false }, []],
    ["no objects list", { objects: {} }, {}, []],
    [
      "payloads left out by drive path",
      { objects: rows as JsonObject[] },
      {},
      ["snapshots/snap-2/payload/attachments/a.enc", "snapshots/snap-1/payload/old/700", "snapshots/x"],
    ],
  ])("reads and narrows %s as the one-go forms do", async (_name, document, options, left) => {
    const whole = UsbSnapshotPayloadReuseIndex.fromObjectIndex(document, "snap-2", options);
    const inPieces = await UsbSnapshotPayloadReuseIndex.fromObjectIndexInPieces(document, "snap-2", options);
    expect(entries(inPieces)).toEqual(entries(whole));
    const drivePaths = new Set(left);
    expect(entries(await inPieces.withoutInPieces(drivePaths))).toEqual(entries(whole.without(drivePaths)));
  });
});
