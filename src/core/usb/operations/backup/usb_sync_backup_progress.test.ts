/*
 * Checks how progress reports become product states, and what the tombstone floor result reports
 * as diagnostics. The progress cases pass small hand-made reports to the two state builders and
 * compare label, fraction, mode and diagnostic code. No drive, store or clock is involved, so each
 * case stands alone.
 */
import { describe, expect, it } from "vitest";
import { UsbProductionTombstoneGcFloorAdvanceResult } from "../tombstones/usb_production_tombstone_gc_floor_advance_result.ts";
import {
  backupPreparingStateForProgress,
  backupWritingStateForProgress,
  UsbSyncBackupPreparationProgressSnapshot,
} from "./usb_sync_backup_progress.ts";

describe("backup progress as states", () => {
  it("joins a preparation report's label, detail, count and bytes, the fraction by precedence", () => {
    const step = backupPreparingStateForProgress(
      new UsbSyncBackupPreparationProgressSnapshot({ label: "正在读取U盘备份记录", step: 0, stepCount: 9 }),
    );
    // Step 0 of 9 still yields a percent bar at 0: a zero fraction is a known value, distinct from
    // an absent one.
    expect([step.progressLabel, step.progress, step.progressMode]).toEqual([
      "正在读取U盘备份记录，0/9 项",
      0,
      "percent",
    ]);
    const bytes = backupPreparingStateForProgress(
      new UsbSyncBackupPreparationProgressSnapshot({
        label: "正在检查本机文件",
        detail: "已检查 3 项",
        completedBytes: 2048,
        totalBytes: 4096,
        explicitFraction: 1.7,
      }),
    );
    // The bytes alone would give 2048/4096 = 0.5, but the explicit fraction takes precedence and
    // 1.7 is clamped to 1.
    expect([bytes.progressLabel, bytes.progress]).toEqual([
      "正在检查本机文件，已检查 3 项，2.0 KB/4.0 KB",
      1,
    ]);
    const empty = backupPreparingStateForProgress(
      new UsbSyncBackupPreparationProgressSnapshot({ label: "" }),
    );
    // With every part empty the fallback label is used, and with no fraction the template's own
    // mode remains.
    expect([empty.progressLabel, empty.progressMode]).toEqual(["准备中", "indeterminate"]);
  });

  it("labels installation by phase, checking once every byte is written", () => {
    const writing = backupWritingStateForProgress(
      { phase: "snapshotInstall", completedItems: 1, totalItems: 4, completedBytes: 10, totalBytes: 1024 },
      {},
    );
    expect([writing.progressLabel, writing.stateDiagnosticCode]).toEqual([
      "正在写入加密数据 1/4 项，10 B/1.0 KB",
      undefined,
    ]);
    const checking = backupWritingStateForProgress(
      { phase: "snapshotInstall", completedItems: 4, totalItems: 4 },
      { snapshotInstallWrittenCount: 4 },
    );
    // No byte totals are given here, so the item counts, 4 of 4, switch the verb to checking. The
    // non-empty diagnostics add the code.
    expect([checking.progressLabel, checking.stateDiagnosticCode]).toEqual([
      "正在校验备份数据 4/4 项",
      "production_snapshot_install_progress",
    ]);
    const append = backupWritingStateForProgress(
      { phase: "authorityAppend", completedItems: 0, totalItems: 0 },
      {},
    );
    // Zero totals do not matter outside snapshotInstall: the phase alone gives the full bar and
    // its label.
    expect([append.progressLabel, append.progress]).toEqual(["正在提交备份权限", 1]);
    const unknown = backupWritingStateForProgress(
      { phase: "snapshotInstall", completedItems: 0, totalItems: 0 },
      {},
    );
    // Neither bytes nor items give a total, so no fraction can be formed.
    expect(unknown.progressMode).toBe("indeterminate");
  });
});

describe("the tombstone floor result's diagnostics", () => {
  it("name the sequences of an unchanged floor and only the code and error class of a failure", () => {
    const unchanged = new UsbProductionTombstoneGcFloorAdvanceResult({
      status: "unchanged",
      previousFloorSeq: 2,
      floorSeq: 2,
      currentSeq: 5,
    });
    expect(unchanged.toRuntimeDetails()).toEqual({
      tombstoneGcFloorStatus: "unchanged",
      tombstoneGcFloorPreviousSeq: 2,
      tombstoneGcFloorSeq: 2,
      tombstoneGcFloorCurrentSeq: 5,
    });
    const failed = new UsbProductionTombstoneGcFloorAdvanceResult({
      status: "failed",
      diagnosticCode: "production_tombstone_gc_floor_advance_failed",
      errorClass: "TypeError",
    });
    expect(failed.toRuntimeDetails()).toEqual({
      tombstoneGcFloorStatus: "failed",
      tombstoneGcFloorDiagnosticCode: "production_tombstone_gc_floor_advance_failed",
      tombstoneGcFloorErrorClass: "TypeError",
    });
  });
});
