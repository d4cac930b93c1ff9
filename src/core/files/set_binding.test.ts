/*
 * Edits file sets directly on disk and checks which of them the vault still reads. A manifest
 * without `auth` passes only while the vault has no binding record, or while that record names the
 * set as an older one. `startSetBinding` fixes that list, so whether a test deletes `auth` before
 * or after that call decides between a readable set and a refused one. Other cases damage the root
 * key blob the record depends on, take in a set from outside the media directory, and copy sets
 * into an album.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../test/fixtures/file_service_fixture.ts";
import { openLocalDataVault } from "../../../test/fixtures/local_data_vault.ts";
import { ManifestFile } from "../chunk_crypto/manifest_file.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";
import type { JsonObject } from "../utils/json_object.ts";
import { bootstrapAndCacheSystemRoots } from "./context/file_service_system_roots.ts";
import { bindOlderSets, startSetBinding } from "./sets/set_binding_pass.ts";

/**
 * At this size a 10,000-byte file makes three chunks of 4096, 4096 and 1808 bytes: two full ones
 * to swap or double, and a last one to cut.
 */
const CHUNK = 4096;
const HELLO = Buffer.alloc(10_000, "hello world ");
/**
 * The pattern repeats every 251 bytes and 4096 leaves a remainder of 80, so chunk 0 starts with 0
 * and chunk 1 with 80 * 7 % 251 = 58. Equal chunks would make a swap change nothing.
 */
const BLOB = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 251));

/**
 * Reads the manifest as plain JSON rather than through `ManifestFile.parse`, so a test can change
 * it into shapes that are no valid manifest.
 */
async function readJson(setDir: string): Promise<JsonObject> {
  return JSON.parse(await fs.readFile(ManifestFile.manifestPath(setDir), "utf8")) as JsonObject;
}

/**
 * A deleted key is absent from the written file while a null stays in it, which keeps the `auth`
 * cases below distinct.
 */
async function writeJson(setDir: string, json: JsonObject): Promise<void> {
  await fs.writeFile(ManifestFile.manifestPath(setDir), JSON.stringify(json));
}

type Chunk = { index: number; offset: number; plain_hash: string; size: number; cipher_size: number };

/** Swaps two chunk files of a set and their entries' hashes and sizes: what the legacy checks allow. */
async function swapChunkFiles(setDir: string, json: JsonObject, a: number, b: number): Promise<void> {
  // These entries are changed in memory only, while the chunk files change on disk at once. The
  // caller must write `json` afterwards, or the manifest and the files disagree.
  const chunks = json.chunks as Chunk[];
  const [first, second] = [chunks[a] as Chunk, chunks[b] as Chunk];
  [first.plain_hash, second.plain_hash] = [second.plain_hash, first.plain_hash];
  // `index`, `offset` and `size` stay with the position. That fits only chunks of equal plaintext
  // length: 0 and 1 both hold 4096 bytes, but a swap with chunk 2 would leave its 1808 on the
  // wrong bytes.
  [first.cipher_size, second.cipher_size] = [second.cipher_size, first.cipher_size];
  const [pathA, pathB] = [ManifestFile.chunkPath(setDir, a), ManifestFile.chunkPath(setDir, b)];
  // One side is held in memory because the copy overwrites `pathA` before `pathB` is written.
  const bytesA = await fs.readFile(pathA);
  await fs.copyFile(pathB, pathA);
  await fs.writeFile(pathB, bytesA);
  delete json.plain_indirect_hash;
}

/**
 * Edits an editor without the key can make to the set of `blob.bin`; each reads as other bytes than were
 * written when the set is taken as one written before sets were bound.
 */
