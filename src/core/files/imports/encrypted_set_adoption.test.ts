import { cpSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FileServiceVault, openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";

let vault: FileServiceVault | undefined;
afterEach(async () => {
  await vault?.close();
  vault = undefined;
});

// A set of this vault copied out of its media directory, as an extraction would hand it over.
async function foreignSetOf(text: string): Promise<{ vault: FileServiceVault; dir: string }> {
  const home = makeTempDir();
  vault = await openFileServiceVault(home, new Uint8Array(32).fill(3));
  const source = path.join(home, "source.bin");
  writeFileSync(source, text);
  await vault.service.importFile(source, SystemFolderIds.files);
  const [file] = await vault.service.getFiles(SystemFolderIds.files);
  const dir = path.join(home, "outside", "set");
  cpSync(path.join(vault.mediaDir, file!.originalManifestDir), dir, { recursive: true });
  return { vault, dir };
}

describe("adoptEncryptedSets", () => {
  it("takes a set into a folder under the name's type and the manifest's size", async () => {
    const { vault, dir } = await foreignSetOf("hello world");
    const target = await vault.service.createFolder("In", SystemFolderIds.files);
    const adopted = await vault.service.adoptEncryptedSets({
      contentSetDir: dir,
      folderId: target,
      fileName: "a.txt",
    });
    const [file] = await vault.service.getFiles(target);
    expect([file?.id, file?.fileName, file?.fileSize, file?.mimeType, file?.thumbnailManifestDir]).toEqual([
      adopted.fileId,
      "a.txt",
      11,
      "text/plain",
      null,
    ]);
    expect(new TextDecoder().decode(await vault.service.getFileBytesForViewing(file!))).toBe("hello world");
  });

  it("removes the sets it copied when a later step fails, leaving no set without a row", async () => {
    const { vault, dir } = await foreignSetOf("content");
    const broken = path.join(path.dirname(dir), "thumb");
    mkdirSync(broken);
    writeFileSync(path.join(broken, "info.json"), "{ not a manifest");
    const before = readdirSync(vault.mediaDir).sort();
    await expect(
      vault.service.adoptEncryptedSets({
        contentSetDir: dir,
        thumbnailSetDir: broken,
        folderId: SystemFolderIds.files,
        fileName: "b.txt",
      }),
    ).rejects.toThrow();
    expect(readdirSync(vault.mediaDir).sort()).toEqual(before);
    expect((await vault.service.getFiles(SystemFolderIds.files)).map((file) => file.fileName)).toEqual([
      "source.bin",
    ]);
  });
});
