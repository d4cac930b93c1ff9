import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { PACK_ID } from "../kvzip_rpc_services.ts";
import { FILE_ID, FOLDER_ID } from "./files_input.ts";
import { router, unlockedProcedure } from "./trpc.ts";

const ITEM_INDEX = z
  .number({ message: "Invalid item index" })
  .int({ message: "Invalid item index" })
  .min(0, { message: "Invalid item index" })
  .max(100_000, { message: "Invalid item index" });
const ITEM = z.object({ packId: PACK_ID, index: ITEM_INDEX });

// SECURITY: a pack is a vault file, and every save writes into the vault: both only while it is unlocked.
const kvzipProcedure = unlockedProcedure.use(({ ctx, next }) => {
  const { kvzip } = ctx;
  if (kvzip === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No pack service" });
  return next({ ctx: { kvzip } });
});

/** Received packs: open one for its page, close it, save its items into the vault. */
export const kvzipRouter = router({
  open: kvzipProcedure
    .input(z.object({ fileId: FILE_ID }))
    .mutation(({ ctx, input }) => ctx.kvzip.sessions.open(ctx.clientId, input.fileId)),
  close: kvzipProcedure.input(z.object({ packId: PACK_ID })).mutation(async ({ ctx, input }) => {
    await ctx.kvzip.sessions.close(input.packId);
    return { closed: true };
  }),
  saveFile: kvzipProcedure.input(ITEM.extend({ folderId: FOLDER_ID })).mutation(async ({ ctx, input }) => ({
    fileName: await ctx.kvzip.sessions.saveFile(input.packId, input.index, input.folderId),
  })),
  saveEntry: kvzipProcedure.input(ITEM).mutation(async ({ ctx, input }) => {
    await ctx.kvzip.sessions.saveEntry(input.packId, input.index);
    return { saved: true };
  }),
  saveNote: kvzipProcedure.input(ITEM).mutation(async ({ ctx, input }) => {
    await ctx.kvzip.sessions.saveNote(input.packId, input.index);
    return { saved: true };
  }),
});
