import * as path from "node:path";

/**
 * Paths in the private temporary and cache directories that something is using right now (an open view
 * copy, a running import's upload, the app window's browser profile). Clearing the cache leaves every entry
 * that holds, or lies inside, a held path. In memory only: after a restart nothing of an earlier run is in use.
 */
export class TempPathHolds {
  readonly #held = new Map<string, number>();

  /** Marks `target` (absolute) as in use until the returned function is called; holds may nest. */
  hold(target: string): () => void {
    const key = path.resolve(target);
    this.#held.set(key, (this.#held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.#held.get(key) ?? 1) - 1;
      if (count <= 0) this.#held.delete(key);
      else this.#held.set(key, count);
    };
  }

  /** Whether `entry` is a held path, lies inside one, or contains one. */
  isInUse(entry: string): boolean {
    const candidate = path.resolve(entry);
    for (const held of this.#held.keys()) {
      if (held === candidate || isInside(candidate, held) || isInside(held, candidate)) return true;
    }
    return false;
  }
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  if (relative === "" || path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}
