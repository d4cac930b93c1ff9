import { KelvoError } from "../../errors/kelvo_error.ts";

/** A snapshot plan that cannot be built, or one of its sources that cannot be read. */
export class UsbSnapshotPlanBuildError extends KelvoError {
  constructor(message: string, cause?: unknown) {
    super("usb_snapshot_plan_build_failed", message, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return this.cause === undefined
      ? `UsbSnapshotPlanBuildError(${this.message})`
      : `UsbSnapshotPlanBuildError(${this.message}: ${String(this.cause)})`;
  }
}
