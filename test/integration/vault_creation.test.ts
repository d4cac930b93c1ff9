/*
 * Takes a vault through creation, locking, unlocking, restart and wiping, using the core that
 * startAppCore sets up over a temporary home. Whatever outlives a core lies in that home, so
 * starting a second core on the same directory, once the first registry is reset, acts as a
 * restart. Besides the session's answers, the tests look straight into the database and the key
 * store file, and have the file service validate the system folders' keys after an unlock.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../fakes/manual_clock.ts";
import { startAppCore } from "../fixtures/app_core.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";

/**
 * The folders that must carry a key blob of their own once the vault exists.
 */
const PROTECTED_ROOTS = [
  "system_root_files",
  "system_root_gallery",
  "system_root_hidden",
  "system_root_recordings",
];
/**
 * Sorted because the queries below order by id and toEqual compares by position.
 */
const SYSTEM_FOLDERS = [...PROTECTED_ROOTS, "system_incoming_share", "system_incoming_share_apps"].sort();

describe("vault creation through the real registry", () => {
  it("creates the vault with its wrapped key and system folders, then locks and unlocks with the password", async () => {
    const home = makeTempDir("kelvo-create-");
    const clock = new ManualClock();
    const { session, directories, vault } = await startAppCore(home, clock);
    expect(session.vaultInitialized).toBe(false);

    expect(await session.createVaultWithPassword("correct horse")).toBe(true);
    expect(session.isLocked.value).toBe(false);
    expect(existsSync(path.join(directories.support, "vault", ".initialized"))).toBe(true);
    const secure = JSON.parse(readFileSync(path.join(home, "secure", "secure_store.json"), "utf8"));
    expect(Object.keys(secure)).toContain("EncKdBlob.v1");

    const db = vault.current().db;
    const rows = await db.customSelect("SELECT id, key_blob FROM folders ORDER BY id");
    expect(rows.map((r) => r.id)).toEqual(SYSTEM_FOLDERS);
    for (const row of rows) {
      const blob = row.key_blob;
      // A blob may arrive as text or as bytes; null and zero length both count as having no key.
      // The requirement is then put to the four protected roots, leaving the two share folders
      // unchecked.
      const hasKey = (typeof blob === "string" || blob instanceof Uint8Array) && blob.length > 0;
      if (PROTECTED_ROOTS.includes(String(row.id))) expect(hasKey).toBe(true);
    }
    await vault.current().fileService.validateUnlockedSystemKeyHierarchy();

    session.lock();
    expect(session.isLocked.value).toBe(true);
    // The wrong password comes first, so the login after it also shows that one failure does not
    // block the right password.
    expect(await session.loginWithPassword("wrong horse")).toBe(false);
    expect(await session.loginWithPassword("correct horse")).toBe(true);
    await vault.current().fileService.validateUnlockedSystemKeyHierarchy();
  });

  it("a restarted core opens the same vault and keeps the failure count", async () => {
    const home = makeTempDir("kelvo-restart-");
    const clock = new ManualClock();
    const first = await startAppCore(home, clock);
    await first.session.createVaultWithPassword("123456");
    first.session.lock();
    expect(await first.session.loginWithPassword("654321")).toBe(false);
    // Ends the first core before another one opens the same files. The failed login above is the
    // single failure that the second core must report.
    await first.registry.reset();

    const second = await startAppCore(home, clock);
    expect(second.session.vaultInitialized).toBe(true);
    expect(second.session.passwordFailCount).toBe(1);
    expect(await second.session.loginWithPassword("123456")).toBe(true);
  });
});

describe("system folders through the real registry", () => {
  it("refuses to delete any of the six, alone or in a selection; the vault still unlocks with no failure counted", async () => {
    const home = makeTempDir("kelvo-system-delete-");
    const { session, vault } = await startAppCore(home, new ManualClock());
    await session.createVaultWithPassword("correct horse");
    const files = vault.current().fileService;
    await files.ensureIncomingShareDefaultFolderId();
    // An ordinary folder, paired with a system id below to show that a mixed selection is refused
    // as well.
    const mine = await files.createFolder("mine", "system_root_files");
    for (const id of SYSTEM_FOLDERS) {
      await expect(files.deleteFolder(id)).rejects.toMatchObject({ code: "system_folder_refused" });
      await expect(files.deleteItems([], [mine, id])).rejects.toMatchObject({
        code: "system_folder_refused",
      });
    }
    const db = vault.current().db;
    const live = await db.customSelect("SELECT id FROM folders WHERE deleted_at IS NULL ORDER BY id");
    // The test's own folder is taken out, so the list has to be exactly the six.
    expect(live.map((row) => row.id).filter((id) => id !== mine)).toEqual(SYSTEM_FOLDERS);

    session.lock();
    expect(await session.loginWithPassword("correct horse")).toBe(true);
    expect(session.passwordFailCount).toBe(0);
  });

  it("an unlock that finds a system root gone is a key-hierarchy fault, not a failed password", async () => {
    const home = makeTempDir("kelvo-root-gone-");
    const { session, vault } = await startAppCore(home, new ManualClock());
    await session.createVaultWithPassword("correct horse");
    session.lock();
    // Goes to the database directly, since deleteFolder refuses this id. The session is locked at
    // this point, so the loss first shows at the next unlock.
    await vault.current().db.customStatement("DELETE FROM folders WHERE id = 'system_root_hidden'");
    // The right password gives a fault, leaves the session locked and keeps the count at 0. A
    // wrong one on the same damaged vault is still reported as wrong and raises the count to 1, so
    // callers can tell the two apart.
    expect(await session.loginWithPasswordOutcome("correct horse")).toBe("keyHierarchyFault");
    expect([session.isLocked.value, session.passwordFailCount]).toEqual([true, 0]);
    expect(await session.loginWithPasswordOutcome("wrong horse")).toBe("wrongPassword");
    expect(session.passwordFailCount).toBe(1);
  });
});

describe("clearing local data after the key store was lost", () => {
  it("lets a new vault be created and unlocked over the old files", async () => {
    const home = makeTempDir("kelvo-lost-keys-");
    const clock = new ManualClock();
    const first = await startAppCore(home, clock);
    await first.session.createVaultWithPassword("old password");
    await first.registry.reset();
    const secure = path.join(home, "secure", "secure_store.json");
    // Takes a single entry out and writes the others back, so just the wrapped key is lost. The
    // first core was reset beforehand, so the file is edited between two runs.
    const { "EncKdBlob.v1": _lost, ...rest } = JSON.parse(readFileSync(secure, "utf8"));
    writeFileSync(secure, JSON.stringify(rest));

    const second = await startAppCore(home, clock);
    // What the start-up check records when it finds vault data without its key.
    await second.preferences.setBool("keychain_recovery_required", true);
    // Has to come before the new vault is created: the second core found the old vault's files in
    // this home, and afterwards it must report no vault at all.
    await second.session.clearLocalDataForMissingKeychain();
    expect(second.session.vaultInitialized).toBe(false);
    expect(await second.session.createVaultWithPassword("new password")).toBe(true);
    await second.vault.current().fileService.validateUnlockedSystemKeyHierarchy();
    second.session.lock();
    expect(await second.session.loginWithPassword("new password")).toBe(true);
  });
});
