import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { parseStartOptions, resolveUsbDrives, START_USAGE, StartOptionsError } from "./start_options.ts";

describe("the stand-in USB drives option", () => {
  it("takes an absolute folder, refuses a relative one, and falls back to an absolute KELVO_USB_DRIVES", () => {
    expect(parseStartOptions(["--usb-drives", "/tmp/D"]).usbDrives).toBe("/tmp/D");
    expect(() => parseStartOptions(["--usb-drives", "D"])).toThrow(StartOptionsError);
    expect(() => parseStartOptions(["--usb-drives"])).toThrow("--usb-drives needs a value");
    expect(resolveUsbDrives("/tmp/D", { KELVO_USB_DRIVES: "/other" })).toBe("/tmp/D");
    expect(resolveUsbDrives(undefined, { KELVO_USB_DRIVES: "/other" })).toBe("/other");
    // A relative folder in the environment is dropped silently, while the same folder given as an
    // option throws.
    expect(resolveUsbDrives(undefined, { KELVO_USB_DRIVES: "relative" })).toBeUndefined();
    expect(resolveUsbDrives(undefined, {})).toBeUndefined();
  });
});

describe("the usage", () => {
  it("names the same options as the README's table of start options", () => {
    const readme = readFileSync(path.join(import.meta.dirname, "..", "README.md"), "utf8");
    const tabled = [...readme.matchAll(/^\| `(--[a-z-]+)/gm)].map((match) => match[1]);
    // Only names that begin an indented line match, so the bracketed ones after "Usage:" are not
    // counted twice. Sorting frees the order, but duplicates still make the lists differ.
    const usage = [...START_USAGE.matchAll(/^\s+(--[a-z-]+)/gm)].map((match) => match[1]);
    expect(tabled.sort()).toEqual(usage.sort());
  });
});
