/*
 * Exercises pack sessions end to end: each test builds a pack from a list of items and assets,
 * opens it in a vault through a shared fixture, and then saves or displays items by their position
 * in that list. Results are read back through the vault service or from the recorded repository
 * calls, and the temporary directory is often listed to see what a save or a close left behind.
 * Several tests start a save or an opening without awaiting it, so that closing overlaps with it.
 * The last group checks the file name and note preview helpers on plain strings, with no vault.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import { openVaultWithPack } from "../../../test/fixtures/kvzip_pack_vault.ts";
import { hasHeifEncoder, writeCameraHeic } from "../../../test/fixtures/media_fixtures.ts";
import { canMountSmallDisk, mountSmallDisk } from "../../../test/fixtures/small_disk.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { FreeSpaceLedger } from "../files/storage/free_space_ledger.ts";
import { KvzipPackService } from "./kvzip_pack_service.ts";
import { kvzipNotePreview, kvzipSavedFileName } from "./kvzip_pack_sessions.ts";

/**
 * 13 characters repeated 50 times give 650 bytes, the real size that saved files are compared
 * with, whatever size an item claims.
 */
const pdfBytes = new TextEncoder().encode("%PDF-1.4 tiny".repeat(50));

// The spies set below sit on the shared yauzl object and on a prototype, so without this they
// would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

// Every plaintext the sessions may leave in the private temporary directory.
function packLeftovers(tmp: string): string[] {
  // The open pack's own copy, `kvzip_pack_<id>.kvzip`, matches too. A clean state is therefore a
  // list with that one name while the pack is open, and an empty list once it is closed.
  return readdirSync(tmp).filter((name) => /^(kvzip_|view_)/.test(name));
}

