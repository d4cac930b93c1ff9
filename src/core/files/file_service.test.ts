/*
 * Runs `FileService` against vault directories on disk and checks what a caller, the session and
 * the file system can observe. Tests open a fixture, add files through it, then disturb one thing
 * (a manifest, a set directory, a row, the session) and read again, so the answer shows which
 * source the service used. Two steps recur: deleting a set after a read, so that a later answer
 * can only come from the cache, and `relock`, which leaves the session unlocked again, so that a
 * check of its present state alone would notice nothing. Set-level behaviour is reached through
 * `service._context`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { startedCryptoService } from "../../../test/fixtures/crypto_fixture.ts";
import type { FileServiceFixture } from "../../../test/fixtures/file_service_fixture.ts";
import { openFileServiceFixture } from "../../../test/fixtures/file_service_fixture.ts";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { VaultFile, type VaultFileFields } from "../data/tables/files_table.ts";
import { OperationCancelledError } from "../errors/general_errors.ts";
import type { FileMutationJournal } from "./common/file_mutation_journal.ts";
import { viewCopyExtension } from "./reads/file_reads.ts";

/**
 * Stands in for a file mutation journal and notes each replay under its name. Instances given the
 * same `calls` array write one shared log, which is how the tests read the order between journals.
 */
class RecordingJournal implements FileMutationJournal {
  readonly replayFailureLinePrefix: string;
  /**
   * Read at replay time, so a test can set it after the fixture is open and before the unlock that
   * starts the replay.
   */
  failure: Error | undefined;

  constructor(
    readonly name: string,
    readonly calls: string[],
  ) {
    this.replayFailureLinePrefix = `${name} recovery scan failed: `;
  }

