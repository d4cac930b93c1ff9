import { promises as fs, type Stats } from "node:fs";
import * as path from "node:path";
import { UsbHostErrorReply } from "../../core/ports/usb_storage_host.ts";
import { fsyncDirectory } from "../../core/utils/atomic_file.ts";
import { normalizeUsbStoragePath, normalizeUsbStoragePrefix } from "../../shared/usb_storage_path.ts";
import { type UsbHostOperation, UsbHostOperationAbandoned } from "./usb_host_operation.ts";

/** A path inside the granted root, resolved without following any link. */
export type UsbDrivePathResolution =
  | {
      readonly kind: "resolved";
      /** Absolute path of the entry itself (which may not exist yet). */
      readonly fullPath: string;
      readonly parentDir: string;
      /** Directories this resolution created, outermost first; their parents must be synced too. */
      readonly createdDirs: readonly string[];
    }
  | { readonly kind: "parentMissing" }
  | { readonly kind: "parentNotDirectory" };

function invalidPath(): UsbHostErrorReply {
  return new UsbHostErrorReply(
    "INVALID_PATH",
    "The path leaves the granted folder or passes through a link.",
  );
}

/** `lstat` that answers undefined for a missing entry. */
export async function lstatOrMissing(op: UsbHostOperation, fullPath: string): Promise<Stats | undefined> {
  try {
    return await op.io("lstat", () => fs.lstat(fullPath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The relative drive path checked again on the host side: the channel's rule is not trusted blindly. */
export function checkedRelativePath(value: unknown, kind: "path" | "prefix"): string {
  const normalized =
    typeof value !== "string" || value.includes("\0")
      ? undefined
      : kind === "path"
        ? normalizeUsbStoragePath(value)
        : normalizeUsbStoragePrefix(value);
  if (normalized === undefined) throw invalidPath();
  return normalized;
}

/**
 * Resolves `relativePath` (already checked) below `rootDir`. Every existing component on the way must be a
 * real directory: a link anywhere is refused with INVALID_PATH, so no path can reach outside the root.
 * With `createParents`, missing directories are made (mode 0700) and reported for syncing. `realRoot` is
 * where `rootDir` resolves to when it names the root through its descriptor (by default `rootDir` itself).
 */
export async function resolveDrivePath(
  op: UsbHostOperation,
  rootDir: string,
  relativePath: string,
  options: { createParents: boolean; realRoot?: string },
): Promise<UsbDrivePathResolution> {
  const segments = relativePath.length === 0 ? [] : relativePath.split("/");
  const last = segments.at(-1);
  if (segments.length > 1) {
    const parentDir = path.join(rootDir, ...segments.slice(0, -1));
    // One look at the whole way instead of one per folder: a folder path that resolves to itself has no
    // link on it (a link would resolve elsewhere). Anything else, missing folders included, takes the walk.
    // The trailing slash makes a file on the way fail the look as not a folder.
    const real = await op
      .io("realpath", () => fs.realpath(`${parentDir}/`))
      .catch((error: unknown) => {
        if (error instanceof UsbHostOperationAbandoned) throw error;
        return undefined;
      });
    if (real === path.join(options.realRoot ?? rootDir, ...segments.slice(0, -1))) {
      return { kind: "resolved", fullPath: path.join(parentDir, last ?? ""), parentDir, createdDirs: [] };
    }
  }
  const createdDirs: string[] = [];
  let current = rootDir;
  for (const segment of segments.slice(0, -1)) {
    const next = path.join(current, segment);
    let stats = await lstatOrMissing(op, next);
    if (stats === undefined) {
      if (!options.createParents) return { kind: "parentMissing" };
      try {
        await op.io("mkdir", () => fs.mkdir(next, { mode: 0o700 }));
        createdDirs.push(next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stats = await op.io("lstat", () => fs.lstat(next));
    }
    if (stats.isSymbolicLink()) throw invalidPath();
    if (!stats.isDirectory()) return { kind: "parentNotDirectory" };
    current = next;
  }
  return {
    kind: "resolved",
    fullPath: last === undefined ? current : path.join(current, last),
    parentDir: current,
    createdDirs,
  };
}

/** Refuses an entry that is itself a link. */
export function refuseLink(stats: Stats | undefined): void {
  if (stats?.isSymbolicLink()) throw invalidPath();
}

/** Flushes directory entries: `dir`, then the parent of every created directory, innermost first. */
export async function syncDirectories(
  op: UsbHostOperation,
  dir: string,
  createdDirs: readonly string[],
): Promise<void> {
  const dirs = [dir, ...createdDirs.map((d) => path.dirname(d)).reverse()];
  for (const d of new Set(dirs)) await op.io("syncDirectory", () => fsyncDirectory(d));
}
