/*
 * Runs `DmiDeviceInfo` against real files in a temporary directory, checking how the vendor and
 * product fields become a brand and model.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DmiDeviceInfo } from "./dmi_device_info.ts";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the paths, so the next test's cleanup does not
  // take them again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * An `undefined` field leaves its file out, so reading it fails.
 */
async function dmi(vendor: string | undefined, product: string | undefined) {
  const dir = await mkdtemp(path.join(tmpdir(), "kelvo-dmi-"));
  dirs.push(dir);
  if (vendor !== undefined) await writeFile(path.join(dir, "sys_vendor"), vendor);
  if (product !== undefined) await writeFile(path.join(dir, "product_name"), product);
  return new DmiDeviceInfo(dir);
}

describe("DmiDeviceInfo", () => {
  it.each([
    ["acme\n", " Acme Phone1 \n", { brand: "acme", model: "Acme Phone1" }],
    ["To Be Filled By O.E.M.\n", "System Product Name\n", { brand: "", model: "" }],
    ["System manufacturer", "Default string", { brand: "", model: "" }],
    ["acme", "Not Applicable", { brand: "acme", model: "" }],
  ])("reads %j and %j", async (vendor, product, identity) => {
    expect(await (await dmi(vendor, product)).readIdentity()).toEqual(identity);
  });

  // Both reads are awaited together, so one missing file discards the readable "acme" too, whereas
  // a placeholder blanks only its own field.
  it("gives none when a field cannot be read", async () => {
    expect(await (await dmi("acme", undefined)).readIdentity()).toBeNull();
  });
});
