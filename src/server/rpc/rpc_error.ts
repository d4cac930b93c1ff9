import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import type { RpcErrorData } from "../../shared/rpc/rpc_error_data.ts";

const INTERNAL: RpcErrorData = { code: "internal_error", message: "Internal error" };

// Errors raised by tRPC itself for malformed calls; their texts never reach the page.
const REQUEST_ERRORS: Partial<Record<TRPCError["code"], RpcErrorData>> = {
  NOT_FOUND: { code: "not_found", message: "Not found" },
  BAD_REQUEST: { code: "bad_request", message: "Bad request" },
  PARSE_ERROR: { code: "bad_request", message: "Bad request" },
  METHOD_NOT_SUPPORTED: { code: "bad_request", message: "Bad request" },
};

/**
 * What the page may learn of a failure: a KelvoError crosses with its code and message, rejected input as
 * "invalid_input" with a readable list of the problems, anything else as a bare internal error. A failed call
 * is judged by its cause; one tRPC raised itself for a malformed call gets a generic text by its code.
 */
export function rpcErrorData(error: unknown): RpcErrorData {
  const cause = error instanceof TRPCError ? error.cause : error;
  if (cause instanceof KelvoError) return { code: cause.code, message: cause.message };
  if (cause instanceof z.ZodError) return { code: "invalid_input", message: z.prettifyError(cause) };
  if (!(error instanceof TRPCError) || error.code === "INTERNAL_SERVER_ERROR") return INTERNAL;
  return REQUEST_ERRORS[error.code] ?? INTERNAL;
}

/** True when the error is one the page was not meant to cause, so it belongs in the log. */
export function isUnexpectedRpcError(error: TRPCError): boolean {
  return rpcErrorData(error) === INTERNAL;
}
