/*
 * Checks which names the temp sweeps recognise when `TempCleanup` is given the app's real name
 * list, with and without the older artifacts.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { TempCleanup } from "./core/utils/temp_cleanup.ts";
import { TEMP_ARTIFACT_NAMES } from "./temp_artifact_names.ts";

const cleanup = new TempCleanup(
  { tmp: "/nowhere/tmp", cache: "/nowhere/cache" },
  new ManualClock(),
  TEMP_ARTIFACT_NAMES,
);

describe("TempCleanup.isKnownTempArtifactName", () => {
  // Each row is a name, whether older artifacts count, and the expected answer. The `import_` pair
  // needs both its ends, so `import_a.zip` and `x.kvzip` are unknown; `error_log.txt` and
  // `browser_profile` must stay unknown even with older artifacts included.
  it.each([
    ["view_abc.pdf", false, true],
    ["export_123", false, true],
    ["share_1700000000000_3f1c2a4e-0b6d-4c59-9a57-1e2f3a4b5c6d", false, true],
    ["unzip_1700000000000_3f1c2a4e-0b6d-4c59-9a57-1e2f3a4b5c6d", false, true],
    ["import_a.kvzip", false, true],
    ["import_a.zip", false, false],
    ["x.kvzip", false, false],
    ["gallery_1.jpg", false, false],
    ["gallery_1.jpg", true, true],
    ["kelvo_pending_attachment_9", false, false],
    ["kelvo_pending_attachment_9", true, true],
    ["kelvo_edited_attachment_9", true, true],
    ["kelvo_private_media_share_9", true, true],
    ["error_log.txt", true, false],
    ["browser_profile", true, false],
  ])("%s with older artifacts %s: %s", (name, includeOlder, known) => {
    expect(cleanup.isKnownTempArtifactName(name, includeOlder)).toBe(known);
  });
});
