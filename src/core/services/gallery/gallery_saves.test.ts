/*
 * Runs GallerySaves with the real exporter, converter, codec and pictures folder over temporary
 * directories; the vault and the logger are fakes. setUp writes a source per name, and its vault
 * copies that source into tmp in place of decrypting it. The tests save, convert or discard, then
 * check what reached the pictures folder and which copies are left in tmp.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { encode as encodeBmp } from "bmp-ts";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../../test/fakes/memory_logger.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { SharpGalleryPictureCodec } from "../../../host/media/sharp_gallery_picture_codec.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { DeviceExport } from "../device_export.ts";
import { GalleryImageExportService } from "./gallery_image_export_service.ts";
import { GalleryImageFallbackConverter } from "./gallery_image_fallback_converter.ts";
import { GallerySaves } from "./gallery_saves.ts";
import { PicturesFolderGallery } from "./pictures_folder_gallery.ts";

const opaque = { width: 8, height: 8, channels: 3 as const, background: "#3366aa" };

async function pictureBytes(name: string): Promise<Buffer> {
  if (name.endsWith(".jpg")) return sharp({ create: opaque }).jpeg().toBuffer();
  if (name.endsWith(".png")) {
    // Four bytes for each of 64 pixels, 256 in all, set to 200, so every alpha is already below
    // 255. Byte 3 is the alpha of the first pixel. Transparency is what makes inspect choose PNG.
    const pixels = Buffer.alloc(8 * 8 * 4, 200);
    pixels[3] = 128;
    return sharp(pixels, { raw: { width: 8, height: 8, channels: 4 } })
      .png()
      .toBuffer();
  }
  if (name.endsWith(".bmp")) {
    // The encoder takes ABGR pixels, fully opaque.
    return encodeBmp({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 255), bitPP: 24 }).data;
  }
  return Buffer.from("not a picture at all");
}

/** A vault of named files whose "decryption" copies the fixture into the tmp as a view copy. */
async function setUp(names: readonly string[]) {
  const dir = makeTempDir();
  const tmp = path.join(dir, "tmp");
  const pictures = path.join(dir, "Pictures", "Kelvo");
  const sources = path.join(dir, "sources");
  await fs.mkdir(tmp);
  await fs.mkdir(sources);
  const files = new Map<string, VaultFile>();
  for (const [index, name] of names.entries()) {
    const id = `00000000-0000-4000-8000-00000000000${index}`;
    await fs.writeFile(path.join(sources, id), await pictureBytes(name));
    // The saves read just id and fileName, so the cast is enough. The map is keyed by name, so
    // names within one call must differ.
    files.set(name, { id, fileName: name } as VaultFile);
  }
  const logger = new MemoryLogger();
  const platform = new PicturesFolderGallery(new DeviceExport([pictures], logger));
  const saves = new GallerySaves({
    vault: {
      current: () => ({
        fileService: {
          getFileForViewing: async (file: VaultFile) => {
            // The copy's name has no extension, so the format can be told from the bytes alone. It
            // depends on the file id, so two kept copies of one file would share a path.
            const copy = path.join(tmp, `view_${file.id}_x`);
            await fs.copyFile(path.join(sources, file.id), copy);
            return copy;
          },
        },
      }),
    },
    exporter: new GalleryImageExportService(platform),
    converter: new GalleryImageFallbackConverter(new SharpGalleryPictureCodec(), { tmp }),
    logger,
  });
  const file = (name: string) => files.get(name) as VaultFile;
  const listed = async (target: string) => (await fs.readdir(target).catch(() => [])).sort();
  return { saves, file, platform, logger, tmp, pictures, listed };
}

