/*
 * Drives a file service against a temporary vault directory and database, with AES and key
 * services behind it and only the session and the journals faked. Each test calls setup, which
 * wires the collaborators in dependency order and by default unlocks, initialises and bootstraps
 * the vault; the options hold back one of those steps when the test is about it. Files are added
 * by encrypting content into a set directory and inserting a matching row, so tests can then
 * damage the disk, the row or the session separately. Results are read from returned values, the
 * disk, the log lines and a call list that both journals share.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { CryptoOperationCancelled } from "../chunk_crypto/chunk_crypto_errors.ts";
import { CryptoService } from "../chunk_crypto/crypto_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { FilesCompanion, VaultFile, type VaultFileFields } from "../data/tables/files_table.ts";
import { FolderKeyService } from "../keys/folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "../keys/kelvo_key_service.ts";
import { LocalDataMutationGuard } from "../session/local_data_mutation_guard.ts";
import type { FileMutationJournal } from "./file_service/file_mutation_journal.ts";
import { FileService } from "./file_service.ts";

/**
 * Notes each replay in a list handed in from outside, so that one array shows the order across
 * several journals. With failure set, the replay still counts as called and then rejects.
 */
class RecordingJournal implements FileMutationJournal {
  readonly replayFailureLinePrefix: string;
  readonly calls: string[];
  readonly name: string;
  failure: Error | undefined;

  constructor(name: string, calls: string[]) {
    this.name = name;
    this.calls = calls;
    this.replayFailureLinePrefix = `${name} recovery scan failed: `;
  }

