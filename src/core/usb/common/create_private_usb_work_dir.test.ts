/*
 * Creates work directories on the real file system, checks their place, name and mode, and then
 * lets the start-up sweep find them. The refusal cases cover purposes that are empty or hold path
 * parts, since the purpose becomes part of the directory's name.
 */
import { existsSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { TempCleanup } from "../../utils/temp_cleanup.ts";
import { createPrivateUsbWorkDir } from "./create_private_usb_work_dir.ts";

describe("createPrivateUsbWorkDir", () => {
  it("makes a fresh 0700 directory under the app's own tmp, which the start-up sweep then removes", async () => {
    const home = makeTempDir();
    const directories = { tmp: path.join(home, "tmp"), cache: path.join(home, "cache") };
    const first = await createPrivateUsbWorkDir(directories, "db_snapshot");
    const second = await createPrivateUsbWorkDir(directories, "db_snapshot");
    expect(first).not.toBe(second);
    expect(path.dirname(first)).toBe(directories.tmp);
    expect(path.basename(first)).toMatch(/^kelvo_usb_work_db_snapshot_/);
    // The mask drops the file-type bits that the mode also carries, leaving the permissions.
    expect(statSync(directories.tmp).mode & 0o777).toBe(0o700);
    expect(statSync(first).mode & 0o777).toBe(0o700);
    // With a file inside, the sweep has to remove the directory together with its content.
    writeFileSync(path.join(first, "copy.sqlite"), "plaintext metadata");
    await new TempCleanup(directories, new ManualClock()).purgePreviousRunArtifacts();
    expect(existsSync(first)).toBe(false);
    expect(existsSync(second)).toBe(false);
  });

  it.each(["../x", "a/b", "", ".."])("refuses the purpose %j", async (purpose) => {
    await expect(createPrivateUsbWorkDir({ tmp: makeTempDir() }, purpose)).rejects.toMatchObject({
      argumentName: "purpose",
    });
  });
});
