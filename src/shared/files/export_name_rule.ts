// Characters no common file system or gallery accepts in a name.
const FORBIDDEN_EXPORT_CHARACTERS = /[\\/:*?"<>|]/g;

/**
 * A name for a copy that leaves the vault: each of \ / : * ? " < > | becomes "_", every run of white space
 * one blank, trimmed; `fallback` when nothing is left.
 */
export function sanitizeExportName(name: string, fallback: string): string {
  const cleaned = name.replace(FORBIDDEN_EXPORT_CHARACTERS, "_").replace(/\s+/g, " ").trim();
  return cleaned === "" ? fallback : cleaned;
}
