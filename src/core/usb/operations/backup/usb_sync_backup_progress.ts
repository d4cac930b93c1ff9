/*
 * Turns the progress reports of a backup into the product states that show them. A preparation
 * report is a frozen snapshot that works out its own fraction, and its state is a copy of template
 * T16. A report from the running backup becomes a copy of T27, with install diagnostics attached
 * when there are any. Nothing is remembered between calls, so a state depends only on the report
 * and diagnostics passed in.
 */
import type { JsonValue } from "../../../../shared/canonical_json.ts";
import { formatBytes } from "../../../../shared/format_bytes.ts";
import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import type { AsyncUsbBackupRunProgress } from "../../transaction/async_usb_backup_orchestrator.ts";
import { stateDetailsOf } from "../usb_sync_operation_results.ts";

/** One progress report of a backup's preparation; every field but the label is optional. */
export class UsbSyncBackupPreparationProgressSnapshot {
  readonly label: string;
  readonly explicitFraction: number | undefined;
  readonly detail: string | undefined;
  readonly step: number | undefined;
  readonly stepCount: number | undefined;
  readonly completedBytes: number | undefined;
  readonly totalBytes: number | undefined;

  constructor(fields: {
    readonly label: string;
    readonly explicitFraction?: number;
    readonly detail?: string;
    readonly step?: number;
    readonly stepCount?: number;
    readonly completedBytes?: number;
    readonly totalBytes?: number;
  }) {
    this.label = fields.label;
    this.explicitFraction = fields.explicitFraction;
    this.detail = fields.detail;
    this.step = fields.step;
    this.stepCount = fields.stepCount;
    this.completedBytes = fields.completedBytes;
    this.totalBytes = fields.totalBytes;
    // Every field is a string, number or undefined, so this shallow freeze makes the whole report
    // immutable.
    Object.freeze(this);
  }

  /** The explicit fraction, else the byte share, else the step share; each clamped to 0..1. */
  get fraction(): number | undefined {
    if (this.explicitFraction !== undefined) return clamp(this.explicitFraction, 0, 1);
    const { completedBytes: done, totalBytes: total } = this;
    // A total of zero falls through to the steps instead of dividing by zero. Clamping before the
    // division keeps an overshoot at 1: 5000 of 4096 bytes counts as 4096/4096.
    if (done !== undefined && total !== undefined && total > 0) return clamp(done, 0, total) / total;
    const { step, stepCount } = this;
    if (step !== undefined && stepCount !== undefined && stepCount > 0) {
      return clamp(step, 0, stepCount) / stepCount;
    }
    return undefined;
  }
}

/**
 * The upper bound is applied last, so it would win if the bounds ever crossed. The getter above
 * can use this constant because it looks it up when called, not when the class is defined.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * An empty string means there is nothing to show, and the caller filters it out before joining. A
 * count past the total is capped, so 12 of 9 reads 9/9.
 */
function countLabel(done: number | undefined, total: number | undefined): string {
  if (done === undefined || total === undefined || total < 1) return "";
  return `${clamp(done, 0, total)}/${total} 项`;
}

function byteLabel(done: number | undefined, total: number | undefined): string {
  if (done === undefined || total === undefined || total <= 0) return "";
  return `${formatBytes(clamp(done, 0, total), "progress")}/${formatBytes(total, "progress")}`;
}

/** The `backupPreparing` state of one preparation report. */
export function backupPreparingStateForProgress(
  progress: UsbSyncBackupPreparationProgressSnapshot,
): UsbSyncProductState {
  // Empty parts are dropped before the join, so a missing detail or count leaves no stray
  // separator.
  const label = [
    progress.label,
    progress.detail ?? "",
    countLabel(progress.step, progress.stepCount),
    byteLabel(progress.completedBytes, progress.totalBytes),
  ]
    .filter((part) => part.length > 0)
    .join("，");
  const fraction = progress.fraction;
  // Without a fraction both progress keys are left out, which keeps the template's values. The
  // test is against undefined because a fraction of 0 must still show as percent.
  return UsbSyncProductTemplates.T16.copyWith({
    ...(fraction === undefined ? {} : { progressMode: "percent", progress: fraction }),
    progressLabel: label.length > 0 ? label : "准备中",
  });
}

/**
 * snapshotInstall has no entry because its label is built from live counts. A phase missing here
 * gets the general writing label.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = {
  receiptPersist: "正在记录备份提交",
  secretBundleInstall: "正在安装备份密钥",
  authorityAppend: "正在提交备份权限",
  authorityVerification: "正在校验备份权限",
  registryUpdate: "正在整理备份库",
};

function fractionOf(progress: AsyncUsbBackupRunProgress): number | undefined {
  const { completedBytes, totalBytes, completedItems, totalItems } = progress;
  // Bytes take precedence over items. With a byte total but no completed count, progress is 0
  // rather than the item share.
  if (totalBytes !== undefined && totalBytes > 0) return clamp((completedBytes ?? 0) / totalBytes, 0, 1);
  if (totalItems >= 1) return clamp(completedItems / totalItems, 0, 1);
  return undefined;
}

function writingLabel(progress: AsyncUsbBackupRunProgress): string {
  const { completedBytes, totalBytes, completedItems, totalItems } = progress;
  const bytesUsable = completedBytes !== undefined && totalBytes !== undefined && totalBytes >= 1;
  // When both byte figures are usable they alone decide: 4 of 4 items with bytes still short reads
  // as writing. Items decide only without them.
  const checking = bytesUsable
    ? completedBytes >= totalBytes
    : totalItems >= 1 && completedItems >= totalItems;
  const verb = checking ? "正在校验备份数据" : "正在写入加密数据";
  const items = `${verb} ${completedItems}/${totalItems} 项`;
  return bytesUsable
    ? `${items}，${formatBytes(completedBytes, "progress")}/${formatBytes(totalBytes, "progress")}`
    : items;
}

/** The `backupWriting` state of one installation report, with the store's install diagnostics. */
export function backupWritingStateForProgress(
  progress: AsyncUsbBackupRunProgress,
  diagnostics: Readonly<Record<string, JsonValue>>,
): UsbSyncProductState {
  // Empty diagnostics leave the plain template, so no diagnostic code appears without details
  // behind it.
  const base =
    Object.keys(diagnostics).length === 0
      ? UsbSyncProductTemplates.T27
      : UsbSyncProductTemplates.T27.copyWith({
          stateDiagnosticCode: "production_snapshot_install_progress",
          stateDiagnosticDetails: stateDetailsOf(diagnostics),
        });
  // Phases other than snapshotInstall show a full bar, whatever item or byte counts they report;
  // only the label tells them apart.
  if (progress.phase !== "snapshotInstall") {
    return base.copyWith({
      progressMode: "percent",
      progress: 1,
      progressLabel: PHASE_LABELS[progress.phase] ?? "正在写入加密数据",
    });
  }
  const fraction = fractionOf(progress);
  // With no usable total the base goes out unchanged, which avoids a 0/0 label.
  if (fraction === undefined) return base;
  return base.copyWith({
    progressMode: "percent",
    progress: fraction,
    progressLabel: writingLabel(progress),
  });
}
