const TYPE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/**
 * The type name of a thrown value for an error-log line: its constructor's name when that is a plain
 * identifier, else "Error" (or the `typeof` of a thrown non-object). Never the message, which may hold a
 * path or a secret.
 */
export function errorTypeName(error: unknown): string {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) return typeof error;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && TYPE_NAME.test(name) ? name : "Error";
}
