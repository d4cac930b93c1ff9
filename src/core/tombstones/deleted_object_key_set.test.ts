import { describe, expect, it } from "vitest";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import { DeletedObjectKeySet, deletedObjectKeysDigest } from "./deleted_object_key_set.ts";

// The digest as the general canonical writer gives it: the distinct keys sorted by code unit.
const fullDigest = (keys: Iterable<string>) =>
  nativeSha256HexForCanonicalJson({
    domain: "kelvo.tombstone.deleted_object_keys.v1",
    keys: [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  });

describe("DeletedObjectKeySet", () => {
  // Batches that land before, between and after the keys already held, with keys that need escapes or are
  // beyond ASCII, a key twice in one batch and a key already held.
  const BATCHES: string[][] = [
    ["file:m", "entry:b"],
    ["entry:a", "note:z", "file:m", "entry:a"],
    ["folder:照片", 'file:quote"d', "file:back\\slash", "entry:\u0001"],
    ["album:\u{1f600}", "album:\uff21", "file:lone\ud800"],
    [],
    ["entry:aa", "entry:ab", "zzz", ""],
  ];

  it("gives the full digest after every batch, merged from the one before", () => {
    let set = DeletedObjectKeySet.of([]);
    const held: string[] = [];
    expect(set.digest).toBe(fullDigest(held));
    for (const batch of BATCHES) {
      // The digest of the set before is worked out first, so the next one merges rather than sorts.
      expect(set.digest).toBe(fullDigest(held));
      set = set.with(batch);
      held.push(...batch);
      expect(set.digest).toBe(fullDigest(held));
      expect(deletedObjectKeysDigest(set)).toBe(deletedObjectKeysDigest(held));
      expect([...set]).toEqual([...new Set(held)]);
    }
  });

  it("keeps an older set as it was while later sets grow from it or from it again", () => {
    const base = DeletedObjectKeySet.of(["entry:a", "entry:b", "entry:a"]);
    const grown = base.with(["entry:c"]);
    const forked = base.with(["note:x", "entry:a"]);
    expect(base.with(["entry:b"])).toBe(base);
    const expected = [
      { set: base, keys: ["entry:a", "entry:b"] },
      { set: grown, keys: ["entry:a", "entry:b", "entry:c"] },
      { set: forked, keys: ["entry:a", "entry:b", "note:x"] },
      { set: forked.with(["entry:c"]), keys: ["entry:a", "entry:b", "note:x", "entry:c"] },
    ];
    for (const { set, keys } of expected) {
      expect([...set]).toEqual(keys);
      expect(set.size).toBe(keys.length);
      expect(["entry:a", "entry:b", "entry:c", "note:x"].filter((key) => set.has(key))).toEqual(
        [...keys].sort(),
      );
      expect(set.digest).toBe(fullDigest(keys));
    }
  });
});
