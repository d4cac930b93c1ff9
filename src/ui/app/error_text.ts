/** The text a failure shows: a call's error message as the core sent it, else the error's own message. */
export function errorText(error: unknown): string {
  const data = (error as { data?: { message?: unknown } } | null)?.data;
  if (typeof data?.message === "string") return data.message;
  return error instanceof Error ? error.message : String(error);
}
