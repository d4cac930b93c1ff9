import { promises as fs } from "node:fs";

/** One line of the mount table: where a file system is mounted, its type and its source device. */
export interface UsbMountEntry {
  readonly mountPoint: string;
  readonly fsType: string;
  readonly source: string;
}

/** Where removable drives are mounted on this machine: the desktop's automounter uses these two. */
const REMOVABLE_MOUNT_PARENTS = ["/media/", "/run/media/"];

// mountinfo writes space, tab, newline and backslash in paths as three-digit octal escapes.
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/**
 * Parses `/proc/self/mountinfo` text. Lines that do not have the kernel's shape are skipped, so a truncated
 * or foreign table yields fewer entries, never an error.
 */
export function parseMountInfo(text: string): UsbMountEntry[] {
  const entries: UsbMountEntry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(" ");
    const separator = fields.indexOf("-", 6);
    const mountPoint = fields[4];
    const fsType = fields[separator + 1];
    const source = fields[separator + 2];
    if (separator < 0 || mountPoint === undefined || fsType === undefined || source === undefined) continue;
    entries.push({ mountPoint: unescapeMountField(mountPoint), fsType, source: unescapeMountField(source) });
  }
  return entries;
}

/**
 * The mounts of removable drives (under /media or /run/media, one of `extra`, or directly inside one of
 * `extraParents`), in table order.
 */
export function removableMounts(
  entries: readonly UsbMountEntry[],
  extra: readonly string[] = [],
  extraParents: readonly string[] = [],
): UsbMountEntry[] {
  return entries.filter(
    (e) =>
      REMOVABLE_MOUNT_PARENTS.some((parent) => e.mountPoint.startsWith(parent)) ||
      extra.includes(e.mountPoint) ||
      extraParents.some(
        (parent) =>
          e.mountPoint.startsWith(`${parent}/`) && !e.mountPoint.slice(parent.length + 1).includes("/"),
      ),
  );
}

function isInside(path: string, mountPoint: string): boolean {
  if (mountPoint === "/") return path.startsWith("/");
  return path === mountPoint || path.startsWith(`${mountPoint}/`);
}

/** The mount that holds `path` (the longest mount point above it), or undefined when none does. */
export function mountOf(entries: readonly UsbMountEntry[], path: string): UsbMountEntry | undefined {
  let best: UsbMountEntry | undefined;
  for (const entry of entries) {
    if (
      isInside(path, entry.mountPoint) &&
      (best === undefined || entry.mountPoint.length >= best.mountPoint.length)
    ) {
      best = entry;
    }
  }
  return best;
}

/** Reads the mount table text; the host's default source. Never stalls on a dead drive (it is kernel state). */
export async function readProcMountInfo(): Promise<string> {
  try {
    return await fs.readFile("/proc/self/mountinfo", "utf8");
  } catch {
    return "";
  }
}
