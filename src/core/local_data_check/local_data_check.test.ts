import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type LocalDataVault, openLocalDataVault } from "../../../test/fixtures/local_data_vault.ts";
import { FIXTURE_DOCUMENT_TEXT } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { cleanUpAfter } from "../../../test/fixtures/test_cleanup.ts";
import { LocalDataReadError } from "./local_data_check_errors.ts";
import type { LocalDataDiagnosticIssue } from "./local_data_report.ts";

/** Each issue as kind, classification, count and samples, in report order. */
function issueRows(issues: readonly LocalDataDiagnosticIssue[]) {
  return issues.map((issue) => [issue.kind, issue.classification, issue.count, issue.samples]);
}

const GONE = 1_700_000_000_000;

/**
 * One vault with a finding of every inspection (and near misses that must give none): broken folder
 * links, stray sets, attachments without files or rows, sets without manifests, old gallery rows, damaged
 * sidecars and covers that point at nothing.
 */
async function seedDamage(local: LocalDataVault): Promise<void> {
  const v = local;
  // Folders: a deleted parent, a folder left under it, a hidden folder whose stored name must not show.
  await v.insertFolder({ id: "folder-gone", name: "Gone", parentId: "system_root_files", deletedAt: GONE });
  await v.insertFolder({ id: "folder-orphaned", name: "Trips", parentId: "folder-gone" });
  await v.insertFolder({
    id: "folder-hidden",
    name: "secret-name",
    parentId: "folder-vanished",
    isHidden: true,
  });
  await v.insertFolder({
    id: "folder-covered",
    name: "Covered",
    parentId: "system_root_files",
    coverFileId: "file-nowhere",
  });
  // Files: sound, in a deleted folder, with a blank folder id (no finding), without a manifest, with a set
  // name that is a path, and one soft-deleted.
  for (const id of ["file-live", "file-lost-folder", "file-blank-folder"]) v.writeSet(`orig_${id}`);
  await v.insertFile({ id: "file-live" });
  await v.insertFile({ id: "file-lost-folder", folderId: "folder-gone", fileName: "report.pdf" });
  await v.insertFile({ id: "file-blank-folder", folderId: "   " });
  v.writeSet("orig_file-no-manifest", { manifest: false });
  await v.insertFile({ id: "file-no-manifest" });
  await v.insertFile({ id: "file-bad-set", originalManifestDir: "../outside" });
  await v.insertFile({ id: "file-deleted", deletedAt: GONE });
  // A live row's own thumbnail set that it does not name yet (an import killed before naming its
  // thumbnails): the next unlock attaches it, so it is no finding.
  v.writeSet("thumb_file-live");
  // Seven sets no row selects.
  for (const n of [7, 3, 1, 6, 2, 5, 4]) v.writeSet(`orig_${n}`);
  // Attachments: sound (with the swap file of an interrupted update), missing, a directory at an old
  // absolute path's name, of a deleted entry, soft-deleted with its file left, and a stray file.
  await v.insertEntry({ id: "entry-live" });
  await v.insertEntry({ id: "entry-gone", deletedAt: GONE });
  const attachment = (id: string, fileName: string, cipherPath: string, extra = {}) =>
    v.insertAttachment({ id, entryId: "entry-live", fileName, cipherPath, ...extra });
  await attachment("att-ok", "ok.jpg", "att-ok.enc");
  v.writeVaultFile("attachments/att-ok.enc");
  v.writeVaultFile("attachments/att-ok.enc.tmp");
  await attachment("att-missing", "scan.jpg", "att-missing.enc");
  await attachment("att-dir", "photo.jpg", "/old/layout/att-dir.enc");
  mkdirSync(path.join(v.vault.vaultDir, "attachments", "att-dir.enc"));
  await v.insertAttachment({
    id: "att-orphan-host",
    entryId: "entry-gone",
    fileName: "a.jpg",
    cipherPath: "att-orphan-host.enc",
  });
  v.writeVaultFile("attachments/att-orphan-host.enc");
  await attachment("att-deleted", "b.jpg", "att-deleted.enc", { deletedAt: GONE });
  v.writeVaultFile("attachments/att-deleted.enc");
  v.writeVaultFile("attachments/stray.enc");
  // Old gallery rows: one to normalise, one whose canonical row is soft-deleted, one whose id is a path,
  // and two with live canonical rows (one in a live folder, one in an album that is gone).
  for (const dir of ["legacy_ok", "legacy_conflict", "legacy_slash", "legacy_folder", "legacy_bad_album"])
    v.writeSet(dir);
  await v.insertLegacyMedia({ id: "legacy-ok", mediaType: "image", originalManifestDir: "legacy_ok" });
  await v.insertLegacyMedia({
    id: "legacy-conflict",
    mediaType: " video ",
    originalManifestDir: "legacy_conflict",
  });
  await v.insertFile({ id: "legacy-conflict", originalManifestDir: "legacy_conflict", deletedAt: GONE });
  await v.insertLegacyMedia({ id: "legacy/slash", mediaType: "image", originalManifestDir: "legacy_slash" });
  for (const [id, dir, albumId] of [
    ["legacy-in-folder", "legacy_folder", "folder-covered"],
    ["legacy-bad-album", "legacy_bad_album", "album-missing"],
  ] as const) {
    await v.insertLegacyMedia({ id, mediaType: "image", originalManifestDir: dir, albumId });
    await v.insertFile({ id, folderId: "system_root_gallery", originalManifestDir: dir });
  }
  await v.insertAlbum({ id: "album-1", coverId: "file-deleted" });
  // Sidecars: an annotation under another master key, a progress sidecar that is damaged but opens (not
  // decrypted, so no finding), a position that is a directory, and orphans of three sorts.
  await v.writeAnnotation("file-live", new Uint8Array(randomBytes(32)));
  v.writeVaultFile("epub_progress/file-live.cfi.enc", "damaged");
  mkdirSync(path.join(v.vault.vaultDir, "media_playback_progress", "file-live.json.enc"), {
    recursive: true,
  });
  v.writeVaultFile("pdf_annotations/notes.tmp");
  v.writeVaultFile("pdf_annotations/.json.enc");
  v.writeVaultFile("pdf_reading_progress/file-deleted.json.enc");
}

