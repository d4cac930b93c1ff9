/*
 * Table-driven checks of hashing a file in pieces, run against real files in a temporary folder.
 * Each row of `CASES` names a layout; `laidOut` builds it and returns the path to hash, and the
 * one test body then expects either an error code or a size, a digest and running totals. The
 * expected digest is computed from the row's bytes in memory, so the table holds no digest texts.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { type FileSha256Options, sha256OfFile } from "./file_sha256.ts";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Twenty bytes: pieces of 8 give the totals 8, 16 and 20, while pieces of 10 end exactly at the
 * end of the file, where no further total may follow.
 */
const CONTENT = Buffer.from("0123456789abcdefghij");

type Layout = "file" | "empty" | "missing" | "folder" | "link" | "dangling link";

/** `<dir>/target` per `layout`, and `<dir>/at`, the name hashed. */
async function laidOut(layout: Layout): Promise<string> {
  const dir = makeTempDir();
  const target = path.join(dir, "target");
  const at = path.join(dir, "at");
  if (layout === "file" || layout === "link") await fs.writeFile(target, CONTENT);
  if (layout === "empty") await fs.writeFile(at, "");
  // The content was written under `target`; a plain file moves to `at`, while for a link it stays
  // behind as what the link names.
  if (layout === "file") await fs.rename(target, at);
  if (layout === "folder") await fs.mkdir(at);
  // Creating a link does not need its target, so the dangling one names a path nobody wrote.
  if (layout === "link" || layout === "dangling link") await fs.symlink(target, at);
  return at;
}

interface Case {
  readonly name: string;
  readonly layout: Layout;
  readonly options?: FileSha256Options;
  /** The bytes whose digest comes back, or the code of the error thrown. */
  readonly hashes?: Uint8Array;
  readonly code?: string;
  /** What `onBytes` is told, piece by piece. */
  readonly progress?: readonly number[];
}

const CASES: readonly Case[] = [
  { name: "a file within one piece", layout: "file", hashes: CONTENT, progress: [20] },
  {
    name: "a file larger than a piece, told each piece's running total",
    layout: "file",
    options: { pieceBytes: 8 },
    hashes: CONTENT,
    progress: [8, 16, 20],
  },
  {
    name: "a file of exactly two pieces",
    layout: "file",
    options: { pieceBytes: 10 },
    hashes: CONTENT,
    progress: [10, 20],
  },
  { name: "an empty file, with nothing to tell", layout: "empty", hashes: new Uint8Array(), progress: [] },
  { name: "a missing file", layout: "missing", code: "ENOENT" },
  { name: "a folder", layout: "folder", code: "EISDIR" },
  { name: "a link, refused by default", layout: "link", code: "ELOOP" },
  { name: "a link, followed when asked", layout: "link", options: { followLinks: true }, hashes: CONTENT },
  {
    name: "a link to nothing, followed, is a missing file",
    layout: "dangling link",
    options: { followLinks: true },
    code: "ENOENT",
  },
  { name: "a link to nothing, not followed, is refused", layout: "dangling link", code: "ELOOP" },
];

describe("sha256OfFile", () => {
  it.each(CASES)("$name", async (row) => {
    const file = await laidOut(row.layout);
    const told: number[] = [];
    const hashing = sha256OfFile(file, { ...row.options, onBytes: (bytes) => told.push(bytes) });
    if (row.code !== undefined) {
      await expect(hashing).rejects.toMatchObject({ code: row.code });
      return;
    }
    const bytes = row.hashes ?? new Uint8Array();
    expect(await hashing).toEqual({ size: bytes.length, sha256: sha256(bytes) });
    // Rows without `progress` leave the totals unchecked, as the followed link does.
    if (row.progress !== undefined) expect(told).toEqual(row.progress);
  });
});
