/*
 * Runs the import end to end from one source vault, built once, into newly opened target vaults,
 * and checks the reports, progress events, stored rows and leftover files. The usual path opens a
 * lease, builds a pipeline, imports the objects, derives the write result and closes the lease
 * even when the import throws. Target vaults are listed as they are opened and closed after each
 * test. The workspace folder is shared by the whole file, so a test that leaves something in it
 * would upset the later checks that it is empty.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../../../../test/fixtures/source_import_library.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../../test/fixtures/temp_vault_repository.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { LoginContent } from "../../model/entry_content.ts";
import { TempCleanup } from "../../utils/temp_cleanup.ts";
import {
  AesServiceRecoveryCodeSourceLocalImportCipher,
  DefaultRecoveryCodeSourceObjectPayloadImportAdapter,
  FfiRecoveryCodeSourceAttachmentKeyDeriver,
  type RecoveryCodeSourceAttachmentPayloadReader,
  RecoveryCodeSourceDbWorkspaceOpener,
  RecoveryCodeSourceImportDiagnosticSummary,
  type RecoveryCodeSourceImportLease,
  type RecoveryCodeSourceImportProgressSnapshot,
  RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceObjectImportPipeline,
  type RecoveryCodeSourceWorkspaceRemover,
  sourceImportWriteResultFromReport,
} from "./index.ts";

const aes = new AesService(testCryptoBridge());
/**
 * Serves the pipeline and its payload adapter, and also lets the first test open the titles that
 * were written.
 */
const cipher = new AesServiceRecoveryCodeSourceLocalImportCipher(aes);
/**
 * The four file domains stay false, which is why the tests count 3 + 2 + 2 = 7 objects although
 * the source holds media rows as well.
 */
const ENTRIES_NOTES_ATTACHMENTS = new RecoveryCodeSourceLocalImportSelection({
  passwordEntry: true,
  secureNote: true,
  passwordAttachment: true,
});

let library: SourceImportLibrary;
let workspaceTmp: string;

beforeAll(async () => {
  const vault = await buildBackupVault();
  // This login is the third password entry, beside Bank and Mail; the counts of 3 and 7 and the
  // list of titles below depend on it.
  await vault.repository.addEntry(
    new LoginContent({ username: "dave", password: "pw" }),
    "Shop",
    EntryType.login,
  );
  library = await openSourceImportLibrary({ vault });
  workspaceTmp = makeTempDir("kelvo-import-tmp-");
});

/**
 * Each call gives a new pipeline over the same workspace folder. When no remover is passed, the
 * key is left out rather than set to undefined, and the opener deletes in its own way.
 */
function pipeline(removeDirectory?: RecoveryCodeSourceWorkspaceRemover) {
  const opener = new RecoveryCodeSourceDbWorkspaceOpener({
    tmpDir: workspaceTmp,
    clock: { nowMs: () => 0 },
    ...(removeDirectory === undefined ? {} : { removeDirectory }),
  });
  const adapter = new DefaultRecoveryCodeSourceObjectPayloadImportAdapter(
    cipher,
    new FfiRecoveryCodeSourceAttachmentKeyDeriver(new FfiKdf(testCryptoBridge())),
  );
  return new RecoveryCodeSourceObjectImportPipeline(cipher, opener, adapter);
}

/**
 * Any status but ready becomes an exception carrying the diagnostic code, so a source that does
 * not open stops the test here and not at some later check. The caller owns the lease and has to
 * close it.
 */
async function openLease(): Promise<RecoveryCodeSourceImportLease> {
  const result = await sourceImportPlanner().openSourceImport(library.candidate(), library.typedCredential());
  if (result.status !== "ready") throw new Error(result.diagnosticCode);
  return result.lease;
}

/**
 * Adapts the lease's ciphertext capability to the reader that the pipeline takes. It draws on the
 * lease, so it is used only while the lease is open.
 */
