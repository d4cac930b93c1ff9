import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { liveFile } from "../files_rpc_services.ts";
import type { GalleryRpcServices } from "../gallery_rpc_services.ts";
import { FILE_ID } from "./files_input.ts";
import { filesProcedure } from "./files_procedure.ts";
import { middleware, router } from "./trpc.ts";

/** int 2..6: columns of the Library grid. */
const GRID_COUNT_KEY = "private_media_library_grid_count";
/** bool: Library cells keep the media's aspect ratio. */
const ORIGINAL_ASPECT_KEY = "private_media_library_original_aspect";

/** int: columns of an album page's grid; a stored value outside 2..6 is ignored by the page. */
const ALBUM_GRID_COUNT_KEY = "album_detail_grid_count";
/** bool: an album page's cells keep the media's aspect ratio. */
const ALBUM_ORIGINAL_ASPECT_KEY = "album_detail_original_aspect";
/** bool, only ever written true: the notice before hiding an album is skipped. */
const HIDE_INTRO_SKIP_KEY = "album_detail_hide_intro_skip_v1";

const CONVERSION_ID = z.uuid({ message: "Invalid conversion id" });
/** Most conversions one discard takes: the largest selection a save handles. */
const MAX_CONVERSIONS = 1000;

const withGallery = middleware(({ ctx, next }) => {
  const { gallery } = ctx;
  if (gallery === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No gallery service" });
  return next({ ctx: { gallery: gallery as GalleryRpcServices } });
});

const galleryProcedure = filesProcedure.use(withGallery);

/** The Library grid's display choices and the saves to the system gallery. Refused while the vault is locked. */
export const galleryRouter = router({
  /** The stored display choices of the Library grid; null for one never stored. */
  libraryPreferences: galleryProcedure.query(({ ctx }) => ({
    gridCount: ctx.gallery.preferences.getInt(GRID_COUNT_KEY) ?? null,
    originalAspect: ctx.gallery.preferences.getBool(ORIGINAL_ASPECT_KEY) ?? null,
  })),

  /** Stores both display choices in one write. */
  setLibraryPreferences: galleryProcedure
    .input(z.object({ gridCount: z.number().int().min(2).max(6), originalAspect: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.gallery.preferences.update({
        [GRID_COUNT_KEY]: input.gridCount,
        [ORIGINAL_ASPECT_KEY]: input.originalAspect,
      });
      return { saved: true };
    }),

  /** The stored display choices of the album pages and whether the hide notice is skipped; null: never stored. */
  albumPreferences: galleryProcedure.query(({ ctx }) => ({
    gridCount: ctx.gallery.preferences.getInt(ALBUM_GRID_COUNT_KEY) ?? null,
    originalAspect: ctx.gallery.preferences.getBool(ALBUM_ORIGINAL_ASPECT_KEY) ?? null,
    hideIntroSkipped: ctx.gallery.preferences.getBool(HIDE_INTRO_SKIP_KEY) ?? false,
  })),

  /** Stores both display choices of the album pages in one write. */
  setAlbumPreferences: galleryProcedure
    .input(z.object({ gridCount: z.number().int().min(2).max(6), originalAspect: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.gallery.preferences.update({
        [ALBUM_GRID_COUNT_KEY]: input.gridCount,
        [ALBUM_ORIGINAL_ASPECT_KEY]: input.originalAspect,
      });
      return { saved: true };
    }),

  /** Skips the hide notice from now on; it is never shown again by this vault. */
  skipHideIntro: galleryProcedure.mutation(async ({ ctx }) => {
    await ctx.gallery.preferences.update({ [HIDE_INTRO_SKIP_KEY]: true });
    return { saved: true };
  }),

  /**
   * Decrypts a file and saves it under its own name. A picture of a format the gallery refuses that converts
   * answers `unsupportedFormat` with a conversion id: its copy waits for `convertAndSave` or `discardConversions`.
   */
  saveOriginal: galleryProcedure
    .input(z.object({ fileId: FILE_ID }))
    .mutation(async ({ ctx, input }) =>
      ctx.gallery.saves.saveOriginal(await liveFile(ctx.files, input.fileId)),
    ),

  /** Converts a waiting copy (PNG with transparency, else JPEG) and saves it; the copy is deleted either way. */
  convertAndSave: galleryProcedure
    .input(z.object({ conversionId: CONVERSION_ID }))
    .mutation(({ ctx, input }) => ctx.gallery.saves.convertAndSave(input.conversionId)),

  /** Deletes the waiting copies of declined conversions. */
  discardConversions: galleryProcedure
    .input(z.object({ conversionIds: z.array(CONVERSION_ID).max(MAX_CONVERSIONS) }))
    .mutation(async ({ ctx, input }) => ({
      discarded: await ctx.gallery.saves.discard(input.conversionIds),
    })),
});
