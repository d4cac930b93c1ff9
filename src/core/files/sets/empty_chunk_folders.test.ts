/*
 * Damages the `chunks` folder of real file sets and checks when it is made again. The first group
 * calls `restoreEmptyChunkFolders` directly and compares its count and what then stands at one
 * watched path; the second closes the vault and opens it again, so the repair has to come from the
 * service's own start. Both build on a vault with an empty file, whose set has no chunks, and a
 * one-byte file, whose set has one.
 */
import { randomBytes } from "node:crypto";
import { cpSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type FileServiceVault, openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import { cleanUpAfter, makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { restoreEmptyChunkFolders } from "./empty_chunk_folders.ts";

/** A vault holding an empty file and a one-byte file, and the set directory of each. */
async function vaultWithEmptyFile() {
  const home = makeTempDir("kelvo-empty-chunks-");
  const kd = new Uint8Array(randomBytes(32));
  const vault = await openFileServiceVault(home, kd);
  cleanUpAfter(() => vault.close());
  const sources = path.join(home, "sources");
  mkdirSync(sources);
  // Imports one file and finds its row again by name, so each name may be used once per vault. If
  // no row matched, `path.join` would throw on the undefined directory and stop the test here.
  const setOf = async (name: string, bytes: Uint8Array) => {
    writeFileSync(path.join(sources, name), bytes);
    await vault.service.importFile(path.join(sources, name), "system_root_files");
    const files = await vault.service.getFiles("system_root_files");
    const file = files.find((f) => f.fileName === name);
    return { file, dir: path.join(vault.mediaDir, file?.originalManifestDir as string) };
  };
  const empty = await setOf("empty.bin", new Uint8Array());
  // One byte is enough to make the manifest declare a chunk, the smallest count for which a
  // missing folder must not be made again.
  const oneByte = await setOf("one.bin", new Uint8Array([7]));
  return { home, kd, vault, empty, oneByte };
}

type Built = Awaited<ReturnType<typeof vaultWithEmptyFile>>;

const kindAt = (file: string) => {
  try {
    // `lstatSync` looks at the entry itself. With `statSync` a link to a directory would read as
    // "directory", and the link case could not be told from a restored folder.
    const entry = lstatSync(file);
    return entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "directory" : "file";
  } catch {
    return "missing";
  }
};

describe("restoreEmptyChunkFolders", () => {
  // `damage` changes the vault and returns the path to watch, `made` is the count the pass must
  // answer, and `after` is what `kindAt` must find at that path.
  it.each<{ name: string; damage: (built: Built) => string; made: number; after: string }>([
    {
      name: "makes the folder of a set whose manifest declares no chunk",
      damage: ({ empty }) => {
        rmSync(path.join(empty.dir, "chunks"), { recursive: true });
        return path.join(empty.dir, "chunks");
      },
      made: 1,
      after: "directory",
    },
    {
      name: "makes no folder for a set whose manifest declares a chunk",
      // Here the missing folder means lost content. An empty one in its place would only hide
      // that, so a chunk count of 1 ends the attempt.
      damage: ({ oneByte }) => {
        rmSync(path.join(oneByte.dir, "chunks"), { recursive: true });
        return path.join(oneByte.dir, "chunks");
      },
      made: 0,
      after: "missing",
    },
    {
      name: "leaves a link in place of the folder as it is",
      // The link is found by the look at `chunks` itself, before the manifest is read. Its target
      // is an existing directory, so a look through the link would find a folder there.
      damage: ({ empty, home }) => {
        rmSync(path.join(empty.dir, "chunks"), { recursive: true });
        mkdirSync(path.join(home, "elsewhere"));
        symlinkSync(path.join(home, "elsewhere"), path.join(empty.dir, "chunks"));
        return path.join(empty.dir, "chunks");
      },
      made: 0,
      after: "link",
    },
    {
      name: "leaves a file in place of the folder as it is",
      damage: ({ empty }) => {
        rmSync(path.join(empty.dir, "chunks"), { recursive: true });
        writeFileSync(path.join(empty.dir, "chunks"), "not a folder");
        return path.join(empty.dir, "chunks");
      },
      made: 0,
      after: "file",
    },
    {
      name: "never follows a set directory that is a link",
      // The set outside is one that would be repaired if it were reached: its manifest declares no
      // chunk and its folder is missing. The pass skips it because the directory listing reports
      // the entry as a link, and the watched path lies in the link's target.
      damage: ({ empty, home }) => {
        const outside = path.join(home, "outside_set");
        cpSync(empty.dir, outside, { recursive: true });
        rmSync(path.join(outside, "chunks"), { recursive: true });
        rmSync(empty.dir, { recursive: true });
        symlinkSync(outside, empty.dir);
        return path.join(outside, "chunks");
      },
      made: 0,
      after: "missing",
    },
    {
      name: "makes nothing for a manifest that does not parse",
      // A manifest that fails to parse gives an undefined count, which is not 0, so an unreadable
      // set is not mistaken for an empty one.
      damage: ({ empty }) => {
        rmSync(path.join(empty.dir, "chunks"), { recursive: true });
        writeFileSync(path.join(empty.dir, "info.json"), "{not json");
        return path.join(empty.dir, "chunks");
      },
      made: 0,
      after: "missing",
    },
  ])("$name", async ({ damage, made, after }) => {
    const built = await vaultWithEmptyFile();
    const watched = damage(built);
    // The pass covers the whole media directory, so a count of 1 also shows that the undamaged set
    // beside it was not counted.
    expect(await restoreEmptyChunkFolders(built.vault.mediaDir)).toBe(made);
    expect(kindAt(watched)).toBe(after);
    if (after === "directory") expect(readdirSync(watched)).toEqual([]);
  });
});

/** The vault as an earlier build's takeover restored it: the empty file's set without its chunk folder. */
async function restoredByEarlierBuild(): Promise<Built> {
  const built = await vaultWithEmptyFile();
  rmSync(path.join(built.empty.dir, "chunks"), { recursive: true });
  return built;
}

describe("a vault restored without the empty folder of a set of an empty file", () => {
  it("is made whole by the next start: the file service's start makes the folder, the file reads", async () => {
    const built = await restoredByEarlierBuild();
    // The first vault must be closed before the same home is opened again. Its registered clean-up
    // still runs after the test, so `close` gets called twice.
    await built.vault.close();
    // The same home and `kd` open the vault that already exists, with its roots in place, so no
    // bootstrap is asked for.
    const reopened: FileServiceVault = await openFileServiceVault(built.home, built.kd, { bootstrap: false });
    cleanUpAfter(() => reopened.close());
    expect(kindAt(path.join(built.empty.dir, "chunks"))).toBe("directory");
    // The count ties the folder to the pass at start: one set lacked it, and the one-byte set is
    // left out.
    expect(reopened.logs).toContain("Empty chunk folders restored: count=1");
    const [file] = (await reopened.service.getFiles("system_root_files")).filter(
      (f) => f.fileName === "empty.bin",
    );
    expect((await reopened.service.getFileBytesForViewing(file as never)).length).toBe(0);
  });
});
