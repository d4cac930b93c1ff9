/*
 * Kills a child process at a named point inside a file, folder or media operation, then checks
 * that reopening the vault brings it back to a sound state. `seededVault` builds and closes the
 * vault, `OPERATIONS` ties a service method to its arguments and kill points, and `CASES` flattens
 * that into one test per kill point. A test passes the vault's home and key to the child, opens
 * the same vault itself once the child is dead, checks the state and the bytes of the live files,
 * and then repeats the operation.
 */
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { vaultFileProblems } from "../../../../test/fixtures/vault_file_state.ts";

const CHILD = "test/crash/file_mutation_child.ts";
/**
 * Shared by the three operations that end in a plain move of an existing file. The list is shorter
 * than the one for `moveFile`, which also stops inside the manifest swap and the thumbnail step.
 */
const MOVE_POINTS = [
  "move_manifest.journal_written",
  "move_manifest.original_rewrapped",
  "move_manifest.row_swapped",
  "move_manifest.journal_deleted",
];

/**
 * A vault with folders A (holding C) and B in the Files area and albums X and Y, a photo with a thumbnail in
 * A, one in C and one in X; closed again so that a child process can open it.
 */
async function seededVault() {
  const fixture = await openFileServiceFixture();
  const { service, addFile } = fixture;
  const a = await service.createFolder("A", "system_root_files");
  const b = await service.createFolder("B", "system_root_files");
  const c = await service.createFolder("C", a);
  const x = await service.createAlbum("X");
  const y = await service.createAlbum("Y");
  const image = { fileName: "photo.jpg", mimeType: "image/jpeg", category: 1 } as const;
  const inA = await addFile("bytes of A", { ...image, folderId: a, thumb: "thumb of A" });
  const inC = await addFile("bytes of C", { ...image, folderId: c, thumb: "thumb of C" });
  const inX = await addFile("bytes of X", { ...image, folderId: x, thumb: "thumb of X" });
  // The child opens this same home, so the fixture must let go of it first; only the home, the key
  // and the ids are handed on.
  await fixture.close();
  return {
    home: fixture.home,
    kd: fixture.kd,
    ids: { a, b, c, x, y, inA: inA.id, inC: inC.id, inX: inX.id },
  };
}

type Ids = Awaited<ReturnType<typeof seededVault>>["ids"];

interface Operation {
  readonly name: string;
  readonly method: string;
  /**
   * A function rather than a list, because the ids exist only after a test has seeded its own
   * vault.
   */
  readonly args: (ids: Ids) => unknown[];
  readonly faults: readonly string[];
}

const OPERATIONS: readonly Operation[] = [
  {
    name: "a file move",
    method: "moveFile",
    args: (ids) => [ids.inA, ids.b],
    faults: [
      "move_manifest.journal_written",
      "manifest_swap.next_written",
      "manifest_swap.previous_set_aside",
      "manifest_swap.next_live",
      "move_manifest.original_rewrapped",
      "manifest_swap.next_live#2",
      "move_manifest.thumbnail_rewrapped",
      "move_manifest.row_swapped",
      "move_manifest.journal_deleted",
    ],
  },
  {
    name: "a folder move",
    method: "moveFolder",
    args: (ids) => [ids.a, ids.b],
    faults: ["folder_move.key_rewrapped", "folder_move.paths_rewritten", "folder_move.committed"],
  },
  {
    name: "a copy from the Files area into an album",
    method: "moveMediaToAlbum",
    args: (ids) => [[ids.inA], ids.x],
    faults: [
      "set_create.journal_written",
      "set_create.original_copied",
      "set_create.thumbnail_copied",
      "manifest_swap.next_live",
      "set_create.original_rewrapped",
      "set_create.thumbnail_rewrapped",
      "set_create.row_inserted",
      "set_create.journal_deleted",
    ],
  },
  {
    name: "a move from the Files area into the gallery",
    method: "moveMediaFromFilesToGallery",
    args: (ids) => [[ids.inA], ids.x],
    faults: MOVE_POINTS,
  },
  {
    name: "a move from the gallery into the Files area",
    method: "moveMediaToFiles",
    args: (ids) => [[ids.inX], ids.a],
    faults: MOVE_POINTS,
  },
  {
    name: "an album move",
    method: "moveMediaToAlbum",
    args: (ids) => [[ids.inX], ids.y],
    faults: MOVE_POINTS,
  },
];

/**
 * One entry per kill point, 32 in all: 9 for the file move, 3 for the folder move, 8 for the copy
 * and 4 for each of the other three. The first element fills the `%s` of the test title.
 */
const CASES = OPERATIONS.flatMap((operation) =>
  operation.faults.map((fault) => [`${operation.name} killed at ${fault}`, { ...operation, fault }] as const),
);

describe("journalled file mutations after a kill", () => {
  it.each(CASES)("%s: the next unlock leaves a sound vault with every file's bytes", async (_, operation) => {
    const { home, kd, ids } = await seededVault();
    // Process arguments are strings, so the key travels as hex and the operation's arguments as
    // JSON.
    const outcome = runChild(
      CHILD,
      [home, Buffer.from(kd).toString("hex"), operation.method, JSON.stringify(operation.args(ids))],
      operation.fault,
    );
    // Proves the kill took place. A child that finished normally, or failed before reaching the
    // point, would otherwise leave a sound vault and let the test pass for nothing.
    expect(outcome.signal, outcome.stderr).toBe("SIGKILL");

    // Reopened unlocked, as after a restart and an unlock: `init` replays the journals.
    const vault = await openFileServiceFixture({ home, kd, bootstrap: false });
    expect(await vaultFileProblems(vault.db, vault.vaultDir)).toEqual([]);
    // A copy holds the bytes of the photo in A.
    const letters = new Map([
      [ids.inA, "A"],
      [ids.inC, "C"],
      [ids.inX, "X"],
    ]);
    const live = await vault.db.files.select({ where: vault.db.files.c.deletedAt.isNull() });
    // The three seeded photos must survive; a copy that got as far as its row adds a fourth.
    expect(live.length).toBeGreaterThanOrEqual(3);
    for (const file of live) {
      const letter = letters.get(file.id) ?? "A";
      expect(Buffer.from(await vault.service.getFileBytesForViewing(file)).toString()).toBe(
        `bytes of ${letter}`,
      );
      expect(Buffer.from(await vault.service.getThumbnail(file)).toString()).toBe(`thumb of ${letter}`);
    }

    // The interrupted operation can simply be asked for again.
    const call = vault.service[operation.method as "moveFile"] as (...args: unknown[]) => Promise<void>;
    // The method is picked by name, so `this` has to be passed along. The operation may already be
    // complete at this point, as after `folder_move.committed`, so repeating it must not throw
    // either.
    await call.apply(vault.service, operation.args(ids));
    expect(await vaultFileProblems(vault.db, vault.vaultDir)).toEqual([]);
  });
});
