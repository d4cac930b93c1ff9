const PLAIN_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

/**
 * True for segments of ASCII letters, digits, "_", "-" and inner dots joined by single "/": a relative path
 * in normal form with no empty, "." or ".." segment (none starts with a dot) and no backslash. Every path a
 * snapshot writes looks so, which lets the path checks answer those at once; false says nothing.
 */
export function isPlainUsbPath(path: string): boolean {
  return PLAIN_PATH.test(path);
}

/**
 * The one path rule of the USB storage stack, applied by the core before any call and again by the host
 * before any file-system step: a drive path is relative to the granted root, "/"-separated, without an empty,
 * "." or ".." segment and without a backslash. Runs of "/" collapse to one; nothing else is changed (case,
 * spaces, dots inside segments and non-ASCII pass as they are).
 */
export function normalizeUsbStoragePath(path: string): string | undefined {
  if (isPlainUsbPath(path)) return path;
  const collapsed = path.replace(/\/+/g, "/");
  if (collapsed.length === 0 || collapsed.startsWith("/") || collapsed.includes("\\")) return undefined;
  for (const segment of collapsed.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return undefined;
  }
  return collapsed;
}

/**
 * A list prefix: the empty string is the root; otherwise a path by `normalizeUsbStoragePath` after one trailing
 * "/" is dropped, so `a//b/` becomes `a/b` while `/`, `/a` and `./` are invalid (undefined).
 */
export function normalizeUsbStoragePrefix(prefix: string): string | undefined {
  if (prefix.length === 0) return "";
  const collapsed = prefix.replace(/\/+/g, "/");
  return normalizeUsbStoragePath(collapsed.endsWith("/") ? collapsed.slice(0, -1) : collapsed);
}
