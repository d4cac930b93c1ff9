/*
 * Checks that the digest built from prepared text templates equals the one the general
 * canonical-JSON writer gives for the same object, so the two ways of writing cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import { DELETE_SNAPSHOT_DIGEST_DOMAIN, deleteSnapshotDigest } from "./delete_snapshot_digest.ts";
import type { LocalTombstoneRef } from "./local_tombstone_ledger.ts";

describe("deleteSnapshotDigest", () => {
  it.each<[string, LocalTombstoneRef[], { id: string; kind: string; typeCode: number }[]]>([
    ["no refs", [], []],
    ["only blank refs", [{ id: " \u00a0", kind: "file" }], []],
    [
      "kinds out of order, padded ids and ids beyond ASCII",
      [
        { id: "  b  ", kind: "folder" },
        { id: "照片", kind: "file" },
        { id: 'q"uote\\', kind: "entry" },
        { id: "\u2028a", kind: "attachment" },
        { id: "a", kind: "file" },
      ],
      [
        { id: 'q"uote\\', kind: "entry", typeCode: 0 },
        { id: "a", kind: "file", typeCode: 2 },
        { id: "照片", kind: "file", typeCode: 2 },
        { id: "b", kind: "folder", typeCode: 3 },
        { id: "a", kind: "attachment", typeCode: 4 },
      ],
    ],
  ])("is the general writer's digest of the sorted refs: %s", (_name, refs, items) => {
    expect(deleteSnapshotDigest(refs)).toBe(
      nativeSha256HexForCanonicalJson({ domain: DELETE_SNAPSHOT_DIGEST_DOMAIN, refs: items }),
    );
  });
});
