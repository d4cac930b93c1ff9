/*
 * Pins down how a failure is turned into the code and message a page receives, and which failures
 * count as unexpected. The table compares codes only; the last test compares a whole answer and
 * the verdict on two tRPC errors.
 */
import { TRPCError } from "@trpc/server";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import { isUnexpectedRpcError, rpcErrorData } from "./rpc_error.ts";

/**
 * A real validation error: the id is a number where the schema wants a string, and safeParse
 * returns the error instead of throwing it.
 */
const zodError = z.object({ id: z.string() }).safeParse({ id: 1 }).error;

describe("rpcErrorData", () => {
  it.each([
    { name: "a KelvoError", error: new KelvoError("x_refused", "X refused."), code: "x_refused" },
    {
      name: "a call failed with a KelvoError",
      error: new TRPCError({ code: "INTERNAL_SERVER_ERROR", cause: new KelvoError("y", "Y.") }),
      code: "y",
    },
    { name: "rejected input", error: zodError, code: "invalid_input" },
    { name: "a malformed call", error: new TRPCError({ code: "BAD_REQUEST" }), code: "bad_request" },
    {
      name: "a failed call",
      error: new TRPCError({ code: "INTERNAL_SERVER_ERROR" }),
      code: "internal_error",
    },
    { name: "any other error", error: new Error("/home/user/vault: secret"), code: "internal_error" },
  ])("$name crosses as $code", ({ error, code }) => {
    expect(rpcErrorData(error).code).toBe(code);
  });

  it("keeps the text of anything unexpected from the page, and counts only that as unexpected", () => {
    expect(rpcErrorData(new Error("/home/user/vault: secret"))).toEqual({
      code: "internal_error",
      message: "Internal error",
    });
    // Neither error has a cause, so its own code decides: BAD_REQUEST has a generic answer of its
    // own, INTERNAL_SERVER_ERROR falls to the shared internal one.
    expect(isUnexpectedRpcError(new TRPCError({ code: "INTERNAL_SERVER_ERROR" }))).toBe(true);
    expect(isUnexpectedRpcError(new TRPCError({ code: "BAD_REQUEST" }))).toBe(false);
  });
});