  async recoverActiveJournals(): Promise<void> {
    // Recorded before the throw and before anything is awaited, so the name is in `calls` as soon
    // as the method has been called, even for a replay that fails.
    this.calls.push(this.name);
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * Builds a second row object from the first one's fields, leaving the original untouched. Nothing
 * is written to the database, so the changed row exists only as an argument to the call under
 * test.
 */
function withFields(file: VaultFile, changes: Partial<VaultFileFields>): VaultFile {
  return new VaultFile({ ...(file.toJson() as VaultFileFields), ...changes });
}

const open = openFileServiceFixture;

/**
 * Opens a fixture whose only journals are two recorders, in the order they are expected to run.
 * Both journals and their shared log are returned, so a test can make one fail or watch the log
 * across lock changes.
 */
async function withJournals(unlocked: boolean) {
  const calls: string[] = [];
  const journals = [
    new RecordingJournal("Move manifest", calls),
    new RecordingJournal("Physical set create", calls),
  ];
  const fixture = await open({ unlocked, deps: { journals: () => journals } });
  return { ...fixture, calls, journals };
}

/**
 * Lists the view copies of one file by their name prefix. A temporary directory that does not
 * exist counts as holding no copies, so the check also works when viewing failed before creating
 * it.
 */
function viewCopies(tmp: string, fileId: string): string[] {
  return existsSync(tmp) ? readdirSync(tmp).filter((name) => name.startsWith(`view_${fileId}_`)) : [];
}

describe("FileService.init", () => {
  it("starts the crypto service with 256 KiB blocks and creates the media directory once", async () => {
    const { service, mediaDir } = await open();
    // 256 KiB is 256 * 1024 = 262,144 bytes.
    expect(service._context.sets.cryptoService.processingBlockSize).toBe(262_144);
    // `toBe` compares identity: the service must use the crypto service this process already
    // started, not an equal second one.
    expect(service._context.sets.cryptoService).toBe(await startedCryptoService());
    expect(statSync(mediaDir).isDirectory()).toBe(true);
    await expect(service.init()).rejects.toThrow("already initialized");
  });

  it("replays the journals in order when the vault is already unlocked", async () => {
    const { calls } = await withJournals(true);
    expect(calls).toEqual(["Move manifest", "Physical set create"]);
  });

  it("on a locked vault replays nothing until the first unlock starts both", async () => {
    const { service, session, kd, calls } = await withJournals(false);
    expect(calls).toEqual([]);
    session.unlock(kd);
    // No await stands between the unlock and this check, so both replays must have been started
    // inside `unlock` itself, the second without waiting for the first to settle.
    expect(calls).toEqual(["Move manifest", "Physical set create"]);
    session.lock();
    expect(calls).toHaveLength(2);

    // After `dispose` the service no longer listens to the session, so this unlock must leave the
    // log at two entries.
    service.dispose();
    session.unlock(kd);
    expect(calls).toHaveLength(2);
  });

  it("a failed replay after an unlock only writes a console line", async () => {
    const { session, kd, logs, journals } = await withJournals(false);
    const [move] = journals;
    if (move !== undefined) move.failure = new TypeError("broken");
    session.unlock(kd);
    // The replay's rejection is handled in promise callbacks after `unlock` has returned. Waiting
    // for `setImmediate` lets them run before the log lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    // The line is the journal's prefix plus the error's class name. The message "broken" must not
    // appear, and the second journal, which succeeds, adds no line.
    expect(logs).toEqual(["Move manifest recovery scan failed: TypeError"]);
  });
});

describe("FileService view copies and bytes", () => {
  it("decrypts the original into a new private 0600 copy per request, under an unpredictable name", async () => {
    const { service, addFile, tmp } = await open();
    const file = await addFile("secret text");
    const progress: number[] = [];

    const copy = await service.getFileForViewing(file, { onProgress: (f) => progress.push(f) });
    expect(path.dirname(copy)).toBe(tmp);
    // Sixteen hex digits carry eight bytes, and the anchors make sure nothing else is in the name.
    expect(path.basename(copy)).toMatch(new RegExp(`^view_${file.id}_[0-9a-f]{16}\\.txt$`));
    expect(readFileSync(copy, "utf8")).toBe("secret text");
    // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(progress.at(-1)).toBe(1);

    const again = await service.getOriginalFileForViewing(file);
    expect(again).not.toBe(copy);
    // The second request removed the first copy, so one plaintext file per vault file is left, and
    // it is the newest.
    expect(viewCopies(tmp, file.id)).toEqual([path.basename(again)]);

    const seen: number[] = [];
    const bytes = await service.getFileBytesForViewing(file, { onProgress: (f) => seen.push(f) });
    expect(Buffer.from(bytes).toString()).toBe("secret text");
    expect(seen).toEqual([0, 1]);
  });

  it("leaves no copy behind when viewing is cancelled or the vault is locked", async () => {
    const { service, addFile, session, tmp } = await open();
    const file = await addFile("secret text");

    // The callback says cancelled from its first call, so the operation has to stop at whichever
    // point it first asks.
    await expect(service.getFileForViewing(file, { isCancelled: () => true })).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
    expect(viewCopies(tmp, file.id)).toEqual([]);

    session.lock();
    await expect(service.getFileForViewing(file)).rejects.toThrow("Session is locked.");
    expect(viewCopies(tmp, file.id)).toEqual([]);
  });

  it("discards a view copy whose decryption finished after a lock", async () => {
    const fixture = await open();
    const file = await fixture.addFile("secret text");
    // The lock lands while the last chunk is written; an unlock follows at once.
    await expect(
      fixture.service.getFileForViewing(file, { onProgress: () => fixture.relock() }),
    ).rejects.toThrow("Session is locked.");
    // The session is unlocked again by now, so the read must have noticed that a lock happened in
    // between, and must have removed the copy it had already written.
    expect(viewCopies(fixture.tmp, file.id)).toEqual([]);
  });

  it("fails with the recovery's code when no manifest of the original set is usable", async () => {
    const { service, addFile, mediaDir } = await open();
    const file = await addFile("x");
    // A lone brace is present but cannot be parsed, and the set has no `.bak` or `.tmp` to recover
    // from. Deleting the file further down gives the other code, so callers can tell damage from
    // absence.
    writeFileSync(path.join(mediaDir, file.originalManifestDir, "info.json"), "{");
    await expect(service.getFileForViewing(file)).rejects.toMatchObject({ code: "manifest_unparseable" });
    rmSync(path.join(mediaDir, file.originalManifestDir, "info.json"));
    await expect(service.getFileBytesForViewing(file)).rejects.toMatchObject({ code: "manifest_missing" });
  });

  it("refuses set names from a row that are not one plain directory name", async () => {
    const { service, addFile, vaultDir } = await open();
    const file = await addFile("x");
    const outside = path.join(vaultDir, "keep");
    // The directory really exists and `../keep` resolves to it from the media directory, so the
    // refusal must come from the name and not from a failed lookup.
    mkdirSync(outside);
    const forged = withFields(file, { originalManifestDir: "../keep" });

    await expect(service.getFileBytesForViewing(forged)).rejects.toMatchObject({ code: "invalid_input" });
    // Wrapped in a function because the name check throws synchronously, before a promise exists.
    // Here `..` would resolve to the vault directory itself.
    expect(() => service._context.sets.deletePhysicalSet("..")).toThrow("not a plain directory name");
    expect(existsSync(outside)).toBe(true);
  });

  // An extension in the name wins over the MIME type and keeps its case: `REPORT.PDF` gives `.PDF`
  // although the type is `text/plain`. The leading dot of `.profile` starts no extension, so its
  // type decides, matched without regard to case. A null, unknown or generic binary type adds
  // nothing.
  it.each([
    { name: "report", mime: "application/pdf", extension: ".pdf" },
    { name: "blob", mime: "application/octet-stream", extension: "" },
    { name: "odd", mime: "application/x-kelvo-unknown", extension: "" },
    { name: "none", mime: null, extension: "" },
    { name: "REPORT.PDF", mime: "text/plain", extension: ".PDF" },
    { name: ".profile", mime: "TEXT/PLAIN", extension: ".txt" },
  ])("names the view copy of $name ($mime) with '$extension'", async ({ name, mime, extension }) => {
    const file = { fileName: name, mimeType: mime } as VaultFile;
    expect(viewCopyExtension(file)).toBe(extension);
  });

  it("serves a byte range chunk by chunk, and stops once the vault locks", async () => {
    const fixture = await open();
    // Random content makes a shifted or repeated piece show up in the comparison, which uniform
    // bytes would hide.
    const content = Buffer.from(randomBytes(3000));
    const file = await fixture.addFile(content, { fileName: "clip.bin", mimeType: null });
    const pieces: Buffer[] = [];
    // Both ends of the range are inclusive: 1000 to 1999 is 1000 bytes, matching `subarray(1000,
    // 2000)`, whose end is exclusive. Each piece is copied, so the result does not depend on what
    // happens to the yielded buffer afterwards.
    for await (const piece of fixture.service.readOriginalRange(file, 1000, 1999))
      pieces.push(Buffer.from(piece));
    expect(Buffer.concat(pieces).equals(content.subarray(1000, 2000))).toBe(true);

    const reader = fixture.service.readOriginalRange(file, 0, 2999);
    // The lock falls between creating the reader and asking for its first piece. A reader belongs
    // to the unlocked period it was created in, so the unlock that follows does not revive it.
    fixture.relock();
    await expect(reader.next()).rejects.toThrow("Session is locked.");
  });
});

describe("FileService reads heal an interrupted manifest swap", () => {
  // Each row wraps one read path so that it answers bytes, which lets the same damage and the same
  // checks run over all three.
  it.each([
    [
      "getFileBytesForViewing",
      (f: FileServiceFixture, file: VaultFile) => f.service.getFileBytesForViewing(file),
    ],
    [
      "getFileForViewing",
      async (f: FileServiceFixture, file: VaultFile) => readFileSync(await f.service.getFileForViewing(file)),
    ],
    [
      "readOriginalRange",
      async (f: FileServiceFixture, file: VaultFile) => {
        const pieces: Uint8Array[] = [];
        // The range ends past the 14 bytes of "healed content"; the reader gives what exists and
        // ends without an error.
        for await (const piece of f.service.readOriginalRange(file, 0, 99)) pieces.push(piece);
        return Buffer.concat(pieces);
      },
    ],
  ] as const)("%s restores a damaged info.json from its .bak", async (_name, read) => {
    const fixture = await open();
    const file = await fixture.addFile("healed content");
    const dir = path.join(fixture.mediaDir, file.originalManifestDir);
    // The good manifest has to be copied before the next line damages it. The result is the state
    // of a swap that broke off: an unusable `info.json` beside a usable `.bak`.
    copyFileSync(path.join(dir, "info.json"), path.join(dir, "info.json.bak"));
    writeFileSync(path.join(dir, "info.json"), "{ damaged");

    expect(Buffer.from(await read(fixture, file)).toString()).toBe("healed content");
    // Healing repairs the disk, not just this one read: the backup is gone and `info.json` parses
    // again and names its own set.
    expect(existsSync(path.join(dir, "info.json.bak"))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, "info.json"), "utf8")).file_id).toBe(
      file.originalManifestDir,
    );
  });

