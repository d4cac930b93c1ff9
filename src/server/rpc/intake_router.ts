import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { FILE_ID } from "./files_input.ts";
import { router, unlockedProcedure } from "./trpc.ts";

/** An asset id of a pack: one plain name, never a path. */
const ASSET_ID = z
  .string()
  .regex(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/, { message: "Invalid asset id" })
  .refine((id) => id !== "." && id !== "..", { message: "Invalid asset id" });

// SECURITY: packs are vault files: read only while the vault is unlocked.
const intakeProcedure = unlockedProcedure.use(({ ctx, next }) => {
  const { intake } = ctx;
  if (intake === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No intake service" });
  return next({ ctx: { intake } });
});

/** Received packs. */
export const intakeRouter = router({
  openPack: intakeProcedure
    .input(z.object({ fileId: FILE_ID }))
    .query(({ ctx, input }) => ctx.intake.openPack(input.fileId)),
  packAsset: intakeProcedure
    .input(z.object({ fileId: FILE_ID, assetId: ASSET_ID }))
    .query(({ ctx, input }) => ctx.intake.packAsset(input.fileId, input.assetId)),
});