const EDITS: {
  name: string;
  /**
   * An edit may change the set's files, but its manifest changes must end up in `json`: the test
   * writes that object last, over whatever `info.json` is there by then.
   */
  edit: (blobDir: string, helloDir: string, json: JsonObject) => Promise<void>;
}[] = [
  {
    name: "its chunks swapped",
    edit: (dir, _hello, json) => swapChunkFiles(dir, json, 0, 1),
  },
  {
    name: "a chunk doubled",
    edit: async (dir, _hello, json) => {
      const chunks = json.chunks as Chunk[];
      (chunks[1] as Chunk).plain_hash = (chunks[0] as Chunk).plain_hash;
      await fs.copyFile(ManifestFile.chunkPath(dir, 0), ManifestFile.chunkPath(dir, 1));
      delete json.plain_indirect_hash;
    },
  },
  {
    name: "its last chunk cut",
    // Only the manifest shrinks, to two chunks and a `plainSize` of 4096 + 4096 = 8192. The third
    // chunk file stays in the directory.
    edit: async (_dir, _hello, json) => {
      const chunks = json.chunks as Chunk[];
      chunks.pop();
      json.plainSize = chunks.reduce((sum, chunk) => sum + chunk.size, 0);
      delete json.plain_indirect_hash;
    },
  },
  {
    name: "emptied",
    edit: async (_dir, _hello, json) => {
      json.chunks = [];
      json.plainSize = 0;
      delete json.plain_indirect_hash;
    },
  },
  {
    name: "replaced by another file's whole set",
    edit: async (dir, hello, json) => {
      await fs.rm(dir, { recursive: true });
      await fs.cp(hello, dir, { recursive: true });
      // The test holds this same object and writes it later, so it is emptied and refilled in
      // place. It now carries the manifest of `hello`, `auth` included, until the strip runs.
      for (const key of Object.keys(json)) delete json[key];
      Object.assign(json, await readJson(dir));
    },
  },
];

/**
 * The first case leaves no `auth`, so the binding record has to decide. The other three leave a
 * value that is not an object, which `isBindingIntact` rejects by its shape without asking the
 * record.
 */
const AUTHS: { name: string; strip: (json: JsonObject) => void }[] = [
  { name: "auth removed", strip: (json) => delete json.auth },
  { name: 'auth "x"', strip: (json) => (json.auth = "x") },
  { name: "auth null", strip: (json) => (json.auth = null) },
  { name: "auth []", strip: (json) => (json.auth = []) },
];

/**
 * Five edits times four strips give 20 cases. The strip sits under its own `auth` key because both
 * halves have a `name` and the test title shows both.
 */
const CASES = EDITS.flatMap((edit) => AUTHS.map((auth) => ({ ...edit, auth })));

