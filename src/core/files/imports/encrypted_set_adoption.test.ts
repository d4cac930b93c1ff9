/*
 * Tests the adoption of already encrypted sets at two levels. The first tests go through the file
 * service: foreignSetOf imports a file, copies its set out of the media directory, and the test
 * hands that copy back and checks rows, content and clean-up. The last test runs an adoption in a
 * child process under strace, turns the logged system calls into an ordered event list, and
 * compares positions in it to prove what reached the disk first.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { childArguments } from "../../../../test/crash/run_child.ts";
import { type FileServiceVault, openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import { tracedCalls } from "../../../../test/fixtures/strace_log.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { findExecutable } from "../../../host/media/find_executable.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";

/**
 * Kept outside the tests so that afterEach can close the vault even when an assertion throws; it
 * is reset so a later test that opens none does not close it twice.
 */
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
  // The imported file stays in the vault, so its row and set remain beside whatever the adoption
  // adds. The copy is a set whose key this same vault can unwrap.
  cpSync(path.join(vault.mediaDir, file!.originalManifestDir), dir, { recursive: true });
  return { vault, dir };
}

describe("adoptEncryptedSets", () => {
  it("takes a set into a folder under the name's type and the manifest's size", async () => {
    const { vault, dir } = await foreignSetOf("hello world");
    // A folder other than the one the set was encrypted for, so reading the content back below
    // also proves that its key was re-wrapped for the new folder.
    const target = await vault.service.createFolder("In", SystemFolderIds.files);
    const adopted = await vault.service.adoptEncryptedSets({
      contentSetDir: dir,
      folderId: target,
      fileName: "a.txt",
    });
    const [file] = await vault.service.getFiles(target);
    // The size is the 11 plaintext bytes of "hello world", not the size of the encrypted chunks,
    // and the type follows "a.txt" although the set was made from source.bin.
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
    // The content set is copied before the thumbnail's, so when this unreadable manifest makes the
    // second copy fail there is already an orig_ set to take back.
    const broken = path.join(path.dirname(dir), "thumb");
    mkdirSync(broken);
    writeFileSync(path.join(broken, "info.json"), "{ not a manifest");
    // The listing already holds the set of source.bin, so the comparison also shows that the
    // clean-up removes nothing but the copies.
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

const STRACE = findExecutable("strace", process.env.PATH);

// Skipped where strace is not on the PATH.
describe.runIf(STRACE !== undefined)("adoptEncryptedSets on the disk", () => {
  it("makes the chunks, their directories and the manifest durable before the row is written", () => {
    const home = makeTempDir();
    const marker = path.join(home, "adoption_starts");
    const log = path.join(home, "trace.txt");
    // The -f option follows threads and child processes too; Node does its asynchronous file work
    // on pool threads, whose calls would otherwise be absent from the log.
    const run = spawnSync(
      STRACE ?? "strace",
      [
        ...[
          "-f",
          "-qq",
          "-o",
          log,
          "-e",
          "trace=openat,fsync,fdatasync,rename,renameat,renameat2,pwrite64,access",
        ],
        process.execPath,
        ...childArguments("test/crash/adopted_set_child.ts", [home, marker]),
      ],
      { encoding: "utf8", timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    // The child's output is used as the new file's id, from which the adoption names the content
    // set.
    const set = `orig_${run.stdout.trim()}`;
    const calls = tracedCalls(readFileSync(log, "utf8")).map((call) => call.text);
    // Which path each descriptor named when it was last opened, as the calls went.
    const opened = new Map<string, string>();
    const events: { kind: string; path: string; flags: string }[] = [];
    for (const call of calls) {
      // The result must be a plain number, so failed opens, which return -1, are left out.
      const open = /^openat\(AT_FDCWD, "([^"]+)", ([A-Z_|]+)[^)]*\)\s+= (\d+)$/.exec(call);
      if (open !== null) {
        // Descriptor numbers are reused after a close, so a later open replaces the earlier path.
        opened.set(open[3] ?? "", open[1] ?? "");
        events.push({ kind: "open", path: open[1] ?? "", flags: open[2] ?? "" });
        continue;
      }
      // These calls show only a descriptor number; the path comes from the map, or stays empty
      // when no open was seen for it.
      const onFd = /^(fsync|fdatasync|pwrite64)\((\d+)/.exec(call);
      if (onFd !== null)
        events.push({ kind: onFd[1] ?? "", path: opened.get(onFd[2] ?? "") ?? "", flags: "" });
      const renamed = /^rename\("[^"]+", "([^"]+)"\)\s+= 0$/.exec(call);
      if (renamed !== null) events.push({ kind: "rename", path: renamed[1] ?? "", flags: "" });
      if (call.startsWith(`access("${marker}"`)) events.push({ kind: "marker", path: marker, flags: "" });
    }
    // Dropping everything before the marker keeps earlier writes to vault.db from being taken for
    // the adoption's row.
    const adoption = events.slice(events.findIndex((event) => event.kind === "marker"));
    const setDir = path.join(home, "support", "vault", "media_files", set);
    const last = (test: (event: (typeof adoption)[number]) => boolean) => adoption.findLastIndex(test);
    const first = (test: (event: (typeof adoption)[number]) => boolean) => adoption.findIndex(test);
    const chunkOpens = adoption.filter(
      (event) => event.kind === "open" && event.path.startsWith(`${setDir}/chunks/`),
    );
    expect(chunkOpens.length).toBeGreaterThan(0);
    // With O_DSYNC each write returns only once its data is on storage, so no fsync per chunk file
    // is looked for.
    for (const open of chunkOpens) expect(open.flags).toContain("O_DSYNC");
    const chunksFlushed = first((event) => event.kind === "fsync" && event.path === `${setDir}/chunks`);
    const mediaFlushed = first((event) => event.kind === "fsync" && event.path === path.dirname(setDir));
    const manifestInPlace = last((event) => event.kind === "rename" && event.path === `${setDir}/info.json`);
    const setDirFlushed = last((event) => event.kind === "fsync" && event.path === setDir);
    // The first database write after the marker is taken, the strictest choice; matching part of
    // the path also counts side files whose names contain vault.db.
    const rowWritten = first((event) => event.kind === "pwrite64" && event.path.includes("vault.db"));
    const lastChunkOpen = last(
      (event) => event.kind === "open" && event.path.startsWith(`${setDir}/chunks/`),
    );
    // A missing event has index -1. At least one chunk open exists, so its index is 0 or more and
    // any gap breaks this chain of comparisons.
    expect(lastChunkOpen).toBeLessThan(chunksFlushed);
    expect(chunksFlushed).toBeLessThan(mediaFlushed);
    expect(mediaFlushed).toBeLessThan(manifestInPlace);
    // The rename changes an entry of the set's directory, so the manifest survives a power loss
    // only after that directory is flushed.
    expect(manifestInPlace).toBeLessThan(setDirFlushed);
    expect(setDirFlushed).toBeLessThan(rowWritten);
  });
});