  it("getThumbnail restores the thumbnail set's manifest from its .tmp", async () => {
    const fixture = await open();
    const file = await fixture.addFile("picture", { thumb: "tiny" });
    const dir = path.join(fixture.mediaDir, file.thumbnailManifestDir ?? "");
    copyFileSync(path.join(dir, "info.json"), path.join(dir, "info.json.tmp"));
    // With `info.json` gone, the `.tmp` is the only manifest left in the set, so the read has to
    // put it in place.
    rmSync(path.join(dir, "info.json"));
    expect(Buffer.from(await fixture.service.getThumbnail(file)).toString()).toBe("tiny");
    expect(existsSync(path.join(dir, "info.json"))).toBe(true);
  });
});

describe("FileService thumbnails and sizes", () => {
  it("answers empty bytes without a thumbnail set and caches a decrypted thumbnail until the vault locks", async () => {
    const { service, addFile, mediaDir, session, kd } = await open();
    const plain = await addFile("no thumb");
    // A file without a thumbnail set is an ordinary case, answered with zero bytes and not with a
    // failure.
    expect((await service.getThumbnail(plain)).length).toBe(0);

    const file = await addFile("picture", { thumb: "tiny" });
    expect(Buffer.from(await service.getThumbnail(file)).toString()).toBe("tiny");
    // With the set deleted, the next answer can only come from the cache.
    rmSync(path.join(mediaDir, file.thumbnailManifestDir ?? ""), { recursive: true });
    expect(Buffer.from(await service.getThumbnail(file)).toString()).toBe("tiny");

    // The lock empties the cache, so after the unlock the thumbnail must be read from its set,
    // which no longer exists.
    session.lock();
    session.unlock(kd);
    await expect(service.getThumbnail(file)).rejects.toThrow();
  });

  it("keeps the cache within its byte cap, dropping the least recently used thumbnail", async () => {
    // Ten bytes hold two of these five-byte thumbnails. Reading first, second and first again
    // makes second the least recently used; third would bring the total to 15, so second is
    // dropped and the total is 10 again.
    const { service, addFile, mediaDir } = await open({ deps: { thumbnailCacheBytes: 10 } });
    const first = await addFile("a", { thumb: "12345" });
    const second = await addFile("b", { thumb: "67890" });
    const third = await addFile("c", { thumb: "abcde" });
    await service.getThumbnail(first);
    await service.getThumbnail(second);
    await service.getThumbnail(first);
    await service.getThumbnail(third);
    // All three sets go only after the cache is filled. From here a successful read proves a
    // cached entry, and `manifest_missing` proves an evicted one.
    for (const file of [first, second, third]) {
      rmSync(path.join(mediaDir, file.thumbnailManifestDir ?? ""), { recursive: true });
    }
    expect(Buffer.from(await service.getThumbnail(first)).toString()).toBe("12345");
    expect(Buffer.from(await service.getThumbnail(third)).toString()).toBe("abcde");
    await expect(service.getThumbnail(second)).rejects.toMatchObject({ code: "manifest_missing" });
  });

  it("reads a set's files again after an outside rewrite, never the manifest parsed before", async () => {
    const { service, addFile, mediaDir } = await open();
    const file = await addFile("picture", { thumb: "tiny" });
    const other = await addFile("other", { thumb: "else" });
    const setDir = (set: VaultFile) => path.join(mediaDir, set.thumbnailManifestDir ?? "");
    const manifestOf = (set: VaultFile) => path.join(setDir(set), "info.json");
    const chunkOf = (set: VaultFile) => path.join(setDir(set), "chunks", "00000000.part.cipher");
    const original = readFileSync(manifestOf(file));
    const originalChunk = readFileSync(chunkOf(file));
    // Clears the decrypted thumbnails first, so the answer has to come through the set's files and
    // not from the thumbnail cache.
    const readAgain = () => {
      service.clearThumbnailCache();
      return service.getThumbnail(file);
    };
    // Same length, one hex digit of the MAC changed: only the MAC check tells.
    const withEditedMac = (text: string) =>
      text.replace(/"core_mac":\s*"(.)/, (all, first: string) =>
        all.replace(/.$/, first === "0" ? "1" : "0"),
      );
    // Past the size read on the calling thread, so the other read is taken.
    const padded = (text: string) => Buffer.from(`${text}${" ".repeat(70 * 1024)}`);
    // Each case replaces one file of the set. A string answer means the read must succeed, a
    // pattern that it must fail with that message. `JSON.stringify` omits a key whose value is
    // undefined, which is how the unbound case loses `auth`. The padded cases append 71,680
    // spaces, which JSON ignores, so the intact one still answers "tiny" while the edited one must
    // still fail its MAC check.
    const rewrites: { case: string; file: string; bytes: Buffer; answer: string | RegExp }[] = [
      {
        case: "another set's manifest",
        file: manifestOf(file),
        bytes: readFileSync(manifestOf(other)),
        answer: /does not name the set/,
      },
      {
        case: "an edited MAC",
        file: manifestOf(file),
        bytes: Buffer.from(withEditedMac(original.toString())),
        answer: /core MAC does not match/,
      },
      {
        case: "an unbound manifest",
        file: manifestOf(file),
        bytes: Buffer.from(JSON.stringify({ ...JSON.parse(original.toString()), auth: undefined })),
        answer: /lacks the auth/,
      },
      {
        case: "a large manifest",
        file: manifestOf(file),
        bytes: padded(original.toString()),
        answer: "tiny",
      },
      {
        case: "a large manifest with an edited MAC",
        file: manifestOf(file),
        bytes: padded(withEditedMac(original.toString())),
        answer: /core MAC does not match/,
      },
      {
        case: "another set's chunk",
        file: chunkOf(file),
        bytes: readFileSync(chunkOf(other)),
        answer: /Authentication failed/,
      },
    ];
    // A successful read before the first rewrite gives the service the chance to keep a parsed
    // manifest; without it, the cases could not show that an old one is never reused.
    expect(Buffer.from(await readAgain()).toString()).toBe("tiny");
    for (const rewrite of rewrites) {
      const before = rewrite.file === chunkOf(file) ? originalChunk : original;
      // Guards the test itself: a rewrite equal to the stored bytes would change nothing, and its
      // case would prove nothing.
      expect(rewrite.bytes.equals(before), rewrite.case).toBe(false);
      writeFileSync(rewrite.file, rewrite.bytes);
      if (typeof rewrite.answer === "string") {
        expect(Buffer.from(await readAgain()).toString(), rewrite.case).toBe(rewrite.answer);
      } else {
        await expect(readAgain(), rewrite.case).rejects.toThrow(rewrite.answer);
      }
      // Putting the bytes back and reading again shows that a refusal is not remembered either,
      // and gives the next case an intact set.
      writeFileSync(rewrite.file, before);
      expect(Buffer.from(await readAgain()).toString(), rewrite.case).toBe("tiny");
    }
  });

  it("neither caches nor answers a thumbnail decrypted across a lock", async () => {
    // Stays undefined while the file is added, so an unwrap during the import would not trigger a
    // lock. It is set just before the read under test.
    let lockDuringUnwrap: (() => void) | undefined;
    const fixture = await open({
      keyWrapper: (inner): KeyWrapper => ({
        wrapCek: (cek, label) => inner.wrapCek(cek, label),
        unwrapCek: async (label, wrapped) => {
          const cek = await inner.unwrapCek(label, wrapped);
          // Runs after the key was unwrapped and before it is handed back, so the decryption goes
          // on with a valid key from before the lock. Only a check at the end of the read can
          // catch that.
          lockDuringUnwrap?.();
          return cek;
        },
      }),
    });
    const file = await fixture.addFile("picture", { thumb: "tiny" });
    lockDuringUnwrap = () => {
      // Clears itself first, so the lock happens once and the later read is not disturbed by
      // another.
      lockDuringUnwrap = undefined;
      fixture.relock();
    };
    await expect(fixture.service.getThumbnail(file)).rejects.toThrow("Session is locked.");

    // Had the first read cached its plaintext before failing, the second would answer "tiny" here;
    // `manifest_missing` shows that it went to the disk.
    rmSync(path.join(fixture.mediaDir, file.thumbnailManifestDir ?? ""), { recursive: true });
    await expect(fixture.service.getThumbnail(file)).rejects.toMatchObject({ code: "manifest_missing" });
  });

  it("answers the row size, else the manifest's plaintext size, else null", async () => {
    const { service, addFile, mediaDir } = await open();
    const file = await addFile("12345");
    expect(await service.getOriginalFileSize(file)).toBe(5);

    // A row size of 0 counts as unknown, so the five bytes must now come from the manifest. With
    // the manifest deleted as well, the answer is null and not a rejection.
    const unsized = withFields(file, { fileSize: 0 });
    expect(await service.getOriginalFileSize(unsized)).toBe(5);

    rmSync(path.join(mediaDir, file.originalManifestDir, "info.json"));
    expect(await service.getOriginalFileSize(unsized)).toBeNull();
  });
});

