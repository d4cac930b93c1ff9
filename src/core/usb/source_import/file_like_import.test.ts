/*
 * Runs the file-like source import against target vaults in temporary directories and checks the
 * rows, media sets, folders, sidecars and hidden content it leaves. One source library is built
 * once and shared, so a test that damages it has to put it back; each target vault is new and
 * closed after its test. harness wires an importer around one target and returns the adapter and
 * hidden import, through which tests inject failures or read lineage records. The later groups
 * call the hidden importers, naming functions and folder placement without the pipeline.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import {
  CapabilitySourceFilePayloadReader,
  MediaFilesSourceImportTargetAdapter,
} from "../../../../test/fakes/source_import_file_payload_adapters.ts";
import { buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { startedCryptoService, testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { type FileServiceVault, openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../../../../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { USB_LAYOUT_ROOT } from "../../../../test/fixtures/usb_vault_backup.ts";
import { itemNameRefusal } from "../../../shared/files/item_name_rule.ts";
import { FileCryptoHelper } from "../../chunk_crypto/file_crypto_helper.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { VaultFile } from "../../data/tables/files_table.ts";
import { Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import { FolderKeyOuterBlob, FolderKeyPayload } from "../../keys/folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "../../keys/kelvo_key_service.ts";
import { PdfAnnotationStore } from "../../sidecars/pdf_annotation_store.ts";
import { AesServiceProductionMergeAeadCodec } from "../merge/production_merge_source_key_wrapper.ts";
import { DefaultSnapshotFolderKeyProductionCrypto } from "../merge/snapshot_folder_key_production_crypto.ts";
import {
  AesRecoveryCodeSourceHiddenFolderCodecFactory,
  AesRecoveryCodeSourcePdfAnnotationCrypto,
  AesServiceRecoveryCodeSourceLocalImportCipher,
  copyFileName,
  DefaultRecoveryCodeSourceObjectPayloadImportAdapter,
  ensureTargetFolderForSourceFile,
  FfiRecoveryCodeSourceAttachmentKeyDeriver,
  FileRecoveryCodeSourcePdfAnnotationTargetStore,
  FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer,
  RecoveryCodeSourceDbWorkspaceOpener,
  RecoveryCodeSourceFileImportCandidate,
  RecoveryCodeSourceFileLikeObjectImporter,
  RecoveryCodeSourceFileLikePayloadEngine,
  RecoveryCodeSourceHiddenFileTargetMaterializer,
  RecoveryCodeSourceHiddenObjectImport,
  RecoveryCodeSourceImportDiagnosticSummary,
  RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceObjectImportPipeline,
  RecoveryCodeSourcePdfAnnotationCompanionImporter,
  safeFileDisplayName,
  sourceImportWriteResultFromReport,
  targetFolderState,
  targetIdTaken,
} from "./index.ts";

const aes = new AesService(testCryptoBridge());
const kdf = new FfiKdf(testCryptoBridge());
const cipher = new AesServiceRecoveryCodeSourceLocalImportCipher(aes);
/**
 * The default selection of run; tests that need fewer domains pass their own.
 */
const FILES_AND_MEDIA = new RecoveryCodeSourceLocalImportSelection({
  encryptedFile: true,
  privateMedia: true,
  recording: true,
  shared: true,
});

/**
 * Filled by beforeAll and read by every run. The companion damage cases write to its drive folder
 * and restore the bytes afterwards.
 */
let library: SourceImportLibrary;
let tmp: string;
/**
 * Kept as a constant because the first test compares the decrypted import with it.
 */
const PLAN = "the plan for 2024";

// Adds a nested folder, media with thumbnails and a shared file to what the fixture vault already
// holds. All of it is in the vault before openSourceImportLibrary receives it, and the counts
// asserted below depend on this content.
beforeAll(async () => {
  const vault = await buildBackupVault();
  const sources = makeTempDir("kelvo-import-sources-");
  const file = (name: string, content: string | Uint8Array) => {
    const at = path.join(sources, name);
    writeFileSync(at, content);
    return at;
  };
  // The year folder lies inside Work, so importing plan.txt has to recreate two levels and not
  // just one.
  const work = await vault.service.createFolder("Work", "system_root_files");
  const year = await vault.service.createFolder("2024", work);
  await vault.service.importFile(file("plan.txt", PLAN), year);
  await vault.service.importFile(file("report.pdf", "%PDF-1.4 source report"), work);
  await vault.service.addMedia(file("sea.jpg", randomBytes(120)), {
    thumbnail: file("sea.preview", randomBytes(40)),
    mediaType: "image",
    mimeType: "image/jpeg",
    originalFileName: "sea.jpg",
  });
  await vault.service.addMedia(file("memo.m4a", randomBytes(90)), {
    thumbnail: file("memo.preview", randomBytes(30)),
    mediaType: "audio",
    mimeType: "audio/mp4",
    originalFileName: "memo.m4a",
  });
  await vault.service.importFile(file("shared.txt", "shared from another app"), "system_incoming_share");
  library = await openSourceImportLibrary({ vault });
  tmp = makeTempDir("kelvo-import-tmp-");
});

const targets: FileServiceVault[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the vaults over, so a later test does not close the
  // same vault again.
  for (const target of targets.splice(0)) await target.close();
});

/**
 * Each call gives a vault with its own random 32-byte key and directory and registers it for
 * closing, so the caller must not close it too.
 */
async function freshTarget(): Promise<FileServiceVault> {
  // The source library's access names were stretched with the stand-in, so the target opens them with it.
  const target = await openFileServiceVault(
    makeTempDir("kelvo-import-target-"),
    new Uint8Array(randomBytes(32)),
    {
      kdf: () => new FastKdf(),
    },
  );
  targets.push(target);
  return target;
}