const SEEDED_ISSUES = [
  ["fileMissingFolder", "repairableReference", 1, ["report.pdf [file-lost-folder] -> folderId=folder-gone"]],
  [
    "folderMissingParent",
    "repairableReference",
    2,
    [
      "Trips [folder-orphaned] -> parentId=folder-gone",
      "__hidden__ [folder-hidden] -> parentId=folder-vanished",
    ],
  ],
  ["mediaFilesOrphans", "repairablePhysicalOrphan", 7, ["orig_1", "orig_2", "orig_3", "orig_4", "orig_5"]],
  ["attachmentFileMissing", "repairableAncillaryObject", 1, ["scan.jpg (att-missing.enc)"]],
  ["attachmentFileNotRegular", "repairableAncillaryObject", 1, ["photo.jpg (att-dir.enc)"]],
  [
    "attachmentFilesOrphans",
    "repairableAncillaryObject",
    2,
    ["attachments/att-deleted.enc", "attachments/stray.enc"],
  ],
  ["attachmentMissingEntry", "unknown", 1, ["att-orphan-host -> entryId=entry-gone"]],
  ["mediaManifestMissing", "unknown", 1, ["orig_file-no-manifest/info.json"]],
  ["mediaManifestNotRegular", "unknown", 1, ["../outside/info.json"]],
  [
    "legacyPrivateMediaMissingCanonicalFile",
    "repairableReference",
    1,
    ["image:legacy-ok -> files.id=legacy-ok"],
  ],
  [
    "legacyPrivateMediaMissingCanonicalFile",
    "unknown",
    1,
    ["video:legacy-conflict -> files.id=legacy-conflict"],
  ],
  ["sidecarFileUnreadable", "repairableAncillaryObject", 1, ["pdf_annotations/file-live.json.enc"]],
  ["sidecarFileNotRegular", "repairableAncillaryObject", 1, ["media_playback_progress/file-live.json.enc"]],
  [
    "sidecarFilesOrphans",
    "repairableAncillaryObject",
    3,
    ["pdf_annotations/.json.enc", "pdf_annotations/notes.tmp", "pdf_reading_progress/file-deleted.json.enc"],
  ],
  [
    "secondaryReferenceMissing",
    "repairableReference",
    3,
    [
      "album-1 -> coverId=file-deleted",
      "folder-covered -> coverFileId=file-nowhere",
      "legacy-bad-album -> albumId=album-missing",
    ],
  ],
];

