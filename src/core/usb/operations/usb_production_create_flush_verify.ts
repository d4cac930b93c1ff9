import { usbSameBytes } from "../common/usb_same_bytes.ts";
import { UsbSyncRuntimeStepResult } from "../runtime/usb_sync_runtime_step.ts";
import type { AsyncUsbStorageAdapter, UsbStorageFailureReason } from "../storage/usb_storage_adapter.ts";

/** What one create-flush-verify came to: the create's own outcome, or the reason it stopped. */
export type UsbProductionWriteOutcome =
  | { readonly status: "created" | "alreadyExistsSameBytes" }
  | { readonly status: "failed"; readonly reason: UsbStorageFailureReason };

/**
 * Creates `path` with exactly `bytes` (never overwriting), flushes it, reads it back and compares byte for
 * byte. A file already there with the same bytes passes, so a repeated write of the same document is
 * harmless; with other bytes it fails and the file stays as it was.
 */
export async function createFlushVerifyUsbBytes(
  adapter: AsyncUsbStorageAdapter,
  path: string,
  bytes: Uint8Array,
): Promise<UsbProductionWriteOutcome> {
  const created = await adapter.createBytes(path, bytes);
  if (created.status !== "created" && created.status !== "alreadyExistsSameBytes") {
    const reason =
      created.status === "alreadyExistsDifferentBytes" ? "alreadyExistsDifferentBytes" : created.reason;
    return { status: "failed", reason: reason ?? "writeFailed" };
  }
  const flushed = await adapter.flush(path);
  if (flushed.status !== "completed" && flushed.status !== "bestEffort") {
    return { status: "failed", reason: flushed.reason ?? "flushFailed" };
  }
  const read = await adapter.readBytes(path);
  if (read.status !== "success" || read.bytes === undefined) {
    return { status: "failed", reason: read.reason ?? "readFailed" };
  }
  if (!usbSameBytes(read.bytes, bytes)) return { status: "failed", reason: "verificationFailed" };
  return { status: created.status };
}

/** `createFlushVerifyUsbBytes` as a step result: success, or a storage failure with `diagnosticCode`. */
export async function createFlushVerifyProductionBytes(
  adapter: AsyncUsbStorageAdapter,
  path: string,
  bytes: Uint8Array,
  diagnosticCode: string,
): Promise<UsbSyncRuntimeStepResult> {
  const outcome = await createFlushVerifyUsbBytes(adapter, path, bytes);
  return outcome.status === "failed"
    ? UsbSyncRuntimeStepResult.storageFailed(outcome.reason, diagnosticCode)
    : UsbSyncRuntimeStepResult.succeeded();
}