/**
 * The one adapter acts as manifest reader, writer and cleaner of the engine. Replacing beforeWrite
 * or flushWrittenEntries on the returned object therefore changes what the next run does.
 */
async function harness(
  target: FileServiceVault,
  faults: {
    readonly hiddenMaterializer?: RecoveryCodeSourceHiddenFileTargetMaterializer;
    /**
     * True makes the sidecar write fail; false or absent leaves the real write in place.
     */
    readonly sidecarWrite?: boolean;
  } = {},
) {
  const { hiddenMaterializer } = faults;
  const sidecars = new FileRecoveryCodeSourcePdfAnnotationTargetStore(
    path.join(target.vaultDir, "pdf_annotations"),
  );
  // The store reports failure by returning false here, not by throwing, which takes a different
  // path from the "disk gone" errors injected elsewhere.
  if (faults.sidecarWrite === true) sidecars.write = async () => false;
  const crypto = new FileCryptoHelper(await startedCryptoService());
  const aead = new AesServiceProductionMergeAeadCodec(aes);
  const adapter = new MediaFilesSourceImportTargetAdapter(
    target.mediaDir,
    new KelvoKeyServiceAdapter(target.session, aes, target.folderKeys),
    crypto,
  );
  const engine = new RecoveryCodeSourceFileLikePayloadEngine({
    reader: new CapabilitySourceFilePayloadReader(tmp, crypto, aead),
    manifestReader: adapter,
    writer: adapter,
    cleaner: adapter,
    aead,
  });
  // Returned to the tests as well, because its lineage store shows which hidden files were
  // recorded.
  const hidden = new RecoveryCodeSourceHiddenObjectImport({
    engine,
    mediaDir: target.mediaDir,
    tmpDir: tmp,
    codecFactory: new AesRecoveryCodeSourceHiddenFolderCodecFactory(aes),
    setAdmission: target.service,
    log: { warn: () => {} },
    materializer: hiddenMaterializer ?? testUsbCryptoCollaborators().hiddenFileMaterializer,
  });
  const importer = new RecoveryCodeSourceFileLikeObjectImporter({
    engine,
    keyPreparer: new FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer(target.folderKeys),
    hiddenImporters: hidden.importers,
    pdfCompanion: new RecoveryCodeSourcePdfAnnotationCompanionImporter(
      new AesRecoveryCodeSourcePdfAnnotationCrypto(aes, kdf),
      sidecars,
    ),
  });
  const pipeline = new RecoveryCodeSourceObjectImportPipeline(
    cipher,
    new RecoveryCodeSourceDbWorkspaceOpener({ tmpDir: tmp, clock: { nowMs: () => 0 } }),
    new DefaultRecoveryCodeSourceObjectPayloadImportAdapter(
      cipher,
      new FfiRecoveryCodeSourceAttachmentKeyDeriver(new FfiKdf(testCryptoBridge())),
      importer,
    ),
  );
  // Every call opens its own lease on the shared library, so a test can import twice into the same
  // target and look at what the second run does.
  const run = async (selection = FILES_AND_MEDIA) => {
    const opened = await sourceImportPlanner().openSourceImport(
      library.candidate(),
      library.typedCredential(),
    );
    // A source that is not ready fails the test with its diagnostic code, before the pipeline
    // touches the target.
    if (opened.status !== "ready") throw new Error(opened.diagnosticCode);
    try {
      // The content key is passed as a copy, so whatever the import does to those bytes leaves the
      // vault's own key as it was.
      return await pipeline.importLocalObjects(opened.lease, {
        attachmentPayloadReader: null,
        onProgress: () => {},
        selection,
        targetAttachmentsDirectory: null,
        targetContentKey: target.kd.slice(),
        targetDb: target.db,
      });
    } finally {
      // Closed in finally so that a failing import does not keep the lease open for the runs that
      // follow.
      opened.lease.close();
    }
  };
  return { adapter, run, hidden };
}

/**
 * Sorted, so the expectations state how many outcomes each domain has and not the order in which
 * they were produced.
 */
const tally = (outcomes: readonly { candidate: { domain: string }; status: string }[]) =>
  outcomes.map((o) => `${o.candidate.domain}:${o.status}`).sort();

