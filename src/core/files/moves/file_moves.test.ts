/*
 * Exercises the file and folder moves through the service and judges them by table rows, manifest
 * key labels, readable bytes, leftover journals and listener calls. Each test opens its own
 * fixture with open and fills it with tree before it moves anything, so the tests share no state.
 * Refusal tests snapshot whole tables first and compare them afterwards, which catches a partly
 * applied move. Tests of successful moves check that a file's key labels follow its folder, since
 * a row and its sets must agree.
 */
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import {
  journalFiles,
  manifestKeyLabel,
  vaultFileProblems,
} from "../../../../test/fixtures/vault_file_state.ts";
import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";

/**
 * The optional keyWrapper decorates the real one, which lets a test act in the middle of a
 * re-wrap.
 */
async function open(options: { keyWrapper?: (inner: KeyWrapper) => KeyWrapper } = {}) {
  const fixture = await openFileServiceFixture(options);
  // Gains one entry per listener call, so its length is the number of notifications.
  const notified: number[] = [];
  fixture.service.addListener(() => notified.push(1));
  const row = (id: string) => fixture.db.files.getSingle(fixture.db.files.c.id.eq(id));
  const folder = (id: string) => fixture.db.folders.getSingle(fixture.db.folders.c.id.eq(id));
  // Original set first, then thumbnail: inA, added with a thumbnail, yields two labels and inH
  // only one.
  const labels = (file: VaultFile) =>
    [file.originalManifestDir, file.thumbnailManifestDir ?? ""]
      .filter((set) => set !== "")
      .map((set) => manifestKeyLabel(fixture.mediaDir, set));
  // Goes through the service, so it succeeds only if the keys for the file's present folder can be
  // reached.
  const read = async (file: VaultFile) =>
    Buffer.from(await fixture.service.getFileBytesForViewing(file)).toString();
  // An empty list means that no problem was found in the vault as a whole.
  const sound = () => vaultFileProblems(fixture.db, fixture.vaultDir);
  return { ...fixture, notified, row, folder, labels, read, sound };
}

type Fixture = Awaited<ReturnType<typeof open>>;

/** Folders A and B under the Files root, a hidden folder H (opened) holding S, a photo in each of A and H. */
async function tree(fixture: Fixture) {
  const { service, addFile } = fixture;
  const a = await service.createFolder("A", "system_root_files");
  const b = await service.createFolder("B", "system_root_files");
  const h = await service.createFolder("H", "system_root_files");
  const s = await service.createFolder("S", h);
  const inA = await addFile("in A", { folderId: a, fileName: "photo.jpg", thumb: "thumb A" });
  const inH = await addFile("in H", { folderId: h, fileName: "secret.txt" });
  // H is hidden when S and inH already exist, while inH2 is added to H2 after hiding, so both
  // orders occur in the tree.
  await service.setFolderHidden(h, true, "H");
  // A second hidden boundary, needed for the cases where source and target are both hidden but
  // under different top folders.
  const h2 = await service.createFolder("H2", "system_root_files");
  await service.setFolderHidden(h2, true, "H2");
  const inH2 = await addFile("in H2", { folderId: h2 });
  // Emptied in place because the listener holds this same array; a new array would receive no
  // entries. Counts in the tests therefore start after the setup.
  fixture.notified.length = 0;
  return { a, b, h, s, h2, inA, inH, inH2 };
}

