/*
 * Pins which drive paths and list prefixes are accepted, with the exact normal form, and which
 * yield undefined.
 */
import { describe, expect, it } from "vitest";
import { normalizeUsbStoragePath, normalizeUsbStoragePrefix } from "./usb_storage_path.ts";

describe("normalizeUsbStoragePath", () => {
  // Names starting with a dot miss the plain-path shortcut and pass the segment loop, which
  // refuses only exact "." and "..".
  it.each([
    ["a//b", "a/b"],
    ["a/.b/c..d", "a/.b/c..d"],
    ["snapshots/s-1/payload/objects/ab-cd.bin", "snapshots/s-1/payload/objects/ab-cd.bin"],
    ["a.", "a."],
    ["...", "..."],
    ["Kelvo Vault/é/x.json", "Kelvo Vault/é/x.json"],
  ])("keeps %j as %j", (input, expected) => {
    expect(normalizeUsbStoragePath(input)).toBe(expected);
  });

  // "a/" splits into "a" and an empty segment, hence refused here though valid as a prefix.
  it.each(["", "/a", "a/", "a/./b", "a/../b", "..", ".", "a/..", "a\\b", "/", "a/b\\"])(
    "refuses %j",
    (input) => {
      expect(normalizeUsbStoragePath(input)).toBeUndefined();
    },
  );
});

describe("normalizeUsbStoragePrefix", () => {
  it.each([
    ["", ""],
    ["a/", "a"],
    ["a//b//", "a/b"],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeUsbStoragePrefix(input)).toBe(expected);
  });

  // "/" loses its slash and reaches the path rule as "", which is refused; only a prefix empty
  // from the start means the root.
  it.each(["/", "/a", "./", "a/../"])("refuses %j", (input) => {
    expect(normalizeUsbStoragePrefix(input)).toBeUndefined();
  });
});
