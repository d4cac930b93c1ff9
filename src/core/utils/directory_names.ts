import { readdirSync, statSync } from "node:fs";

/** Below this many look-ups one listing never pays. */
const MIN_LOOKUPS = 32;
// Measured on this file system: listing costs about 1.5 µs a name, a look-up of a missing name about 9.5 µs.
const LISTED_NAMES_PER_LOOKUP = 6;
// A directory's size bounds its names from above: tmpfs counts 20 bytes a name, disk file systems more.
const MIN_DIRECTORY_BYTES_PER_NAME = 20;

const NOTHING: ReadonlySet<string> = new Set();

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Whether a look-up under the path of this failure can only fail or miss: nothing is there. */
function isNothingThere(error: unknown): boolean {
  return code(error) === "ENOENT" || code(error) === "ENOTDIR";
}

/**
 * The names in `dir` (symbolic links followed, as a look-up of a path below it follows them), when one
 * listing is cheaper than `lookups` look-ups of single names; undefined when it is not, or when the listing
 * fails for another reason than there being no directory: the caller then looks each name up as before. A
 * missing directory, or a path that is not a directory, lists as empty, since a look-up below it finds
 * nothing either. A name missing from the set is only known to have been missing when the listing was made.
 */
export function listNamesForLookups(dir: string, lookups: number): ReadonlySet<string> | undefined {
  if (lookups < MIN_LOOKUPS) return undefined;
  try {
    const stats = statSync(dir, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isDirectory()) return NOTHING;
    if (stats.size / MIN_DIRECTORY_BYTES_PER_NAME > lookups * LISTED_NAMES_PER_LOOKUP) return undefined;
    return new Set(readdirSync(dir));
  } catch (error) {
    return isNothingThere(error) ? NOTHING : undefined;
  }
}