describe("KvzipPackSessions", () => {
  it("saves a file twice under numbered names, with its real size and type, and leaves no plaintext", async () => {
    // The first item claims 10 GiB for an asset of 650 bytes, so a size copied from the item would
    // show up in the saved file. The third item is the same asset that the entry lists as its
    // attachment.
    const items = [
      { type: "file", title: "report", assetId: "a1", mime: "application/pdf", size: 10 * 1024 ** 3 },
      {
        type: "entry",
        title: "Mail",
        data: { type: 0, content: { username: "me" }, attachments: [{ assetId: "a2" }] },
      },
      { type: "file", title: "hidden attachment", assetId: "a2", mime: "text/plain", size: 1 },
    ];
    const { vault, sessions, view } = await openVaultWithPack(items, [
      { id: "a1", content: pdfBytes },
      { id: "a2", content: new TextEncoder().encode("x") },
    ]);
    // The attachment's own file item stays in the view at index 2, so view positions match the
    // pack's item order, which the save calls below index into.
    expect(view.items.map((item) => [item.type, item.attachmentAssetIds])).toEqual([
      ["file", []],
      ["entry", ["a2"]],
      ["file", []],
    ]);
    const target = await vault.service.createFolder("Docs", SystemFolderIds.files);
    // The title has no extension, so `.pdf` comes from the MIME type. The second save must take a
    // new name instead of replacing the first.
    expect(await sessions.saveFile(view.packId, 0, target)).toBe("report.pdf");
    expect(await sessions.saveFile(view.packId, 0, target)).toBe("report (1).pdf");
    const saved = await vault.service.getFiles(target);
    expect(saved.map((file) => [file.fileName, file.fileSize, file.mimeType, file.category])).toEqual([
      ["report (1).pdf", pdfBytes.length, "application/pdf", 4],
      ["report.pdf", pdfBytes.length, "application/pdf", 4],
    ]);
    // The listing puts "report (1).pdf" first, so index 1 is the file from the first save.
    expect(await vault.service.getFileBytesForViewing(saved[1]!)).toEqual(pdfBytes);
    expect(packLeftovers(vault.tmp)).toEqual([`kvzip_pack_${view.packId}.kvzip`]);
    await sessions.close(view.packId);
    expect(packLeftovers(vault.tmp)).toEqual([]);
  });

  it.runIf(canMountSmallDisk)(
    "on a small disk a save extracts only its item, and one that does not fit says so and leaves nothing",
    async () => {
      const home = makeTempDir();
      mountSmallDisk(24, path.join(home, "tmp"));
      // Random bytes do not compress, so the pack holding them stays about 14 MiB and a second 14
      // MiB for its extraction cannot fit beside it on the small disk.
      const big = new Uint8Array(randomBytes(14 * 1024 * 1024));
      const small = new TextEncoder().encode("6bytes");
      const items = [
        { type: "file", title: "big.bin", assetId: "b1", mime: "application/octet-stream", size: 1 },
        { type: "file", title: "small.txt", assetId: "s1", mime: "text/plain", size: 1 },
      ];
      const { vault, sessions, view } = await openVaultWithPack(
        items,
        [
          { id: "b1", content: big },
          { id: "s1", content: small },
        ],
        { home, space: new FreeSpaceLedger({ reserveBytes: 0 }) },
      );
      // This works only because the extraction plans just the entries of the requested ids;
      // unpacking the whole pack would include the big asset and run out of space.
      expect(await sessions.saveFile(view.packId, 1, SystemFolderIds.files)).toBe("small.txt");
      // The service adds up the declared entry sizes and reserves them before it writes. A disk
      // that fills up during the write is reported as the same error type.
      await expect(sessions.saveFile(view.packId, 0, SystemFolderIds.files)).rejects.toMatchObject({
        code: "not_enough_space",
        message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
      });
      expect(packLeftovers(vault.tmp)).toEqual([`kvzip_pack_${view.packId}.kvzip`]);
      const saved = await vault.service.getFiles(SystemFolderIds.files);
      // `incoming.kvzip` is the pack's own file in the vault, so it is listed beside anything
      // saved there.
      expect(saved.map((file) => file.fileName).sort()).toEqual(["incoming.kvzip", "small.txt"]);
    },
  );

  it("saves a picture into the gallery root with its thumbnail set", async () => {
    const picture = new TextEncoder().encode("picture bytes");
    const thumb = new TextEncoder().encode("thumb bytes");
    const items = [
      { type: "file", title: "cat.png", assetId: "p1", thumbAssetId: "t1", mime: "image/png", size: 1 },
    ];
    const { vault, sessions, view } = await openVaultWithPack(items, [
      { id: "p1", content: picture },
      { id: "t1", content: thumb },
    ]);
    await sessions.saveFile(view.packId, 0, SystemFolderIds.gallery);
    const [saved] = await vault.service.getFiles(SystemFolderIds.gallery);
    expect([saved?.fileName, saved?.category, saved?.thumbnailManifestDir === null]).toEqual([
      "cat.png",
      1,
      false,
    ]);
    // Reading both back through the vault shows that picture and thumbnail are stored under keys
    // this vault can open, no longer under the pack key.
    expect(await vault.service.getThumbnail(saved!)).toEqual(thumb);
    expect(await vault.service.getFileBytesForViewing(saved!)).toEqual(picture);
  });

  // In the second case the main asset is valid and present, so it shows that a bad thumbnail id
  // alone stops the whole save.
  it.each([
    ["a path as asset id", { assetId: "../orig_x" }],
    ["a path as thumbnail id", { assetId: "a1", thumbAssetId: "../../x" }],
    ["an asset the pack lacks", { assetId: "missing" }],
  ])("saves nothing for %s", async (_case, ref) => {
    const items = [{ type: "file", title: "x.png", mime: "image/png", size: 1, ...ref }];
    const { vault, sessions, view } = await openVaultWithPack(items, [{ id: "a1", content: pdfBytes }]);
    // The media directory is compared with a snapshot, not with an empty list, because the vault
    // already holds the pack file.
    const mediaBefore = readdirSync(vault.mediaDir).sort();
    await expect(sessions.saveFile(view.packId, 0, SystemFolderIds.files)).rejects.toThrow(
      /Invalid asset id|Decryption failed/,
    );
    expect(readdirSync(vault.mediaDir).sort()).toEqual(mediaBefore);
    expect((await vault.service.getFiles(SystemFolderIds.files)).map((file) => file.fileName)).toEqual([
      "incoming.kvzip",
    ]);
    expect(packLeftovers(vault.tmp)).toEqual([`kvzip_pack_${view.packId}.kvzip`]);
  });

  it("saves an entry with its attachments as one unit: one that cannot be read saves nothing", async () => {
    const items = [
      {
        type: "entry",
        title: "",
        data: {
          type: 0,
          content: { username: "ann", password: "pw" },
          attachments: [
            { assetId: "a1", name: " first.txt " },
            { assetId: "gone", name: "second.txt" },
          ],
        },
      },
    ];
    // Only the first attachment exists, so a save that stored things as it read them would already
    // have reached the repository when the second one fails.
    const { sessions, view, repository } = await openVaultWithPack(items, [
      { id: "a1", content: new TextEncoder().encode("one") },
    ]);
    await expect(sessions.saveEntry(view.packId, 0)).rejects.toThrow('Asset "gone" not found in pack.');
    expect(repository.calls).toEqual([]);
  });

  it("saves a note with a preview from its document, and refuses items that are not what they claim", async () => {
    // One character over the limit: 61 letters are cut to 60 plus the ellipsis.
    const text = "n".repeat(61);
    const items = [
      { type: "note", title: "Memo", data: { content: JSON.stringify([{ insert: `${text}\n` }]) } },
      { type: "entry", title: "Broken", data: { type: "0", content: {} } },
      { type: "note", title: "Empty" },
    ];
    const { sessions, view, repository } = await openVaultWithPack(items, []);
    await sessions.saveNote(view.packId, 0);
    expect(repository.calls[0]?.args[1]).toBe(`${"n".repeat(60)}…`);
    // The type here is the string "0" where a valid entry has the number 0, and the note at index
    // 2 has no data at all. Both are refused as unreadable, while index 9 is past the end and gets
    // its own message.
    await expect(sessions.saveEntry(view.packId, 1)).rejects.toThrow("Decryption failed");
    await expect(sessions.saveNote(view.packId, 2)).rejects.toThrow("Decryption failed");
    await expect(sessions.saveNote(view.packId, 9)).rejects.toThrow("No such item");
  });

  it("closes a page's packs when its socket goes, after a save that is still running", async () => {
    const items = [{ type: "file", title: "report", assetId: "a1", mime: "application/pdf", size: 1 }];
    const { vault, sessions, view } = await openVaultWithPack(items, [{ id: "a1", content: pdfBytes }]);
    // Deliberately not awaited, so that the close below arrives while the save is running. The
    // save must still finish, and the pack must be gone afterwards.
    const saving = sessions.saveFile(view.packId, 0, SystemFolderIds.files);
    await sessions.closeOwnedBy("page-1");
    await expect(saving).resolves.toBe("report.pdf");
    expect(packLeftovers(vault.tmp)).toEqual([]);
    await expect(sessions.saveFile(view.packId, 0, SystemFolderIds.files)).rejects.toThrow("no longer open");
  });

  it("reads an open pack's archive and derives its key once for all its reads, both gone with the pack", async () => {
    // Both spies must be in place before the pack is opened, or the one opening and the one
    // derivation would go uncounted. They call through, so the reads below are real.
    const opens = vi.spyOn(yauzl, "openPromise");
    const derivations = vi.spyOn(KvzipPackService.prototype, "derivePackKey");
    const items = [
      { type: "file", title: "report", assetId: "a1", thumbAssetId: "t1", mime: "application/pdf", size: 1 },
    ];
    const thumb = new TextEncoder().encode("thumb");
    const { vault, sessions, view } = await openVaultWithPack(items, [
      { id: "a1", content: pdfBytes },
      { id: "t1", content: thumb },
    ]);
    expect(await sessions.assetForDisplay(view.packId, "t1")).toEqual(thumb);
    expect(await sessions.assetForDisplay(view.packId, "a1")).toEqual(pdfBytes);
    // A failed lookup counts as a read too: it must neither reopen the archive nor derive the key
    // again.
    await expect(sessions.assetForDisplay(view.packId, "t2")).rejects.toThrow('Asset "t2" not found');
    expect(await sessions.saveFile(view.packId, 0, SystemFolderIds.files)).toBe("report.pdf");
    expect(opens).toHaveBeenCalledTimes(1);
    expect(derivations).toHaveBeenCalledTimes(1);
    const archive = await opens.mock.results[0]!.value;
    // The check after closing looks at this same array, so it relies on `extractBytes` returning
    // the key's own buffer, not a copy.
    const packKey = await (await derivations.mock.results[0]!.value).extractBytes();
    // Some byte must be non-zero now, otherwise the zero check at the end would prove nothing.
    expect([archive.isOpen, packKey.some((byte: number) => byte !== 0)]).toEqual([true, true]);
    await sessions.closeAll();
    expect([archive.isOpen, packLeftovers(vault.tmp)]).toEqual([false, []]);
    // The session's pack key is zero-filled once the pack is closed.
    expect(packKey.every((byte: number) => byte === 0)).toBe(true);
  });

  it("drops every pack when the vault locks, also one whose opening the lock overtook", async () => {
    const items = [{ type: "note", title: "n", data: { content: "[]" } }];
    const { vault, sessions, view } = await openVaultWithPack(items, []);
    const [file] = await vault.service.getFiles(SystemFolderIds.files);
    // Not awaited, so `closeAll` runs while this opening is under way. It must then reject and
    // leave no pack copy behind.
    const second = sessions.open("page-2", file!.id);
    await sessions.closeAll();
    await expect(second).rejects.toThrow("Session is locked");
    expect([sessions.openCount, packLeftovers(vault.tmp)]).toEqual([0, []]);
    await expect(sessions.saveNote(view.packId, 0)).rejects.toThrow("no longer open");
    // A new opening after `closeAll` is refused for its unknown id, not as locked, so only
    // openings already under way are turned away by the lock.
    await expect(sessions.open("page-1", "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b")).rejects.toThrow(
      "No such file.",
    );
  });

  it.runIf(hasHeifEncoder)("serves a HEIC thumbnail as JPEG", async () => {
    const dir = makeTempDir();
    const heic = path.join(dir, "p.heic");
    await writeCameraHeic(heic, { width: 64, height: 48 });
    const items = [
      { type: "file", title: "IMG_1.HEIC", assetId: "a1", thumbAssetId: "t1", mime: "image/heic", size: 1 },
    ];
    const { sessions, view } = await openVaultWithPack(items, [
      { id: "a1", content: new Uint8Array(readFileSync(heic)) },
      { id: "t1", content: new Uint8Array(readFileSync(heic)) },
    ]);
    const jpeg = await sessions.assetForDisplay(view.packId, "t1");
    // FF D8 FF is how a JPEG stream begins. The empty fallback makes a missing result fail the
    // comparison instead of throwing.
    expect([...(jpeg ?? new Uint8Array(0)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await expect(sessions.assetForDisplay(view.packId, "../t1")).rejects.toThrow("Invalid asset id");
  });
});

describe("kvzip save names and previews", () => {
  // An existing extension wins over the type, so "photo.heic" stays as it is even for image/png.
  // Both slash kinds separate directories and only the last part is kept: "dir\evil:name" becomes
  // "evil:name", then "evil_name", then "evil_name.txt". A blank title takes the fallback.
  it.each([
    ["report", "application/pdf", "report.pdf"],
    ["photo.heic", "image/png", "photo.heic"],
    ["../../etc/passwd", "application/octet-stream", "passwd"],
    ["dir\\evil:name", "text/plain", "evil_name.txt"],
    ["   ", "application/x-unknown-thing", "Untitled"],
  ])("the title %j of type %s is saved as %j", (title, mime, expected) => {
    expect(kvzipSavedFileName(title, mime, "Untitled")).toBe(expected);
  });

  // Line breaks become spaces and the ends are trimmed, so "a\nb\n" gives "a b". Text that is not
  // JSON gives an empty preview, not an error.
  it.each([
    [JSON.stringify([{ insert: "a\nb\n" }]), "a b"],
    [JSON.stringify({ ops: [] }), ""],
    ["not json", ""],
    [JSON.stringify([{ insert: "   \n" }]), ""],
  ])("the note %j previews as %j", (content, preview) => {
    expect(kvzipNotePreview(content)).toBe(preview);
  });
});