describe("file-like import", () => {
  it("copies files, folders and media into a fresh vault, readable there, and skips them all on a second run", async () => {
    const target = await freshTarget();
    const { run } = await harness(target);
    const first = await run();
    const imported = first.outcomes.filter((o) => o.status === "imported");
    // Six visible files and the hidden folder's file; a picture and the hidden album's two.
    expect(tally(imported)).toEqual([
      ...Array(7).fill("encryptedFile:imported"),
      ...Array(3).fill("privateMedia:imported"),
      "recording:imported",
      "shared:imported",
    ]);
    const [shared] = await target.service.getFiles("system_incoming_share");
    expect(shared?.fileName).toBe("shared.txt");
    const [memo] = await target.service.getFiles("system_root_recordings");
    expect(memo?.fileName).toBe("memo.m4a");

    // Each lookup uses the id found by the one before, so a folder placed under the wrong parent
    // ends the walk with undefined and fails the name check.
    const [work] = await target.service.getFolders("system_root_files");
    expect(work?.name).toBe("Work");
    const [year] = await target.service.getFolders(work?.id as string);
    expect(year?.name).toBe("2024");
    const [plan] = await target.service.getFiles(year?.id as string);
    expect(plan?.fileName).toBe("plan.txt");
    // The imported set is bound like one this vault wrote: the file service reads it.
    expect(new TextDecoder().decode(await target.service.getFileBytesForViewing(plan as never))).toBe(PLAN);
    const [sea] = (await target.service.getFiles("system_root_gallery")).filter(
      (f) => f.fileName === "sea.jpg",
    );
    // The directory name carries the id of the target's own row, which shows that the thumbnail
    // set was named for the new file.
    expect(sea?.thumbnailManifestDir).toBe(`thumb_${sea?.id}`);

    // The annotations of manual.pdf came along, under this vault's key and the new file's id.
    expect(first.outcomes.map((o) => o.importedCompanionCount).reduce((a, b) => a + b)).toBe(1);
    const [manual] = (await target.service.getFiles("system_root_files")).filter(
      (f) => f.fileName === "manual.pdf",
    );
    const annotations = new PdfAnnotationStore(target.session, aes, kdf, target.clock);
    const document = await annotations.loadJson({ id: manual?.id as string });
    // The id inside the decrypted document has to be the new one too; a sidecar moved over
    // unchanged would still carry the source's id.
    expect(document?.get("noteId")).toBe(manual?.id);

    // Directory entries are counted next to the rows, so a media set written and then left without
    // a row would also show up.
    const counts = async () => ({
      files: await target.db.files.count(),
      folders: await target.db.folders.count(),
      sets: readdirSync(target.mediaDir).length,
    });
    const before = await counts();
    const second = await run();
    expect(second.outcomes.filter((o) => o.status === "imported")).toEqual([]);
    // Everything imported the first time must come back as identical, which rules out a second run
    // that merely lost some objects.
    expect(second.outcomes.filter((o) => o.status === "skippedIdentical")).toHaveLength(imported.length);
    expect(await counts()).toEqual(before);
    // manual.pdf finds its own sidecar (identical), report.pdf has none in the source.
    expect(second.outcomes.map((o) => o.skippedCompanionCount).reduce((a, b) => a + b)).toBe(2);
    expect(second.outcomes.map((o) => o.importedCompanionCount).reduce((a, b) => a + b)).toBe(0);
  });

  // The plain name is taken by a file of equal size, so the decision rests on the fingerprint.
  // "report (1).pdf" is free, hence one copy and no occupied numbered names.
  it("names a copy beside a different same-name file and gives a second same-name folder its own copy name", async () => {
    const target = await freshTarget();
    const sources = makeTempDir("kelvo-import-other-");
    const other = path.join(sources, "report.pdf");
    // The same length as the source's report, other bytes.
    writeFileSync(other, "%PDF-1.4 target report");
    // The folder has the source folder's name and root, so the import reuses it and the two
    // reports meet in one place.
    const work = await target.service.createFolder("Work", "system_root_files");
    await target.service.importFile(other, work);
    const { run } = await harness(target);
    const report = await run(new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true }));
    const names = (await target.service.getFiles(work)).map((f) => f.fileName).sort();
    expect(names).toEqual(["report (1).pdf", "report.pdf"]);
    const copy = report.outcomes.find((o) => o.diagnosticCode?.startsWith("source_import_skip_miss_o_fd_"));
    // The state fd_ appears only when MIME type, category and size agree but the fingerprints do
    // not. "c_absent" and "s0" follow from the first numbered name being free, and "out_no" from
    // there being no equal file in another folder.
    expect(copy?.diagnosticCode).toMatch(/^source_import_skip_miss_o_fd_\w+__c_absent__s0__out_no$/);
    // This is the size of the file that held the plain name: both texts are 22 bytes long.
    expect(copy?.targetSize).toBeGreaterThan(0);
  });

  // Each write of a file object failing in turn: the object ends blocked or failed, and every set left in
  // the media directory belongs to a row, every folder the run made holds what was imported into it.
  it.each([
    ["the payload set", "payload", "blocked", "source_import_target_file_manifest_dir_invalid"],
    // A thumbnail that cannot be written costs the file only its thumbnail.
    ["the thumbnail set", "thumbnail", "imported", null],
    ["the folder insert", "folders", "failed", "source_import_object_failed"],
    ["the file insert", "files", "failed", "source_import_object_failed"],
    // A companion that cannot be written costs the PDF only its annotations.
    ["the sidecar", "sidecar", "imported", null],
    // A hidden member whose thumbnail cannot be copied loses its original too, and gets no row.
    [
      "a hidden thumbnail set",
      "hiddenThumbnail",
      "failed",
      "source_import_hidden_target_payload_write_failed",
    ],
  ])("a failure of %s leaves nothing of the object behind", async (_what, step, status, code) => {
    const target = await freshTarget();
    // Fails for the "thumb" prefix alone and passes other requests to the real materializer, so a
    // hidden member's original can still be written before or beside the failure.
    const failingThumbnails = new (class extends RecoveryCodeSourceHiddenFileTargetMaterializer {
      override materializeFromCapability(
        input: Parameters<RecoveryCodeSourceHiddenFileTargetMaterializer["materializeFromCapability"]>[0],
      ) {
        return input.targetManifestPrefix === "thumb"
          ? Promise.resolve({
              status: "failed" as const,
              diagnosticCode: "source_import_hidden_target_payload_write_failed",
            })
          : super.materializeFromCapability(input);
      }
    })();
    // The materializer key is left out for the other steps, which makes harness fall back to the
    // standard one.
    const { adapter, run } = await harness(target, {
      ...(step === "hiddenThumbnail" ? { hiddenMaterializer: failingThumbnails } : {}),
      sidecarWrite: step === "sidecar",
    });
    if (step === "sidecar" || step === "hiddenThumbnail") {
      // Injected above.
    } else if (step === "payload" || step === "thumbnail") {
      // A latch: one write fails and the later ones go through, so the run has both a refused
      // object and imported ones to compare.
      let failed = false;
      adapter.beforeWrite = (request) => {
        // Lets a request pass unless its role fits the step. For "payload" a thumbnail request
        // gives false !== true and returns, while any other role gives false !== false and goes on
        // to throw.
        if (failed || (step === "thumbnail") !== (request.role === "thumbnail")) return;
        failed = true;
        throw new Error("disk gone");
      };
    } else {
      // For these steps the name is also the table name. The trigger refuses every insert into
      // that table for the rest of the test, unlike the single failure above.
      await target.db.customUpdate(
        `CREATE TRIGGER refuse_import BEFORE INSERT ON ${step} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        [],
        [step],
      );
    }
    const report = await run(
      new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true, privateMedia: true }),
    );
    // For the thumbnail and sidecar steps the expected status is "imported" with a null code, so
    // this then finds the files that survived.
    const refused = report.outcomes.filter((o) => o.status === status && o.diagnosticCode === code);
    expect(refused.length).toBeGreaterThan(0);
    const rows = await target.db.files.select();
    // A null thumbnail turns into an empty array that flat() removes, leaving just the names of
    // sets a row refers to.
    const sets = rows.flatMap((r) => [r.originalManifestDir, r.thumbnailManifestDir ?? []].flat());
    // Equality works both ways: a directory without a row fails the test, and so does a row whose
    // set is gone.
    expect(readdirSync(target.mediaDir).sort()).toEqual(sets.sort());
    const folders = await target.db.folders.select();
    // The system folders are left out because they exist before the import and may well be empty.
    const made = folders.filter((f) => !f.id.startsWith("system_"));
    for (const folder of made) {
      // A folder passes if it holds a file or another folder. An outer folder with nothing but a
      // subfolder is fine, since the subfolder is checked in its turn.
      const inside =
        rows.some((r) => r.folderId === folder.id) || folders.some((f) => f.parentId === folder.id);
      expect(inside).toBe(true);
    }
    // The target started without files, so each row must come from an outcome reported as
    // imported, and a failed object may not leave one.
    expect(rows.length).toBe(report.outcomes.filter((o) => o.status === "imported").length);
    if (step === "sidecar")
      expect(report.outcomes.map((o) => o.failedCompanionCount).reduce((a, b) => a + b)).toBe(1);
    // No set that was removed again stays named for reading without auth.
    const named = (await target.service.setBinding())?.legacySets ?? [];
    // The binding record may be absent, which counts as naming nothing. A name in it without a
    // matching row would mean the cleanup removed the set but forgot the record.
    expect(named.filter((name) => !sets.includes(name))).toEqual([]);
  });
});

describe("a group of files", () => {
  // Reads the rows anew at each call, because the test below compares the state during the flush
  // with the state after the run.
  const namedSets = async (target: FileServiceVault) =>
    (await target.db.files.select()).flatMap((r) =>
      [r.originalManifestDir, r.thumbnailManifestDir ?? []].flat(),
    );

  it("commits its rows after one flush of the media directory, which finds their sets whole and unnamed", async () => {
    const target = await freshTarget();
    const { adapter, run } = await harness(target);
    const atFlush: { sets: string[]; named: string[] }[] = [];
    // Bound before it is replaced, so the wrapper can still call the real flush on the adapter.
    const realFlush = adapter.flushWrittenEntries.bind(adapter);
    const whole: boolean[] = [];
    // What a kill right after the group's flush would leave: every set whole, no row naming the group's.
    adapter.flushWrittenEntries = async () => {
      // The real flush comes first; the directory and the rows are then read at the moment between
      // flush and commit.
      await realFlush();
      const sets = readdirSync(target.mediaDir).sort();
      for (const set of sets) whole.push(existsSync(path.join(target.mediaDir, set, "info.json")));
      atFlush.push({ sets, named: (await namedSets(target)).sort() });
    };
    const report = await run();
    // The files of the roots (gallery, recordings, shared) share the group; those that made a folder went alone.
    expect(atFlush).toHaveLength(1);
    const [flush] = atFlush as [{ sets: string[]; named: string[] }];
    // Sets on disk that no row named yet, in other words those of the group still waiting for its
    // commit.
    const waiting = flush.sets.filter((set) => !flush.named.includes(set));
    // Without this the checks on the waiting sets would also pass if nothing had been waiting, or
    // if the rows had been committed before the flush.
    expect(waiting.length).toBeGreaterThan(0);
    expect(whole.every(Boolean)).toBe(true);
    const named = await namedSets(target);
    // After the run the same sets have their rows, so the commit did follow the flush.
    for (const set of waiting) expect(named).toContain(set);
    expect(readdirSync(target.mediaDir).sort()).toEqual(named.sort());
    expect(report.outcomes.filter((o) => o.status === "failed")).toEqual([]);
  });

  it("whose flush fails leaves neither the rows nor the sets of its files; the others stay imported", async () => {
    const target = await freshTarget();
    const { adapter, run } = await harness(target);
    // Throws on every call and flushes nothing, so each group that reaches its flush fails.
    adapter.flushWrittenEntries = async () => {
      throw new Error("disk gone");
    };
    const report = await run();
    const failed = report.outcomes.filter((o) => o.status === "failed");
    // Guards the next line, since every() is true for an empty list.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every((o) => o.diagnosticCode === "source_import_object_failed")).toBe(true);
    // Files imported outside the group keep their rows, while those of the failed group must have
    // none and no leftover sets either.
    const rows = await target.db.files.select();
    expect(rows.length).toBe(report.outcomes.filter((o) => o.status === "imported").length);
    expect(readdirSync(target.mediaDir).sort()).toEqual((await namedSets(target)).sort());
  });
});

describe("a damaged PDF annotation companion on the drive", () => {
  // The stored object as the drive holds it after each damage; the PDF itself stays imported, and the run
  // lands with the companion counted failed and named among the problems with its cause.
  it.each([
    [
      "flipped",
      (file: string, bytes: Uint8Array) =>
        writeFileSync(
          file,
          bytes.map((b, i) => (i === 9 ? b ^ 1 : b)),
        ),
    ],
    ["cut", (file: string, bytes: Uint8Array) => writeFileSync(file, bytes.subarray(0, bytes.length - 1))],
    ["empty", (file: string) => writeFileSync(file, "")],
    ["missing", (file: string) => rmSync(file)],
    [
      "a FIFO",
      (file: string) => {
        // mkfifo refuses a path that exists, so the stored object has to go first.
        rmSync(file);
        // Opening a FIFO for reading waits until some process opens it for writing. A reader that
        // simply opened this path would hang, and the test would time out.
        execFileSync("mkfifo", [file]);
      },
    ],
    [
      "a directory",
      (file: string) => {
        // The same holds for mkdirSync, which throws when a file already has the name.
        rmSync(file);
        mkdirSync(file);
      },
    ],
    ["700 MB", (file: string) => truncateSync(file, 700 * 1024 * 1024)],
  ])(
    "%s: the PDF imported without it, its companion failed and named, the run not failed",
    async (_what, damage) => {
      const target = await freshTarget();
      const { run } = await harness(target);
      // Where the snapshot's index stores manual.pdf's sidecar.
      const index = JSON.parse(
        new TextDecoder().decode(await library.read(`${library.snapshotDir}/object_index.json`)),
      );
      // The object is found by its logical path, built from the source PDF's id; payloadLocation
      // then tells where its stored bytes lie on the drive.
      const row = (
        index.objects as { relativePath: string; payloadLocation: { relativePath: string } }[]
      ).find(
        (o) => o.relativePath === `payload/sidecars/pdf_annotations/${library.vault.rows.pdf.id}.json.enc`,
      );
      // If the index had no such row the path would end in "undefined", and reading it below would
      // fail before anything is damaged.
      const file = path.join(
        library.builder.drive.folder as string,
        USB_LAYOUT_ROOT,
        `libraries/${library.builder.backupId}/${library.snapshotDir}/${row?.payloadLocation.relativePath}`,
      );
      // Read in full before the damage, as these bytes are what the finally block writes back.
      const bytes = new Uint8Array(readFileSync(file));
      try {
        // The oversized case extends the file to 734,003,200 bytes with truncateSync, which
        // appends zeros, so the original content remains at its start.
        damage(file, bytes);
        const report = await run(new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true }));
        const write = sourceImportWriteResultFromReport(report);
        // A lost companion does not undo the import: the result is committed and carries no code
        // for the run as a whole.
        expect([write.status, write.diagnosticCode]).toEqual(["committed", null]);
        const diagnostic = RecoveryCodeSourceImportDiagnosticSummary.fromReport(report);
        expect(diagnostic.domainOutcomeCounts).toContainEqual({
          domain: "pdfCompanion",
          outcome: "failed",
          count: 1,
        });
        // The failure is found through the companion count, since the PDF's own status remains
        // "imported" and does not give it away.
        const manual = report.outcomes.find((o) => o.failedCompanionCount === 1);
        expect(manual?.status).toBe("imported");
        // Two causes are accepted because some damages leave bytes that can be read but not used,
        // while others already stop the read.
        const cause = /^source_import_pdf_annotation_(source_corrupt|read_failed)$/;
        expect(manual?.diagnosticCode).toMatch(cause);
        // The one problem of the run: the companion, at its PDF's place, with the cause.
        expect(diagnostic.problemObjects).toEqual([
          expect.objectContaining({
            domain: "pdfCompanion",
            ordinal: manual?.candidate.ordinal,
            outcome: "failed",
            diagnosticCode: manual?.diagnosticCode,
          }),
        ]);
        // The rows marked as failed must be exactly the listed problems, so the PDF itself may not
        // appear there as failed.
        expect(diagnostic.objectRows.filter((r) => r.outcome === "failed")).toEqual(
          diagnostic.problemObjects,
        );
        const sidecars = path.join(target.vaultDir, "pdf_annotations");
        // The directory may not exist when no sidecar was ever written, and that counts as empty.
        expect(existsSync(sidecars) ? readdirSync(sidecars) : []).toEqual([]);
      } finally {
        // Whatever the damage left is removed first: recursive covers the directory, force covers
        // the missing file. Writing straight onto a FIFO would wait for a reader, and writing onto
        // a directory would fail.
        rmSync(file, { recursive: true, force: true });
        writeFileSync(file, bytes);
      }
    },
  );
});

describe("hidden import", () => {
  // Opens a folder's key blob with the given content key and returns the kind stored in its
  // payload. Getting an answer at all shows that the blob is sealed for that vault, since
  // decryption under another key would fail.
  const kindOf = async (keyBlob: string | null, kd: Uint8Array) => {
    const crypto = new DefaultSnapshotFolderKeyProductionCrypto(aes, kd, kd);
    try {
      const outer = FolderKeyOuterBlob.decodeJsonString(keyBlob as string).outer;
      return FolderKeyPayload.decodeJsonString(
        new TextDecoder().decode(await crypto.decryptTargetOuter(outer)),
      ).kind;
    } finally {
      // Disposed even when decoding throws, so no key-holding object outlives a failed assertion.
      crypto.dispose();
    }
  };

  it("reproduces the hidden chain and album with their sealed names, copies the sets as they are, and opens them with the access name", async () => {
    const source = library.vault;
    const target = await freshTarget();
    const { run, hidden } = await harness(target);
    const first = await run(
      new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true, privateMedia: true }),
    );
    expect(first.outcomes.filter((o) => o.status !== "imported").map((o) => o.diagnosticCode)).not.toContain(
      "source_import_file_folder_hidden_unsupported",
    );
    const rows = await target.db.folders.select();
    // The chain is followed by parentId from the hidden root downwards, as the top folder's
    // visible name is a placeholder and would not identify it.
    const [top] = rows.filter((f) => f.parentId === "system_root_hidden");
    const [middle] = rows.filter((f) => f.parentId === top?.id);
    const [inner] = rows.filter((f) => f.parentId === middle?.id);
    // Fetched from the source database so that the sealed name can be compared as the very same
    // blob.
    const sourceTop = await source.db.folders.getSingle(
      source.db.folders.c.id.eq(source.rows.hiddenFolderIds[0] as string),
    );
    expect([top?.name, top?.isHidden, top?.hiddenNameBlob]).toEqual([
      "__hidden__",
      true,
      sourceTop.hiddenNameBlob,
    ]);
    // Below the top folder the names are plain, isHidden is false and there is no sealed name:
    // only the top one carries the hidden marks.
    expect([middle?.name, inner?.name, middle?.isHidden, middle?.hiddenNameBlob]).toEqual([
      "Taxes",
      "2024",
      false,
      null,
    ]);
    // The path lists the target's own ids, so it must have been rebuilt for the new rows and not
    // taken from the source.
    expect(inner?.path).toBe(`/system_root_files/system_root_hidden/${top?.id}/${middle?.id}/${inner?.id}/`);
    // The top folder's key has a different kind from those below it, and all three must open with
    // the target's content key.
    expect(await kindOf(top?.keyBlob ?? null, target.kd)).toBe("k2");
    expect(await kindOf(middle?.keyBlob ?? null, target.kd)).toBe("kc");
    expect(await kindOf(inner?.keyBlob ?? null, target.kd)).toBe("kc");
    const [album] = rows.filter((f) => f.parentId === "system_root_gallery" && f.isHidden);
    expect(album?.name).toBe("__hidden__");
    // Album members are looked up by folder id, because both rows bear the same placeholder file
    // name and cannot be told apart by it.
    const members = await target.db.files.select({
      where: target.db.files.c.folderId.eq(album?.id as string),
    });
    expect(members.map((m) => [m.fileName, m.metadataJson])).toEqual([
      ["__hidden__", null],
      ["__hidden__", null],
    ]);

    const [returnFile] = await target.db.files.select({
      where: target.db.files.c.folderId.eq(inner?.id as string),
    });
    expect(returnFile?.fileName).toBe("return.txt");
    const sourceSet = source.setDir(source.rows.hiddenFile, "original");
    const targetSet = path.join(target.mediaDir, returnFile?.originalManifestDir as string);
    // Compares each source chunk with the target's chunk of the same name, byte for byte. The
    // manifest is left out here, as it is expected to change once the folder has been opened.
    for (const chunk of readdirSync(path.join(sourceSet, "chunks")))
      expect(readFileSync(path.join(targetSet, "chunks", chunk))).toEqual(
        readFileSync(path.join(sourceSet, "chunks", chunk)),
      );
    // One record for the file in the folder chain and two for the album members.
    expect(await hidden.lineage.store.readRecords()).toHaveLength(3);

    // Until the folder is opened its sets read through the binding record; a keyless read fails on the key.
    expect((await target.service.setBinding())?.names(returnFile?.originalManifestDir as string)).toBe(true);
    // This has to run before the folder is opened by name two lines further down, as the same read
    // succeeds from then on.
    await expect(target.service.getFileBytesForViewing(returnFile as never)).rejects.toThrow();
    const [opened] = await target.service.getHiddenFoldersByName("Private");
    expect(opened?.id).toBe(top?.id);
    // The row is listed again after the opening and this fresh one is read, not the returnFile
    // fetched earlier.
    const [listed] = await target.service.getFiles(inner?.id as string);
    expect(new TextDecoder().decode(await target.service.getFileBytesForViewing(listed as never))).toBe(
      "the return, three folders down",
    );
    // The first open bound the copy to its new name and dropped it from the record.
    expect((await target.service.setBinding())?.names(returnFile?.originalManifestDir as string)).toBe(false);
    // Read from disk after the opening: the manifest now has its auth part and names the target's
    // set as its file id.
    const manifest = JSON.parse(readFileSync(path.join(targetSet, "info.json"), "utf8"));
    expect(manifest.auth).toBeDefined();
    expect(manifest.file_id).toBe(returnFile?.originalManifestDir);

    // The album has to be opened in both vaults before its files can be viewed, in the source for
    // the reference bytes and in the target for the copies.
    await source.service.getHiddenAlbumsByName("Trip");
    await target.service.getHiddenAlbumsByName("Trip");
    const sourceBytes = await Promise.all(
      source.rows.hiddenAlbumFiles.map((f) => source.service.getFileBytesForViewing(f as never)),
    );
    const targetBytes = await Promise.all(
      members.map((m) => target.service.getFileBytesForViewing(m as never)),
    );
    // Both lists are sorted as hex, because members and source rows need not come in the same
    // order.
    expect(targetBytes.map((b) => Buffer.from(b).toString("hex")).sort()).toEqual(
      sourceBytes.map((b) => Buffer.from(b).toString("hex")).sort(),
    );

    const counts = async () => ({
      files: await target.db.files.count(),
      folders: await target.db.folders.count(),
    });
    const before = await counts();
    const second = await run(
      new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true, privateMedia: true }),
    );
    expect(second.outcomes.filter((o) => o.status === "imported")).toEqual([]);
    expect(await counts()).toEqual(before);
    // Still three, so skipping the hidden files added no second record for any of them.
    expect(await hidden.lineage.store.readRecords()).toHaveLength(3);
  });

  // Uses the lineage record to find the file and folder made by the first run, then checks that a
  // repeated copy lands beside the old one.
  it("puts a new file of an imported hidden folder into the chain the earlier import made", async () => {
    const target = await freshTarget();
    const { run, hidden } = await harness(target);
    const selection = new RecoveryCodeSourceLocalImportSelection({ encryptedFile: true });
    await run(selection);
    // A copy that no longer matches its source is not skipped: the file comes again, into the same chain.
    const [record] = await hidden.lineage.store.readRecords();
    const folderCount = await target.db.folders.count();
    // One byte more in the row is enough to make the recorded copy differ from its source; the
    // stored set is not touched.
    await target.db.customUpdate(
      "UPDATE files SET file_size = file_size + 1 WHERE id = ?",
      [record?.targetFileId as string],
      ["files"],
    );
    const second = await run(selection);
    expect(second.outcomes.filter((o) => o.status === "imported")).toHaveLength(1);
    // No folder was added, so the chain was reused and not built a second time.
    expect(await target.db.folders.count()).toBe(folderCount);
    const inChain = await target.db.files.select({
      where: target.db.files.c.folderId.eq(record?.targetFolderId as string),
    });
    // The altered row and the new copy stand side by side: the import does not replace the old
    // file.
    expect(inChain).toHaveLength(2);
  });
});

describe("hidden paths", () => {
  // Inserted as raw rows, without the folder service, so shapes such as a cycle can be made. The
  // overrides are spread last and win over the defaults.
  const folder = (id: string, parentId: string | null, fields: Partial<Record<string, unknown>> = {}) =>
    FoldersCompanion.insert({
      id,
      name: id,
      parentId,
      path: `/${id}/`,
      keyBlob: "k",
      hiddenNameBlob: null,
      createdAt: 1,
      isHidden: false,
      ...fields,
    });
  // Only folder, name and category vary between the cases. The manifest directory points at
  // nothing, as these paths must be settled without reading a payload.
  const fileIn = (folderId: string, fields: Partial<Record<string, unknown>> = {}) =>
    new VaultFile({
      id: "f1",
      folderId,
      fileName: "a.txt",
      mimeType: "text/plain",
      fileSize: 1,
      category: 0,
      originalManifestDir: "orig_f1",
      thumbnailManifestDir: null,
      metadataJson: null,
      createdAt: 1,
      updatedAt: null,
      deletedAt: null,
      ...fields,
    });
  // The marks of a proper top hidden folder: the flag together with a sealed name. Cases that lack
  // one of them spell out their fields.
  const top = { isHidden: true, hiddenNameBlob: "sealed" };

  // Source rows (besides the system roots), the file, the selection, and what the two hidden paths answer.
  it.each([
    ["a file right in the hidden root", [], fileIn("system_root_hidden"), "files", "none"],
    ["a file of an ordinary tree", [folder("a", "system_root_files")], fileIn("a"), "files", "none"],
    [
      "a cycle",
      [folder("a", "b"), folder("b", "a")],
      fileIn("a"),
      "files",
      "blocked:source_import_hidden_tree_malformed",
    ],
    [
      "a hidden folder below the top one",
      [folder("t", "system_root_hidden", top), folder("m", "t", { isHidden: true })],
      fileIn("m"),
      "files",
      "blocked:source_import_hidden_target_parent_unavailable",
    ],
    [
      "a placeholder file name",
      [folder("t", "system_root_hidden", top)],
      fileIn("t", { fileName: " __hidden__ " }),
      "files",
      "blocked:source_import_hidden_file_name_unsupported",
    ],
    [
      "files not selected",
      [folder("t", "system_root_hidden", top)],
      fileIn("t"),
      "media",
      "unsupported:source_import_unsupported_items",
    ],
    [
      "a recording in a hidden album",
      [folder("al", "system_root_gallery", top)],
      fileIn("al", { category: 3 }),
      "media",
      "none",
    ],
    [
      "a hidden album below another folder",
      [folder("o", "system_root_gallery"), folder("al", "o", top)],
      fileIn("al", { category: 1 }),
      "media",
      "blocked:source_import_hidden_album_unsupported",
    ],
    [
      "a hidden album without its sealed name",
      [folder("al", "system_root_gallery", { isHidden: true })],
      fileIn("al", { category: 1 }),
      "media",
      "blocked:source_import_hidden_folder_materialization_unproven",
    ],
  ])("%s", async (_what, rows, sourceFile, selected, expected) => {
    // A second vault plays the source here, because just its database and key are needed and not
    // the shared library.
    const source = await freshTarget();
    const target = await freshTarget();
    const { hidden } = await harness(target);
    for (const row of rows) await source.db.folders.insert(row);
    // The map of hidden folder ids is fresh and there is no run cache, so a case cannot profit
    // from folders found in another one. Both read functions throw if they are called.
    const input = {
      hiddenFolderIds: new Map<string, string>(),
      runCache: undefined,
      selection: new RecoveryCodeSourceLocalImportSelection(
        selected === "files" ? { encryptedFile: true } : { privateMedia: true },
      ),
      backupId: "b",
      sourceContentKey: source.kd,
      targetContentKey: target.kd,
      sourceDb: source.db,
      sourceFile,
      filePayloadReader: { readInfo: async () => never(), readChunk: async () => never() },
      pdfAnnotationSidecarReader: undefined,
      targetDb: target.db,
    };
    const answers = [];
    // Every importer is asked and undefined means it does not take the file. Comparing the whole
    // list shows that exactly one answered, or none at all in the "none" cases.
    for (const importer of hidden.importers) {
      const result = await importer.importIfEligible(input);
      if (result !== undefined) answers.push(`${result.status}:${result.diagnosticCode}`);
    }
    expect(answers).toEqual(expected === "none" ? [] : [expected]);
  });
});

/**
 * A const arrow defined below its use is fine here: it is called from inside the tests, after the
 * module has been evaluated.
 */
const never = (): never => {
  throw new Error("no payload is read on this path");
};

describe("names", () => {
  it.each([
    ["report.pdf", 1, "report (1).pdf"],
    ["notes", 2, "notes (2)"],
    ["v1.2", 1, "v1 (1).2"],
    ["archive.tar.gz", 1, "archive.tar (1).gz"],
    // A copy stays a name the vault takes: the part before the extension gives way, never mid-character.
    [`${"n".repeat(250)}.txt`, 1, `${"n".repeat(247)} (1).txt`],
    [`${"文".repeat(83)}.pdf`, 12, `${"文".repeat(82)} (12).pdf`],
    [`a.${"e".repeat(253)}`, 1, `a.${"e".repeat(249)} (1)`],
  ])("copy name of %s at %i is %s", (name, index, expected) => {
    // The limit of 255 counts UTF-8 bytes. 83 characters of 3 bytes plus ".pdf" make 253; adding "
    // (12)" would give 258, so one character goes and 246 + 5 + 4 is 255 again. In the last row
    // the part after the dot is too long to be kept as an extension, so it is shortened itself and
    // the number goes to the end.
    expect(copyFileName(name, index)).toBe(expected);
    expect(itemNameRefusal(copyFileName(name, index))).toBeUndefined();
  });

  // Every name is made one the vault takes, never refused; names the vault holds whose trimmed form it
  // would refuse keep their shape with each dot a "_".
  it.each([
    ["  spaced  ", "spaced"],
    [" . ", "_"],
    [".. ", "__"],
    [" ..", "__"],
    [" .. ", "__"],
    [". ", "_"],
    ["   ", "_"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["..", "__"],
    ["bell\u0007", "bell_"],
    ["del\u007f", "del_"],
    ["x".repeat(255), "x".repeat(255)],
    ["x".repeat(256), "x".repeat(255)],
    ["é".repeat(128), "é".repeat(127)],
  ])("safe display name of %j", (name, expected) => {
    // 128 two-byte characters are 256 bytes. Cutting at 255 would split the last one, so 127
    // remain with 254 bytes, whereas 256 plain "x" can be cut to exactly 255.
    expect(safeFileDisplayName(name)).toBe(expected);
    // The expected name is put through the vault's own rule too, so a wrong entry in the table
    // cannot pass unnoticed.
    expect(itemNameRefusal(expected)).toBeUndefined();
  });
});

describe("target folder placement", () => {
  // A source folder directly below the files root. Tests vary the id and the name, which shows
  // whether placement tells folders apart by identity or by name.
  const sourceFolder = (id: string, name: string) =>
    new Folder({
      id,
      name,
      parentId: "system_root_files",
      hiddenParentId: null,
      hiddenNameBlob: null,
      keyBlob: "k",
      path: `/system_root_files/${id}/`,
      createdAt: 1,
      updatedAt: null,
      deletedAt: null,
      isHidden: false,
      coverFileId: null,
    });
  // Wraps the folder in a candidate with a single file, as placement works from a file and its
  // folder chain; the chain here is that one folder.
  const candidateIn = (folder: Folder) =>
    new RecoveryCodeSourceFileImportCandidate(
      "encryptedFiles",
      new VaultFile({
        id: `file-${folder.id}`,
        folderId: folder.id,
        fileName: "a.txt",
        mimeType: "text/plain",
        fileSize: 1,
        category: 0,
        originalManifestDir: `orig_file-${folder.id}`,
        thumbnailManifestDir: null,
        metadataJson: null,
        createdAt: 1,
        updatedAt: null,
        deletedAt: null,
      }),
      [folder],
      "system_root_files",
    );

  it.each([
    ["Work", "Work (1)"],
    ["v1.2", "v1 (1).2"],
  ])(
    "reuses the one target %s for the first source folder and gives the second its own copy name",
    async (name, copy) => {
      const target = await freshTarget();
      const existing = await target.service.createFolder(name, "system_root_files");
      // Read once and passed to all three placements. The second call has to know that the first
      // one took the existing folder, so a new state for each call would test something else.
      const state = await targetFolderState(target.db);
      // Each placement runs in its own transaction, with the state object living on between them.
      const place = (folder: Folder) =>
        target.db.transaction(() =>
          ensureTargetFolderForSourceFile({
            candidate: candidateIn(folder),
            targetDb: target.db,
            state,
            isTaken: targetIdTaken(target.db, true),
            keyPreparer: new FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer(target.folderKeys),
          }),
        );
      expect(await place(sourceFolder("s1", name))).toBe(existing);
      // The padded name is trimmed before it is compared, so it collides with the taken folder.
      // "v1.2" becomes "v1 (1).2", since folder copies are numbered before the last dot just as
      // file names are.
      const second = await place(sourceFolder("s2", ` ${name} `));
      const row = await target.db.folders.getSingle(target.db.folders.c.id.eq(second));
      expect([row.name, row.parentId, row.path]).toEqual([
        copy,
        "system_root_files",
        `/system_root_files/${second}/`,
      ]);
      // The new folder's key opens under this vault's hierarchy.
      await expect(target.folderKeys.getFolderKey(second)).resolves.toBeDefined();
      // The same source folder asked for again gets the folder made for it, even though its name
      // now comes without the padding, and no "(2)" appears.
      expect(await place(sourceFolder("s2", name))).toBe(second);
    },
  );
});
