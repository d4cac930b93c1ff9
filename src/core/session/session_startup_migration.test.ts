/*
 * Exercises the key side of a startup migration against a real temporary directory and a store
 * whose raw entries the tests read and alter. A session with a fresh password vault is built
 * before each test, and its import opportunity and a random source key drive staging, promotion,
 * restore and activation. Outcomes are judged by error codes, by the stored text and by which
 * password opens the stored blob. The last suite pins how hierarchy errors turn into codes.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionHome } from "../../../test/fixtures/session_home.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { AuthenticationFailedError, FormatError } from "../errors/general_errors.ts";
import { SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";
import { KeyManager } from "../keys/key_manager.ts";
import { SecurePersistenceImpl } from "../keys/secure_persistence.ts";
import type { SessionManager } from "./session_manager.ts";
import { startupMigrationKeyHierarchyCode } from "./startup_migration_key_hierarchy_code.ts";
import { STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY } from "./startup_migration_session_state.ts";

const PASSWORD = "local password";
const CANDIDATE_KEY = "EncKdBlob.startupMigrationCandidate.v1";

let home: SessionHome;
let session: SessionManager;
let opportunityId: string;
let sourceKey: Uint8Array;

beforeEach(async () => {
  home = new SessionHome(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-key-staging-")));
  home.realLeases = true;
  session = await home.start();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  // Staging compares this id with the lease's own id, so it has to be read from the session that
  // has just created the vault.
  opportunityId = session.startupPostCreateImportOpportunity?.opportunityId as string;
  sourceKey = randomBytes(32);
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

/** The stored password blob opened with `password` through the landed key manager; undefined when it does not open. */
async function opensWith(password: string): Promise<Uint8Array | undefined> {
  // A separate key manager over the same store shows what is persisted, independent of any key the
  // session holds in memory.
  const keys = new KeyManager({
    securePersistence: new SecurePersistenceImpl(home.store),
    kdfService: home.kdf,
    aeadService: home.aead,
  });
  // Any failure becomes undefined, so a wrong password can be asserted as a plain value.
  return keys.unlockWithPin(password).catch(() => undefined);
}

