import { z } from "zod";
import { readMediaMetadata } from "../../shared/media/media_details.ts";
import { liveFile } from "../files_rpc_services.ts";
import { FILE_ID } from "./files_input.ts";
import { filesProcedure } from "./files_procedure.ts";
import { router } from "./trpc.ts";

/** What the media viewer reads beyond a file's row. Refused while locked. */
export const mediaViewerRouter = router({
  /**
   * The facts of the details sheet: the stored metadata as the sheet reads it, and the original's size
   * (null when its manifest cannot be read).
   */
  details: filesProcedure.input(z.object({ fileId: FILE_ID })).query(async ({ ctx, input }) => {
    const file = await liveFile(ctx.files, input.fileId);
    const originalSize = await ctx.files.fileService.getOriginalFileSize(file).catch(() => null);
    return { metadata: readMediaMetadata(file.metadataJson), originalSize };
  }),
});