describe("FileService.moveFile", () => {
  it("re-wraps both sets for the target, points the row there and leaves no journal", async () => {
    const fixture = await open();
    const { service, row, labels, read } = fixture;
    const { a, b, inA } = await tree(fixture);

    await service.moveFile(inA.id, b);
    const moved = await row(inA.id);
    expect(moved).toMatchObject({ folderId: b, fileName: "photo.jpg" });
    // Both sets must name the target: a set left under A would no longer match the row's folder.
    expect(labels(moved)).toEqual([`folder:${b}`, `folder:${b}`]);
    expect(await read(moved)).toBe("in A");
    expect(fixture.notified).toHaveLength(1);
    expect(await fixture.sound()).toEqual([]);

    // Its own row counts as a clash: moved into the folder that holds it, it gets a numbered name.
    await service.moveFile(inA.id, b);
    // The free name is looked up while the row still sits in B, so photo.jpg is taken by the file
    // itself and the next candidate is photo (1).jpg.
    expect((await row(inA.id)).fileName).toBe("photo (1).jpg");
    await service.moveFile(inA.id, a);
    expect(labels(await row(inA.id))).toEqual([`folder:${a}`, `folder:${a}`]);
  });

  it("answers a conflict when the row changed during the re-wrap, and puts the sets back under its folder", async () => {
    // Stays undefined until the tree is built, so key wraps during setup pass straight through.
    let renameDuringMove: (() => Promise<void>) | undefined;
    const fixture = await open({
      keyWrapper: (inner) => ({
        wrapCek: async (cek, label) => {
          const step = renameDuringMove;
          // Cleared before the step is awaited, so it runs on the first wrap only; the wraps that
          // follow, including those that put the sets back, are undisturbed.
          renameDuringMove = undefined;
          await step?.();
          return inner.wrapCek(cek, label);
        },
        unwrapCek: (label, wrapped) => inner.unwrapCek(label, wrapped),
      }),
    });
    const { service, db, row, labels } = fixture;
    const { a, b, inA } = await tree(fixture);
    renameDuringMove = async () => {
      // Written straight to the table, because the move in progress holds the write lock that a
      // service call might wait for.
      await db.files.update(new FilesCompanion({ fileName: "renamed.jpg" }), db.files.c.id.eq(inA.id));
    };

    await expect(service.moveFile(inA.id, b)).rejects.toThrow("File move conflicted; retry required.");
    const after = await row(inA.id);
    // The concurrent rename survives, and the row never left A.
    expect(after).toMatchObject({ folderId: a, fileName: "renamed.jpg" });
    // The sets may have been re-wrapped for B by then; they must be back under A, the folder the
    // row still names.
    expect(labels(after)).toEqual([`folder:${a}`, `folder:${a}`]);
    expect(await service.getFiles(b)).toEqual([]);
    expect(journalFiles(fixture.vaultDir)).toEqual([]);
    // A move that ends in a conflict tells the listeners nothing.
    expect(fixture.notified).toEqual([]);
  });

  it("refuses a shared-inbox target before writing any journal, and an unknown target at its container", async () => {
    const fixture = await open();
    const { inA } = await tree(fixture);
    // This target is not hidden, so it passes the boundary check and is stopped at the start of
    // moveFileUnchecked, before a name is chosen or the journalled move begins.
    await expect(fixture.service.moveFile(inA.id, "system_incoming_share_apps")).rejects.toThrow(
      "“来自分享”是系统文件夹，无法作为目标位置",
    );
    await expect(
      fixture.service.moveFile(inA.id, "00000000-0000-4000-8000-000000000000"),
    ).rejects.toMatchObject({ code: "container_unresolved" });
    expect(journalFiles(fixture.vaultDir)).toEqual([]);
  });
});

describe("FileService.moveFolder", () => {
  it("re-parents the folder and rewrites its descendants' paths by exact prefix, files untouched", async () => {
    const fixture = await open();
    const { service, folder, row, read, labels } = fixture;
    const { a, b, inA } = await tree(fixture);
    const c = await service.createFolder("C", a);
    const inC = await fixture.addFile("in C", { folderId: c });
    // A sibling whose id begins with A's id keeps its path.
    const lookalike = await fixture.addFolder("A-like", "system_root_files", { id: `${a}x` });
    // Takes the name A inside B, which forces the moved folder to become A (1).
    await service.createFolder("A", b);

    await service.moveFolder(a, b);
    const bPath = (await folder(b)).path;
    // Paths are built from ids, not names, so the numbered name does not show up in the path.
    expect(await folder(a)).toMatchObject({ parentId: b, name: "A (1)", path: `${bPath}${a}/` });
    // The old prefix, A's path, is replaced by A's new path and the rest, C's id and the slash, is
    // kept.
    expect((await folder(c)).path).toBe(`${bPath}${a}/${c}/`);
    // A's old path ends in a slash after its id, so it is not a prefix of this one, where an x
    // follows the id.
    expect((await folder(lookalike)).path).toBe(`/system_root_files/${a}x/`);
    // Only A's own key is re-wrapped under B; files inside stay wrapped for A, whose id does not
    // change.
    expect(labels(await row(inA.id))).toEqual([`folder:${a}`, `folder:${a}`]);

    // The moved key opens under its new parent once every cached key is gone.
    fixture.relock();
    expect(await read(await row(inC.id))).toBe("in C");
    expect(await fixture.sound()).toEqual([]);
  });

  // A refusal lists just the fields to compare, a message or a code. Moving a folder into itself
  // gives the subfolder message because a path starts with itself. The hidden root is refused with
  // a code by the check that runs before moveFolderUnchecked, which has a message of its own for
  // it.
  it.each([
    {
      name: "into its own subfolder",
      source: "a",
      target: "c",
      refusal: { message: "无法将文件夹移动到其子文件夹中" },
    },
    { name: "into itself", source: "a", target: "a", refusal: { message: "无法将文件夹移动到其子文件夹中" } },
    {
      name: "the shared inbox",
      source: "system_incoming_share",
      target: "b",
      refusal: { message: "“来自分享”是系统文件夹，无法移动" },
    },
    {
      name: "into the shared inbox",
      source: "a",
      target: "system_incoming_share",
      refusal: { message: "“来自分享”是系统文件夹，无法作为目标位置" },
    },
    {
      name: "into the hidden root",
      source: "a",
      target: "system_root_hidden",
      refusal: { code: "ordinary_move_hidden_target" },
    },
    {
      name: "the gallery root",
      source: "system_root_gallery",
      target: "b",
      refusal: {
        message:
          "Protected system root key rewrite blocked: folderId=system_root_gallery | operation=rewrap_move",
      },
    },
  ])("refuses $name and changes nothing", async ({ source, target, refusal }) => {
    const fixture = await open();
    const { a, b } = await tree(fixture);
    const c = await fixture.service.createFolder("C", a);
    // The table's short names map to ids made in this test; system folder ids are not found here
    // and are used as they are.
    const ids: Record<string, string> = { a, b, c };
    const before = await fixture.db.folders.select({});
    await expect(
      fixture.service.moveFolder(ids[source] ?? source, ids[target] ?? target),
    ).rejects.toMatchObject(refusal);
    expect(await fixture.db.folders.select({})).toEqual(before);
  });
});

