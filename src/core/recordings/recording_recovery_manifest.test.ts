/*
 * Checks how a recording's progress manifest is created, read back after an interruption and
 * rebuilt from flawed JSON. The store tests work on real files in a new temporary directory, with
 * the clock fixed at 5 so whole manifests can be compared exactly. The parser tests pass objects
 * straight in and touch no disk.
 */
import { readdirSync, renameSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { manifestFromJson, RecordingRecoveryManifestStore } from "./recording_recovery_manifest.ts";

describe("RecordingRecoveryManifestStore", () => {
  it("a new manifest takes its id and start from the name and is saved with nothing left beside it", async () => {
    const dir = makeTempDir();
    const store = new RecordingRecoveryManifestStore(
      path.join(dir, "RECOVERY_REC_1700000000000.aac"),
      () => 5,
    );
    const created = await store.loadOrCreate({
      container: "aac_adts",
      platform: "android",
      sourceSize: 2048,
    });
    expect(created).toEqual({
      recoveryId: "RECOVERY_REC_1700000000000",
      sourcePath: store.recordingPath,
      platform: "android",
      container: "aac_adts",
      startedAtMs: 1_700_000_000_000,
      status: "pending",
      attemptCount: 0,
      sourceSize: 2048,
      updatedAtMs: 5,
    });
    expect(await store.load()).toEqual(created);
    // The recording itself is absent because the store only derives names from its path.
    expect(readdirSync(dir)).toEqual(["RECOVERY_REC_1700000000000.aac.json"]);
  });

  it("an import cut short reads back pending with its attempts kept, also from the temporary copy alone", async () => {
    const dir = makeTempDir();
    const store = new RecordingRecoveryManifestStore(path.join(dir, "RECOVERY_REC_9.m4a"), () => 5);
    const created = await store.loadOrCreate({ container: "m4a", platform: "ios" });
    await store.save({ ...created, status: "importing", attemptCount: 3 });
    // With only the `.tmp` copy left, load misses the main name and falls back. An attempt count
    // of 3 proves the copy was read, since a newly created manifest would start at 0.
    renameSync(store.manifestFile, `${store.manifestFile}.tmp`);
    const read = await store.loadOrCreate({ container: "m4a", platform: "ios" });
    expect([read.status, read.attemptCount, read.recoveryId]).toEqual(["pending", 3, "RECOVERY_REC_9"]);
  });

  it("a manifest that is no JSON object reads as none", async () => {
    const dir = makeTempDir();
    const store = new RecordingRecoveryManifestStore(path.join(dir, "RECOVERY_REC_9.m4a"), () => 5);
    // An array parses without error, so this reaches the object check rather than the catch.
    writeFileSync(store.manifestFile, "[1]");
    expect(await store.load()).toBeUndefined();
  });
});

describe("manifestFromJson", () => {
  // Fractions are cut, not rounded: 12.9 gives 12.
  it.each([
    [
      { startedAtMs: 12.9, attemptCount: 2.5 },
      { startedAtMs: 12, attemptCount: 2 },
    ],
    [{ status: "exploded" }, { status: "pending" }],
    [{ platform: 4 }, { platform: "unknown" }],
  ])("%j reads as %j", (json, expected) => {
    expect(manifestFromJson(json)).toMatchObject(expected);
  });
});
