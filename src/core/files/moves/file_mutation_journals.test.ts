/*
 * Drives the recovery of two kinds of journal, for re-wrapping the manifests of a moved file and
 * for creating the sets of a copied one, using journals planted by hand. `open` builds a vault and
 * the helpers that plant, scan and list; a test arranges sets and rows on disk, plants a journal,
 * scans, and looks at what remains. A journal that can be settled disappears, one that cannot
 * stays in place with a reason and, where possible, a diagnostic file, and one that does not read
 * is passed over. Many tests scan twice, because a repeated scan must not report the same thing
 * again.
 */
import { randomUUID } from "node:crypto";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { nestedJsonLists } from "../../../../test/fixtures/nested_json.ts";
import {
  diagnosticFiles,
  journalFiles,
  manifestKeyLabel,
} from "../../../../test/fixtures/vault_file_state.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { type MoveManifestRef, MoveManifestRewrapJournal } from "./move_manifest_rewrap_journal.ts";
import { PhysicalSetCreateJournal } from "./physical_set_create_journal.ts";

const JOURNALS = "local_mutation_journals";

async function open() {
  const fixture = await openFileServiceFixture();
  const { service, vaultDir } = fixture;
  const a = await service.createFolder("A", "system_root_files");
  const b = await service.createFolder("B", "system_root_files");
  const album = await service.createAlbum("Album");
  // Writes straight to disk instead of through the journal classes, so a test can plant any
  // content under any name. A string goes in as it stands, which allows text that is not JSON;
  // anything else is serialized. The directory may not exist yet, hence the recursive `mkdirSync`.
  const plant = (kind: "move_manifest_rewrap" | "physical_set_create", name: string, body: unknown) => {
    const dir = path.join(vaultDir, JOURNALS, kind);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), typeof body === "string" ? body : JSON.stringify(body));
  };
  // These are the service's own journal objects, not new ones, so a reason found by a scan here is
  // also what later service calls see.
  const moves = service._context.journals.of(MoveManifestRewrapJournal);
  const creates = service._context.journals.of(PhysicalSetCreateJournal);
  const scanBoth = async () => {
    await moves.recoverActiveJournals();
    await creates.recoverActiveJournals();
  };
  // Shortens each diagnostic to its directory and reason, such as
  // `physical_set_create_diagnostics:dest_ref_invalid`, because the file names contain random ids.
  const diagnostics = () =>
    diagnosticFiles(vaultDir).map((name) => {
      const doc = JSON.parse(readFileSync(path.join(vaultDir, JOURNALS, name), "utf8")) as { reason: string };
      return `${path.dirname(name)}:${doc.reason}`;
    });
  const row = (id: string) => fixture.db.files.getSingle(fixture.db.files.c.id.eq(id));
  return { ...fixture, a, b, album, plant, moves, creates, scanBoth, diagnostics, row };
}

type Fixture = Awaited<ReturnType<typeof open>>;

/**
 * `...ref` is spread last, so a ref that gives its own `kind` replaces the default: `{ kind:
 * "thumbnail", destManifestDir }` ends up as a thumbnail, and a ref without `kind` stays an
 * original.
 */
function createJournal(targetId: string, refs: { kind?: string; destManifestDir: string }[]) {
  return {
    schemaVersion: 1,
    operationId: randomUUID(),
    operationType: "move_media_to_album",
    targetDbFileId: targetId,
    targetContainerId: "system_root_gallery",
    refs: refs.map((ref) => ({
      kind: "original",
      createMode: "copy",
      manifestMutationMode: "rewrap",
      ...ref,
    })),
    createdAtUtc: "2024-01-01T00:00:00.000Z",
  };
}

/**
 * Both container ids stay empty, so such a journal names a file and its refs but no direction for
 * the move.
 */
function moveJournal(fileId: string, refs: MoveManifestRef[]) {
  return {
    schemaVersion: 1,
    operationId: randomUUID(),
    operationType: "move_file",
    fileId,
    oldContainerId: "",
    targetContainerId: "",
    manifestRefs: refs,
    createdAtUtc: "2024-01-01T00:00:00.000Z",
    stageHint: "prepared",
  };
}

