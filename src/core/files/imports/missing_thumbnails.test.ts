/*
 * Tests how pictures that landed without a thumbnail get one later. Each case imports a file while
 * its decoder or frame tool is unavailable, then lists a folder, an album or all media, which
 * starts the remake in the background. `missingThumbnailsIdle` has to be awaited before anything
 * is checked, as the listing itself returns earlier. The fakes count decodes, listener calls and
 * holders of the write lock, so the cases can also show that something was not attempted.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  FakeImageCodec,
  FakeMetadataSource,
  FakeVideoFrameSource,
} from "../../../../test/fakes/fake_media_tools.ts";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../../test/fixtures/file_service_fixture.ts";
import { fakeMediaHelpers } from "../../../../test/fixtures/host_media.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { NativeMetadataHelper } from "../../media/native_metadata_helper.ts";

/**
 * The service fixture plus handles for making decoding fail and for watching what the remake does.
 */
interface Vault extends FileServiceFixture {
  readonly codec: FakeImageCodec;
  readonly frames: FakeVideoFrameSource;
  /** How often the listeners were told, counted from the picture's import on. */
  readonly told: () => number;
  /** The mutations running under the write lock right now. */
  readonly lockHolders: () => number;
}

/**
 * Anchored at both ends, so a line that carried anything beyond the code, the file id and the
 * error type would not match.
 */
const NOT_MADE = /^Thumbnail not made: code=thumbnail_not_made fileId=[0-9a-f-]{36} errorType=\w+$/;

/**
 * Opens a vault with fake media tools and wraps its write lock to count the mutations inside it.
 */
async function openVault(): Promise<Vault> {
  const codec = new FakeImageCodec();
  const metadata = new NativeMetadataHelper(new FakeMetadataSource(null));
  const frames = new FakeVideoFrameSource(() => new Uint8Array([128]));
  const fixture = await openFileServiceFixture({
    media: fakeMediaHelpers(codec, metadata, frames),
  });
  let told = 0;
  fixture.service.addListener(() => told++);
  let holders = 0;
  // Bound before the spy is installed; looked up afterwards it would be the spy itself, and the
  // call would recurse.
  const runExclusive = fixture.guard.runExclusive.bind(fixture.guard);
  vi.spyOn(fixture.guard, "runExclusive").mockImplementation((action) =>
    runExclusive(async () => {
      // Counted inside the action, so a mutation still waiting for the lock is not included; the
      // `finally` keeps the count right when an action throws.
      holders++;
      try {
        return await action();
      } finally {
        holders--;
      }
    }),
  );
  // The counters are handed out as functions because a plain number would be frozen at its value
  // now.
  return { ...fixture, codec, frames, told: () => told, lockHolders: () => holders };
}

/** Imports a picture into `folderId` while the decoder fails, so it lands without its thumbnail. */
async function importWithoutThumbnail(vault: Vault, folderId: string): Promise<VaultFile> {
  // The failure stays set after this helper returns. A case that wants the remake to succeed
  // clears it first.
  vault.codec.failure = new Error("decoder busy");
  const source = vault.writeSource("photo.jpg", "jpeg bytes");
  await vault.service.importFile(source, folderId);
  const [file] = await vault.db.files.select();
  expect(file?.thumbnailManifestDir).toBeNull();
  return file as VaultFile;
}

/**
 * Reads the row afresh; a `VaultFile` fetched earlier does not show a thumbnail attached since.
 */
async function row(vault: Vault, id: string): Promise<VaultFile> {
  return vault.db.files.getSingle(vault.db.files.c.id.eq(id));
}

/** The row has its thumbnail `thumb_<id>`, readable as the decoder made it and wrapped for `folderId`. */
async function expectThumbnailMade(vault: Vault, id: string, folderId: string): Promise<void> {
  const file = await row(vault, id);
  expect(file.thumbnailManifestDir).toBe(`thumb_${id}`);
  expect(Buffer.from(await vault.service.getThumbnail(file)).toString()).toMatch(/^preview of /);
  const manifest = JSON.parse(readFileSync(path.join(vault.mediaDir, `thumb_${id}`, "info.json"), "utf8"));
  // The label tells which folder's key wraps the set, which matters after a move.
  expect(manifest.crypto.key_label).toBe(`folder:${folderId}`);
}

