/*
 * Runs the byte comparison over equal, differing, empty and absent input, and over views into one
 * shared buffer.
 */
import { describe, expect, it } from "vitest";
import { usbSameBytes } from "./usb_same_bytes.ts";

/**
 * Offsets 1 to 2 and 5 to 6 both hold 1, 2, while offsets 3 and 7 hold 3 and 4. A comparison that
 * ignored the view's offset would read 9, 1, 2 for both three-byte views and wrongly find them
 * equal.
 */
const backing = new Uint8Array([9, 1, 2, 3, 9, 1, 2, 4]);

describe("usbSameBytes", () => {
  it.each([
    { name: "equal arrays", a: new Uint8Array([1, 2, 3]), b: new Uint8Array([1, 2, 3]), same: true },
    { name: "two empty arrays", a: new Uint8Array(0), b: new Uint8Array(0), same: true },
    { name: "one byte apart", a: new Uint8Array([1, 2, 3]), b: new Uint8Array([1, 2, 4]), same: false },
    { name: "a prefix", a: new Uint8Array([1, 2]), b: new Uint8Array([1, 2, 3]), same: false },
    { name: "views at their own offsets", a: backing.subarray(1, 3), b: backing.subarray(5, 7), same: true },
    {
      name: "views that differ past the offset",
      a: backing.subarray(1, 4),
      b: backing.subarray(5, 8),
      same: false,
    },
    { name: "a view and a copy", a: backing.subarray(1, 4), b: new Uint8Array([1, 2, 3]), same: true },
    { name: "nothing read", a: undefined, b: new Uint8Array(0), same: false },
  ])("compares $name", ({ a, b, same }) => {
    expect(usbSameBytes(a, b)).toBe(same);
  });
});