describe("local-data check over a real vault", () => {
  it("finds nothing in a new vault, and says so in exactly the developer document's clean form", async () => {
    const local = await openLocalDataVault();
    const report = await local.engine().runDiagnostic();
    expect(JSON.stringify(report.toDeveloperDiagnosticJson())).toBe(
      '{"formatName":"kelvo.local_data_diagnostic_report.v1","isClean":true,"issueCount":0,"issues":[]}',
    );
  });

  it("reports every kind of damage of the seeded vault, in inspection order, with sorted capped samples", async () => {
    const local = await openLocalDataVault();
    await seedDamage(local);
    const report = await local.engine().runDiagnostic();
    expect(issueRows(report.issues)).toEqual(SEEDED_ISSUES);
    const document = report.toDeveloperDiagnosticJson();
    expect(document).toMatchObject({ isClean: false, issueCount: SEEDED_ISSUES.length });
    expect(document.issues[0]).toEqual({
      kind: "fileMissingFolder",
      classification: "repairableReference",
      count: 1,
    });
    expect(document.issues[2]).toEqual({
      kind: "mediaFilesOrphans",
      classification: "repairablePhysicalOrphan",
      count: 7,
      detail: "media_files entries are not selected by active DB rows.",
    });
    expect(JSON.stringify(report.issues)).not.toContain("secret-name");
  });

  it("plans the repairable kinds, repairs them and leaves only what can only be reported", async () => {
    const local = await openLocalDataVault();
    await seedDamage(local);
    const engine = local.engine();
    const plan = await engine.buildRepairPlan((await engine.runDiagnostic()).kinds);
    expect(plan.actions.map((action) => [action.id, plan.targetsByActionId.get(action.id)?.length])).toEqual([
      ["delete_physical_orphan:mediaFilesOrphans", 7],
      ["delete_physical_orphan:attachmentFilesOrphans", 2],
      // Names without the suffix are reported, never targeted.
      ["delete_physical_orphan:sidecarFilesOrphans", 1],
      ["delete_unusable_pdf_annotation_sidecar:sidecarFileUnreadable", 1],
      ["normalize_legacy_private_media:legacyPrivateMediaMissingCanonicalFile", 1],
    ]);
    const result = await engine.applyRepairPlan(
      { confirmedActionIds: new Set(plan.actions.map((action) => action.id)) },
      plan,
    );
    expect(
      result.actions.map((action) => [action.status, action.deleted, action.stale, action.failed]),
    ).toEqual([
      ["applied", 7, 0, 0],
      ["applied", 2, 0, 0],
      ["applied", 1, 0, 0],
      ["applied", 1, 0, 0],
      ["applied", 1, 0, 0],
    ]);
    const after = await engine.runDiagnostic();
    const left = issueRows(after.issues).map(([kind, classification, count]) => [
      kind,
      classification,
      count,
    ]);
    expect(left).toEqual([
      ["fileMissingFolder", "repairableReference", 1],
      ["folderMissingParent", "repairableReference", 2],
      ["attachmentFileMissing", "repairableAncillaryObject", 1],
      ["attachmentFileNotRegular", "repairableAncillaryObject", 1],
      ["attachmentMissingEntry", "unknown", 1],
      ["mediaManifestMissing", "unknown", 1],
      ["mediaManifestNotRegular", "unknown", 1],
      ["legacyPrivateMediaMissingCanonicalFile", "unknown", 1],
      ["sidecarFileNotRegular", "repairableAncillaryObject", 1],
      ["sidecarFilesOrphans", "repairableAncillaryObject", 2],
      ["secondaryReferenceMissing", "repairableReference", 3],
    ]);
    // The live attachment's file and the swap file of its interrupted update both stay.
    const inVault = (relative: string) => existsSync(path.join(local.vault.vaultDir, relative));
    expect(
      ["attachments/att-ok.enc", "attachments/att-ok.enc.tmp", "pdf_annotations/file-live.json.enc"].map(
        inVault,
      ),
    ).toEqual([true, true, false]);
    expect(await engine.buildRepairPlan(after.kinds)).toMatchObject({ actions: [] });
  });

  it.each([
    ["sealed under another master key", "otherKey", true],
    ["of envelope version 2", "version2", true],
    ["that is not JSON", "notJson", true],
    // The viewer requires "3.0" where the document holds a double: it would open the PDF without its notes.
    ["whose document the viewer cannot read", "integerWidth", true],
    ["that opens", "sound", false],
    ["that cannot be judged while the session is locked", "locked", false],
  ] as const)("judges an annotation sidecar %s by decrypting it", async (_label, variant, isUnusable) => {
    const local = await openLocalDataVault();
    await local.insertFile({ id: "pdf-1" });
    local.writeSet("orig_pdf-1");
    await local.writeAnnotation(
      "pdf-1",
      variant === "otherKey" ? new Uint8Array(randomBytes(32)) : undefined,
      variant === "integerWidth"
        ? FIXTURE_DOCUMENT_TEXT.replace('"lineWeight":3.0', '"lineWeight":3')
        : undefined,
    );
    const sidecar = path.join(local.vault.vaultDir, "pdf_annotations", "pdf-1.json.enc");
    if (variant === "version2")
      writeFileSync(sidecar, readFileSync(sidecar, "utf8").replace('"v":1', '"v":2'));
    if (variant === "notJson") writeFileSync(sidecar, "{not json");
    if (variant === "locked") local.vault.session.lock();
    const report = await local.engine().runDiagnostic();
    expect(issueRows(report.issues)).toEqual(
      isUnusable
        ? [["sidecarFileUnreadable", "repairableAncillaryObject", 1, ["pdf_annotations/pdf-1.json.enc"]]]
        : [],
    );
  });

  it("fails as a whole, naming the directory, when a vault directory is a file or leads out of the vault", async () => {
    const local = await openLocalDataVault();
    const mediaDir = local.vault.mediaDir;
    rmSync(mediaDir, { recursive: true });
    writeFileSync(mediaDir, "not a directory");
    const check = local.engine().runDiagnostic();
    await expect(check).rejects.toBeInstanceOf(LocalDataReadError);
    await expect(check).rejects.toThrow("Could not read media_files: not a directory.");

    rmSync(mediaDir);
    const outside = mkdtempSync(path.join(tmpdir(), "kelvo-outside-"));
    cleanUpAfter(() => rmSync(outside, { recursive: true, force: true }));
    mkdirSync(path.join(outside, "orig_elsewhere"));
    symlinkSync(outside, mediaDir);
    await expect(local.engine().runDiagnostic()).rejects.toThrow(
      "Could not read media_files: not a directory.",
    );
  });
});