function attachmentReader(lease: RecoveryCodeSourceImportLease): RecoveryCodeSourceAttachmentPayloadReader {
  const capability = lease.sourceAttachmentPayloadReader;
  return {
    async readAttachmentPayload({ fileName }) {
      const read = await capability.readCiphertext(fileName);
      // A "found" answer without bytes does not pass this test and ends up as "failed" below, like
      // any other status except "missing".
      if (read.status === "found" && read.bytes !== undefined) return { status: "found", bytes: read.bytes };
      return { status: read.status === "missing" ? "missing" : "failed" };
    },
  };
}

const targets: TempVaultRepository[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a target is closed once and not
  // again after the next test.
  for (const target of targets.splice(0)) await target.close();
});

/**
 * Does one complete import with a lease of its own, so a test can call it twice on one target to
 * see what a repeated import does.
 */
async function run(
  target: TempVaultRepository,
  options: { removeDirectory?: RecoveryCodeSourceWorkspaceRemover } = {},
) {
  // Opened outside the try: if this throws there is no lease for the finally block to close.
  const lease = await openLease();
  const events: RecoveryCodeSourceImportProgressSnapshot[] = [];
  try {
    // The content key goes in as a copy, so nothing done to that buffer can change
    // target.masterKey, which is needed again for a second run and for opening the titles.
    const report = await pipeline(options.removeDirectory).importLocalObjects(lease, {
      attachmentPayloadReader: attachmentReader(lease),
      onProgress: (event) => events.push(event),
      selection: ENTRIES_NOTES_ATTACHMENTS,
      targetAttachmentsDirectory: path.join(target.vaultDir, "attachments"),
      targetContentKey: target.masterKey.slice(),
      targetDb: target.db,
    });
    return { report, events, write: sourceImportWriteResultFromReport(report) };
  } finally {
    lease.close();
  }
}

/**
 * The target is listed before it is returned, so it is closed even when the test fails halfway.
 */
function freshTarget(): TempVaultRepository {
  const target = openTempVaultRepository();
  targets.push(target);
  return target;
}