/** A file of A that the row already names in B, its content key wrapped so that it opens under no label. */
async function fileWithDeadKey(fixture: Fixture) {
  const file = await fixture.addFile("dead key", { folderId: fixture.a });
  const manifestPath = path.join(fixture.mediaDir, file.originalManifestDir, "info.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { crypto: { wrapped_cek: string } };
  // The replacement is still valid base64 inside valid JSON, so the manifest parses and the
  // failure comes at the point where the key is opened.
  manifest.crypto.wrapped_cek = Buffer.from("not a wrapped key").toString("base64");
  writeFileSync(manifestPath, JSON.stringify(manifest));
  // The row is changed directly in the table, without the service, so the set is not re-wrapped
  // along with it.
  await fixture.db.files.update(
    new FilesCompanion({ folderId: fixture.b }),
    fixture.db.files.c.id.eq(file.id),
  );
  return file;
}

describe("journals that cannot be recovered", () => {
  it("sets aside a journal with a reference outside its root, and one whose key opens under no label, with one diagnostic each", async () => {
    const fixture = await open();
    const { service, plant, mediaDir } = fixture;
    const victim = await fixture.addFile("victim", { folderId: fixture.a });
    const bystander = await fixture.addFile("bystander", { folderId: fixture.a });
    const outside = path.join(fixture.home, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "keep.txt"), "keep");

    // No row: recovery would roll back and delete what the refs name.
    const escapeId = randomUUID();
    plant(
      "physical_set_create",
      `${escapeId}.json`,
      createJournal(escapeId, [{ destManifestDir: "../../../outside" }]),
    );
    // Its first ref is sound, its second names another file's set: nothing at all may be removed.
    const stealId = randomUUID();
    // This directory is the one thing the journal could rightly remove. It has to exist, or its
    // survival could not be checked below.
    mkdirSync(path.join(mediaDir, `orig_${stealId}`));
    plant(
      "physical_set_create",
      `${stealId}.json`,
      createJournal(stealId, [
        { destManifestDir: `orig_${stealId}` },
        { kind: "thumbnail", destManifestDir: victim.originalManifestDir },
      ]),
    );
    // A move journal naming another file's set would re-wrap it for the wrong folder.
    const mover = await fixture.addFile("mover", { folderId: fixture.a });
    plant(
      "move_manifest_rewrap",
      `${mover.id}.json`,
      moveJournal(mover.id, [{ kind: "original", manifestDir: victim.originalManifestDir }]),
    );
    // Unlike the other three, this journal names the file's own set; it fails because of the key
    // and not because of the ref.
    const dead = await fileWithDeadKey(fixture);
    plant(
      "move_manifest_rewrap",
      `${dead.id}.json`,
      moveJournal(dead.id, [{ kind: "original", manifestDir: dead.originalManifestDir }]),
    );
    // Taken before any scan, so the comparison below shows whether recovery touched the manifest
    // in any way.
    const victimManifest = readFileSync(path.join(mediaDir, victim.originalManifestDir, "info.json"));

    await fixture.scanBoth();
    await fixture.scanBoth();
    // Two scans before and one after the relock must still leave one diagnostic per journal. Four
    // journals were planted, so four lines are expected, two of them with the same reason.
    fixture.relock();
    await fixture.scanBoth();
    expect(fixture.diagnostics().sort()).toEqual([
      "move_manifest_rewrap_diagnostics:manifest_ref_invalid",
      "move_manifest_rewrap_diagnostics:manifest_rewrap_failed",
      "physical_set_create_diagnostics:dest_ref_invalid",
      "physical_set_create_diagnostics:dest_ref_invalid",
    ]);
    expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    // The sound first ref is still there, so the refs are checked together before the first
    // removal. Removing them one by one while checking would have lost this set.
    expect(existsSync(path.join(mediaDir, `orig_${stealId}`))).toBe(true);
    expect(readFileSync(path.join(mediaDir, victim.originalManifestDir, "info.json"))).toEqual(
      victimManifest,
    );

    // Only the set-aside journals' own files are refused; every other move and copy goes on.
    await service.moveFile(bystander.id, fixture.b);
    // The label shows that the set was really re-wrapped for B and that the move did not stop at
    // changing the row.
    expect(manifestKeyLabel(mediaDir, bystander.originalManifestDir)).toBe(`folder:${fixture.b}`);
    await service.moveMediaToAlbum([bystander.id], fixture.album);
    expect(await service.getFiles(fixture.album)).toHaveLength(1);
    // The block goes by file id and not by target: both are refused although A is the folder they
    // were added to.
    for (const blocked of [mover, dead]) {
      await expect(service.moveFile(blocked.id, fixture.a)).rejects.toThrow(
        "Move manifest recovery is still pending for file.",
      );
    }
    // The count is still four after a finished move, a finished copy and two refused moves, so
    // none of these leaves a journal behind or clears one that was set aside.
    expect(journalFiles(fixture.vaultDir)).toHaveLength(4);
    expect(fixture.diagnostics()).toHaveLength(4);
  });

  it("lets a journal kept for a hidden folder go once the folder is opened again", async () => {
    const fixture = await open();
    const { service, moves } = fixture;
    const hidden = await service.createFolder("H", "system_root_files");
    const file = await fixture.addFile("inside", { folderId: hidden });
    await service.setFolderHidden(hidden, true, "H");
    // A move out of H killed after its original was re-wrapped for A, before the row swap.
    await moves.write({
      ...moveJournal(file.id, [{ kind: "original", manifestDir: file.originalManifestDir }]),
      diagnosticCode: null,
      updatedAtUtc: null,
    });
    // The row still names H while the set now opens for A, which is the state between the re-wrap
    // and the row swap.
    await service._context.sets.rewrapManifestDirForFolder(file.originalManifestDir, fixture.a);

    // After the relock the key of H is not at hand, so the scan cannot bring the set back in line
    // with the row. It keeps the journal under a reason that can pass, unlike an invalid ref.
    fixture.relock();
    await moves.recoverActiveJournals();
    expect(moves.setAsideReason(file.id)).toBe("hidden_key_unavailable");
    // The move reports the recorded reason instead of working on a set whose state is unsettled.
    await expect(
      service.moveItemsOutOfHidden({ fileIds: [file.id], folderIds: [] }, fixture.a),
    ).rejects.toThrow("hidden_key_unavailable");

    // Looking the folder up by its name is what opens it again. Without this call the move below
    // would be refused like the one above.
    await service.getHiddenFoldersByName("H");
    await service.moveItemsOutOfHidden({ fileIds: [file.id], folderIds: [] }, fixture.a);
    expect((await fixture.row(file.id)).folderId).toBe(fixture.a);
    expect(manifestKeyLabel(fixture.mediaDir, file.originalManifestDir)).toBe(`folder:${fixture.a}`);
    expect(journalFiles(fixture.vaultDir)).toEqual([]);
    // The journal is gone but its diagnostic stays, as a record of the earlier scan.
    expect(fixture.diagnostics()).toEqual(["move_manifest_rewrap_diagnostics:hidden_key_unavailable"]);
  });
});

