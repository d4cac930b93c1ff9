import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import { UsbChannelProgressRegistry } from "./usb_channel_progress_registry.ts";
import { UsbStorageChannel, type UsbStorageChannelPlatform } from "./usb_storage_channel.ts";

const RESERVED_REPLY_KEYS = new Set([
  "status",
  "reason",
  "bytes",
  "items",
  "deletedOrMissingPaths",
  "failedPaths",
]);
const SAFE_MESSAGE_UNITS = 120;

/** A host message fit for diagnostics: none when empty or when it could name a path; at most 120 units. */
function safeDiagnosticMessage(message: string | undefined): string | undefined {
  if (message === undefined || message.length === 0) return undefined;
  if (message.includes("/") || message.includes("\\")) return undefined;
  return message.length > SAFE_MESSAGE_UNITS ? message.slice(0, SAFE_MESSAGE_UNITS) : message;
}

const IOS_PLATFORM: UsbStorageChannelPlatform = {
  progress: new UsbChannelProgressRegistry(),
  idPrefixes: {
    createFromLocal: "ios-copy-",
    // The iOS channel has no batch create; the prefix is never used.
    createLocalBatch: "ios-create-local-batch-",
    read: "ios-read-",
    readLocal: "ios-read-local-",
    readLocalBatch: "ios-read-local-batch-",
  },
  diagnosticsOf(reply) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(reply)) {
      if (RESERVED_REPLY_KEYS.has(key)) continue;
      if (typeof value === "number" || typeof value === "string" || typeof value === "boolean")
        out[key] = value;
    }
    return out;
  },
  flushKeepsDiagnostics: false,
  batchReadLocalErrorDiagnostics(reason, error) {
    const message = safeDiagnosticMessage(error.message);
    return {
      batchReadLocalFailureReason: reason,
      batchReadLocalPlatformCode: error.code,
      ...(message !== undefined ? { batchReadLocalPlatformMessage: message } : {}),
    };
  },
};

/**
 * The storage adapter of one granted folder on iOS: the Android wire format with stricter diagnostics, flush
 * results without diagnostics, and no batch create or batch verify (callers fall back to single calls).
 */
export class IosUsbStorageChannel extends UsbStorageChannel {
  constructor(host: UsbStorageHost, rootUri: string) {
    super(host, rootUri, IOS_PLATFORM);
  }
}
