/*
 * Tests which libraries a drive offers for takeover, how one is opened into a session, and how the
 * source summary is derived from a signed commit. Libraries come from the shared fixtures, and
 * most openings start from a candidate that a real discovery returned, so the two halves are
 * tested as a chain. Damage, a later backup or an altered field is then applied between the steps,
 * and the expected answer is an empty list or null instead of an error. Sessions that open are
 * also checked for independent copies and for refusing access after close.
 */
import { describe, expect, it } from "vitest";
import { buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import {
  countingArgon2id,
  openSourceImportLibrary,
  SOURCE_IMPORT_CRYPTO,
  type SourceImportLibrary,
} from "../../../../test/fixtures/source_import_library.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { openUsbLibraryBuilder } from "../../../../test/fixtures/usb_library_builder.ts";
import { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../source_import/index.ts";
import type { StartupLocalMigrationPerformanceEvent } from "./startup_local_migration_performance.ts";
import {
  STARTUP_MIGRATION_NO_SUPPORTED_BACKUP,
  StartupLocalMigrationSourceOpener,
} from "./startup_local_migration_source_opener.ts";
import {
  type StartupLocalMigrationLibraryCandidate,
  startupLocalMigrationSourceAuthorityFromCurrent,
} from "./startup_local_migration_source_session.ts";

/**
 * Each call builds a new opener over the test crypto. A test that passes its own counting
 * derivation can read afterwards how often Argon2id ran; the others take a fresh counter and
 * ignore it.
 */
function opener(argon2id = countingArgon2id()) {
  return new StartupLocalMigrationSourceOpener(
    new RecoveryCodeSourceKeyOpener(SOURCE_IMPORT_CRYPTO, argon2id.derive),
    new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO)),
    testUsbCryptoCollaborators().rootDiscovery,
  );
}

/**
 * The opener merely carries this value into the session. Files are reached through the root
 * adapter passed beside it, so the URI need not lead to a drive.
 */
const ROOT = new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri: "root-grant" });

/**
 * Discovers with a separate opener and insists on exactly one library, so a test that continues
 * with the result cannot pick the wrong one or hide a diagnostic code.
 */
async function onlyCandidate(library: SourceImportLibrary): Promise<StartupLocalMigrationLibraryCandidate> {
  const result = await opener().discover(undefined, library.builder.root);
  expect(result.diagnosticCode).toBeNull();
  expect(result.candidates).toHaveLength(1);
  return result.candidates[0] as StartupLocalMigrationLibraryCandidate;
}

/** Copies every file of `from`'s library onto `to`'s drive, so one drive holds both. */
async function copyLibrary(from: SourceImportLibrary, to: SourceImportLibrary): Promise<void> {
  // Paths are written unchanged on the other drive, so the two libraries need different backup ids
  // or the copy would overwrite files of the receiving one.
  const prefix = `libraries/${from.builder.backupId}/`;
  for (const file of await from.builder.drive.files()) {
    if (!file.startsWith(prefix)) continue;
    const bytes = await from.builder.drive.read(file);
    if (bytes !== undefined) await to.builder.drive.write(file, bytes);
  }
}