describe("journal diagnostics kept inside the vault", () => {
  it.each([
    { name: "a link to a directory outside", stand: "link" },
    { name: "a link to nothing yet", stand: "dangling link" },
    { name: "a plain file", stand: "file" },
  ] as const)(
    "sets a journal aside without a diagnostic when its diagnostics directory is $name",
    async ({ stand }) => {
      const fixture = await open();
      const { vaultDir, creates } = fixture;
      const outside = path.join(fixture.home, "elsewhere");
      // Created for the plain link only. In the other two cases `outside` must not exist, so that
      // its later appearance would show a write through the link.
      if (stand === "link") mkdirSync(outside);
      const diagnosticsDir = path.join(vaultDir, JOURNALS, "physical_set_create_diagnostics");
      mkdirSync(path.dirname(diagnosticsDir), { recursive: true });
      if (stand === "file") writeFileSync(diagnosticsDir, "not a directory");
      else symlinkSync(outside, diagnosticsDir);
      const id = randomUUID();
      fixture.plant(
        "physical_set_create",
        `${id}.json`,
        createJournal(id, [{ destManifestDir: "../escape" }]),
      );

      await creates.recoverActiveJournals();
      await creates.recoverActiveJournals();
      // The reason is known to the journal object even though no diagnostic could be stored, so
      // the refusal does not depend on the file being written.
      expect(creates.setAsideReason(id)).toBe("dest_ref_invalid");
      expect(journalFiles(vaultDir)).toEqual([`physical_set_create/${id}.json`]);
      // A real target directory must stay empty and an absent one must stay absent; `existsSync`
      // is asked first because `readdirSync` throws on a missing directory.
      expect(existsSync(outside) ? readdirSync(outside) : "absent").toEqual(stand === "link" ? [] : "absent");
      // `lstatSync` looks at the entry itself and not at its target, so this shows that a link was
      // not swapped for a real directory.
      expect(lstatSync(diagnosticsDir).isSymbolicLink()).toBe(stand !== "file");
      // The second scan finds the same reason and writes nothing again.
      expect(fixture.logs.filter((line) => line.startsWith("Journal diagnostic skipped: "))).toEqual([
        "Journal diagnostic skipped: physical_set_create_diagnostics is not a plain directory",
      ]);
    },
  );

  it("replaces a link standing at the diagnostic's own name instead of writing through it", async () => {
    const fixture = await open();
    const { vaultDir, creates } = fixture;
    const outsideFile = path.join(fixture.home, "elsewhere.txt");
    writeFileSync(outsideFile, "keep");
    const id = randomUUID();
    const diagnostic = path.join(
      vaultDir,
      JOURNALS,
      "physical_set_create_diagnostics",
      `${id}.dest_ref_invalid.json`,
    );
    // Here the directory is a real one and just the file name is taken by a link, so the
    // diagnostic is expected to be written.
    mkdirSync(path.dirname(diagnostic), { recursive: true });
    symlinkSync(outsideFile, diagnostic);
    fixture.plant("physical_set_create", `${id}.json`, createJournal(id, [{ destManifestDir: "../escape" }]));

    await creates.recoverActiveJournals();
    expect(readFileSync(outsideFile, "utf8")).toBe("keep");
    // With `lstatSync` a link would not count as a file, so the name must now hold a file of its
    // own.
    expect(lstatSync(diagnostic).isFile()).toBe(true);
    expect(fixture.diagnostics()).toEqual(["physical_set_create_diagnostics:dest_ref_invalid"]);
  });

  it("writes no diagnostic through a journals directory that is a link", async () => {
    const fixture = await open();
    const { vaultDir, creates } = fixture;
    const outside = path.join(fixture.home, "elsewhere");
    mkdirSync(outside);
    // Must come before `plant`, whose `mkdirSync` would otherwise create a real directory under
    // this name.
    symlinkSync(outside, path.join(vaultDir, JOURNALS));
    const id = randomUUID();
    fixture.plant("physical_set_create", `${id}.json`, createJournal(id, [{ destManifestDir: "../escape" }]));

    await creates.recoverActiveJournals();
    expect(creates.setAsideReason(id)).toBe("dest_ref_invalid");
    // The one entry was made by `plant` itself, writing through the link. The journal is read from
    // there and set aside, but no diagnostics directory may appear beside it.
    expect(readdirSync(outside)).toEqual(["physical_set_create"]);
    expect(fixture.logs).toContain(
      "Journal diagnostic skipped: physical_set_create_diagnostics is not a plain directory",
    );
  });
});

