import * as path from "node:path";
import { isPlainUsbPath } from "../../../shared/usb_storage_path.ts";

/**
 * True for a path a snapshot may know an object by: non-empty, relative, without a backslash, in POSIX
 * normal form (no "." segment, no doubled slash) and without a ".." segment.
 */
export function isUsbSafeSnapshotRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0) return false;
  if (isPlainUsbPath(value)) return true;
  if (path.posix.isAbsolute(value) || value.includes("\\")) return false;
  if (path.posix.normalize(value) !== value) return false;
  return !value.split("/").includes("..");
}
