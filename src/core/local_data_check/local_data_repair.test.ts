/*
 * Exercises local-data repair against real vaults on disk: leftovers are made, a plan is built,
 * the vault is sometimes changed, then the plan is applied. Most tests go through planAndApply,
 * which runs both phases on one engine, so whatever happens between them tests the second check
 * made at apply time. The path and link tests call the orphan operations directly, because
 * applying only passes on targets that a new collection still finds. Results are read both from
 * the reported counts and from what is left on disk or in the database.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { type LocalDataVault, openLocalDataVault } from "../../../test/fixtures/local_data_vault.ts";
import { cleanUpAfter } from "../../../test/fixtures/test_cleanup.ts";
import type { LocalDataIssueKind } from "../../shared/local_data_check/local_data_check_view.ts";
import { writeLosslessJson } from "../../shared/pdf_annotations/lossless_json.ts";
import { deletePhysicalOrphanTarget, freshOrphanReferenceCheck } from "./local_data_repair_operations.ts";
import type { LocalDataRepairTargetRef } from "./local_data_repair_targets.ts";

/**
 * Script run as a separate process, so that SIGKILL ends it in the middle of a write and the test
 * runner lives on.
 */
const CHILD = "test/crash/vault_leftover_child.ts";

/** A probe that never judges: the physical orphan operations do not ask it. */
const UNKNOWN_PROBE = { probe: async () => ({ status: "unknown" as const, code: "never_asked" }) };

/**
 * Default confirmation of planAndApply. An id must equal the plan's action id exactly; an action
 * whose id is missing here is reported as skipped, with all its counts at 0.
 */
const ALL_ACTIONS = new Set([
  "delete_physical_orphan:mediaFilesOrphans",
  "delete_physical_orphan:attachmentFilesOrphans",
  "delete_physical_orphan:sidecarFilesOrphans",
  "delete_unusable_pdf_annotation_sidecar:sidecarFileUnreadable",
  "normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile",
]);

/** Plans `kinds` now and hands the plan to `between` before applying every action of it. */
async function planAndApply(
  local: LocalDataVault,
  kinds: readonly LocalDataIssueKind[],
  options: {
    /**
     * Runs once the plan is fixed and before any exclusive section starts, so a change made here
     * can turn planned targets stale.
     */
    between?: () => Promise<unknown> | unknown;
    /**
     * Left out, every id in ALL_ACTIONS counts as confirmed.
     */
    confirmed?: ReadonlySet<string>;
    /**
     * False builds the engine without the write lock, and confirmed actions then end as notRun.
     */
    guard?: boolean;
  } = {},
) {
  const engine = local.engine({ guard: options.guard ?? true });
  const plan = await engine.buildRepairPlan(new Set(kinds));
  await options.between?.();
  const result = await engine.applyRepairPlan({ confirmedActionIds: options.confirmed ?? ALL_ACTIONS }, plan);
  return { plan, result };
}

function issueCounts(report: { issues: readonly { kind: string; count: number }[] }) {
  return report.issues.map((issue) => [issue.kind, issue.count]);
}

/**
 * Flattens each action to id, status, deleted, stale, failed, in that order. The deleted figure
 * counts every target that was changed, so for the legacy action it counts inserted rows.
 */
function outcomes(result: Awaited<ReturnType<typeof planAndApply>>["result"]) {
  return result.actions.map((action) => [
    action.id,
    action.status,
    action.deleted,
    action.stale,
    action.failed,
  ]);
}

/** A directory outside the vault holding one file, removed after the test. */
function outsideDirectory(): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-outside-"));
  // Registered before the file is written, so the directory goes even when a later step throws.
  cleanUpAfter(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "keep.txt");
  writeFileSync(file, "outside");
  return { dir, file };
}

