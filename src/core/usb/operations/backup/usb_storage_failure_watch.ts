import type { FullUsbStorageAdapter, UsbStorageFailureReason } from "../../storage/usb_storage_adapter.ts";

// The reasons that say the drive itself went away or refused, not that a file was wrong.
const DRIVE_REASONS = new Set<UsbStorageFailureReason>([
  "detached",
  "staleHandle",
  "notFound",
  "permissionLost",
  "lowSpace",
]);

function driveReasonOf(result: unknown): UsbStorageFailureReason | undefined {
  if (result === null || typeof result !== "object") return undefined;
  const { reason, items } = result as { reason?: unknown; items?: unknown };
  if (typeof reason === "string" && DRIVE_REASONS.has(reason as UsbStorageFailureReason)) {
    return reason as UsbStorageFailureReason;
  }
  if (Array.isArray(items)) {
    for (const item of items) {
      const found = driveReasonOf(item);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The adapter of a run's writes, remembering the last failure that came from the drive itself (gone,
 * refusing access, full), so a failed installation ends in the state of its cause.
 */
export function watchUsbStorageFailures(adapter: FullUsbStorageAdapter): {
  readonly adapter: FullUsbStorageAdapter;
  readonly lastDriveFailure: () => UsbStorageFailureReason | undefined;
} {
  let last: UsbStorageFailureReason | undefined;
  const watched = new Proxy(adapter, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const answer = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (answer instanceof Promise) {
          return answer.then((result) => {
            last = driveReasonOf(result) ?? last;
            return result;
          });
        }
        return answer;
      };
    },
  });
  return { adapter: watched, lastDriveFailure: () => last };
}