describe("RecoveryCodeSourceObjectImportPipeline", () => {
  it("estimates 7 objects, imports them into a fresh vault, then skips all 7 as identical", async () => {
    const lease = await openLease();
    const estimate = await pipeline().estimateLocal(lease, ENTRIES_NOTES_ATTACHMENTS);
    lease.close();
    expect(estimate).toMatchObject({
      totalCount: 7,
      passwordEntryCount: 3,
      secureNoteCount: 2,
      passwordAttachmentCount: 2,
    });

    const target = freshTarget();
    const first = await run(target);
    // Comparing the whole list instead of a count also catches an extra outcome or a single object
    // with another status.
    expect(first.report.outcomes.map((o) => o.status)).toEqual(Array(7).fill("imported"));
    expect(first.write.status).toBe("committed");
    expect(first.write.summary).toMatchObject({
      importedPasswordEntries: 3,
      importedSecureNotes: 2,
      importedPasswordAttachments: 2,
      importedObjects: 7,
    });

    // Nothing is imported this time, yet the result is committed without a code: with 7 skipped
    // objects none of the failed, blocked or unsupported rules holds.
    const second = await run(target);
    expect(second.report.skippedIdenticalCount).toBe(7);
    expect(second.write.status).toBe("committed");
    expect(second.write.diagnosticCode).toBeNull();

    // Every new row has an id of its own, its title sealed, and attachments that the repository opens.
    const sourceIds = new Set(library.vault.rows.entryIds);
    const entries = await target.db.entries.select();
    // Three rows after two runs show that the second run added no entry. As the rows do not keep
    // the source ids, a repeated object cannot be recognised by its row id.
    expect(entries).toHaveLength(3);
    for (const entry of entries) {
      expect(sourceIds.has(entry.id)).toBe(false);
      expect(entry.title).toBe("");
      expect(entry.titleCipher).not.toBeNull();
    }
    // The titles are opened with the target's master key, the same key that the run was given.
    const titles = await Promise.all(
      entries.map(async (e) =>
        new TextDecoder().decode(
          await cipher.decrypt(
            e.titleCipher as Uint8Array,
            e.titleIv as Uint8Array,
            target.masterKey,
            e.titleTag as Uint8Array,
          ),
        ),
      ),
    );
    // Sorted first, so the check does not depend on the order in which the rows come back.
    expect(titles.sort()).toEqual(["Bank", "Mail", "Shop"]);
    const attachments = await target.db.attachments.select();
    expect(attachments).toHaveLength(2);
    const sourceAttachments = library.vault.rows.attachments;
    // Rows of the two vaults are paired by file name. Each repository decrypts its own row with
    // its own entry id, so equal plain bytes show that the content survived the move to a new
    // entry.
    for (const attachment of attachments) {
      const plain = await target.repository.decryptAttachment(attachment, attachment.entryId);
      const source = sourceAttachments.find((a) => a.fileName === attachment.fileName);
      expect(source).toBeDefined();
      // A missing source has already failed the expectation above; this line only narrows the type
      // for the call below.
      if (source === undefined) continue;
      expect(plain).toEqual(await library.vault.repository.decryptAttachment(source, source.entryId));
    }
    // No file with the temporary suffix may remain beside the finished attachments.
    expect(
      readdirSync(path.join(target.vaultDir, "attachments")).filter((n) => n.endsWith(".source_import_tmp")),
    ).toEqual([]);
    // The estimate and both runs used this folder, and each has to clear away what it put there.
    expect(readdirSync(workspaceTmp)).toEqual([]);
  });

  it("sends one opening event and one per object, the last with every object processed", async () => {
    const { events } = await run(freshTarget());
    // One opening event plus 7 objects makes 8.
    expect(events).toHaveLength(8);
    expect(events[0]).toMatchObject({ processedObjects: 0, totalObjects: 7, currentDomain: null });
    // Attachments are imported last, so the final event carries that domain's own 2 of 2 beside
    // the run's 7 of 7.
    expect(events.at(-1)).toMatchObject({
      processedObjects: 7,
      totalObjects: 7,
      currentDomain: "passwordAttachment",
      currentDomainProcessedObjects: 2,
      currentDomainTotalObjects: 2,
    });
  });

  it("fails a run whose workspace cannot be deleted, with every object imported", async () => {
    // The remover resolves without deleting anything, so the failure cannot be learned from an
    // exception; it has to show in the report all the same.
    const { report, write } = await run(freshTarget(), { removeDirectory: async () => {} });
    expect(report.importedCount).toBe(7);
    expect(report.sourceCleanupFailed).toBe(true);
    // The clean-up rule is tried before the object rules, so it outweighs seven imported objects,
    // while the summary still counts them.
    expect(write.status).toBe("failed");
    expect(write.diagnosticCode).toBe("source_import_source_temp_cleanup_failed");
    expect(write.summary.importedObjects).toBe(7);
    // What the failed clean-up left goes with the next start-up sweep.
    const left = readdirSync(workspaceTmp);
    expect(left).toHaveLength(1);
    expect(left[0]?.startsWith("kelvo_usb_merge_source_db_")).toBe(true);
    // The sweep also empties the shared folder again, which the tests after this one rely on.
    await new TempCleanup(
      { tmp: workspaceTmp, cache: makeTempDir() },
      { nowMs: () => Date.now() },
    ).purgePreviousRunArtifacts();
    expect(readdirSync(workspaceTmp)).toEqual([]);
  });

  it("reports one blocked outcome when the source database does not open, and counts nothing", async () => {
    // Only open is stubbed, and it refuses every time. The lease is a good one, so the blocked
    // outcome can come from the opener alone.
    const broken = {
      open: async () => ({ status: "openFailed" as const }),
    } as unknown as RecoveryCodeSourceDbWorkspaceOpener;
    const adapter = new DefaultRecoveryCodeSourceObjectPayloadImportAdapter(
      cipher,
      new FfiRecoveryCodeSourceAttachmentKeyDeriver(new FfiKdf(testCryptoBridge())),
    );
    const p = new RecoveryCodeSourceObjectImportPipeline(cipher, broken, adapter);
    const lease = await openLease();
    try {
      const target = freshTarget();
      // In the two mixed cases the expected domain is the selected one that stands first in the
      // domain order: passwordEntry and passwordAttachment both come before encryptedFile.
      const cases = [
        [{ recording: true }, "recording"],
        [{ passwordEntry: true, encryptedFile: true }, "passwordEntry"],
        [{ passwordAttachment: true, encryptedFile: true }, "passwordAttachment"],
      ] as const;
      for (const [fields, domain] of cases) {
        const events: unknown[] = [];
        const report = await p.importLocalObjects(lease, {
          attachmentPayloadReader: null,
          onProgress: (e) => events.push(e),
          selection: new RecoveryCodeSourceLocalImportSelection(fields),
          targetAttachmentsDirectory: null,
          targetContentKey: target.masterKey,
          targetDb: target.db,
        });
        // There is a single outcome however many domains are selected, with ordinal 0 because it
        // stands for no particular object.
        expect(
          report.outcomes.map((o) => [o.candidate.domain, o.candidate.ordinal, o.status, o.diagnosticCode]),
        ).toEqual([[domain, 0, "blocked", "source_db_open_failed"]]);
        // Not even the opening event is sent when the source does not open.
        expect(events).toEqual([]);
      }
      // An estimate has no status to carry the failure, so a total of 0 does not tell an empty
      // source from one that did not open.
      expect((await p.estimateLocal(lease, ENTRIES_NOTES_ATTACHMENTS)).totalCount).toBe(0);
    } finally {
      lease.close();
    }
  });

  it("refuses a closed lease before making a workspace", async () => {
    const lease = await openLease();
    lease.close();
    // A closed lease rejects the promise, unlike a database that does not open, which gives a
    // blocked outcome or a zero estimate.
    await expect(pipeline().estimateLocal(lease, ENTRIES_NOTES_ATTACHMENTS)).rejects.toThrow(
      "source import lease is closed",
    );
    expect(readdirSync(workspaceTmp)).toEqual([]);
  });

  it("counts legacy media and file rows and reports them unsupported", async () => {
    const lease = await openLease();
    try {
      const selection = new RecoveryCodeSourceLocalImportSelection({ privateMedia: true });
      const estimate = await pipeline().estimateLocal(lease, selection);
      // Without at least one row the checks on the outcomes below would prove little, so the
      // fixture has to contain some.
      expect(estimate.privateMediaCount).toBeGreaterThan(0);
      const target = freshTarget();
      const report = await pipeline().importLocalObjects(lease, {
        attachmentPayloadReader: null,
        onProgress: () => {},
        selection,
        targetAttachmentsDirectory: null,
        targetContentKey: target.masterKey,
        targetDb: target.db,
      });
      expect(report.outcomes).toHaveLength(estimate.totalCount);
      // The set folds equal pairs together, so one row with a different status or code would add a
      // second element and fail the test.
      expect(new Set(report.outcomes.map((o) => `${o.status}/${o.diagnosticCode}`))).toEqual(
        new Set(["unsupported/source_import_unsupported_items"]),
      );
      const write = sourceImportWriteResultFromReport(report);
      expect([write.status, write.diagnosticCode]).toEqual([
        "unsupported",
        "source_import_unsupported_items",
      ]);
      const summary = RecoveryCodeSourceImportDiagnosticSummary.fromReport(report);
      // Unsupported rows count as problem rows, and no companion failed here, so there is exactly
      // one row per outcome.
      expect(summary.problemObjects).toHaveLength(report.outcomes.length);
    } finally {
      lease.close();
    }
  });

  it("leaves no workspace when the bytes are not a vault database", async () => {
    const opener = new RecoveryCodeSourceDbWorkspaceOpener({
      tmpDir: workspaceTmp,
      clock: { nowMs: () => 0 },
    });
    // The opener is called directly, without a lease or pipeline. Bytes it cannot open give a
    // status as the return value and no exception.
    expect(await opener.open(new TextEncoder().encode("not a database at all, not even close"))).toEqual({
      status: "openFailed",
    });
    expect(readdirSync(workspaceTmp)).toEqual([]);
    // Only what was made inside the folder goes; the folder itself belongs to the caller and
    // stays.
    expect(existsSync(workspaceTmp)).toBe(true);
  });
});
