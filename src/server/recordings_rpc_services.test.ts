import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fixedVaultBound } from "../../test/fakes/fixed_vault_bound.ts";
import { MemoryLogger } from "../../test/fakes/memory_logger.ts";
import { MemoryPreferences } from "../../test/fakes/memory_preferences.ts";
import { openFileServiceFixture } from "../../test/fixtures/file_service_fixture.ts";
import { makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { RecoveryNotice } from "../core/recordings/recovery_notice.ts";
import { DeviceExport } from "../core/services/device_export.ts";
import { FileHandOver } from "../core/services/file_hand_over.ts";
import { TempCleanup } from "../core/utils/temp_cleanup.ts";
import { createRecordingsRpcServices } from "./recordings_rpc_services.ts";

/**
 * With `writableRoot` false the export gets an empty list of roots, so a save has nowhere to go.
 * `notificationsAllowed` is spread in only when given, which lets the service's own default for an
 * absent callback be tested.
 */
async function setup(notificationsAllowed?: () => boolean, { writableRoot = true } = {}) {
  const fixture = await openFileServiceFixture();
  const exportRoot = path.join(makeTempDir(), "Downloads", "kelvo");
  const vault = fixedVaultBound({ fileService: fixture.service });
  const logger = new MemoryLogger();
  const preferences = new MemoryPreferences();
  const services = createRecordingsRpcServices({
    recorder: {} as never,
    vault,
    handOver: new FileHandOver({
      vault,
      exports: new DeviceExport(writableRoot ? [exportRoot] : [], new MemoryLogger()),
      opener: { open: async () => {} },
      tempCleanup: new TempCleanup(
        { tmp: fixture.tmp, cache: path.join(fixture.home, "cache") },
        fixture.clock,
      ),
      directories: { tmp: fixture.tmp },
      clock: fixture.clock,
    }),
    preferences,
    notice: new RecoveryNotice(preferences),
    logger,
    ...(notificationsAllowed === undefined ? {} : { notificationsAllowed }),
  });
  // Category and folder must pass the service's check for recordings, or each save would end in
  // not_found.
  const recording = (fileName: string) =>
    fixture.addFile("a recording", {
      fileName,
      mimeType: "audio/mp4",
      category: 3,
      folderId: "system_root_recordings",
    });
  // The export folder may not exist before the first save, so a failed read counts as empty;
  // sorting makes the order independent of the file system.
  const exported = async () => (await fs.readdir(exportRoot).catch(() => [])).sort();
  return { fixture, services, recording, exported, logger, preferences };
}

describe("recordings procedures", () => {
  it("save under the export name, never over an earlier copy, and leave no decrypted copy", async () => {
    const { fixture, services, recording, exported } = await setup();
    const file = await recording("x:y?.m4a");
    expect(await services.saveToDevice([file.id])).toEqual({ saved: 1, total: 1 });
    expect(await services.saveToDevice([file.id])).toEqual({ saved: 1, total: 1 });
    // The copy numbered (1) was written second but sorts first, because a space comes before a
    // dot.
    expect(await exported()).toEqual(["x_y_ (1).m4a", "x_y_.m4a"]);
    expect(await fs.readdir(fixture.tmp).catch(() => [])).toEqual([]);
  });

  it("three saved of which one is no recording: two of three, the failure logged by id only", async () => {
    const { fixture, services, recording, exported, logger } = await setup();
    const first = await recording("record_1");
    const second = await recording("second.aac");
    const notRecording = await fixture.addFile("notes", { fileName: "secret name.txt" });
    // The rejected file stands in the middle, so the count of two also shows that the loop goes on
    // after a failure.
    expect(await services.saveToDevice([first.id, notRecording.id, second.id])).toEqual({
      saved: 2,
      total: 3,
    });
    // A name without an extension gains .m4a on export, while second.aac keeps its own.
    expect(await exported()).toEqual(["record_1.m4a", "second.aac"]);
    const lines = logger.lines.join("\n");
    expect(lines).toContain(`Failed to save item ${notRecording.id}: not_found`);
    expect(lines).not.toContain("secret name");
  });

  it("a save with no writable place is a failure logged by its code", async () => {
    const { services, recording, logger } = await setup(undefined, { writableRoot: false });
    const file = await recording("record_1");
    expect(await services.saveToDevice([file.id])).toEqual({ saved: 0, total: 1 });
    expect(logger.lines).toContain(`Failed to save item ${file.id}: save_failed`);
  });

  it("the screen-off notice never shows where notifications are allowed (a desktop), else until confirmed; the rescued count is told once", async () => {
    expect((await setup()).services.introSeen()).toBe(true);
    const { services, preferences } = await setup(() => false);
    expect(services.introSeen()).toBe(false);
    await services.confirmIntro();
    expect(services.introSeen()).toBe(true);
    // This is a second notice object over the same preferences, so the count reaches the service
    // through the stored value alone.
    await new RecoveryNotice(preferences).addRecoveredRecordings(2);
    expect([
      await services.consumeRecoveredRecordings(),
      await services.consumeRecoveredRecordings(),
    ]).toEqual([2, 0]);
  });
});
