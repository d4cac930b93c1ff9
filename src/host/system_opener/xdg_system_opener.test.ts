/*
 * Runs the opener against a throwaway shell script named xdg-open, so a real process is spawned
 * but no app starts; the script's exit code decides whether `open` resolves or rejects.
 */
import { chmodSync, promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { XdgSystemOpener } from "./xdg_system_opener.ts";

// A stand-in xdg-open that writes its arguments beside itself and exits with the given code.
async function fakeXdgOpen(exitCode: number): Promise<{ searchPath: string; argsFile: string }> {
  const dir = makeTempDir();
  const argsFile = path.join(dir, "args");
  const script = path.join(dir, "xdg-open");
  // `$#` comes first, so a path split at its space would show as a count above 1.
  await fs.writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${argsFile}'\nexit ${exitCode}\n`);
  // writeFile sets no execute bit, and without one the script could not be spawned.
  chmodSync(script, 0o700);
  return { searchPath: dir, argsFile };
}

describe("XdgSystemOpener.open", () => {
  it("passes the path as the single argument, without a shell", async () => {
    const { searchPath, argsFile } = await fakeXdgOpen(0);
    const file = "/tmp/share_1_x/a b; $(echo no).txt";
    await new XdgSystemOpener(searchPath).open({
      path: file,
      fileName: "a b; $(echo no).txt",
      mimeType: "text/plain",
    });
    // `open` resolves only after the script exits with 0, so the arguments are fully written by
    // now.
    expect(await fs.readFile(argsFile, "utf8")).toBe(`1\n${file}\n`);
  });

  it("fails when the opener refuses the file or is not installed", async () => {
    const { searchPath } = await fakeXdgOpen(3);
    const request = { path: "/tmp/x", fileName: "x", mimeType: "text/plain" };
    await expect(new XdgSystemOpener(searchPath).open(request)).rejects.toThrow(
      "The system opener failed (exit 3)",
    );
    // With no xdg-open in this directory, `open` rejects before spawning anything.
    await expect(new XdgSystemOpener(makeTempDir()).open(request)).rejects.toThrow(
      "No system opener (xdg-open) is installed",
    );
  });
});