/**
 * Imports a picture into the hidden `folderId` without its thumbnail; after a relock its listing leaves it
 * untouched (nothing decoded, nothing logged), and once opened by its name the next listing makes it.
 */
async function expectLeftUntilOpened(
  vault: Vault,
  folderId: string,
  steps: { hide?: () => Promise<void>; list: () => Promise<unknown>; open: () => Promise<{ id: string }[]> },
): Promise<void> {
  const file = await importWithoutThumbnail(vault, folderId);
  await steps.hide?.();
  // With the decoder working again, the closed key is what remains to explain why nothing is made.
  vault.codec.failure = undefined;
  vault.relock();
  // The failed attempt at import may already have counted, so the comparison starts from here.
  const compressions = vault.codec.compressions;
  await steps.list();
  // Without this wait the checks for "nothing happened" could pass before the background work had
  // its turn.
  await vault.service.missingThumbnailsIdle();
  expect(vault.codec.compressions).toBe(compressions);
  expect((await row(vault, file.id)).thumbnailManifestDir).toBeNull();
  expect(vault.errorLog).toEqual([]);

  // Opening by name must find exactly this folder; the listing after it then starts the remake.
  expect((await steps.open()).map((folder) => folder.id)).toEqual([folderId]);
  await steps.list();
  await vault.service.missingThumbnailsIdle();
  await expectThumbnailMade(vault, file.id, folderId);
}