describe("PhysicalSetCreateJournal recovery", () => {
  /** A journal for a new id whose original and thumbnail sets were copied from `source`. */
  async function copiedSets(fixture: Fixture) {
    const source = await fixture.addFile("source", { folderId: fixture.album, thumb: "thumb" });
    const id = randomUUID();
    const sets = { original: `orig_${id}`, thumbnail: `thumb_${id}` };
    // The new names follow the pattern of a real copy, `orig_` and `thumb_` plus the new file's
    // id. The `?? ""` is for the nullable column; the source was added with a thumbnail.
    for (const [from, to] of [
      [source.originalManifestDir, sets.original],
      [source.thumbnailManifestDir ?? "", sets.thumbnail],
    ] as const) {
      // Copied byte for byte, so the new sets still carry the source's manifests until
      // `finishedCopy` re-wraps them.
      cpSync(path.join(fixture.mediaDir, from), path.join(fixture.mediaDir, to), { recursive: true });
    }
    return { source, id, sets };
  }

  // Takes the set names separately from the id, so a row can name sets that were made for another
  // file. The `ref_still_referenced` case relies on this.
  async function insertRow(fixture: Fixture, id: string, original: string, thumbnail: string | null) {
    await fixture.db.files.insert(
      FilesCompanion.insert({
        id,
        folderId: fixture.album,
        fileName: "copy.jpg",
        originalManifestDir: original,
        thumbnailManifestDir: thumbnail,
        createdAt: 1,
      }),
    );
  }

  it("rolls back a create without a row: both sets, then the journal, are removed", async () => {
    const fixture = await open();
    const { id, sets } = await copiedSets(fixture);
    fixture.plant(
      "physical_set_create",
      `${id}.json`,
      createJournal(id, [
        { destManifestDir: sets.original },
        { kind: "thumbnail", destManifestDir: sets.thumbnail },
      ]),
    );
    // No row was inserted for the id, and that is what makes recovery undo the copy instead of
    // completing it.
    await fixture.creates.recoverActiveJournals();
    expect(existsSync(path.join(fixture.mediaDir, sets.original))).toBe(false);
    expect(existsSync(path.join(fixture.mediaDir, sets.thumbnail))).toBe(false);
    expect(journalFiles(fixture.vaultDir)).toEqual([]);
  });

  type Copied = Awaited<ReturnType<typeof copiedSets>>;
  const bothRefs = (sets: Copied["sets"]) => [
    { destManifestDir: sets.original },
    { kind: "thumbnail", destManifestDir: sets.thumbnail },
  ];
  /** The row of a finished copy, both sets re-wrapped for the album. */
  async function finishedCopy(fixture: Fixture, { id, sets }: Copied) {
    await insertRow(fixture, id, sets.original, sets.thumbnail);
    await fixture.service._context.sets.rewrapManifestDirForFolder(sets.original, fixture.album);
    await fixture.service._context.sets.rewrapManifestDirForFolder(sets.thumbnail, fixture.album);
  }

  it.each<{
    case: string;
    reason: string;
    /**
     * Brings the vault into the state of the case and returns the refs to plant, so a case can
     * spoil either the disk or the journal.
     */
    prepare: (fixture: Fixture, copied: Copied) => Promise<{ destManifestDir: string; kind?: string }[]>;
    left: ("original" | "thumbnail")[];
  }>([
    {
      case: "without its row, another live row naming the thumbnail",
      reason: "ref_still_referenced",
      prepare: async (fixture, { source, sets }) => {
        // The row gets a fresh id, so the journal's own id still has no row and recovery goes for
        // a rollback, yet the copied thumbnail belongs to a live file.
        await insertRow(fixture, randomUUID(), source.originalManifestDir, sets.thumbnail);
        return bothRefs(sets);
      },
      // The original went before the thumbnail was found in use; nothing from there on is removed.
      left: ["thumbnail"],
    },
    {
      case: "two original refs and a live row",
      reason: "row_ref_mismatch",
      prepare: async (fixture, copied) => {
        await finishedCopy(fixture, copied);
        // The row names an original and a thumbnail while the journal names the original twice.
        // The number of refs agrees, so counting them would not be enough to notice.
        return [{ destManifestDir: copied.sets.original }, { destManifestDir: copied.sets.original }];
      },
      left: ["original", "thumbnail"],
    },
    {
      case: "a chunk one byte short",
      reason: "dest_chunk_size_mismatch",
      prepare: async (fixture, copied) => {
        await finishedCopy(fixture, copied);
        const chunk = path.join(fixture.mediaDir, copied.sets.thumbnail, "chunks", "00000000.part.cipher");
        // Takes off just the last byte, so the chunk is still present and nearly whole; a check
        // for mere existence would accept it.
        truncateSync(chunk, readFileSync(chunk).length - 1);
        return bothRefs(copied.sets);
      },
      left: ["original", "thumbnail"],
    },
    {
      case: "a set under another folder's label",
      reason: "label_mismatch",
      prepare: async (fixture, copied) => {
        await finishedCopy(fixture, copied);
        // The second re-wrap replaces the album's label with that of A. The key can still be
        // opened, but for a folder other than the row's.
        await fixture.service._context.sets.rewrapManifestDirForFolder(copied.sets.thumbnail, fixture.a);
        return bothRefs(copied.sets);
      },
      left: ["original", "thumbnail"],
    },
  ])("keeps the journal with $case ($reason)", async ({ reason, prepare, left }) => {
    const fixture = await open();
    const copied = await copiedSets(fixture);
    const refs = await prepare(fixture, copied);
    fixture.plant("physical_set_create", `${copied.id}.json`, createJournal(copied.id, refs));
    await fixture.creates.recoverActiveJournals();
    // The second scan meets the same state, and the single diagnostic below shows that it adds
    // nothing.
    await fixture.creates.recoverActiveJournals();
    expect(fixture.diagnostics()).toEqual([`physical_set_create_diagnostics:${reason}`]);
    expect(journalFiles(fixture.vaultDir)).toEqual([`physical_set_create/${copied.id}.json`]);
    // Listed in a fixed order, original before thumbnail, so `left` has to be written in that
    // order too.
    const present = (["original", "thumbnail"] as const).filter((kind) =>
      existsSync(path.join(fixture.mediaDir, copied.sets[kind])),
    );
    expect(present).toEqual(left);
  });
});

