/*
 * Runs the restore service against real files in a temporary directory, with a drive double that
 * records each call it gets. A test builds a source library, may make the drive refuse or alter
 * some paths, and passes it to `run`. It then compares the result with what the staged directory,
 * the state store and the drive's call list hold. Many expectations are about order: which checks
 * come before the first write, and which reads follow a refused batch copy.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  libraryObjects,
  type RestoreSource,
  restoreInputOf,
  restoreSource,
} from "../../../../test/fixtures/startup_restore_source.ts";
import { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import type { StartupLocalMigrationPerformanceEvent } from "./startup_local_migration_performance.ts";
import { StartupLocalMigrationRestoreService } from "./startup_local_migration_restore_service.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-startup-restore-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * One instance serves every test, because the service has no fields and each run gets all it needs
 * through its input.
 */
const service = new StartupLocalMigrationRestoreService();

/**
 * The changes are spread last, so a test names only the inputs that differ from the fixture's.
 */
function run(source: RestoreSource, changes: Partial<Parameters<typeof service.restore>[0]> = {}) {
  return service.restore({ ...restoreInputOf(source), ...changes });
}

/**
 * Lists regular files only, as paths relative to the root. Directories and symbolic links are left
 * out, so an expectation on this list is about file content that was really staged.
 */