/**
 * Turns the outcome into a string to compare: "resolved" when nothing was thrown, so an operation
 * that wrongly succeeds shows up as a mismatch, else the error's code, or its text when it has
 * none.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: { code?: string }) => error.code ?? String(error),
  );
}

describe("candidate key staging", () => {
  it("fails without a usable lease and writes nothing", async () => {
    // Moves the clock so far that the lease no longer counts as usable; staging then stops before
    // its first write.
    home.clock.advance(600_001);
    // A copy is needed, since comparing the live map with itself would pass whatever had been
    // written.
    const before = new Map(home.store.values);
    expect(await codeOf(session.startupMigration.stageCandidateKey(opportunityId, sourceKey))).toBe(
      "startup_migration_local_password_required",
    );
    expect(home.store.values).toEqual(before);
    expect(await codeOf(session.startupMigration.stageCandidateKey("other", sourceKey))).toBe(
      "startup_migration_local_password_required",
    );
  });

  it("stages once per lease: the record keeps the previous blob, the proof lets promotion through", async () => {
    const previous = home.store.values.get("EncKdBlob.v1");
    await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
    const record = JSON.parse(home.store.values.get(CANDIDATE_KEY) as string);
    expect(record.formatVersion).toBe(2);
    // The record embeds the previous blob as a JSON object, not as a quoted string, so serialising
    // it again must give the stored text exactly.
    expect(JSON.stringify(record.previousWrappedKeyBlob)).toBe(previous);
    expect(session.startupLocalWrappingLease).toBeNull();
    // Staging writes only the candidate record; the active blob changes at promotion.
    expect(await session.startupMigration.inspectActiveKey(opportunityId)).toBe("previousActive");

    // The second call finds the record, but the lease went with the first verification.
    expect(await codeOf(session.startupMigration.stageCandidateKey(opportunityId, sourceKey))).toBe(
      "startup_migration_candidate_key_cold_open_failed",
    );
  });

  it("refuses a stored record of another opportunity", async () => {
    await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
    const record = JSON.parse(home.store.values.get(CANDIDATE_KEY) as string);
    // The lease is already gone here, but the opportunity is compared before the cold open, so the
    // binding code is the one reported.
    home.store.values.set(CANDIDATE_KEY, JSON.stringify({ ...record, opportunityId: "another" }));
    expect(await codeOf(session.startupMigration.stageCandidateKey(opportunityId, sourceKey))).toBe(
      "startup_migration_candidate_key_binding_invalid",
    );
  });

  it("promotion needs the proof of this process and the record exactly as proven", async () => {
    await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
    const text = home.store.values.get(CANDIDATE_KEY) as string;
    // One more character: still a valid record of this opportunity, but not the text that was proven.
    home.store.values.set(CANDIDATE_KEY, text.replace('"formatVersion":2', '"formatVersion": 2'));
    // Promotion hashes the stored text and compares it with the digest kept at staging, so even
    // added whitespace asks for a new verification.
    expect(await codeOf(session.startupMigration.promoteCandidateKey(opportunityId))).toBe(
      "startup_migration_candidate_key_reverification_required",
    );
    // With the proven text back in place, the missing in-memory proof is what makes the restarted
    // session refuse.
    home.store.values.set(CANDIDATE_KEY, text);
    const restarted = await home.start();
    expect(await codeOf(restarted.startupMigration.promoteCandidateKey(opportunityId))).toBe(
      "startup_migration_candidate_key_reverification_required",
    );
  });

  it("restores the previous blob only while it is the active one", async () => {
    await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
    // The previous blob is still active, so this writes the same blob again and leaves record and
    // proof intact; that is why promotion can follow.
    await session.startupMigration.restorePreviousKey(opportunityId);
    await session.startupMigration.promoteCandidateKey(opportunityId);
    expect(await session.startupMigration.inspectActiveKey(opportunityId)).toBe("candidateActive");
    // After promotion the active blob is the candidate, and going back to the previous one is
    // refused.
    expect(await codeOf(session.startupMigration.restorePreviousKey(opportunityId))).toBe(
      "startup_migration_previous_local_key_restore_not_available",
    );
    await session.startupMigration.clearCandidateKey();
    expect(home.store.values.has(CANDIDATE_KEY)).toBe(false);
    // Without a record there is nothing to compare the active blob with.
    expect(await session.startupMigration.inspectActiveKey(opportunityId)).toBe("unknown");
  });
});

describe("the restored vault's key", () => {
  it("opens with the transitional password after preparation and with the local one after activation", async () => {
    const caller = sourceKey.slice();
    // Staging has to come first: activation promotes this record and needs the proof that staging
    // leaves behind.
    await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
    await session.startupMigration.prepareRestoredVault(sourceKey);
    const transitional = home.store.values.get(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY) as string;
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(transitional).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await opensWith(transitional)).toEqual(sourceKey);
    // Preparation has re-saved the blob under the transitional password, so the local one stops
    // working until activation.
    expect(await opensWith(PASSWORD)).toBeUndefined();
    expect([session.masterKey, session.isLocked.value]).toEqual([undefined, true]);
    await session.startupMigration.verifyPreparedPassword();

    await session.startupMigration.activatePromotedVaultWithCandidateKey(opportunityId, sourceKey);
    // The candidate was wrapped for the local password through the lease, so promoting it brings
    // that password back, now opening the source key.
    expect(await opensWith(PASSWORD)).toEqual(sourceKey);
    expect([session.masterKey, session.isLocked.value]).toEqual([undefined, true]);
    expect(session.startupMigration.localVaultUsable).toBe(true);
    await session.startupMigration.finalizePrepared(sourceKey);
    // Every check ran under a copy of the source key, dropped (zero-filled) afterwards; the caller's bytes stay.
    expect(sourceKey).toEqual(caller);
    // The calls above check the hierarchy six times: twice in preparation, once in the password
    // check, twice in activation and once in finalizing.
    expect(home.files.seenKeys.length).toBeGreaterThanOrEqual(5);
    for (const key of home.files.seenKeys.slice(-5)) {
      expect((await key.extractBytes()).every((byte) => byte === 0)).toBe(true);
    }
  });

  it("a failing hierarchy check gives its code and leaves no key in memory", async () => {
    home.files.failOn = "validate";
    expect(await codeOf(session.startupMigration.finalizePrepared(sourceKey))).toBe(
      "startup_migration_local_key_hierarchy_validation_failed",
    );
    // Preparation checks the hierarchy before it creates a transitional password, which is why
    // none is stored below.
    expect(await codeOf(session.startupMigration.prepareRestoredVault(sourceKey))).toBe(
      "startup_migration_local_key_hierarchy_validation_failed",
    );
    expect(session.masterKey).toBeUndefined();
    expect(home.store.values.has(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY)).toBe(false);
  });

  it("without a stored transitional password the prepared check is a failed unlock", async () => {
    // No user password is passed as a fallback, so the authentication error comes through
    // unchanged instead of as a migration code.
    await expect(session.startupMigration.verifyPreparedPassword()).rejects.toThrow(
      AuthenticationFailedError,
    );
  });
});

describe("startupMigrationKeyHierarchyCode", () => {
  // For an integrity fault the root's name gives the first part of the suffix and the message the
  // rest: `system_root_gallery` with "System root missing" becomes `gallery_missing`. A root that
  // is not recognised becomes `unknown`, and a plain error falls back to `validation_failed`.
  it.each([
    [new SystemRootKeyIntegrityFault("system_root_gallery", "System root missing"), "gallery_missing"],
    [
      new SystemRootKeyIntegrityFault("system_root_hidden", "read_repair_parent_wrap failed"),
      "hidden_parent_wrap_failed",
    ],
    [new SystemRootKeyIntegrityFault("system_root_files", "binding differs"), "files_integrity_failed"],
    [new SystemRootKeyIntegrityFault("other_root", "missing"), "unknown_missing"],
    [new AuthenticationFailedError("tag"), "authentication_failed"],
    [new FormatError("blob"), "format_failed"],
    [new Error("disk"), "validation_failed"],
  ])("%s → %s", (error, suffix) => {
    expect(startupMigrationKeyHierarchyCode(error)).toBe(`startup_migration_local_key_hierarchy_${suffix}`);
  });
});