describe("local-data repair", () => {
  it("removes what kills leave behind: a killed attachment's file, deleted rows' sets (a killed import's set is gone at the unlock)", async () => {
    const first = await openLocalDataVault();
    // The same home and key are handed to the child processes and used to reopen the vault
    // afterwards.
    const { home, kd } = first.vault;
    const folder = await first.vault.service.createFolder("Trip", "system_root_files");
    const doomed = [
      await first.vault.addFile("one", { folderId: folder }),
      await first.vault.addFile("two", { folderId: folder }),
    ];
    const kept = await first.vault.addFile("kept");
    const source = first.vault.writeSource("big.bin", randomBytes(4096));
    // The vault is closed before the children work on the same home.
    await first.vault.close();
    // The import dies writing its set's manifest (its journal is the first atomic write), the attachment its file.
    for (const [operation, fault] of [
      ["importFile", "atomic_write.before_rename#2"],
      ["addAttachment", "atomic_write.before_rename"],
    ] as const) {
      const child = runChild(CHILD, [home, Buffer.from(kd).toString("hex"), operation, source], fault);
      // Proves that the child died at the fault. A child that ended by itself would leave nothing
      // to repair, and its stderr is shown as the failure message.
      expect(child.signal, child.stderr).toBe("SIGKILL");
    }
    // Listed before the vault is reopened, because opening it already removes the set of the
    // killed import.
    const setsAfterKill = readdirSync(path.join(home, "support", "vault", "media_files"));
    const local = await openLocalDataVault({ home, kd });
    const liveSets = new Set(
      (await local.vault.db.files.select({})).flatMap((row) => [
        row.originalManifestDir,
        row.thumbnailManifestDir,
      ]),
    );
    // The one set without a row is the killed import's. The sets of the two doomed files still
    // have their rows here and so do not count.
    expect(setsAfterKill.filter((name) => !liveSets.has(name))).toHaveLength(1);
    expect(readdirSync(local.vault.mediaDir).filter((name) => !liveSets.has(name))).toEqual([]);
    // A folder delete stopped after its rows committed and before its sets were removed.
    await local.vault.db.deleteFolderRecursive(folder);
    const before = await local.engine().runDiagnostic();
    // The 2 are the sets of the doomed files, whose rows have just gone; the 1 is the file left by
    // the killed attachment.
    expect(issueCounts(before)).toEqual([
      ["mediaFilesOrphans", 2],
      ["attachmentFilesOrphans", 1],
    ]);
    // The samples may come in any order, so only their presence is checked.
    expect(before.issues[0]?.samples).toEqual(
      expect.arrayContaining(doomed.map((file) => `orig_${file.id}`)),
    );

    const { result } = await planAndApply(local, [...before.kinds]);
    expect(outcomes(result)).toEqual([
      ["delete_physical_orphan:mediaFilesOrphans", "applied", 2, 0, 0],
      ["delete_physical_orphan:attachmentFilesOrphans", "applied", 1, 0, 0],
    ]);
    expect((await local.engine().runDiagnostic()).isClean).toBe(true);
    // Guards against a repair that gets a clean report by deleting live sets too.
    expect(existsSync(path.join(local.vault.mediaDir, kept.originalManifestDir))).toBe(true);
  });

  it.each([
    ["media_files", "evil", "mediaFilesOrphans"],
    ["attachments", "evil.enc", "attachmentFilesOrphans"],
    ["pdf_annotations", "gone-file.json.enc", "sidecarFilesOrphans"],
  ] as const)("removes a link in %s as a link and never what it points at", async (directory, name, kind) => {
    const local = await openLocalDataVault();
    const outside = outsideDirectory();
    const link = path.join(local.vault.vaultDir, directory, name);
    // The directory may not exist yet, and symlinkSync does not create parents.
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(outside.dir, link);
    if (directory === "media_files") {
      // An orphan set holding a link out of the vault: the set goes, the link inside it is not followed.
      const set = local.writeSet("orig_with-link");
      symlinkSync(outside.dir, path.join(set, "chunks", "escape"));
    }
    // Samples of media sets are bare names, while those of the other two kinds carry their
    // directory, as in attachments/evil.enc.
    const report = await local.engine().runDiagnostic();
    expect(report.issues.find((issue) => issue.kind === kind)?.samples).toContain(
      directory === "media_files" ? name : `${directory}/${name}`,
    );

    await planAndApply(local, [kind]);
    expect(readFileSync(outside.file, "utf8")).toBe("outside");
    // lstat looks at the link itself, so a throw proves that the link is gone and not merely its
    // destination.
    expect(() => lstatSync(link)).toThrow();
    expect(existsSync(path.join(local.vault.mediaDir, "orig_with-link"))).toBe(false);
  });

  it.each([
    ["a parent step", "media_files/../x"],
    ["a backslash", "media_files\\..\\x"],
    ["three segments", "media_files/x/y"],
    ["an absolute path", "/x"],
    ["another directory", "attachments/x"],
  ])("leaves a target with %s as stale", async (_label, relativePath) => {
    const local = await openLocalDataVault();
    // A real directory at x in the vault gives a loosely resolved path something to delete:
    // media_files/../x resolves to exactly this place, inside the vault, so containment alone
    // would let it through.
    const target = path.join(local.vault.vaultDir, "x");
    mkdirSync(path.join(target, "y"), { recursive: true });
    const ref: LocalDataRepairTargetRef = {
      issueKind: "mediaFilesOrphans",
      targetKind: "directory",
      relativePath,
      objectId: null,
    };
    const context = { vaultDir: local.vault.vaultDir, db: local.vault.db, probe: UNKNOWN_PROBE };
    const check = await freshOrphanReferenceCheck(context, "mediaFilesOrphans");
    // Each path fails the reference check before the disk is touched. For instance, attachments/x
    // has two segments but the wrong directory, and media_files/x/y has one segment too many.
    expect(await deletePhysicalOrphanTarget(context, ref, check)).toBe("stale");
    expect(existsSync(path.join(target, "y"))).toBe(true);
  });

  it("leaves a target stale when its directory leads out of the vault", async () => {
    const local = await openLocalDataVault();
    const outside = outsideDirectory();
    // A real directory that no row selects, so the reference check passes and only the containment
    // check can stop the delete.
    mkdirSync(path.join(outside.dir, "orig_x"));
    // The real directory has to go first, since a symlink cannot be created over an existing path.
    rmSync(local.vault.mediaDir, { recursive: true });
    symlinkSync(outside.dir, local.vault.mediaDir);
    const context = { vaultDir: local.vault.vaultDir, db: local.vault.db, probe: UNKNOWN_PROBE };
    const ref: LocalDataRepairTargetRef = {
      issueKind: "mediaFilesOrphans",
      targetKind: "directory",
      relativePath: "media_files/orig_x",
      objectId: null,
    };
    const check = await freshOrphanReferenceCheck(context, "mediaFilesOrphans");
    // The real path of media_files is now the outside directory and not the vault's own, so no
    // contained path results and the target is stale.
    expect(await deletePhysicalOrphanTarget(context, ref, check)).toBe("stale");
    expect(existsSync(path.join(outside.dir, "orig_x"))).toBe(true);
    // Planning over such a vault fails rather than list what the link names.
    await expect(local.engine().buildRepairPlan(new Set(["mediaFilesOrphans"]))).rejects.toThrow(
      "not a directory",
    );
  });

  it("keeps an orphan that a new row selects or someone removed between plan and apply", async () => {
    const local = await openLocalDataVault();
    local.writeSet("orig_adopted");
    local.writeSet("orig_removed");
    local.writeSet("orig_orphan");
    const { result } = await planAndApply(local, ["mediaFilesOrphans"], {
      between: async () => {
        // A row now selects this set, so collecting again no longer yields it as an orphan.
        await local.insertFile({ id: "adopted", originalManifestDir: "orig_adopted" });
        rmSync(path.join(local.vault.mediaDir, "orig_removed"), { recursive: true });
      },
    });
    // Of three planned sets, one is deleted and two are stale: the adopted one and the removed
    // one. A set that is already gone is not a failure.
    expect(outcomes(result)).toEqual([["delete_physical_orphan:mediaFilesOrphans", "applied", 1, 2, 0]]);
    expect(
      ["orig_adopted", "orig_orphan"].map((set) => existsSync(path.join(local.vault.mediaDir, set))),
    ).toEqual([true, false]);
  });

  it("changes nothing of an action that is not confirmed, and nothing at all without the write lock", async () => {
    const local = await openLocalDataVault();
    const set = local.writeSet("orig_orphan");
    const skipped = await planAndApply(local, ["mediaFilesOrphans"], {
      confirmed: new Set(["no_such_action"]),
    });
    expect(outcomes(skipped.result)).toEqual([
      ["delete_physical_orphan:mediaFilesOrphans", "skipped", 0, 0, 0],
    ]);
    // The first call left the orphan in place, so it is planned again. All actions are confirmed
    // here, which leaves the absent lock as the only reason not to run.
    const unlocked = await planAndApply(local, ["mediaFilesOrphans"], { guard: false });
    expect(outcomes(unlocked.result)).toEqual([
      ["delete_physical_orphan:mediaFilesOrphans", "notRun", 0, 0, 0],
    ]);
    expect(existsSync(set)).toBe(true);
  });

  // Each case gives the legacy columns and the row expected from them. The recording case expects
  // the type to match in any letter case, a blank name to become Recording, and the named album to
  // give way to the recordings folder.
  it.each([
    [
      "an image without a name or album",
      { mediaType: "image" },
      { folderId: "system_root_gallery", fileName: "Photo", category: 1, mimeType: null, metadataJson: "{}" },
    ],
    [
      "a recording that names an album",
      { mediaType: "Audio", albumId: "system_root_gallery", originalFileName: "  " },
      {
        folderId: "system_root_recordings",
        fileName: "Recording",
        category: 3,
        mimeType: null,
        metadataJson: "{}",
      },
    ],
    [
      "a video with its name, album, type and shot time",
      {
        mediaType: "video",
        albumId: " system_root_gallery ",
        originalFileName: "beach.mp4",
        mimeType: "video/mp4",
        shotAt: 42,
      },
      {
        folderId: "system_root_gallery",
        fileName: "beach.mp4",
        category: 2,
        mimeType: "video/mp4",
        metadataJson: '{"shotAt":42,"mime":"video/mp4"}',
      },
    ],
    [
      "a row of another type",
      { mediaType: "sticker" },
      { folderId: "system_root_gallery", fileName: "Media", category: 0, mimeType: null, metadataJson: "{}" },
    ],
  ])("gives a live legacy row, %s, its canonical files row", async (_label, legacy, expected) => {
    const local = await openLocalDataVault();
    // The set must be on disk, or the row is left as stale.
    local.writeSet("legacy_set");
    await local.insertLegacyMedia({ id: "legacy-1", originalManifestDir: "legacy_set", ...legacy });
    const { result } = await planAndApply(local, ["legacyPrivateMediaMissingCanonicalFile"]);
    expect(outcomes(result)).toEqual([
      ["normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile", "applied", 1, 0, 0],
    ]);
    const row = await local.vault.db.files.getSingle(local.vault.db.files.c.id.eq("legacy-1"));
    const { folderId, fileName, category, mimeType, metadataJson, fileSize } = row;
    const { originalManifestDir, thumbnailManifestDir, createdAt, updatedAt, deletedAt } = row;
    const fields = { folderId, fileName, category, mimeType, metadataJson, fileSize };
    expect({ ...fields, originalManifestDir, thumbnailManifestDir, createdAt, updatedAt, deletedAt }).toEqual(
      {
        ...expected,
        fileSize: 0,
        originalManifestDir: "legacy_set",
        thumbnailManifestDir: null,
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_500,
        deletedAt: null,
      },
    );
    // The new row must settle the legacy issue without raising another, such as its set being
    // reported as an orphan.
    expect((await local.engine().runDiagnostic()).isClean).toBe(true);
  });

  it.each([
    ["gained its canonical row", { id: "legacy-1" }],
    ["had its set taken by another live file", { id: "other-file" }],
  ])("inserts nothing for a legacy row that %s between plan and apply", async (_label, claim) => {
    const local = await openLocalDataVault();
    local.writeSet("legacy_set");
    // The blanks around the set name are deliberate: the claim inserted later uses the bare name
    // and must still be recognised as the same set.
    await local.insertLegacyMedia({
      id: "legacy-1",
      mediaType: "image",
      originalManifestDir: " legacy_set ",
    });
    const { result } = await planAndApply(local, ["legacyPrivateMediaMissingCanonicalFile"], {
      between: () => local.insertFile({ ...claim, originalManifestDir: "legacy_set" }),
    });
    expect(outcomes(result)).toEqual([
      ["normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile", "applied", 0, 1, 0],
    ]);
    // The single row is the one inserted between plan and apply.
    expect(await local.vault.db.files.count()).toBe(1);
  });

  it("writes a failed change to the error log by code, and goes on with the next target", async () => {
    const local = await openLocalDataVault();
    for (const id of ["legacy-1", "legacy-2"]) {
      local.writeSet(`${id}_set`);
      await local.insertLegacyMedia({ id, mediaType: "image", originalManifestDir: `${id}_set` });
    }
    // Makes the insert fail for the first row only. Each target has its own transaction, so the
    // second row is still inserted.
    await local.vault.db.customStatement(
      "CREATE TRIGGER refuse_first BEFORE INSERT ON files WHEN NEW.id = 'legacy-1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const { result } = await planAndApply(local, ["legacyPrivateMediaMissingCanonicalFile"]);
    // The action still ends as applied; the refused target shows only in the failed count.
    expect(outcomes(result)).toEqual([
      ["normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile", "applied", 1, 0, 1],
    ]);
    expect(local.errorLog).toEqual([
      "Local data repair failed: normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile SQLITE_CONSTRAINT_TRIGGER",
    ]);
  });

  it("deletes an annotation sidecar only while it stays undecryptable and its file stays live", async () => {
    const local = await openLocalDataVault();
    for (const id of ["pdf-a", "pdf-b", "pdf-c"]) {
      await local.insertFile({ id });
      local.writeSet(`orig_${id}`);
      // Random bytes stand in for the ciphertext, so decryption fails for all three sidecars when
      // the plan is made.
      await local.writeAnnotation(id, new Uint8Array(randomBytes(32)));
    }
    const sidecar = (id: string) => path.join(local.vault.vaultDir, "pdf_annotations", `${id}.json.enc`);
    const { result } = await planAndApply(local, ["sidecarFileUnreadable"], {
      between: async () => {
        // Replaces the random bytes with a readable annotation, so the sidecar of pdf-b no longer
        // qualifies.
        await local.writeAnnotation("pdf-b");
        // The sidecar of pdf-c stays undecryptable, but its file is no longer live, which is
        // enough to keep it.
        await local.vault.db.customUpdate(
          "UPDATE files SET deleted_at = 1 WHERE id = 'pdf-c'",
          [],
          ["files"],
        );
      },
    });
    expect(outcomes(result)).toEqual([
      ["delete_unusable_pdf_annotation_sidecar:sidecarFileUnreadable", "applied", 1, 2, 0],
    ]);
    expect(["pdf-a", "pdf-b", "pdf-c"].map((id) => existsSync(sidecar(id)))).toEqual([false, true, true]);
    // Loading the annotation shows that the kept sidecar is intact, beyond the mere presence of
    // its file.
    const kept = await local.pdfAnnotations.loadJson({ id: "pdf-b" });
    expect(kept === null ? null : JSON.parse(writeLosslessJson(kept))).toMatchObject({
      annotationsMap: { 10: [{ id: "ink-1" }] },
    });
  });
});
