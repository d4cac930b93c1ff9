/**
 * What a byte route answered instead of bytes, as an error that `errorText` shows like a call's failure: the
 * core's code and message (a file its vault refuses to read, a locked vault), or the status alone.
 */
export class ByteRouteFailure extends Error {
  readonly status: number;
  readonly data: { readonly code?: string; readonly message: string } | undefined;

  constructor(status: number, reply: { readonly code?: string; readonly message: string } | undefined) {
    super(reply?.message ?? `The file could not be read (${status})`);
    this.name = "ByteRouteFailure";
    this.status = status;
    this.data = reply;
  }
}

/** The failure of a byte route's answer that is not ok, read from its JSON body `{code, message}`. */
export async function byteRouteFailure(response: Response): Promise<ByteRouteFailure> {
  const reply: unknown = await response.json().catch(() => undefined);
  const fields = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const { code, message } = fields;
  if (typeof message !== "string") return new ByteRouteFailure(response.status, undefined);
  return new ByteRouteFailure(response.status, typeof code === "string" ? { code, message } : { message });
}

/**
 * The core's refusal behind `error`, a reader's failure on an answer that carried no bytes (it keeps only the
 * status): the first byte of `url` is asked again and its failure read. `error` itself for any other failure
 * or when the route now answers.
 */
export async function refusalBehind(url: string, error: unknown): Promise<unknown> {
  if (typeof (error as { status?: unknown } | null)?.status !== "number") return error;
  const response = await fetch(url, { credentials: "same-origin", headers: { Range: "bytes=0-0" } }).catch(
    () => undefined,
  );
  if (response === undefined || response.ok) {
    await response?.body?.cancel().catch(() => {});
    return error;
  }
  return byteRouteFailure(response);
}
