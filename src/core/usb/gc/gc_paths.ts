import type { JsonObject } from "../../../shared/canonical_json.ts";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { compareUsbText, decodeUsbJsonObject, USB_DOCUMENT_MAX_BYTES } from "../common/usb_json_document.ts";

/** A sorted, duplicate-free, frozen list of paths: the one form every path set of a collection takes. */
export type GcPathSet = readonly string[];

export const GC_JOURNAL_PREFIX = "maintenance/gc/";

/**
 * True when `token` can name a folder of the journal: letters, digits, ".", "_" and "-". "." and ".." are
 * refused as well, since a path built from them is not a path of the library at all.
 */
export function gcIsPathTokenSafe(token: string): boolean {
  return isSafePathSegment(token);
}

function journalPath(operationId: string, name: string): string {
  if (!gcIsPathTokenSafe(operationId))
    throw new UsbArgumentError("operationId", "not path safe", operationId);
  return `${GC_JOURNAL_PREFIX}${operationId}/${name}`;
}

export const usbBackupLibraryGcPlanPath = (operationId: string) => journalPath(operationId, "plan.json");
export const usbBackupLibraryGcReceiptPath = (operationId: string) =>
  journalPath(operationId, "receipt.json");
export const usbBackupLibraryGcRepairReportPath = (operationId: string) =>
  journalPath(operationId, "repair.json");

/** The operation id of a listed journal file ending in `suffix` ("/plan.json" and so on), when it names one. */
export function gcOperationIdFromPath(path: string, suffix: string): string | undefined {
  if (!path.startsWith(GC_JOURNAL_PREFIX) || !path.endsWith(suffix)) return undefined;
  if (path.length < GC_JOURNAL_PREFIX.length + suffix.length + 1) return undefined;
  const id = path.slice(GC_JOURNAL_PREFIX.length, path.length - suffix.length);
  return gcIsPathTokenSafe(id) ? id : undefined;
}

/** True when normalising `path` gives it back unchanged. */
export function isNormalizedUsbPath(path: string): boolean {
  return normalizeUsbStoragePath(path) === path;
}

/** The distinct paths, sorted by UTF-16 code units, frozen. */
export function gcStablePathSet(paths: Iterable<string>): GcPathSet {
  return Object.freeze([...new Set(paths)].sort(compareUsbText));
}

/** The digest of a path set: canonical JSON of `{paths: [...]}`. */
export function gcPathSetDigest(set: GcPathSet): string {
  return sha256HexForCanonicalJson({ paths: [...set] });
}

/**
 * Strict UTF-8 JSON decoding; the object, or undefined for anything else. Never throws for bad content. A
 * plan lists every path of a library, so journal documents get the limit of snapshot indexes.
 */
export function gcTryDecodeJsonObject(bytes: Uint8Array | undefined): JsonObject | undefined {
  return bytes === undefined ? undefined : decodeUsbJsonObject(bytes, USB_DOCUMENT_MAX_BYTES.index);
}
