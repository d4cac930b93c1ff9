/*
 * Exercises importing files into the vault through a file service built on a fixture, with fakes
 * standing in for the image codec and the host's metadata reader. Each service test opens its own
 * fixture, writes a source file, calls `importFile` or `addMedia`, then checks the outcome in two
 * places: the rows in the database and the set directories on disk. Failure and cancellation cases
 * expect both to be empty, since a set without a row, or a row without its set, would be a
 * half-finished import. Small table tests cover the category mapping and the reading of legacy
 * metadata.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, utimesSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeImageCodec, FakeMetadataSource } from "../../../../test/fakes/fake_media_tools.ts";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { fakeMediaHelpers } from "../../../../test/fixtures/host_media.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import { NativeMetadataHelper } from "../../media/native_metadata_helper.ts";
import { determineFileCategory, fileCategoryFromLegacyMediaType } from "../common/file_category.ts";
import { VaultFileLegacy } from "../common/vault_file_legacy.ts";

const MIB = 1024 * 1024;
/**
 * Milliseconds since the epoch, and a whole number of seconds, so it survives the division by 1000
 * that setting a file's modification time needs.
 */
const SHOT_MS = 1_650_000_000_000;

const openFixture = openFileServiceFixture;

/**
 * Builds a service whose media helpers run on fakes, and hands the same fake instances back so a
 * test can inspect what they were asked. Without options the codec works and the host has no
 * metadata to give (`null`).
 */
async function open(
  options: { answer?: Record<string, unknown> | null; codecFailure?: Error } = {},
): Promise<FileServiceFixture & { codec: FakeImageCodec; metadataSource: FakeMetadataSource }> {
  const codec = new FakeImageCodec();
  if (options.codecFailure !== undefined) codec.failure = options.codecFailure;
  const metadataSource = new FakeMetadataSource(options.answer ?? null);
  const metadata = new NativeMetadataHelper(metadataSource);
  const fixture = await openFixture({
    media: fakeMediaHelpers(codec, metadata),
  });
  return { ...fixture, codec, metadataSource };
}

/**
 * Asserts that exactly one row exists before returning it, so an import that inserted twice fails
 * here as well as one that inserted nothing.
 */
async function onlyFile(fixture: FileServiceFixture): Promise<VaultFile> {
  const rows = await fixture.db.files.select();
  expect(rows).toHaveLength(1);
  return rows[0] as VaultFile;
}

/**
 * Names of the set directories on disk, `orig_<id>` and `thumb_<id>`. Sorted because the directory
 * order is not something to rely on; an empty list means no set was left behind.
 */
function setDirs(fixture: FileServiceFixture): string[] {
  return readdirSync(fixture.mediaDir).sort();
}

