/*
 * Checks which paths count as in use while one path is held, and how repeated holds of it are
 * counted down.
 */
import { describe, expect, it } from "vitest";
import { TempPathHolds } from "./temp_path_holds.ts";

describe("TempPathHolds.isInUse", () => {
  const holds = new TempPathHolds();
  holds.hold("/home/k/tmp/import_uploads/u1");

  // Whole segments decide: from `u1` to `u10` the relative path is `../u10`, which leaves the held
  // path despite the shared beginning.
  it.each([
    ["the held path", "/home/k/tmp/import_uploads/u1", true],
    ["a path inside it", "/home/k/tmp/import_uploads/u1/photo.jpg", true],
    ["a directory that contains it", "/home/k/tmp/import_uploads", true],
    ["a sibling whose name starts alike", "/home/k/tmp/import_uploads/u10", false],
    ["a name that starts with two dots", "/home/k/tmp/import_uploads/..u1", false],
    ["another entry of the root", "/home/k/tmp/view_a.pdf", false],
  ])("%s: %s", (_name, entry, inUse) => {
    expect(holds.isInUse(entry)).toBe(inUse);
  });

  it("a path stays held until every hold of it is released, and a release counts once", () => {
    const nested = new TempPathHolds();
    const first = nested.hold("/t/view_x");
    const second = nested.hold("/t/view_x");
    first();
    // Each release function works once, so the count stays at 1 here.
    first();
    expect(nested.isInUse("/t/view_x")).toBe(true);
    second();
    expect(nested.isInUse("/t/view_x")).toBe(false);
  });
});
