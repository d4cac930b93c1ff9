import type { ServerResponse } from "node:http";
import type { RpcErrorData } from "../shared/rpc/rpc_error_data.ts";

/** A refused request: its status and the `{code, message}` body, the same shape errors take over RPC. */
export interface HttpFailure extends RpcErrorData {
  status: number;
  headers?: Record<string, string>;
}

export const BAD_REQUEST: HttpFailure = { status: 400, code: "bad_request", message: "Bad request" };
export const UNAUTHORIZED: HttpFailure = { status: 401, code: "unauthorized", message: "Not signed in" };
export const FORBIDDEN: HttpFailure = { status: 403, code: "forbidden", message: "Forbidden" };
export const NOT_FOUND: HttpFailure = { status: 404, code: "not_found", message: "Not found" };
export const INTERNAL_ERROR: HttpFailure = { status: 500, code: "internal_error", message: "Internal error" };

export function methodNotAllowed(allow: string): HttpFailure {
  return {
    status: 405,
    code: "method_not_allowed",
    message: "Method not allowed",
    headers: { Allow: allow },
  };
}

/** Sends a JSON body (status 200 unless told otherwise), unless the response is already underway or gone. */
export function sendJson(
  res: ServerResponse,
  body: unknown,
  options: { status?: number; headers?: Record<string, string> } = {},
): void {
  if (res.headersSent || res.destroyed) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(options.status ?? 200, {
    ...options.headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, failure: HttpFailure): void {
  const { status, code, message, headers = {} } = failure;
  sendJson(res, { code, message }, { status, headers });
}
