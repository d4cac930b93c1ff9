import { TRPCError } from "@trpc/server";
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

/** A procedure over the files services, refused while the vault is locked. */
export const filesProcedure = publicProcedure.use(withFiles);