describe("FileService.moveItems", () => {
  it("moves the folder first, then the file out of it into the target", async () => {
    const fixture = await open();
    const { service, folder, row } = fixture;
    const { a, b, inA } = await tree(fixture);
    await service.moveItems({ fileIds: [inA.id], folderIds: [a] }, b);
    expect((await folder(a)).parentId).toBe(b);
    // The file is a source in its own right, so it ends up beside A in B, not inside A.
    expect((await row(inA.id)).folderId).toBe(b);
    // Two steps, one folder and one file, still give a single notification.
    expect(fixture.notified).toHaveLength(1);
  });
});

describe("the moves across the hidden boundary", () => {
  type Ids = Awaited<ReturnType<typeof tree>>;
  type Move = "moveFile" | "moveFolder" | "within" | "out" | "extract";
  // The two single-item methods take the first id of their list, so their cases supply one id; the
  // other three receive both lists.
  const run = (fixture: Fixture, move: Move, files: string[], folders: string[], target: string) => {
    const sources = { fileIds: files, folderIds: folders };
    switch (move) {
      case "moveFile":
        return fixture.service.moveFile(files[0] ?? "", target);
      case "moveFolder":
        return fixture.service.moveFolder(folders[0] ?? "", target);
      case "within":
        return fixture.service.moveItemsWithinHiddenBoundary(sources, target);
      case "out":
        return fixture.service.moveItemsOutOfHidden(sources, target);
      case "extract":
        return fixture.service.extractItemsIntoHiddenFolder(sources, target);
    }
  };

  it.each<{
    move: Move;
    /**
     * Functions, not values, because the table is built before any test runs and the ids exist
     * only once tree has finished.
     */
    files: (ids: Ids) => string[];
    folders: (ids: Ids) => string[];
    target: (ids: Ids) => string;
    code: string;
  }>([
    {
      move: "moveFile",
      files: (i) => [i.inH.id],
      folders: () => [],
      target: (i) => i.b,
      code: "ordinary_move_hidden_source",
    },
    {
      move: "moveFile",
      // The target is checked before the sources; S has H as its boundary, so an ordinary file
      // does not help.
      files: (i) => [i.inA.id],
      folders: () => [],
      target: (i) => i.s,
      code: "ordinary_move_hidden_target",
    },
    {
      move: "moveFile",
      // The boundary check already needs the live row, so an unknown id fails there, before any
      // step starts.
      files: () => ["00000000-0000-4000-8000-000000000000"],
      folders: () => [],
      target: (i) => i.b,
      code: "file_unresolved",
    },
    {
      move: "moveFolder",
      // S is not a hidden top folder itself, but its boundary resolves to H, which is enough.
      files: () => [],
      folders: (i) => [i.s],
      target: (i) => i.b,
      code: "ordinary_move_hidden_source",
    },
    {
      move: "within",
      // With no sources no common boundary is ever set, which is refused like an ordinary source.
      files: () => [],
      folders: () => [],
      target: (i) => i.s,
      code: "hidden_source_required",
    },
    {
      move: "within",
      files: (i) => [i.inA.id],
      folders: () => [],
      target: (i) => i.s,
      code: "hidden_source_required",
    },
    {
      move: "within",
      // H is its own boundary root, and a top hidden folder may not be moved this way.
      files: () => [],
      folders: (i) => [i.h],
      target: (i) => i.s,
      code: "top_hidden_container_move_not_allowed",
    },
    {
      move: "within",
      // The first file sets the common boundary to H; the second resolves to H2 and does not
      // match.
      files: (i) => [i.inH.id, i.inH2.id],
      folders: () => [],
      target: (i) => i.s,
      code: "hidden_source_boundary_mismatch",
    },
    {
      move: "within",
      // Access to H is cached, yet the target's boundary is H2, not H.
      files: (i) => [i.inH.id],
      folders: () => [],
      target: (i) => i.h2,
      code: "hidden_target_outside_boundary",
    },
    {
      move: "within",
      // Source and target share the boundary H, so the case gets as far as the self-or-descendant
      // check.
      files: () => [],
      folders: (i) => [i.s],
      target: (i) => i.s,
      code: "folder_move_descendant_target",
    },
    {
      move: "within",
      files: () => [],
      folders: () => ["00000000-0000-4000-8000-000000000000"],
      target: (i) => i.s,
      code: "folder_unresolved",
    },
    {
      move: "out",
      // The hidden root is recognised by its id, without a boundary lookup.
      files: (i) => [i.inH.id],
      folders: () => [],
      target: () => "system_root_hidden",
      code: "ordinary_move_hidden_target",
    },
    {
      move: "out",
      files: (i) => [i.inA.id],
      folders: () => [],
      target: (i) => i.b,
      code: "hidden_source_required",
    },
    {
      move: "extract",
      files: (i) => [i.inA.id],
      folders: () => [],
      target: (i) => i.b,
      code: "hidden_target_required",
    },
    {
      move: "extract",
      // Refused by the fixed list of system roots, which applies whether or not the folder is
      // hidden.
      files: () => [],
      folders: () => ["system_root_gallery"],
      target: (i) => i.s,
      code: "hidden_source_not_allowed",
    },
    {
      move: "extract",
      // Extraction takes ordinary sources only, so a file from another hidden folder is refused
      // too.
      files: (i) => [i.inH2.id],
      folders: () => [],
      target: (i) => i.s,
      code: "hidden_source_not_allowed",
    },
  ])("$move refuses with $code before anything moves", async ({ move, files, folders, target, code }) => {
    const fixture = await open();
    const ids = await tree(fixture);
    const before = { files: await fixture.db.files.select({}), folders: await fixture.db.folders.select({}) };
    await expect(run(fixture, move, files(ids), folders(ids), target(ids))).rejects.toMatchObject({ code });
    expect(await fixture.db.files.select({})).toEqual(before.files);
    expect(await fixture.db.folders.select({})).toEqual(before.folders);
    // The checks for all items run before the first step, so no journal can have been started.
    expect(journalFiles(fixture.vaultDir)).toEqual([]);
  });

  it("moves within, out of and into a hidden folder while it is open, and refuses after a lock", async () => {
    const fixture = await open();
    const { service, row, labels, read } = fixture;
    const { a, h, s, inA, inH } = await tree(fixture);

    await service.moveItemsWithinHiddenBoundary({ fileIds: [inH.id], folderIds: [] }, s);
    expect(labels(await row(inH.id))).toEqual([`folder:${s}`]);
    await service.extractItemsIntoHiddenFolder({ fileIds: [inA.id], folderIds: [] }, s);
    expect(labels(await row(inA.id))).toEqual([`folder:${s}`, `folder:${s}`]);
    // Both sources are checked while still hidden. S then moves first and takes inH out of the
    // boundary with it, and the file step that follows does not repeat the check.
    await service.moveItemsOutOfHidden({ fileIds: [inH.id], folderIds: [s] }, a);
    expect((await fixture.folder(s)).path).toBe(`/system_root_files/${a}/${s}/`);
    expect((await row(inH.id)).folderId).toBe(a);
    expect(labels(await row(inH.id))).toEqual([`folder:${a}`]);
    // inA was not listed; it left the boundary inside S and must still open through S's re-wrapped
    // key.
    expect(await read(await row(inA.id))).toBe("in A");

    // Relocking drops the cached access to H, so the same extraction that worked above is refused.
    fixture.relock();
    await expect(
      service.extractItemsIntoHiddenFolder({ fileIds: [inH.id], folderIds: [] }, h),
    ).rejects.toMatchObject({ code: "hidden_key_unavailable" });
    // Looking the folder up by its name makes its access available again, and the call just
    // refused now succeeds.
    await service.getHiddenFoldersByName("H");
    await service.extractItemsIntoHiddenFolder({ fileIds: [inH.id], folderIds: [] }, h);
    expect(labels(await row(inH.id))).toEqual([`folder:${h}`]);
    expect(await fixture.sound()).toEqual([]);
  });
});
