import { TRPCError } from "@trpc/server";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import { middleware, publicProcedure } from "./trpc.ts";

const withFiles = middleware(({ ctx, next }) => {
  const { files } = ctx;
  if (files === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No files service" });
  // SECURITY: names and contents of the vault are shown only while it is unlocked.
  if (files.isLocked.value) throw new SessionLockedError();
  return next({ ctx: { files } });
});

/** The procedures over the file area: every one is refused while the vault is locked. */
export const filesProcedure = publicProcedure.use(withFiles);

/** A failure as it crosses to the page: a KelvoError's code and message, anything else "Internal error". */
export function failureOf(error: unknown, item?: string): { item?: string; code: string; message: string } {
  const described =
    error instanceof KelvoError
      ? { code: error.code, message: error.message }
      : { code: "internal_error", message: "Internal error" };
  return item === undefined ? described : { item, ...described };
}