describe("StartupLocalMigrationSourceOpener.discover", () => {
  it.each([
    ["recoveryCode", "recoveryCode"],
    ["password", "password"],
  ] as const)("lists a %s library with its name, credential kind and backup time", async (kind, expected) => {
    const library = await openSourceImportLibrary({ recoveryCredential: kind });
    const events: StartupLocalMigrationPerformanceEvent[] = [];
    const result = await opener().discover((e) => events.push(e), library.builder.root);
    expect(result.candidates).toEqual([
      {
        backupId: library.builder.backupId,
        authorityManifestDigest: library.authorityFields.manifestDigest,
        libraryRelativePath: `libraries/${library.builder.backupId}`,
        credentialKind: expected,
        backupName: expect.any(String),
        updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    // The single event shows that the whole discovery is measured as one stage, however many files
    // it reads.
    expect(events.map((e) => e.stage)).toEqual(["discovery"]);
  });

  it("offers a library whose newest backup is damaged at its older one, saying that a newer one is damaged", async () => {
    const library = await openSourceImportLibrary({ laterBackups: 1 });
    const newest = await onlyCandidate(library);
    expect(newest.newerBackupDamaged).toBeUndefined();
    await library.builder.damage.truncateManifest();
    const older = await onlyCandidate(library);
    // The offered digest has to move back with the backup: `openSource` compares it with the
    // current authority, so a candidate still naming the damaged one would be refused.
    expect(older.authorityManifestDigest).not.toBe(newest.authorityManifestDigest);
    expect(older.newerBackupDamaged).toBe(true);
  });

  it("lists the library backed up last first", async () => {
    const older = await openSourceImportLibrary();
    // Both vaults start at one clock time: the newer one is backed up a day later.
    const vault = await buildBackupVault();
    // 86_400_000 ms is 24 × 60 × 60 × 1000. The clock must move before the library is opened over
    // this vault, or both backups would carry the same time.
    (vault.clock as { advance(ms: number): void }).advance(86_400_000);
    const newer = await openSourceImportLibrary({ vault });
    await copyLibrary(newer, older);
    const result = await opener().discover(undefined, older.builder.root);
    expect(result.candidates.map((c) => c.backupId)).toEqual([
      newer.builder.backupId,
      older.builder.backupId,
    ]);
    // Different times prove that the order above came from `updatedAt` and not from the backup id
    // that breaks ties.
    expect(result.candidates[0]?.updatedAt).not.toBe(result.candidates[1]?.updatedAt);
  });

  it("orders libraries backed up at the same time by backup id", async () => {
    const first = await openSourceImportLibrary();
    const second = await openSourceImportLibrary();
    await copyLibrary(second, first);
    const result = await opener().discover(undefined, first.builder.root);
    // Equal times are the precondition of this test: only then does the comparison return 0 for
    // the time and go on to the id.
    expect(result.candidates[0]?.updatedAt).toBe(result.candidates[1]?.updatedAt);
    expect(result.candidates.map((c) => c.backupId)).toEqual(
      [first.builder.backupId, second.builder.backupId].sort(),
    );
  });

  it("gives the discovery's own code for a drive without libraries, and no candidates", async () => {
    const builder = await openUsbLibraryBuilder();
    const result = await opener().discover(undefined, builder.root);
    expect(result.candidates).toEqual([]);
    expect(result.diagnosticCode).toBe("blank_usb_root");
    // A code reported by the discovery wins over the fallback, which would hide that the drive is
    // blank.
    expect(result.diagnosticCode).not.toBe(STARTUP_MIGRATION_NO_SUPPORTED_BACKUP);
  });

  it("skips a library whose commit does not verify and answers the fallback code", async () => {
    const library = await openSourceImportLibrary();
    // A second signed commit at the current position makes the selection ambiguous: no facts.
    await library.builder.damage.plantSecondCommit();
    const result = await opener().discover(undefined, library.builder.root);
    // Any string is accepted, since the code may come from the discovery or from the fallback;
    // what matters is that the library is not offered.
    expect(result).toEqual({ candidates: [], diagnosticCode: expect.any(String) });
  });
});

describe("StartupLocalMigrationSourceOpener.openSource", () => {
  it("opens a library into a session that owns its keys, database copy and credential", async () => {
    const library = await openSourceImportLibrary();
    const candidate = await onlyCandidate(library);
    // This counter belongs to the opening alone. The candidate was found with another opener, so
    // its derivations could not be mixed in here.
    const argon2id = countingArgon2id();
    const events: StartupLocalMigrationPerformanceEvent[] = [];
    const session = await opener(argon2id).openSource(
      candidate,
      (e) => events.push(e),
      library.typedCredential(),
      ROOT,
      library.builder.root,
    );
    expect(session).not.toBeNull();
    if (session === null) return;
    // Argon2id is deliberately slow, so one opening must derive from the credential once and reuse
    // the result.
    expect(argon2id.calls).toBe(1);
    expect(events.map((e) => e.stage)).toEqual(["openSource"]);
    expect(session.candidate).toBe(candidate);
    expect(session.libraryAdapter.prefix).toBe(candidate.libraryRelativePath);
    expect(session.sourceAuthority.manifestDigest).toBe(candidate.authorityManifestDigest);
    expect(session.totalPayloadBytes).toBeGreaterThan(0);
    expect(session.openSourceKd()).toHaveLength(32);
    const db = session.openDbSnapshotBytes();
    // An SQLite database file begins with the 16 bytes "SQLite format 3" and a zero byte; the
    // first 15 are compared, leaving out the terminator. Matching them shows that the bytes were
    // really decrypted.
    expect(new TextDecoder().decode(db.subarray(0, 15))).toBe("SQLite format 3");
    db.fill(0);
    // 0x53 is the letter S. Finding it after the first copy was filled with zeros shows that
    // callers can wipe what they received without harming the session.
    expect(session.openDbSnapshotBytes()[0]).toBe(0x53);
    expect(session.openCredentialText()).toBe(library.typedCredential());
    expect(String(session)).toBe("StartupLocalMigrationSourceSession(redacted)");
    session.close();
    // The second close must neither throw nor undo anything, so that overlapping cleanup paths may
    // both call it.
    session.close();
    expect(session.isClosed).toBe(true);
    for (const access of [
      () => session.openSourceKd(),
      () => session.openDbSnapshotBytes(),
      () => session.openCredentialText(),
    ]) {
      expect(access).toThrow("source session is closed");
    }
  });

  it("accepts a recovery code typed with a label and a full-width colon", async () => {
    const library = await openSourceImportLibrary();
    const candidate = await onlyCandidate(library);
    const typed = `恢复码\uFF1A${library.typedCredential()}`;
    const session = await opener().openSource(candidate, undefined, typed, ROOT, library.builder.root);
    expect(session).not.toBeNull();
    session?.close();
  });

  it("answers null for a wrong code, a changed library and a candidate of another path", async () => {
    const library = await openSourceImportLibrary();
    const candidate = await onlyCandidate(library);
    const words = [...library.words()];
    // Swapping two words keeps the same words in a different order, so the code looks plausible
    // but is not the one that locks the library.
    [words[0], words[1]] = [words[1] as string, words[0] as string];
    // The first two rows change the credential and keep a good candidate; the last two change the
    // candidate and keep the right credential. Each null therefore has one cause.
    const cases: [string, StartupLocalMigrationLibraryCandidate, string][] = [
      ["wrong code", candidate, words.join(" ")],
      ["blank", candidate, "   "],
      ["other path", { ...candidate, libraryRelativePath: "libraries/elsewhere" }, library.typedCredential()],
      ["unsafe id", { ...candidate, backupId: "../x" }, library.typedCredential()],
    ];
    for (const [label, given, credential] of cases) {
      const session = await opener().openSource(given, undefined, credential, ROOT, library.builder.root);
      expect(session, label).toBeNull();
    }
    // Another phone backs the library up between discovery and opening.
    await library.builder.run();
    // The code is right and the path still matches, but the new backup has another manifest digest
    // than the candidate, so the opening stops before it tries the credential.
    const stale = await opener().openSource(
      candidate,
      undefined,
      library.typedCredential(),
      ROOT,
      library.builder.root,
    );
    expect(stale).toBeNull();
  });
});

describe("startupLocalMigrationSourceAuthorityFromCurrent", () => {
  it("derives the summary only from an agreeing active-owner commit of the local-access protocol", async () => {
    const library = await openSourceImportLibrary();
    const selection = await library.builder.select();
    if (selection.status !== "selected") throw new Error(selection.status);
    const commit = selection.commitObject;
    const view = selection.authority;
    const derived = startupLocalMigrationSourceAuthorityFromCurrent(commit, view);
    expect(derived?.manifestDigest).toBe(view.authorityManifestDigest);
    expect(derived?.localAccessBindingDigest).not.toBe("");
    // Each row changes one field of a commit that was just accepted, so a null can be blamed on
    // that field. The last row is not among the comparisons with the view; it is refused by the
    // shape check of the derived authority.
    const refused: [string, Record<string, unknown>][] = [
      ["recovery only", { authorityKind: "recoveryOnly" }],
      ["older protocol", { authorityProtocol: "kelvo.usb.authority.v1" }],
      ["other backup", { backupId: "usb-backup-other" }],
      ["other epoch", { ownerEpoch: view.ownerEpoch + 1 }],
      ["epoch as text", { ownerEpoch: String(view.ownerEpoch) }],
      ["other snapshot", { snapshotId: "snapshot-other" }],
      ["empty lineage", { vaultLineageId: "" }],
      ["no binding", { localAccessBindingDigest: "" }],
      ["no owner slot", { activeOwnerSlotDigest: 7 }],
    ];
    for (const [label, change] of refused) {
      expect(
        startupLocalMigrationSourceAuthorityFromCurrent({ ...commit, ...change } as never, view),
        label,
      ).toBeNull();
    }
  });
});