describe("FileSets.encryptFile and the write lock", () => {
  it("removes the set directory when the encryption is cancelled", async () => {
    const { service, mediaDir, writeSource } = await open();
    const source = writeSource("plain.bin", randomBytes(1024));
    await expect(
      service._context.sets.encryptFile("orig_cancelled", "system_root_files", source, randomUUID(), {
        isCancelled: () => true,
      }),
    ).rejects.toBeInstanceOf(OperationCancelledError);
    // Cancelling must take the set directory away too, or an encrypted set that no row names would
    // stay in the media directory.
    expect(existsSync(path.join(mediaDir, "orig_cancelled"))).toBe(false);
  });

  it("runLocalDataMutation runs a nested mutation at once and queues the others", async () => {
    const { service } = await open({ init: false });
    const order: string[] = [];
    const first = service._context.runLocalDataMutation(async () => {
      order.push("first start");
      // The outer mutation awaits the nested one while holding the lock, so queueing the nested
      // one behind it would leave both waiting forever.
      await service._context.runLocalDataMutation(async () => order.push("nested"));
      // Gives up a full turn of the event loop while the lock is held; without the lock, "second"
      // would get in before "first end".
      await new Promise((resolve) => setImmediate(resolve));
      order.push("first end");
    });
    // Started without awaiting `first`, so the two compete for the lock.
    const second = service._context.runLocalDataMutation(async () => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first start", "nested", "first end", "second"]);
  });
});

describe("FileService system folders", () => {
  it("notifies once when the bootstrap creates the shared inbox and caches both ids", async () => {
    const { service } = await open({ bootstrap: false });
    const heard: string[] = [];
    // The listener is registered before the first bootstrap, which is why the fixture is opened
    // without one. The second bootstrap finds the folder in place and must stay silent.
    service.addListener(() => heard.push("changed"));
    await service.bootstrapFreshVaultSystemKeyHierarchy();
    await service.bootstrapFreshVaultSystemKeyHierarchy();
    expect(heard).toEqual(["changed"]);
    expect([service.cachedIncomingShareFolderId, service.cachedHiddenRootFolderId]).toEqual([
      "system_incoming_share",
      "system_root_hidden",
    ]);

    // Validation clears the cached shared-inbox id. Asking for the batch folder answers a
    // different folder, `system_incoming_share_apps`, and caches the shared inbox's id again on
    // the way.
    await service.validateUnlockedSystemKeyHierarchy();
    expect(service.cachedIncomingShareFolderId).toBeNull();
    expect(await service.createSharedInboxBatchFolder()).toBe("system_incoming_share_apps");
    expect(service.cachedIncomingShareFolderId).toBe("system_incoming_share");
  });

  it("fails the bootstrap and the validation while locked", async () => {
    const { service, session } = await open();
    session.lock();
    await expect(service.bootstrapFreshVaultSystemKeyHierarchy()).rejects.toThrow(
      "Session is locked. Cannot bootstrap fresh vault.",
    );
    await expect(service.validateUnlockedSystemKeyHierarchy()).rejects.toThrow(
      "Session is locked. Cannot validate system roots.",
    );
  });

  it("forgets the cached hidden root when the fault says it is missing", async () => {
    const { service, db } = await open();
    expect(await service.ensureHiddenRootFolderId()).toBe("system_root_hidden");
    // The row is deleted while its id is cached, so the next call must check the row and not trust
    // the cache. Its failure also clears the cached id, so the getter no longer reports a folder
    // that is gone.
    await db.folders.delete(db.folders.c.id.eq("system_root_hidden"));
    await expect(service.ensureHiddenRootFolderId()).rejects.toThrow(
      "Hidden root missing on initialized vault",
    );
    expect(service.cachedHiddenRootFolderId).toBeNull();
  });
});
