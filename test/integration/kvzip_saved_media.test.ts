/*
 * Saves items out of an opened pack into a vault and reads them back the way the vault serves its
 * own data. Files are saved into two system folders and then pulled through the media stream, byte
 * for byte. Entries go into a temporary repository, where the attachments are decrypted again and
 * compared with what the pack held.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { configureEfs } from "../../src/core/media_stream/configure_efs.ts";
import { EfsBridge } from "../../src/core/media_stream/efs_bridge.ts";
import { MediaStreams } from "../../src/core/media_stream/media_streams.ts";
import { SystemFolderIds } from "../../src/shared/files/system_folder_ids.ts";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { openVaultWithPack } from "../fixtures/kvzip_pack_vault.ts";
import { openTempVaultRepository } from "../fixtures/temp_vault_repository.ts";
import { cleanUpAfter } from "../fixtures/test_cleanup.ts";

describe("items saved from a pack", () => {
  it("saves a video and a recording that then stream like imported files, thumbnail included", async () => {
    const video = new Uint8Array(randomBytes(300_000));
    const audio = new Uint8Array(randomBytes(90_000));
    const thumb = new TextEncoder().encode("thumb bytes");
    // The declared `size` of 1 is far from the real lengths, 300,000 and 90,000 bytes. The streams
    // must still return the full content, so their size cannot come from this field.
    const items = [
      { type: "file", title: "clip.mp4", assetId: "v1", thumbAssetId: "t1", mime: "video/mp4", size: 1 },
      { type: "file", title: "memo.m4a", assetId: "s1", mime: "audio/mp4", size: 1 },
    ];
    const { vault, sessions, view } = await openVaultWithPack(items, [
      { id: "v1", content: video },
      { id: "t1", content: thumb },
      { id: "s1", content: audio },
    ]);
    // The second argument is the item's index in `items`: 0 is the clip, which has a thumbnail,
    // and 1 is the memo, which has none.
    await sessions.saveFile(view.packId, 0, SystemFolderIds.gallery);
    await sessions.saveFile(view.packId, 1, SystemFolderIds.recordings);
    const logger = new MemoryLogger();
    const bridge = new EfsBridge(logger);
    // The bridge has to be configured before a file is registered for streaming. The key wrapper
    // is passed as a function, so it is looked up when it is asked for.
    configureEfs(bridge, {
      keyWrapper: () => vault.service._context.sets.keyWrapper,
      session: { sessionInited: true, vaultDir: vault.vaultDir },
      logger,
    });
    const streams = new MediaStreams({
      bridge,
      files: () => vault.service,
      isLocked: vault.session.isLocked,
      randomId: randomUUID,
      logger,
    });
    const [clip] = await vault.service.getFiles(SystemFolderIds.gallery);
    const [memo] = await vault.service.getFiles(SystemFolderIds.recordings);
    expect(await vault.service.getThumbnail(clip!)).toEqual(thumb);
    for (const [file, content] of [
      [clip, video],
      [memo, audio],
    ] as const) {
      const registration = await streams.register("page-1", file!.id);
      if (registration.status !== "registered") throw new Error(`not registered: ${registration.status}`);
      const source = await streams.source(registration.streamId);
      const pieces: Buffer[] = [];
      // The end of the range is inclusive, hence `size - 1`: the 300,000 byte clip is read from 0
      // to 299,999.
      for await (const piece of source.open(0, source.size - 1))
        pieces.push(Buffer.from(piece as Uint8Array));
      expect(Buffer.concat(pieces).equals(Buffer.from(content))).toBe(true);
    }
  });

  it("saves an entry with its attachments into the vault's repository, or nothing when one is missing", async () => {
    const repo = openTempVaultRepository();
    cleanUpAfter(() => repo.close());
    const entry = (attachments: unknown[]) => ({
      type: "entry",
      title: "Mail",
      data: { type: 0, content: { username: "ann", password: "pw" }, attachments },
    });
    const items = [
      entry([
        { assetId: "a1", name: "one.txt" },
        { assetId: "a2", name: "two.txt" },
      ]),
      entry([
        { assetId: "a1", name: "one.txt" },
        { assetId: "gone", name: "lost.txt" },
      ]),
    ];
    const { sessions, view } = await openVaultWithPack(
      items,
      [
        { id: "a1", content: new TextEncoder().encode("one") },
        { id: "a2", content: new TextEncoder().encode("two") },
      ],
      { repository: repo.repository },
    );
    // The failing entry goes first, while the repository is still empty. Its first attachment,
    // `a1`, does exist in the pack, so the empty list afterwards shows that no half-saved entry
    // stays behind when `gone` is not found.
    await expect(sessions.saveEntry(view.packId, 1)).rejects.toThrow('Asset "gone" not found in pack.');
    expect(await repo.repository.getAllEntries()).toEqual([]);
    await sessions.saveEntry(view.packId, 0);
    const [saved] = await repo.repository.getAllEntries();
    const attachments = await repo.repository.getAttachments(saved!.id);
    const texts = await Promise.all(
      attachments.map(async (row) => [
        row.fileName,
        new TextDecoder().decode(await repo.repository.decryptAttachment(row, saved!.id)),
      ]),
    );
    // Sorted because the order in which the repository lists attachments is not part of what is
    // checked.
    expect(texts.sort()).toEqual([
      ["one.txt", "one"],
      ["two.txt", "two"],
    ]);
  });
});