describe("FileService missing thumbnails", () => {
  it.each([
    {
      name: "a picture whose thumbnail failed at import gets it at the next listing, and the listeners hear of it",
      run: async (vault: Vault) => {
        const file = await importWithoutThumbnail(vault, "system_root_files");
        const toldAtImport = vault.told();
        vault.codec.failure = undefined;
        const listed = await vault.service.getFiles("system_root_files");
        // The listing does not wait for the remake, so it still shows the row as it was, with
        // null.
        expect(listed.map((f) => f.thumbnailManifestDir)).toEqual([null]);
        await vault.service.missingThumbnailsIdle();
        await expectThumbnailMade(vault, file.id, "system_root_files");
        // One finished thumbnail, one notification.
        expect(vault.told()).toBe(toldAtImport + 1);
        expect(vault.errorLog).toEqual([]);
      },
    },
    {
      name: "a picture of a hidden album whose key is closed is left untouched, and gets it once the album is opened",
      run: async (vault: Vault) => {
        const album = await vault.service.createHiddenAlbum("Café");
        await expectLeftUntilOpened(vault, album, {
          list: () => vault.service.getMediaInAlbum(album),
          open: () => vault.service.getHiddenAlbumsByName("Café"),
        });
      },
    },
    {
      name: "a picture of a hidden folder whose key is closed is left untouched, and gets it once the folder is opened",
      run: async (vault: Vault) => {
        const folder = await vault.service.createFolder("Trips", "system_root_files");
        await expectLeftUntilOpened(vault, folder, {
          hide: () => vault.service.setFolderHidden(folder, true, "Trips"),
          list: () => vault.service.getFiles(folder),
          open: () => vault.service.getHiddenFoldersByName("Trips"),
        });
      },
    },
    {
      name: "a picture that cannot be decoded is tried once per unlock and logged once each time with the code",
      run: async (vault: Vault) => {
        const file = await importWithoutThumbnail(vault, "system_root_files");
        // The decoder keeps failing throughout this case, so each attempt adds one to the count
        // and one line to the log.
        const compressions = vault.codec.compressions;
        await vault.service.getFiles("system_root_files");
        await vault.service.getAllMedia(["image"]);
        await vault.service.missingThumbnailsIdle();
        await vault.service.getFiles("system_root_files");
        await vault.service.missingThumbnailsIdle();
        // Three listings through two different queries, yet one attempt: a file that failed is not
        // tried again before the next unlock.
        expect(vault.codec.compressions).toBe(compressions + 1);
        expect(vault.errorLog).toEqual([expect.stringMatching(NOT_MADE)]);
        expect(vault.errorLog.join()).not.toContain("photo");

        vault.relock();
        await vault.service.getAllMedia(["image"]);
        await vault.service.missingThumbnailsIdle();
        // The relock forgets the earlier failure, which allows one more attempt: two above the
        // baseline in all.
        expect(vault.codec.compressions).toBe(compressions + 2);
        expect(vault.errorLog).toEqual([expect.stringMatching(NOT_MADE), expect.stringMatching(NOT_MADE)]);
        expect((await row(vault, file.id)).thumbnailManifestDir).toBeNull();
      },
    },
    {
      name: "a video is left alone while the frame tool is missing, and logs nothing",
      run: async (vault: Vault) => {
        vault.frames.available = false;
        // The check shared by all cases reads this directory at the end and would throw if nothing
        // had created it.
        mkdirSync(vault.tmp, { recursive: true });
        await vault.service.importFile(vault.writeSource("clip.mp4", "video bytes"), "system_root_files");
        const [file] = await vault.db.files.select();
        expect(file?.thumbnailManifestDir).toBeNull();
        await vault.service.getFiles("system_root_files");
        await vault.service.missingThumbnailsIdle();
        // The tool is not even asked, so there is no failure to log.
        expect(vault.frames.requests).toEqual([]);
        expect(vault.errorLog).toEqual([]);
      },
    },
    {
      name: "the remake waits for a move in flight under the write lock and wraps the thumbnail for the folder moved to",
      run: async (vault: Vault) => {
        const file = await importWithoutThumbnail(vault, "system_root_files");
        const target = await vault.service.createFolder("Trips", "system_root_files");
        vault.codec.failure = undefined;
        let moved = false;
        const seenByDecoder: { moved: boolean; lockHolders: number }[] = [];
        const compress = vault.codec.compressToJpeg.bind(vault.codec);
        // Records the state at the moment of decoding, then passes the call on to the real method
        // of the fake.
        vi.spyOn(vault.codec, "compressToJpeg").mockImplementation((...args) => {
          seenByDecoder.push({ moved, lockHolders: vault.lockHolders() });
          return compress(...args);
        });
        // Deliberately not awaited: the listing below has to start while the move is still under
        // way.
        const moving = vault.service.moveFile(file.id, target).then(() => {
          moved = true;
        });
        await vault.service.getFiles("system_root_files");
        await moving;
        await vault.service.missingThumbnailsIdle();
        // A single decode, after the move had finished and with one holder of the lock, the remake
        // itself. A decode before the move would record `moved: false` and could wrap the
        // thumbnail for the old folder.
        expect(seenByDecoder).toEqual([{ moved: true, lockHolders: 1 }]);
        expect((await row(vault, file.id)).folderId).toBe(target);
        await expectThumbnailMade(vault, file.id, target);
        expect(vault.errorLog).toEqual([]);
      },
    },
    {
      name: "a lock while the thumbnail is made logs nothing and leaves the row, and the next unlock makes it",
      run: async (vault: Vault) => {
        const file = await importWithoutThumbnail(vault, "system_root_files");
        vault.codec.failure = undefined;
        const compress = vault.codec.compressToJpeg.bind(vault.codec);
        // Locks the session in the middle of the first decode; later calls reach the original
        // method, so the remake after the unlock can succeed.
        const locking = vi.spyOn(vault.codec, "compressToJpeg").mockImplementationOnce((...args) => {
          vault.session.lock();
          return compress(...args);
        });
        await vault.service.getFiles("system_root_files");
        await vault.service.missingThumbnailsIdle();
        expect(locking).toHaveBeenCalledOnce();
        // A lock is an interruption and not a failed picture, so it leaves no log line and does
        // not use up the file's attempt.
        expect(vault.errorLog).toEqual([]);
        expect((await row(vault, file.id)).thumbnailManifestDir).toBeNull();

        vault.session.unlock(vault.kd);
        await vault.service.getFiles("system_root_files");
        await vault.service.missingThumbnailsIdle();
        await expectThumbnailMade(vault, file.id, "system_root_files");
      },
    },
  ])("$name", async ({ run }) => {
    const vault = await openVault();
    await run(vault);
    // Holds for every case, including failed and interrupted ones: the temporary directory, where
    // originals are decrypted for the decoder, must end up empty.
    expect(readdirSync(vault.tmp)).toEqual([]);
  });
});
