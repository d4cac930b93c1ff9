/*
 * Exercises the lineage store on real files in a temporary vault, and the token function with
 * fixed keys. The store tests compare the exact text written, then feed it unsafe ids, invalid
 * documents and leftovers of interrupted writes.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  hiddenArtifactLineageToken,
  RecoveryCodeSourceHiddenLineageRecord,
  RecoveryCodeSourceHiddenLineageStore,
} from "./index.ts";

/**
 * Repeats one character to the 64 places a token must have; a lower-case hex digit makes it valid.
 */
const token = (c: string) => c.repeat(64);
/**
 * The last argument changes only the container token, so two records of the same folder and file
 * can be told apart.
 */
const record = (folder: string, file: string, c = "a") =>
  new RecoveryCodeSourceHiddenLineageRecord({
    targetFolderId: folder,
    targetFileId: file,
    containerToken: token(c),
    memberToken: token("b"),
  });

/**
 * The fixed clock makes the name of a set-aside file predictable, and the warnings are collected
 * for comparison.
 */
function store() {
  const vault = makeTempDir("kelvo-lineage-");
  const warnings: string[] = [];
  const lineage = RecoveryCodeSourceHiddenLineageStore.forHiddenTargetMediaDir(
    path.join(vault, "media_files"),
    { warn: (line) => warnings.push(line) },
    () => 1234,
  );
  return { lineage, warnings, dir: path.join(vault, ".usb_sync") };
}

/**
 * Key order matters because the written text is compared as a whole. Overriding a field through
 * the extra object keeps its place in that order.
 */
const stored = (records: object[], extra: object = {}) =>
  JSON.stringify({ formatName: "kelvo.source_import.hidden_lineage", formatVersion: 1, records, ...extra });

describe("RecoveryCodeSourceHiddenLineageStore", () => {
  it("writes the records in the format's key order, replaces a pair at the end, and reads them back", async () => {
    const { lineage } = store();
    expect(await lineage.readRecords()).toEqual([]);
    expect(await lineage.upsertRecord(record("f1", "x"))).toBe(true);
    expect(await lineage.upsertRecord(record("f1", "y"))).toBe(true);
    // Same folder and file as the first record, so that one is dropped and this one goes last: x,
    // y becomes y, x.
    expect(await lineage.upsertRecord(record("f1", "x", "c"))).toBe(true);
    expect(readFileSync(lineage.file, "utf8")).toBe(
      stored([record("f1", "y").toJson(), record("f1", "x", "c").toJson()]),
    );
    expect((await lineage.readRecords()).map((r) => r.targetFileId)).toEqual(["y", "x"]);
    // The text form must not leak tokens into messages.
    expect(String(record("f1", "x"))).not.toContain(token("a"));
  });

  // The record is refused before the disk is touched, so the store stays absent.
  it.each(["a\\b", "..", "", "a/b"])("refuses a record whose file id is %j", async (id) => {
    const { lineage } = store();
    expect(await lineage.upsertRecord(record("f1", id))).toBe(false);
    expect(await lineage.readRecords()).toEqual([]);
  });

  it.each([
    ["version 2", stored([], { formatVersion: 2 })],
    ["another name", stored([], { formatName: "other" })],
    ["a short token", stored([{ ...record("f", "x").toJson(), memberToken: "b".repeat(63) }])],
    ["an upper-case token", stored([{ ...record("f", "x").toJson(), memberToken: "B".repeat(64) }])],
    ["a repeated pair", stored([record("f", "x").toJson(), record("f", "x", "c").toJson()])],
    ["no JSON", "{"],
  ])("reads a store with %s as empty, and sets it aside before rewriting it", async (_what, text) => {
    const { lineage, warnings, dir } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(lineage.file, text);
    // Reading leaves the invalid file where it is; only the write that follows moves it and gives
    // the single warning.
    expect(await lineage.readRecords()).toEqual([]);
    expect(await lineage.upsertRecord(record("f2", "z"))).toBe(true);
    expect(readFileSync(`${lineage.file}.invalid-1234`, "utf8")).toBe(text);
    expect(warnings).toEqual(["source_import_hidden_lineage_store_invalid"]);
    expect((await lineage.readRecords()).map((r) => r.targetFileId)).toEqual(["z"]);
  });

  it("keeps the old store through an interrupted write and removes what the interruption left", async () => {
    const { lineage, dir } = store();
    await lineage.upsertRecord(record("f1", "x"));
    // What a kill between the temporary write and the rename leaves behind.
    writeFileSync(path.join(dir, ".source_import_hidden_lineage_v1.json.tmp-1700000000000000"), "half");
    // This name is caught by its .tmp ending, the one above by its tmp- prefix.
    writeFileSync(path.join(dir, ".source_import_hidden_lineage_v1.json.0123456789ab.tmp"), "half");
    expect((await lineage.readRecords()).map((r) => r.targetFileId)).toEqual(["x"]);
    await lineage.upsertRecord(record("f1", "y"));
    // An exact listing shows that both leftovers are gone and that the write left no temporary
    // file of its own.
    expect(readdirSync(dir)).toEqual(["source_import_hidden_lineage_v1.json"]);
    expect((await lineage.readRecords()).map((r) => r.targetFileId)).toEqual(["x", "y"]);
  });
});

describe("hiddenArtifactLineageToken", () => {
  it("is the same for one vault key and differs for another", () => {
    const material = { kind: "hiddenAlbumContainer", version: 1, sourceAlbumId: "a" };
    const key = new Uint8Array(32).fill(1);
    const t = hiddenArtifactLineageToken(material, key);
    expect(t).toMatch(/^[0-9a-f]{64}$/);
    // The same fields in another order must give the same token.
    expect(
      hiddenArtifactLineageToken({ sourceAlbumId: "a", version: 1, kind: "hiddenAlbumContainer" }, key),
    ).toBe(t);
    expect(hiddenArtifactLineageToken(material, new Uint8Array(32).fill(2))).not.toBe(t);
  });
});