describe("the binding of a file set", () => {
  it.each(CASES)("refuses a bound set $name with $auth.name, and the check reports it", async (c) => {
    const local = await openLocalDataVault({ chunkSizeBytes: CHUNK });
    const { vault } = local;
    const hello = await vault.addFile(HELLO, { fileName: "hello.txt" });
    const blob = await vault.addFile(BLOB, { fileName: "blob.bin" });
    const blobDir = path.join(vault.mediaDir, blob.originalManifestDir);
    const json = await readJson(blobDir);
    await c.edit(blobDir, path.join(vault.mediaDir, hello.originalManifestDir), json);
    // The strip has to follow the edit: replacing the whole set brings in another manifest with an
    // `auth` of its own, which an earlier strip would have missed.
    c.auth.strip(json);
    await writeJson(blobDir, json);

    await expect(vault.service.getFileBytesForViewing(blob)).rejects.toThrow();
    await expect(vault.service.getFileForViewing(blob)).rejects.toThrow();
    const report = await local.engine().runDiagnostic();
    expect(report.issues).toContainEqual(
      expect.objectContaining({
        kind: "mediaManifestUnreadable",
        samples: [`${blob.originalManifestDir}/info.json`],
      }),
    );
    // The refusal concerns one set only; its neighbour in the same vault still reads.
    expect(Buffer.from(await vault.service.getFileBytesForViewing(hello)).equals(HELLO)).toBe(true);
  });

  it("lets an older vault read its unbound sets, binds them once, and then refuses a stripped one", async () => {
    // Without the fixture's bootstrap, the roots made by hand below come without a binding record,
    // which is the state of an older vault.
    const fx = await openFileServiceFixture({ bootstrap: false, deps: { fileSetChunkSizeBytes: CHUNK } });
    const context = fx.service._context;
    await bootstrapAndCacheSystemRoots(context);
    const older: VaultFile[] = [];
    for (const content of [HELLO, BLOB]) {
      const file = await fx.addFile(content);
      const dir = path.join(fx.mediaDir, file.originalManifestDir);
      const json = await readJson(dir);
      delete json.auth;
      // Binding has to replace this id with the set's directory name, since a bound manifest that
      // names another set is refused.
      json.file_id = "an id older builds wrote";
      await writeJson(dir, json);
      older.push(file);
    }
    const [first, second] = older as [VaultFile, VaultFile];
    // With no record, `requireSetReadable` lets a manifest without `auth` through, so the read
    // below succeeds although nothing is bound yet.
    expect(await fx.service.setBinding()).toBeUndefined();
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(true);
    expect(Buffer.from(await fx.service.getFileBytesForViewing(first)).equals(HELLO)).toBe(true);

    // A run stopped after the record: the sets it names still read, and the next run binds them.
    const started = await startSetBinding(context);
    expect(started.legacySets).toEqual([first.originalManifestDir, second.originalManifestDir].sort());
    expect(Buffer.from(await fx.service.getFileBytesForViewing(second)).equals(BLOB)).toBe(true);
    await fx.service.upgradeFolderKeys();

    // The emptied list is what makes the later strip detectable: a set that is no longer named has
    // no excuse for lacking `auth`.
    expect((await fx.service.setBinding())?.legacySets).toEqual([]);
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);
    for (const [file, content] of [
      [first, HELLO],
      [second, BLOB],
    ] as const) {
      const json = await readJson(path.join(fx.mediaDir, file.originalManifestDir));
      expect(json.file_id).toBe(file.originalManifestDir);
      expect(json.auth).toMatchObject({ version: 1 });
      expect(Buffer.from(await fx.service.getFileBytesForViewing(file)).equals(content)).toBe(true);
    }
    const dir = path.join(fx.mediaDir, second.originalManifestDir);
    const json = await readJson(dir);
    delete json.auth;
    await writeJson(dir, json);
    // The pattern matches the message of `requireSetReadable`, so an unrelated read failure does
    // not pass for the refusal.
    await expect(fx.service.getFileBytesForViewing(second)).rejects.toThrow(/lacks the auth/);
    // Binding again binds nothing that was stripped after the record.
    await bindOlderSets(context);
    await expect(fx.service.getFileBytesForViewing(second)).rejects.toThrow(/lacks the auth/);
  });

  it.each([
    { name: "a root's key blob from before the record", older: true },
    { name: "a root's key blob removed", older: false },
  ])("makes the unlock checks fail rather than the binding for $name", async ({ older }) => {
    const fx = await openFileServiceFixture({ bootstrap: false });
    const context = fx.service._context;
    await bootstrapAndCacheSystemRoots(context);
    const folders = fx.db.folders;
    // Taken before `startSetBinding`, so `root.keyBlob` is the blob as it was without the record.
    const root = await folders.getSingle(folders.c.id.eq("system_root_gallery"));
    await startSetBinding(context);
    await fx.db.customUpdate(
      "UPDATE folders SET key_blob = ? WHERE id = ?",
      [older ? root.keyBlob : "", root.id],
      [folders],
    );
    // `FileSets` keeps the record in memory once it has it. Without this call `setBinding` could
    // answer from there and never meet the changed blob.
    fx.service._context.sets.forgetSetBinding();

    const unlockChecks = async () => {
      await fx.service.repairLegacyProtectedSystemRootKeysAfterUnlock();
      await fx.service.validateUnlockedSystemKeyHierarchy();
    };
    await expect(unlockChecks()).rejects.toBeInstanceOf(SystemRootKeyIntegrityFault);
    // The failure must not turn into undefined: that answer means a vault from before binding, and
    // every set without `auth` would become readable.
    await expect(fx.service.setBinding()).rejects.toBeInstanceOf(SystemRootKeyIntegrityFault);
  });

  it.each([
    { setsBound: false, taken: true },
    { setsBound: true, taken: false },
  ])(
    "takes in a foreign set without auth bound, unless its source says it was bound ($setsBound)",
    async ({ setsBound, taken }) => {
      const fx = await openFileServiceFixture();
      const source = await fx.addFile(BLOB);
      const foreign = path.join(fx.home, "foreign", "set");
      // The copy comes from this same vault, so its content key is wrapped by the key wrapper that
      // later has to open it.
      await fs.cp(path.join(fx.mediaDir, source.originalManifestDir), foreign, { recursive: true });
      const json = await readJson(foreign);
      delete json.auth;
      await writeJson(foreign, json);
      // Not awaited here, because one case expects this promise to reject and the other uses its
      // result.
      const adoption = fx.service.adoptEncryptedSets({
        contentSetDir: foreign,
        folderId: "system_root_files",
        fileName: "taken.bin",
        setsBound,
      });
      if (!taken) {
        await expect(adoption).rejects.toThrow(/lacks the auth/);
        return;
      }
      const { fileId } = await adoption;
      const file = await fx.db.files.getSingle(fx.db.files.c.id.eq(fileId));
      expect((await readJson(path.join(fx.mediaDir, file.originalManifestDir))).auth).toMatchObject({
        version: 1,
      });
      expect(Buffer.from(await fx.service.getFileBytesForViewing(file)).equals(BLOB)).toBe(true);
    },
  );

  it("binds the copy of an older set under its new name, and copies no stripped set", async () => {
    const fx = await openFileServiceFixture({ bootstrap: false });
    const context = fx.service._context;
    await bootstrapAndCacheSystemRoots(context);
    const older = await fx.addFile(HELLO, { fileName: "older.txt" });
    const stripped = await fx.addFile(BLOB, { fileName: "stripped.bin" });
    const olderDir = path.join(fx.mediaDir, older.originalManifestDir);
    const olderJson = await readJson(olderDir);
    delete olderJson.auth;
    await writeJson(olderDir, olderJson);
    // The record is made between the two strips. It names the older set, which already lacks
    // `auth`, and not the other one, which loses it only afterwards.
    await startSetBinding(context);
    const strippedDir = path.join(fx.mediaDir, stripped.originalManifestDir);
    const strippedJson = await readJson(strippedDir);
    delete strippedJson.auth;
    await writeJson(strippedDir, strippedJson);

    // The two moves are separate calls, so the refusal of one set cannot keep the other from being
    // copied.
    await expect(fx.service.moveMediaToAlbum([stripped.id])).rejects.toThrow(/lacks the auth/);
    await fx.service.moveMediaToAlbum([older.id]);
    const files = fx.db.files;
    const copies = await files.select({ where: files.c.folderId.eq("system_root_gallery") });
    // A single row also shows that the refused move left no entry in the album.
    expect(copies.map((file) => file.fileName)).toEqual(["older.txt"]);
    const copy = copies[0] as VaultFile;
    const json = await readJson(path.join(fx.mediaDir, copy.originalManifestDir));
    // The copy has a directory of its own, and its manifest must name that one; with the old name
    // kept, `requireManifestOwner` would refuse it.
    expect(json).toMatchObject({ file_id: copy.originalManifestDir, auth: { version: 1 } });
    expect(Buffer.from(await fx.service.getFileBytesForViewing(copy)).equals(HELLO)).toBe(true);
  });
});