  async recoverActiveJournals(): Promise<void> {
    this.calls.push(this.name);
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * Builds a changed copy of a row in memory while the database row stays as it was. The changes are
 * spread last, so they win over the stored fields.
 */
function withFields(file: VaultFile, changes: Partial<VaultFileFields>): VaultFile {
  return new VaultFile({ ...(file.toJson() as VaultFileFields), ...changes });
}

interface Setup {
  service: FileService;
  session: FakeSession;
  kd: Uint8Array;
  tmp: string;
  vaultDir: string;
  logs: string[];
  calls: string[];
  journals: RecordingJournal[];
  addFile(
    content: string,
    fields?: { fileName?: string; mimeType?: string | null; withThumb?: string },
  ): Promise<VaultFile>;
}

/**
 * All three options default to true. Bootstrapping also needs the other two: with unlocked or init
 * false it is skipped whatever its own option says, since it runs only on an initialised service
 * with a master key in the session.
 */
async function setup(
  options: { unlocked?: boolean; init?: boolean; bootstrap?: boolean } = {},
): Promise<Setup> {
  const home = makeTempDir("kelvo-files-");
  const vaultDir = path.join(home, "support", "vault");
  const tmp = path.join(home, "tmp");
  mkdirSync(vaultDir, { recursive: true });
  const kd = new Uint8Array(randomBytes(32));
  const session = new FakeSession({ vaultDir });
  // Unlocking comes before init, because init replays the journals at once on an unlocked session
  // but waits for an unlock on a locked one.
  if (options.unlocked ?? true) session.unlock(kd);
  const { db, clock } = openTempVaultDb(path.join(vaultDir, "vault.db"));
  // One guard is shared by the folder key service and the file service, so both coordinate their
  // mutations through the same object.
  const guard = new LocalDataMutationGuard();
  const aes = new AesService(SorvexCryptoFfi.instance);
  const folderKeys = new FolderKeyService(session, db, aes, { clock, guard });
  const logs: string[] = [];
  const calls: string[] = [];
  const journals = [
    new RecordingJournal("Move manifest", calls),
    new RecordingJournal("Physical set create", calls),
  ];
  const service = new FileService({
    session,
    db,
    keyWrapper: new KelvoKeyServiceAdapter(session, aes, folderKeys),
    folderKeys,
    guard,
    directories: { tmp },
    clock,
    logger: { info: (line) => logs.push(line) },
    journals: () => journals,
  });
  if (options.init ?? true) await service.init();
  if (session.masterKey !== undefined && (options.init ?? true) && (options.bootstrap ?? true)) {
    await service.bootstrapFreshVaultSystemKeyHierarchy();
  }

  // Encrypts first and inserts the row last, so the row never names a set that is not yet on disk.
  // The original and the thumbnail are separate sets, orig_<id> and thumb_<id>, written under the
  // same version id.
  const addFile: Setup["addFile"] = async (content, fields = {}) => {
    const id = randomUUID();
    const versionId = randomUUID();
    const source = path.join(home, `plain-${id}`);
    writeFileSync(source, content);
    await service._encryptFile(`orig_${id}`, "system_root_files", source, versionId);
    let thumb: string | null = null;
    if (fields.withThumb !== undefined) {
      writeFileSync(`${source}.thumb`, fields.withThumb);
      thumb = await service._encryptFile(`thumb_${id}`, "system_root_files", `${source}.thumb`, versionId);
    }
    // An omitted MIME type becomes text/plain while an explicit null is stored as null, which is
    // why the field is compared with undefined instead of using ??. The size is counted in bytes,
    // not characters.
    await db.files.insert(
      FilesCompanion.insert({
        id,
        folderId: "system_root_files",
        fileName: fields.fileName ?? "note.txt",
        mimeType: fields.mimeType === undefined ? "text/plain" : fields.mimeType,
        fileSize: Buffer.byteLength(content),
        category: 4,
        originalManifestDir: `orig_${id}`,
        thumbnailManifestDir: thumb,
        createdAt: clock.nowMs(),
      }),
    );
    return db.files.getSingle(db.files.c.id.eq(id));
  };
  return { service, session, kd, tmp, vaultDir, logs, calls, journals, addFile };
}

describe("FileService.init", () => {
  it("starts the crypto service with 256 KiB blocks and creates the media directory once", async () => {
    const { service, vaultDir } = await setup();
    // 256 × 1024 = 262,144 bytes. The instance is a process-wide singleton, so the next check
    // compares identity, not just equal settings.
    expect(CryptoService.instance.processingBlockSize).toBe(262_144);
    expect(service._cryptoService).toBe(CryptoService.instance);
    expect(statSync(path.join(vaultDir, "media_files")).isDirectory()).toBe(true);
    await expect(service.init()).rejects.toThrow("already initialized");
  });

  it("replays the journals in order when the vault is already unlocked", async () => {
    const { calls } = await setup({ unlocked: true });
    expect(calls).toEqual(["Move manifest", "Physical set create"]);
  });

  it("on a locked vault replays nothing until the first unlock starts both", async () => {
    const { service, session, kd, calls } = await setup({ unlocked: false });
    expect(calls).toEqual([]);
    session.unlock(kd);
    // Nothing is awaited between the unlock and this check, so both replays must have been started
    // synchronously by the unlock, the second without waiting for the first to settle.
    expect(calls).toEqual(["Move manifest", "Physical set create"]);
    session.lock();
    expect(calls).toHaveLength(2);

    // After dispose a further unlock must leave the count at two.
    service.dispose();
    session.unlock(kd);
    expect(calls).toHaveLength(2);
  });

  it("a failed replay after an unlock only writes a console line", async () => {
    const { session, kd, logs, journals } = await setup({ unlocked: false });
    const [move] = journals;
    // The failure is set before the unlock because the journal reads it while replaying. The
    // undefined check only satisfies the type of an indexed element.
    if (move !== undefined) move.failure = new TypeError("broken");
    session.unlock(kd);
    // The rejection is handled in promise callbacks after unlock has returned; setImmediate runs
    // once those have drained, so the line is written by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The line is the journal's prefix followed by the error's class name. The message "broken"
    // stays out of the log, and the journal that succeeded adds nothing.
    expect(logs).toEqual(["Move manifest recovery scan failed: TypeError"]);
  });
});

describe("FileService view copies and bytes", () => {
  it("decrypts the original into a 0600 view copy that each request replaces", async () => {
    const { service, addFile, tmp } = await setup();
    const file = await addFile("secret text");
    const progress: number[] = [];

    const copy = await service.getFileForViewing(file, { onProgress: (f) => progress.push(f) });
    expect(copy).toBe(path.join(tmp, `view_${file.id}.txt`));
    expect(readFileSync(copy, "utf8")).toBe("secret text");
    // The mode also carries the file type bits; masking with 0o777 leaves the permissions, here
    // read and write for the owner alone.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(progress.at(-1)).toBe(1);

    // Overwriting the copy shows that the next request decrypts again: reusing the existing file
    // would return the changed text.
    writeFileSync(copy, "tampered copy");
    expect(readFileSync(await service.getOriginalFileForViewing(file), "utf8")).toBe("secret text");

    const seen: number[] = [];
    const bytes = await service.getFileBytesForViewing(file, { onProgress: (f) => seen.push(f) });
    expect(Buffer.from(bytes).toString()).toBe("secret text");
    expect(seen).toEqual([0, 1]);
  });

  it("leaves no copy behind when viewing is cancelled or the vault is locked", async () => {
    const { service, addFile, session, tmp } = await setup();
    const file = await addFile("secret text");
    const copy = path.join(tmp, `view_${file.id}.txt`);

    // Cancellation is reported from the first poll on, so the request rejects before it can hand
    // out a path.
    await expect(service.getFileForViewing(file, { isCancelled: () => true })).rejects.toBeInstanceOf(
      CryptoOperationCancelled,
    );
    expect(existsSync(copy)).toBe(false);

    session.lock();
    await expect(service.getFileForViewing(file)).rejects.toThrow("Session is locked.");
    expect(existsSync(copy)).toBe(false);
  });

  it("fails with manifest_missing when the original set has no usable manifest", async () => {
    const { service, addFile, vaultDir } = await setup();
    const file = await addFile("x");
    // A lone brace is not valid JSON. The file exists, yet an unparsable manifest is reported with
    // the same code as a missing one.
    writeFileSync(path.join(vaultDir, "media_files", file.originalManifestDir, "info.json"), "{");
    await expect(service.getFileForViewing(file)).rejects.toMatchObject({ code: "manifest_missing" });
  });

  it("refuses set names from a row that are not one plain directory name", async () => {
    const { service, addFile, vaultDir } = await setup();
    const file = await addFile("x");
    const outside = path.join(vaultDir, "keep");
    mkdirSync(outside);
    // From media_files, "../keep" leads to a directory that really exists, so the refusal has to
    // come from the check on the name and not from a failed lookup.
    const forged = withFields(file, { originalManifestDir: "../keep" });

    await expect(service.getFileBytesForViewing(forged)).rejects.toMatchObject({ code: "invalid_input" });
    // This method throws synchronously, hence the wrapping function instead of rejects. The name
    // ".." would resolve to the vault directory itself, and the directory kept there must survive.
    expect(() => service._deletePhysicalSet("..")).toThrow("not a plain directory name");
    expect(existsSync(outside)).toBe(true);
  });

  // An extension in the name wins and keeps its case: REPORT.PDF gives .PDF although its MIME type
  // is text/plain. Otherwise the MIME type decides, ignoring case; the leading dot of .profile
  // starts no extension, so TEXT/PLAIN yields .txt. Generic, unknown and null types give an empty
  // string.
  it.each([
    { name: "report", mime: "application/pdf", extension: ".pdf" },
    { name: "blob", mime: "application/octet-stream", extension: "" },
    { name: "odd", mime: "application/x-kelvo-unknown", extension: "" },
    { name: "none", mime: null, extension: "" },
    { name: "REPORT.PDF", mime: "text/plain", extension: ".PDF" },
    { name: ".profile", mime: "TEXT/PLAIN", extension: ".txt" },
  ])("names the view copy of $name ($mime) with '$extension'", async ({ name, mime, extension }) => {
    const { service } = await setup({ init: false });
    // Only these two fields matter for the extension, so a partial object is cast to a row and the
    // service needs no init.
    const file = { fileName: name, mimeType: mime } as VaultFile;
    expect(service._getFileExtension(file)).toBe(extension);
  });
});

describe("FileService thumbnails and sizes", () => {
  it("answers empty bytes without a thumbnail set and caches a decrypted thumbnail until cleared", async () => {
    const { service, addFile, vaultDir } = await setup();
    const plain = await addFile("no thumb");
    expect((await service.getThumbnail(plain)).length).toBe(0);

    const file = await addFile("picture", { withThumb: "tiny" });
    expect(Buffer.from(await service.getThumbnail(file)).toString()).toBe("tiny");
    // With the set gone from disk, the next read can succeed only from the cache; once the cache
    // is cleared, the same call has to reject.
    rmSync(path.join(vaultDir, "media_files", file.thumbnailManifestDir ?? ""), { recursive: true });
    expect(Buffer.from(await service.getThumbnail(file)).toString()).toBe("tiny");

    service.clearThumbnailCache();
    await expect(service.getThumbnail(file)).rejects.toThrow();
  });

  it("answers the row size, else the manifest's plaintext size, else null", async () => {
    const { service, addFile, vaultDir } = await setup();
    const file = await addFile("12345");
    expect(await service.getOriginalFileSize(file)).toBe(5);

    // A row size of 0 counts as unknown, so the answer of 5 now comes from the manifest. Removing
    // the manifest as well leaves no source, which gives null and not an error.
    const unsized = withFields(file, { fileSize: 0 });
    expect(await service.getOriginalFileSize(unsized)).toBe(5);

    rmSync(path.join(vaultDir, "media_files", file.originalManifestDir, "info.json"));
    expect(await service.getOriginalFileSize(unsized)).toBeNull();
  });
});

describe("FileService._encryptFile", () => {
  it("removes the set directory when the encryption is cancelled", async () => {
    const { service, vaultDir, tmp } = await setup();
    // The source is written by the test itself, so its directory is created first; recursive makes
    // this harmless if it already exists.
    mkdirSync(tmp, { recursive: true });
    const source = path.join(tmp, "plain.bin");
    writeFileSync(source, randomBytes(1024));
    await expect(
      service._encryptFile("orig_cancelled", "system_root_files", source, randomUUID(), {
        isCancelled: () => true,
      }),
    ).rejects.toBeInstanceOf(CryptoOperationCancelled);
    // A cancelled encryption must not leave a partly written set under its final name.
    expect(existsSync(path.join(vaultDir, "media_files", "orig_cancelled"))).toBe(false);
  });

  it("_runLocalDataMutation runs a nested mutation at once and queues the others", async () => {
    const { service } = await setup({ init: false });
    const order: string[] = [];
    const first = service._runLocalDataMutation(async () => {
      order.push("first start");
      // The outer mutation awaits the nested one. If the nested call were queued behind it, each
      // would wait for the other and the test would never finish.
      await service._runLocalDataMutation(async () => order.push("nested"));
      // Yielding a full turn of the event loop gives the second mutation every chance to start
      // early; the expected order proves it stays queued until the first ends.
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first end");
    });
    const second = service._runLocalDataMutation(async () => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first start", "nested", "first end", "second"]);
  });
});

describe("FileService system folders", () => {
  it("notifies once when the bootstrap creates the shared inbox and caches both ids", async () => {
    const { service } = await setup({ bootstrap: false });
    const heard: string[] = [];
    // The listener is attached before either bootstrap, so the single entry shows that the
    // repeated run, which finds the folder present, stays silent.
    service.addListener(() => heard.push("changed"));
    await service.bootstrapFreshVaultSystemKeyHierarchy();
    await service.bootstrapFreshVaultSystemKeyHierarchy();
    expect(heard).toEqual(["changed"]);
    expect([service.cachedIncomingShareFolderId, service.cachedHiddenRootFolderId]).toEqual([
      "system_incoming_share",
      "system_root_hidden",
    ]);

    // Validation drops the cached inbox id. Creating the batch folder returns the id of the folder
    // for apps and fills the inbox id in again.
    await service.validateUnlockedSystemKeyHierarchy();
    expect(service.cachedIncomingShareFolderId).toBeNull();
    expect(await service.createSharedInboxBatchFolder()).toBe("system_incoming_share_apps");
    expect(service.cachedIncomingShareFolderId).toBe("system_incoming_share");
  });

  it("fails the bootstrap and the validation while locked", async () => {
    const { service, session } = await setup();
    // The hierarchy already exists from setup, so both calls fail because of the lock alone and
    // not for lack of folders.
    session.lock();
    await expect(service.bootstrapFreshVaultSystemKeyHierarchy()).rejects.toThrow(
      "Session is locked. Cannot bootstrap fresh vault.",
    );
    await expect(service.validateUnlockedSystemKeyHierarchy()).rejects.toThrow(
      "Session is locked. Cannot validate system roots.",
    );
  });

  it("forgets the cached hidden root when the fault says it is missing", async () => {
    const { service } = await setup();
    expect(await service.ensureHiddenRootFolderId()).toBe("system_root_hidden");
    // Deleting the row directly in the database bypasses the service and leaves its cached id
    // stale. The next call must notice this, fail, and clear the cache instead of answering with
    // the old id.
    await service._db.folders.delete(service._db.folders.c.id.eq("system_root_hidden"));
    await expect(service.ensureHiddenRootFolderId()).rejects.toThrow(
      "Hidden root missing on initialized vault",
    );
    expect(service.cachedHiddenRootFolderId).toBeNull();
  });
});