describe("GallerySaves", () => {
  it("saves what the gallery takes and converts the rest on request, leaving no copy behind", async () => {
    const { saves, file, tmp, pictures, listed } = await setUp(["a.jpg", "b.png", "c.bmp", "d.txt"]);
    expect(await saves.saveOriginal(file("a.jpg"))).toEqual({ status: "saved", errorMessage: null });
    expect(await saves.saveOriginal(file("b.png"))).toEqual({ status: "saved", errorMessage: null });
    // BMP is not among the gallery's formats, so the save is refused; the codec can read it and
    // finds it opaque, hence the offer of JPEG.
    const bmp = await saves.saveOriginal(file("c.bmp"));
    expect(bmp).toMatchObject({ status: "unsupportedFormat", conversion: { format: "jpeg" } });
    // Not a picture at all: refused, nothing to convert, its copy gone at once.
    const text = await saves.saveOriginal(file("d.txt"));
    expect(text.status).toBe("unsupportedFormat");
    expect(text.conversion).toBeUndefined();
    // The two saved copies and the text's copy went in the finally step; the BMP's stays because
    // its conversion is pending.
    expect(await listed(tmp)).toEqual([`view_${file("c.bmp").id}_x`]);

    const conversionId = bmp.conversion?.conversionId ?? "";
    expect(await saves.convertAndSave(conversionId)).toEqual({ status: "saved", errorMessage: null });
    expect(await listed(pictures)).toEqual(["a.jpg", "b.png", "c.jpg"]);
    expect((await sharp(path.join(pictures, "c.jpg")).metadata()).format).toBe("jpeg");
    expect(await listed(tmp)).toEqual([]);
    // An id is taken out of the pending map before the conversion starts, so it works once, even
    // when the conversion fails.
    await expect(saves.convertAndSave(conversionId)).rejects.toThrow("Unknown conversion");
  });

  it("never replaces a saved picture and deletes declined and locked-away copies", async () => {
    const { saves, file, tmp, pictures, listed } = await setUp(["a.jpg", "p.png", "q.bmp", "r.bmp"]);
    await saves.saveOriginal(file("a.jpg"));
    await saves.saveOriginal(file("a.jpg"));
    // A space sorts before a dot, so the second save is listed first.
    expect(await listed(pictures)).toEqual(["a (1).jpg", "a.jpg"]);

    const declined = await saves.saveOriginal(file("q.bmp"));
    await saves.saveOriginal(file("r.bmp"));
    expect(saves.pendingCount).toBe(2);
    // The random id is not pending and is skipped without being counted, so the answer is 1 and
    // r.bmp is left for discardAll.
    expect(await saves.discard([declined.conversion?.conversionId ?? "", crypto.randomUUID()])).toBe(1);
    await saves.discardAll();
    expect(saves.pendingCount).toBe(0);
    expect(await listed(tmp)).toEqual([]);
  });

  it("answers scripted statuses and logs file ids, never names", async () => {
    const { saves, file, platform, logger, tmp, listed } = await setUp(["secret-name.jpg"]);
    // A queued answer is given before the file's header is read, so even a valid JPEG can be
    // refused. The log check below needs this failure, as saveOriginal writes no line for a
    // successful save.
    platform.scriptAnswers([{ status: "permissionDenied", errorMessage: "denied" }]);
    expect(await saves.saveOriginal(file("secret-name.jpg"))).toEqual({
      status: "permissionDenied",
      errorMessage: "denied",
    });
    expect(await listed(tmp)).toEqual([]);
    const lines = logger.lines.join("\n");
    expect(lines).toContain(file("secret-name.jpg").id);
    expect(lines).not.toContain("secret-name");
  });

  it("reports a copy that vanished before the save as a failure, not a save", async () => {
    const { saves, file, tmp, listed } = await setUp(["gone.jpg"]);
    // With the source gone, the copy step rejects. That happens before saveOriginal's try block,
    // so the caller gets the error itself and no status.
    await fs.rm(path.join(path.dirname(tmp), "sources", file("gone.jpg").id));
    await expect(saves.saveOriginal(file("gone.jpg"))).rejects.toThrow();
    // Here the file is missing at the save itself. The rejection is caught in saveOriginalImage
    // and becomes a status with the error's text. As tmp is also the export folder, its final
    // listing would show a stray file.
    const missing = new GalleryImageExportService(
      new PicturesFolderGallery(new DeviceExport([tmp], new MemoryLogger())),
    );
    const result = await missing.saveOriginalImage(path.join(tmp, "view_missing.jpg"), "a.jpg");
    expect(result.status).toBe("otherFailure");
    expect(result.errorMessage).toContain("ENOENT");
    expect(await listed(tmp)).toEqual([]);
  });

  it("picks PNG for transparent pictures and refuses bytes that are no picture", async () => {
    const { tmp } = await setUp([]);
    const converter = new GalleryImageFallbackConverter(new SharpGalleryPictureCodec(), { tmp });
    const cases = [
      ["half.png", "png"],
      ["opaque.jpg", "jpeg"],
      ["c.bmp", "jpeg"],
      ["x.txt", null],
    ] as const;
    for (const [name, format] of cases) {
      const target = path.join(tmp, name);
      await fs.writeFile(target, await pictureBytes(name));
      expect(await converter.inspect(target)).toBe(format);
    }
    // The loop left x.txt in place. The codec fails before a temporary file is created, and its
    // error becomes the cause of the FormatError.
    await expect(converter.convert(path.join(tmp, "x.txt"), "jpeg")).rejects.toThrow(
      "Unable to convert image for gallery",
    );
  });
});
