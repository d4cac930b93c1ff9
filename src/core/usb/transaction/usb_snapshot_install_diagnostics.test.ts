/*
 * Feeds timings, create results and a secret bundle result into the install diagnostics and checks
 * the flat map that `toMap` makes of them. Keys that come with an Android or iOS prefix end up
 * under one common name, and groups without any input stay out of the map.
 */
import { describe, expect, it } from "vitest";
import { UsbSnapshotInstallDiagnostics } from "./usb_snapshot_install_diagnostics.ts";

describe("UsbSnapshotInstallDiagnostics", () => {
  it("shows only timings before any create, and adds the create group once a result was added", () => {
    const diagnostics = new UsbSnapshotInstallDiagnostics();
    diagnostics.recordTiming("SourceMatch", 3.4);
    expect(diagnostics.toMap()).toEqual({ snapshotInstallSourceMatchElapsedMs: 3 });
    // With both platforms present the Android value 5 is expected, neither 9 nor the sum 14; the
    // buffer size has just an iOS value, so 64 is taken from there.
    diagnostics.recordCreateResult({
      status: "alreadyExistsSameBytes",
      diagnostics: { androidCreateCopiedBytes: 5, iosCreateCopiedBytes: 9, iosCreateCopyBufferBytes: 64 },
    });
    expect(diagnostics.toMap()).toMatchObject({
      snapshotInstallCreateResultCount: 1,
      snapshotInstallCreateAlreadyExistsSameCount: 1,
      snapshotInstallCreateCopiedBytes: 5,
      snapshotInstallCreateCopyBufferBytes: 64,
    });
  });

  it("copies integer batch keys under its own prefix and drops the rest", () => {
    const diagnostics = new UsbSnapshotInstallDiagnostics();
    // The mode is text, not an integer, so it must not reach the map.
    diagnostics.recordBatchCreateResult({
      status: "success",
      items: [],
      diagnostics: { androidBatchCreateQueueMs: 4, androidBatchCreateMode: "fast", iosBatchCreateFiles: 2 },
    });
    const map = diagnostics.toMap();
    expect(map.snapshotInstallBatchCreateQueueMs).toBe(4);
    expect(map.snapshotInstallBatchCreateFiles).toBe(2);
    expect(map).not.toHaveProperty("snapshotInstallBatchCreateMode");
  });

  it("drops the secret bundle keys on reset", () => {
    const diagnostics = new UsbSnapshotInstallDiagnostics();
    diagnostics.recordSecretBundleInstall({ status: "succeeded", elapsedMs: 1, bytes: 10, path: "p" });
    expect(diagnostics.toMap().secretBundleInstallStatus).toBe("succeeded");
    diagnostics.reset();
    // An empty map shows that no key, not even one with a zero, outlives the reset.
    expect(diagnostics.toMap()).toEqual({});
  });
});