/**
 * Hashes the file as a stream, so the 200 MiB source and its copy are compared without holding
 * either in memory whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

describe("determineFileCategory", () => {
  // The match is case-sensitive: `image/jpeg` gives 1 while `Image/PNG` falls through to 0, the
  // same code as an unrecognised type such as `application/zip`.
  it.each([
    ["image/jpeg", 1],
    ["video/mp4", 2],
    ["audio/mp4", 3],
    ["text/plain", 4],
    ["application/pdf", 4],
    ["application/vnd.ms-excel", 4],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", 4],
    ["application/vnd.ms-powerpoint", 4],
    ["application/zip", 0],
    ["Image/PNG", 0],
  ])("%s → %d", (mime, category) => {
    expect(determineFileCategory(mime)).toBe(category);
  });

  // A name without a category of its own answers `undefined` rather than 0, so a caller can tell
  // "no answer" from a real category code.
  it("maps the legacy media-type names", () => {
    expect(["image", "video", "audio", "other"].map(fileCategoryFromLegacyMediaType)).toEqual([
      1,
      2,
      3,
      undefined,
    ]);
  });
});

describe("FileService.importFile", () => {
  it("imports a plain-text file as a document without thumbnail or metadata", async () => {
    const fixture = await open();
    const source = fixture.writeSource("notes.txt", "hello");
    // The stored name ends in `.md` but the expected type stays `text/plain`: without
    // `typedByName` the type is taken from the source path, here `notes.txt`.
    await fixture.service.importFile(source, "system_root_files", { customFileName: "Renamed.md" });
    const file = await onlyFile(fixture);
    expect(file).toMatchObject({
      folderId: "system_root_files",
      fileName: "Renamed.md",
      mimeType: "text/plain",
      fileSize: 5,
      category: 4,
      thumbnailManifestDir: null,
      originalManifestDir: `orig_${file.id}`,
      metadataJson: "{}",
    });
    // The host's reader is consulted for pictures and videos only, so a document must cause no
    // request at all.
    expect(fixture.metadataSource.requests).toEqual([]);
    expect(existsSync(source)).toBe(true);
  });

  it("writes a 200 MiB file as four 64 MiB chunks under the folder's label, and views it back byte for byte", async () => {
    const fixture = await open();
    // 200 MiB is three full chunks of 64 MiB (192 MiB) and a last one of 8 MiB, which covers both
    // a full and a partial chunk.
    const source = fixture.writeSource("big.bin", randomBytes(200 * MIB));
    const fractions: number[] = [];
    await fixture.service.importFile(source, "system_root_files", { onProgress: (f) => fractions.push(f) });
    const file = await onlyFile(fixture);
    const dir = path.join(fixture.mediaDir, file.originalManifestDir);
    const manifest = JSON.parse(readFileSync(path.join(dir, "info.json"), "utf8"));
    expect(readdirSync(path.join(dir, "chunks"))).toEqual([
      "00000000.part.cipher",
      "00000001.part.cipher",
      "00000002.part.cipher",
      "00000003.part.cipher",
    ]);
    expect(manifest.format_version).toBe("3");
    expect(manifest.crypto.key_label).toBe("folder:system_root_files");
    // Ties the manifest to the disk: the chunk's index padded to eight digits names its file (3
    // gives `00000003.part.cipher`), and the recorded cipher size must equal that file's real
    // length.
    for (const chunk of manifest.chunks as { index: number; cipher_size: number }[]) {
      const name = `${String(chunk.index).padStart(8, "0")}.part.cipher`;
      expect(statSync(path.join(dir, "chunks", name)).size).toBe(chunk.cipher_size);
    }
    // One report per chunk, as bytes done over the total: 64/200, 128/200, 192/200, then 200/200.
    expect(fractions).toEqual([0.32, 0.64, 0.96, 1]);
    expect(file.fileSize).toBe(200 * MIB);

    const copy = await fixture.service.getFileForViewing(file);
    expect(await sha256(copy)).toBe(await sha256(source));
  });

  // Both cases cancel after one report but at different points. In the large file that report
  // covers the first of four chunks, so work remains; 4096 bytes fit in one chunk, so the report
  // already covers the whole original and the cancellation must be noticed by a later check.
  it.each([
    { name: "after the first progress report", sizeBytes: 200 * MIB, cancelAfterReports: 1 },
    { name: "after the original was encrypted", sizeBytes: 4096, cancelAfterReports: 1 },
  ])("leaves no set and no row when cancelled $name", async ({ sizeBytes, cancelAfterReports }) => {
    const fixture = await open();
    const source = fixture.writeSource("big.bin", randomBytes(sizeBytes));
    let reports = 0;
    await expect(
      fixture.service.importFile(source, "system_root_files", {
        onProgress: () => reports++,
        isCancelled: () => reports >= cancelAfterReports,
      }),
    ).rejects.toBeInstanceOf(OperationCancelledError);
    // No further report may arrive once cancellation is answered, so the count stays at exactly 1.
    expect(reports).toBe(cancelAfterReports);
    expect(setDirs(fixture)).toEqual([]);
    expect(await fixture.db.files.count()).toBe(0);
  });

  it("imports a picture without a thumbnail when the preview fails, with shot time and MIME type", async () => {
    const fixture = await open({ codecFailure: new Error("broken image") });
    const source = fixture.writeSource("photo.jpg", "not really a jpeg");
    // `utimesSync` takes seconds. The modification time is the fallback for the shot time when the
    // host gives none, so it is set to a known value here.
    utimesSync(source, SHOT_MS / 1000, SHOT_MS / 1000);
    await fixture.service.importFile(source, "system_root_files");
    const file = await onlyFile(fixture);
    // `importThumbnail` swallows the codec's error and answers `undefined`, which ends up as
    // `null` in the row while the original is still stored.
    expect(file.thumbnailManifestDir).toBeNull();
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({ shotAt: SHOT_MS, mime: "image/jpeg" });
    expect(setDirs(fixture)).toEqual([`orig_${file.id}`]);
  });

  it("stores the host's metadata of a picture beside its thumbnail set, cleaned of blank values", async () => {
    const fixture = await open({
      answer: { shotAt: SHOT_MS + 0.7, location: "   ", width: 4000, height: 3000, mime: null, camera: "" },
    });
    const source = fixture.writeSource("photo.jpg", "jpeg bytes");
    await fixture.service.importFile(source, "system_root_files");
    const file = await onlyFile(fixture);
    expect(file.category).toBe(1);
    expect(file.thumbnailManifestDir).toBe(`thumb_${file.id}`);
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({
      shotAt: SHOT_MS,
      width: 4000,
      height: 3000,
      mime: "image/jpeg",
    });
    expect(fixture.metadataSource.requests).toEqual([{ path: source, isVideo: false }]);
    const thumbnail = Buffer.from(await fixture.service.getThumbnail(file)).toString();
    expect(thumbnail).toBe(`preview of ${source}`);
    // The generated preview is a plaintext temporary file, so it must be gone once its encrypted
    // set exists.
    expect(readdirSync(fixture.tmp)).toEqual([]);
  });

  it("fails for an unknown folder and leaves nothing behind", async () => {
    const fixture = await open();
    const source = fixture.writeSource("photo.jpg", "jpeg");
    await expect(fixture.service.importFile(source, "no-such-folder")).rejects.toThrow(
      "Folder not found: no-such-folder",
    );
    expect(setDirs(fixture)).toEqual([]);
    expect(await fixture.db.files.count()).toBe(0);
  });
});

describe("FileService.addMedia", () => {
  it("adds a recording without album to the recordings root with its thumbnail set", async () => {
    const fixture = await open();
    const source = fixture.writeSource("memo.m4a", "aac");
    const thumbnail = fixture.writeSource("memo.jpg", "thumb");
    // 0.999 is above 0 and therefore stored, but floored to 0. The empty `notes` stays too,
    // because blank values are dropped only for pictures and videos, whose metadata is merged with
    // the host's.
    await fixture.service.addMedia(source, { thumbnail, mediaType: "audio", durationMs: 0.999, notes: "" });
    const file = await onlyFile(fixture);
    expect(file).toMatchObject({
      folderId: "system_root_recordings",
      category: 3,
      mimeType: "audio/mp4",
      thumbnailManifestDir: `thumb_${file.id}`,
    });
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({ notes: "", durationMs: 0 });
    // The caller owns the thumbnail it passes in, so `addMedia` must leave it in place, unlike a
    // preview that `importThumbnail` generates itself.
    expect(existsSync(thumbnail)).toBe(true);
  });

  it("lets the given shot time win and keeps a given blank location out without asking the host's", async () => {
    const fixture = await open({ answer: { shotAt: 1, location: "Host place", durationMs: 5000 } });
    const source = fixture.writeSource("clip.mp4", "video");
    const thumbnail = fixture.writeSource("clip.jpg", "thumb");
    // A location of one space is not the empty string, so it replaces "Host place" and is then
    // dropped as blank, leaving no location; the blank `notes` goes the same way. No duration is
    // given, so the host's 5000 stands, and a null `albumId` selects the gallery root for a video.
    await fixture.service.addMedia(source, {
      thumbnail,
      mediaType: "video",
      albumId: null,
      shotAtMs: SHOT_MS,
      location: " ",
      notes: " ",
    });
    const file = await onlyFile(fixture);
    expect(file.folderId).toBe("system_root_gallery");
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({
      durationMs: 5000,
      shotAt: SHOT_MS,
      mime: "video/mp4",
    });
  });
});

describe("FileService.addMedia with a preview the caller works out meanwhile", () => {
  it("stores the preview and the length it answers, the row only once it has answered", async () => {
    const fixture = await open();
    const source = fixture.writeSource("memo.m4a", "aac");
    const thumbnail = fixture.writeSource("memo.jpg", "thumb");
    // Starts at -1 so that a preview callback that is never called cannot pass for one that saw
    // zero rows.
    let rowsWhileAsked = -1;
    await fixture.service.addMedia(source, {
      mediaType: "audio",
      // Reads the table from inside the callback, while `addMedia` is still waiting for it; the
      // row is inserted only after both the preview and the original have settled.
      preview: async () => {
        rowsWhileAsked = (await fixture.db.files.select()).length;
        return { thumbnail, durationMs: 1500.7 };
      },
    });
    const file = await onlyFile(fixture);
    expect(rowsWhileAsked).toBe(0);
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({ durationMs: 1500 });
    expect(setDirs(fixture)).toEqual([`orig_${file.id}`, `thumb_${file.id}`].sort());
  });

  // Each case breaks one of the two concurrent halves while the other can succeed, so the set
  // written by the successful half has to be removed again. The missing original uses a path that
  // is never written, with a preview that works.
  it.each([
    ["a preview that fails", "memo.m4a", () => Promise.reject(new Error("no preview")), "no preview"],
    ["an original that is missing", "gone.m4a", undefined, "Source file not found"],
  ])(
    "%s fails the add with its own error, leaving no set and no row",
    async (_name, name, failing, message) => {
      const fixture = await open();
      const source = name === "gone.m4a" ? path.join(fixture.home, name) : fixture.writeSource(name, "aac");
      const thumbnail = fixture.writeSource("memo.jpg", "thumb");
      const preview = failing ?? (async () => ({ thumbnail }));
      await expect(fixture.service.addMedia(source, { mediaType: "audio", preview })).rejects.toThrow(
        message,
      );
      expect(await fixture.db.files.select()).toEqual([]);
      expect(setDirs(fixture)).toEqual([]);
    },
  );
});

describe("VaultFileLegacy", () => {
  // Text that is no JSON object, unparsable text and `null` all read as absent fields instead of
  // throwing. In the last case each field is checked separately: the shot time loses its fraction,
  // and the numeric `notes` reads as `null` without spoiling its neighbours.
  it.each([
    { json: "[1, 2]", expected: { durationMs: null, shotAt: null, location: null, notes: null } },
    { json: "not json", expected: { durationMs: null, shotAt: null, location: null, notes: null } },
    { json: null, expected: { durationMs: null, shotAt: null, location: null, notes: null } },
    {
      json: '{"shotAt": 1650000000000.9, "durationMs": 12, "location": "Porto", "notes": 7}',
      expected: { durationMs: 12, shotAt: 1_650_000_000_000, location: "Porto", notes: null },
    },
  ])("reads $json", ({ json, expected }) => {
    const legacy = new VaultFileLegacy({ metadataJson: json });
    expect({
      durationMs: legacy.durationMs,
      shotAt: legacy.shotAt,
      location: legacy.location,
      notes: legacy.notes,
    }).toEqual(expected);
  });
});