describe("journal files that do not read", () => {
  it("skips blank, damaged and misnamed journals, telling each damaged one on the console once", async () => {
    const fixture = await open();
    const id = randomUUID();
    fixture.plant("move_manifest_rewrap", `${id}.json`, "   \n");
    fixture.plant("move_manifest_rewrap", `${randomUUID()}.json`, "{ not json");
    fixture.plant("move_manifest_rewrap", `${randomUUID()}.json`, nestedJsonLists(5000));
    // A complete journal body, but its `fileId` differs from the random id in the file name.
    fixture.plant("move_manifest_rewrap", `${randomUUID()}.json`, moveJournal(id, []));
    // Valid JSON of the wrong shape: the id is a number and the other fields are absent.
    fixture.plant("move_manifest_rewrap", `${randomUUID()}.json`, { fileId: 7 });
    fixture.plant("move_manifest_rewrap", `${randomUUID()}.json.tmp`, "leftover");
    await fixture.moves.recoverActiveJournals();
    await fixture.moves.recoverActiveJournals();
    // Six files are scanned twice, yet four lines are expected, so the second scan must stay
    // silent. The lines name just the kind of error, which is why they are sorted and compared as
    // text.
    expect(
      fixture.logs.filter((line) => line.startsWith("Move manifest journal read failed: ")).sort(),
    ).toEqual([
      "Move manifest journal read failed: SyntaxError",
      "Move manifest journal read failed: SyntaxError",
      "Move manifest journal read failed: ValueTypeError",
      "Move manifest journal read failed: ValueTypeError",
    ]);
    expect(journalFiles(fixture.vaultDir)).toHaveLength(5);
    // Unlike journals that are set aside, unreadable ones are told on the console and get no
    // diagnostic file.
    expect(fixture.diagnostics()).toEqual([]);
    // None of them speaks for a file: the file they name still moves.
    const file = await fixture.addFile("free", { folderId: fixture.a });
    await fixture.service.moveFile(file.id, fixture.b);
  });
});
