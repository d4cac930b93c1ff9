import { USB_SYNC_DIAGNOSTIC_DETAIL_KEYS } from "./usb_sync_diagnostic_detail_keys.ts";

/** A value a diagnostic detail may hold once filtered. */
export type UsbSyncDiagnosticValue = string | number | bigint | boolean | null;
/** Details as steps hand them in: any keys, any values; only what the filter admits goes further. */
export type UsbSyncRuntimeDetails = Readonly<Record<string, unknown>>;
/** Details after the filter. */
export type UsbSyncDiagnosticDetails = Readonly<Record<string, UsbSyncDiagnosticValue>>;

const ALLOWED_KEYS: ReadonlySet<string> = new Set(USB_SYNC_DIAGNOSTIC_DETAIL_KEYS);
const RELATIVE_PATH_KEYS: ReadonlySet<string> = new Set([
  "auditEventPath",
  "candidateSecretBundlePath",
  "previousSecretBundlePath",
  "retiredMarkerPath",
  "secretBundleInstallPath",
]);
const MAX_TEXT_UNITS = 120;

const isNumber = (value: unknown): value is number | bigint =>
  typeof value === "number" || typeof value === "bigint";
const hasSlash = (text: string) => text.includes("/") || text.includes("\\");

function isAdmitted(key: string, value: unknown): boolean {
  if (ALLOWED_KEYS.has(key)) return true;
  if (key.startsWith("snapshotInstall")) return isNumber(value) || typeof value === "boolean";
  if (key.startsWith("storageBenchmark")) {
    return isNumber(value) || typeof value === "boolean" || (typeof value === "string" && !hasSlash(value));
  }
  return false;
}

function isSafeRelativeDiagnosticPath(text: string): boolean {
  return text.length > 0 && !text.startsWith("/") && !text.includes("\\") && !text.split("/").includes("..");
}

/**
 * The privacy filter of every runtime diagnostic: keeps only allow-listed keys (and the two measurement
 * prefixes), drops lists and maps, drops path values that are not safe relative paths, and cuts texts to 120
 * UTF-16 code units. A new map in the input's order; applying it twice changes nothing.
 * SECURITY: this is what keeps root URIs, local paths and long free text out of a diagnostic a user shares.
 */
export function sanitizeUsbSyncDiagnosticDetails(details: UsbSyncRuntimeDetails): UsbSyncDiagnosticDetails {
  const out: Record<string, UsbSyncDiagnosticValue> = {};
  for (const [key, value] of Object.entries(details)) {
    if (!isAdmitted(key, value)) continue;
    if (value === null || isNumber(value) || typeof value === "boolean") {
      out[key] = value;
      continue;
    }
    if (typeof value !== "string") continue;
    if (key === "batchReadLocalPlatformMessage" && hasSlash(value)) continue;
    const text = value.length > MAX_TEXT_UNITS ? value.slice(0, MAX_TEXT_UNITS) : value;
    // The cut text is checked too, so that a second pass of the filter keeps what the first one kept.
    if (
      RELATIVE_PATH_KEYS.has(key) &&
      !(isSafeRelativeDiagnosticPath(value) && isSafeRelativeDiagnosticPath(text))
    )
      continue;
    out[key] = text;
  }
  return out;
}