async function filesUnder(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

describe("StartupLocalMigrationRestoreService.restore", () => {
  it("restores a library, journals every copy sorted, and a second run copies nothing", async () => {
    const source = await restoreSource(dir);
    const events: StartupLocalMigrationPerformanceEvent[] = [];
    const result = await run(source, { onPerformance: (e) => events.push(e) });
    expect(result.status).toBe("ready");
    // The expectation above has already failed for another status. The return is there so that
    // TypeScript narrows the result to the variant with a receipt.
    if (result.status !== "ready") return;
    const journal = (await source.store.loadJournal(source.intent.operationId)) ?? [];
    // The unknown optional sidecar has no place in a vault and is skipped.
    expect(journal.map((e) => e.relativePath)).toEqual(
      libraryObjects()
        .map((o) => o.relativePath)
        .filter((p) => !p.includes("unknown_progress"))
        .sort(),
    );
    const receipt = result.receipt.fields;
    // The journal lists payload copies and not the database, hence the one more. With 25
    // journalled copies the receipt counts 26 objects, and the bytes below add the database image
    // in the same way.
    expect(receipt.restoredObjectCount).toBe(journal.length + 1);
    expect(receipt.restoredBytes).toBe(journal.reduce((s, e) => s + e.size, 0) + source.dbBytes.length);
    expect(receipt.requiredObjectCount).toBe(25);
    expect(result.intent.phase).toBe("localRestoreVerified");
    // The returned intent and the stored one must agree, as a later start has only the stored one
    // to go by.
    expect((await source.store.loadActiveIntent())?.phase).toBe("localRestoreVerified");
    const staged = await filesUnder(result.stagedVaultDir);
    expect(staged).toContain("pdf_annotations/f1.json.enc");
    expect(staged).toContain("media_playback_progress/f2.json");
    expect(staged.some((f) => f.endsWith(".partial"))).toBe(false);
    // One batch call carried all 25 files. A `copy:` or `read:` entry here would mean that the
    // fallback ran without need.
    expect(source.drive.calls).toEqual(["batch:25"]);
    expect(events.map((e) => e.stage)).toEqual(["restorePrecheck", "usbPayloadBatch", "normalizeDatabase"]);
    // The mask keeps the nine permission bits and drops the file type bits, and octal text makes a
    // failure readable: only the owner may read or write the database.
    expect(((await fs.stat(path.join(result.stagedVaultDir, "vault.db"))).mode & 0o777).toString(8)).toBe(
      "600",
    );

    // The array is emptied in place, since the drive double goes on appending to this same one.
    source.drive.calls.length = 0;
    // The staged payload files still match their size and digest, so the second run asks nothing
    // of the drive. Its later time shows which run wrote the stored receipt.
    const again = await run(source, { now: "2024-06-02T12:00:00.000Z" });
    expect(again.status).toBe("ready");
    expect(source.drive.calls).toEqual([]);
    if (again.status !== "ready") return;
    const { createdAt: _a, ...first } = result.receipt.fields;
    const { createdAt: _b, ...second } = again.receipt.fields;
    // The ledger is made anew, the set of objects and the user content are the same.
    expect(second.restoredObjectSetDigest).toBe(first.restoredObjectSetDigest);
    expect(second.normalizedUserContentTableSetDigest).toBe(first.normalizedUserContentTableSetDigest);
    expect((await source.store.loadReceipt(source.intent.operationId))?.fields.createdAt).toBe(
      "2024-06-02T12:00:00.000Z",
    );
  });

  it("counts the skipped optional sidecar in the object set digest", async () => {
    // The two libraries get separate directories, so neither run can find and reuse what the other
    // staged.
    const withIt = await run(await restoreSource(path.join(dir, "a")));
    const without = await run(
      await restoreSource(
        path.join(dir, "b"),
        libraryObjects().filter((o) => !o.relativePath.includes("unknown_progress")),
      ),
    );
    expect(withIt.status === "ready" && without.status === "ready").toBe(true);
    if (withIt.status !== "ready" || without.status !== "ready") return;
    // The count comes from the journal, where a skipped object has no entry, while the digest
    // covers each object the snapshot descriptor lists. Leaving the sidecar out of the source
    // therefore changes the digest and not the count.
    expect(withIt.receipt.fields.restoredObjectCount).toBe(without.receipt.fields.restoredObjectCount);
    expect(withIt.receipt.fields.restoredObjectSetDigest).not.toBe(
      without.receipt.fields.restoredObjectSetDigest,
    );
  });

  it.each([
    {
      name: "a required attachment at four segments",
      objects: () => [
        {
          relativePath: "payload/attachments/a/b",
          objectClass: "attachment",
          required: true,
          bytes: new Uint8Array([1]),
        },
      ],
      code: "startup_migration_required_object_path_unsupported",
    },
  ])("blocks $name and moves nothing", async ({ objects, code }) => {
    // The required attachment has no place in the staged vault, so planning ends the run. An
    // optional object at such a path would only be skipped.
    const source = await restoreSource(dir, objects());
    const result = await run(source);
    expect(result).toEqual({ status: "blocked", diagnosticCode: code });
    // Planning is done before copying, so the drive is not asked for anything. The database has
    // been staged by then.
    expect(source.drive.calls).toEqual([]);
  });

  it("is blocked before anything is written when the source is another snapshot", async () => {
    const source = await restoreSource(dir);
    // Only the sequence number is changed. One differing field is enough, because all of the
    // binding fields must match.
    const other = new SourceImportSourceAuthority({ ...source.authority, snapshotSeq: 3 });
    expect(await run(source, { sourceAuthority: other })).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_source_binding_mismatch",
    });
    // The stored phase is still the one from before the run: the binding is checked before the
    // intent moves to `restoringLocal`.
    expect((await source.store.loadActiveIntent())?.phase).toBe("sourceValidated");
  });

  it("sends only what the drive cannot copy natively through the fallback", async () => {
    const source = await restoreSource(dir);
    const attachment = "snapshots/snap-1/payload/attachments/a1.enc";
    // `unsupportedFilesystem` is the refusal that allows the fallback for this path; the test with
    // `readFailed` shows another failure that does not.
    source.drive.refuse.set(attachment, "unsupportedFilesystem");
    expect((await run(source)).status).toBe("ready");
    // The batch still names all 25 files. The refused one is then tried by itself with a native
    // copy, and read as a whole only after that is refused too.
    expect(source.drive.calls).toEqual(["batch:25", `copy:${attachment}`, `read:${attachment}`]);
  });

  it.each([
    ["whole reads", false],
    ["ranged reads", true],
  ])("the copied bytes only rise when the batch leaves files to the fallback (%s)", async (_what, ranged) => {
    const source = await restoreSource(dir);
    for (const name of ["a0", "a1"])
      source.drive.refuse.set(`snapshots/snap-1/payload/attachments/${name}.enc`, "unsupportedFilesystem");
    source.drive.ranged = ranged;
    const copied: number[] = [];
    let totalBytes = 0;
    const result = await run(source, {
      onProgress: (p) => {
        // The database stage reports zero bytes, which would look like a fall in a list meant to
        // rise.
        if (p.stage !== "copyingPayloads") return;
        copied.push(p.completedBytes);
        totalBytes = p.totalBytes;
      },
    });
    expect(result.status).toBe("ready");
    // The last report is made from the journal. With every planned copy completed, its byte sum
    // equals the planned total.
    expect(copied.at(-1)).toBe(totalBytes);
    // The list is compared with a sorted copy, as `sort` changes its array in place. Equal
    // neighbours pass, so a repeated figure is allowed and a falling one is not.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
  });

  // The genuine content, "attachment 1", is 12 bytes long. "attachment X" is also 12 bytes, so
  // only its digest gives it away, while "attachment 1!" has 13 and goes on past the expected end.
  it.each([
    ["the file as it is", undefined, "ready"],
    ["other content of the same size", "attachment X", "blocked"],
    ["the file with a byte more", "attachment 1!", "blocked"],
  ])("streams the fallback range by range: %s gives %s", async (_what, override, status) => {
    const source = await restoreSource(dir);
    const attachment = "snapshots/snap-1/payload/attachments/a1.enc";
    source.drive.refuse.set(attachment, "unsupportedFilesystem");
    source.drive.ranged = true;
    if (override !== undefined) source.drive.readOverride.set(attachment, new TextEncoder().encode(override));
    expect((await run(source)).status).toBe(status);
    // No whole read: one range of the object, then one past its end.
    expect(source.drive.calls.filter((call) => call.includes(attachment))).toEqual([
      `copy:${attachment}`,
      `range:${attachment}@0`,
      `range:${attachment}@12`,
    ]);
    const staged = path.join(source.store.stagedVaultDir(source.intent.operationId), "attachments", "a1.enc");
    // The partial file must be gone after success and after refusal alike; the final name exists
    // only when the content was right.
    await expect(fs.lstat(`${staged}.partial`)).rejects.toThrow();
    if (status === "ready") expect(await fs.readFile(staged, "utf8")).toBe("attachment 1");
    else await expect(fs.lstat(staged)).rejects.toThrow();
  });

  it("reads the whole file when the drive answers no first range", async () => {
    const source = await restoreSource(dir);
    const attachment = "snapshots/snap-1/payload/attachments/a1.enc";
    source.drive.refuse.set(attachment, "unsupportedFilesystem");
    source.drive.ranged = true;
    // The drive offers ranged reads but fails the first one. As no byte has been taken yet, the
    // whole read can still replace it.
    source.drive.rangeFailure = "unknownIo";
    expect((await run(source)).status).toBe("ready");
    expect(source.drive.calls.filter((call) => call.includes(attachment))).toEqual([
      `copy:${attachment}`,
      `range:${attachment}@0`,
      `read:${attachment}`,
    ]);
  });

  it("runs no fallback after another failure and journals what was copied", async () => {
    const source = await restoreSource(dir);
    source.drive.refuse.set("snapshots/snap-1/payload/attachments/a0.enc", "unsupportedFilesystem");
    source.drive.refuse.set("snapshots/snap-1/payload/attachments/a1.enc", "readFailed");
    expect(await run(source)).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_supported_object_copy_failed",
    });
    // The first file alone could have gone through the fallback. The read failure of the second
    // ends the copying, so neither gets a call of its own.
    expect(source.drive.calls).toEqual(["batch:25"]);
    // Two of the 25 files were refused, which leaves 23. They are journalled although the run is
    // blocked, because the journal is stored before the outcome of the copying is looked at.
    expect((await source.store.loadJournal(source.intent.operationId))?.length).toBe(23);
  });

  it("writes nothing from a fallback read of the right size but other content", async () => {
    const source = await restoreSource(dir);
    const attachment = "snapshots/snap-1/payload/attachments/a1.enc";
    source.drive.refuse.set(attachment, "unsupportedFilesystem");
    // The replacement has the same 12 bytes of length as the original, so a check of the size
    // alone would let it through.
    source.drive.readOverride.set(attachment, new TextEncoder().encode("attachment X"));
    expect((await run(source)).status).toBe("blocked");
    const stagedDir = source.store.stagedVaultDir(source.intent.operationId);
    await expect(fs.lstat(path.join(stagedDir, "attachments", "a1.enc"))).rejects.toThrow();
    await expect(fs.lstat(path.join(stagedDir, "attachments", "a1.enc.partial"))).rejects.toThrow();
  });

  it("never writes through a link in the staged tree", async () => {
    const source = await restoreSource(dir);
    const stagedDir = source.store.stagedVaultDir(source.intent.operationId);
    const outside = path.join(dir, "outside");
    await fs.mkdir(outside, { recursive: true });
    await fs.mkdir(stagedDir, { recursive: true });
    // The link stands where the attachments directory belongs. Following it would put library
    // files into a directory outside the staged vault.
    await fs.symlink(outside, path.join(stagedDir, "attachments"));
    expect(await run(source)).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_supported_object_copy_failed",
    });
    expect(await fs.readdir(outside)).toEqual([]);
  });

  it("with only the database, counts it alone", async () => {
    const source = await restoreSource(dir, []);
    const result = await run(source);
    expect(result.status).toBe("ready");
    if (result.status !== "ready") return;
    // With no payload entries, the sum is 0 + 1 objects, and the bytes are those of the database
    // image alone.
    expect([result.receipt.fields.restoredObjectCount, result.receipt.fields.restoredBytes]).toEqual([
      1,
      source.dbBytes.length,
    ]);
  });

  it("is blocked by a database that fails its integrity check", async () => {
    const good = await restoreSource(path.join(dir, "a"), []);
    const damaged = good.dbBytes.slice();
    // The damage starts at byte 4096, so the SQLite header at the start of the file stays whole
    // and the fault lies further in.
    damaged.fill(0x5a, 4096, Math.min(damaged.length, 8192));
    const source = await restoreSource(path.join(dir, "b"), [], { dbBytes: damaged });
    expect(await run(source)).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_database_normalization_failed",
    });
  });

  it("a throwing performance sink changes nothing; a throwing progress callback fails the restore", async () => {
    const source = await restoreSource(dir, []);
    const sink = () => {
      throw new Error("log full");
    };
    expect((await run(source, { onPerformance: sink })).status).toBe("ready");
    expect(
      await run(source, {
        // Progress callbacks run inside the restore, so their exception reaches its outer catch
        // and becomes the general `failed` result.
        onProgress: () => {
          throw new Error("screen gone");
        },
      }),
    ).toEqual({ status: "failed", diagnosticCode: "startup_migration_local_restore_failed" });
  });
});
