/*
 * Runs the key store check against in-memory preferences and an in-memory secure store, with vault
 * files in a real temp folder. The folder's content decides whether the check sees local data, and
 * what the store holds beforehand decides the branch after that. Each test then reads both fakes
 * to see what was written and what was left alone.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../test/fakes/memory_preferences.ts";
import { MemorySecureStore } from "../../test/fakes/memory_secure_store.ts";
import { makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { cleanupKeychainOnFreshInstall, hasLocalData } from "./keychain_fresh_install_check.ts";
import { StartupTrace } from "./startup_trace.ts";

function dirs() {
  const home = makeTempDir("kelvo-keychain-");
  return { support: path.join(home, "support"), documents: path.join(home, "documents") };
}

/**
 * Puts a vault.db in the current location, which is enough to count as local data unless `bytes`
 * is empty.
 */
function withVaultDb(d: ReturnType<typeof dirs>, bytes = "x") {
  mkdirSync(path.join(d.support, "vault"), { recursive: true });
  writeFileSync(path.join(d.support, "vault", "vault.db"), bytes);
  return d;
}

async function check(d: ReturnType<typeof dirs>, prefs: MemoryPreferences, store: MemorySecureStore) {
  await cleanupKeychainOnFreshInstall(new StartupTrace({ info() {} }), {
    directories: d,
    preferences: prefs,
    secureStore: store,
    logger: { info() {} },
  });
}

describe("hasLocalData", () => {
  it("ignores an empty vault.db and counts media entries in the older location", () => {
    const d = withVaultDb(dirs(), "");
    expect(hasLocalData(d)).toBe(false);
    // The entry is an empty folder: only the presence of something inside media_files counts, not
    // its size.
    mkdirSync(path.join(d.documents, "vault", "media_files", "orig_1"), { recursive: true });
    expect(hasLocalData(d)).toBe(true);
  });
});

describe("cleanupKeychainOnFreshInstall", () => {
  it("on a clean install clears the recovery flag, stores a new install id and leaves secure storage empty", async () => {
    const prefs = new MemoryPreferences();
    // The flag is raised first, so finding it undefined afterwards proves it was removed.
    await prefs.setBool("keychain_recovery_required", true);
    const store = new MemorySecureStore();
    await check(dirs(), prefs, store);
    expect(prefs.getBool("keychain_recovery_required")).toBeUndefined();
    // 22 characters and two padding signs are the base64url form of 16 bytes.
    expect(prefs.getString("install_id.v1")).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(store.values.size).toBe(0);
  });

  it("flags recovery and deletes nothing when data exists without a wrapped key", async () => {
    const prefs = new MemoryPreferences();
    const store = new MemorySecureStore();
    // An install marker is not key material, so the check still treats the key as missing.
    await store.write("InstallId.v1", "id");
    await check(withVaultDb(dirs()), prefs, store);
    expect(prefs.getBool("keychain_recovery_required")).toBe(true);
    expect(store.values.get("InstallId.v1")).toBe("id");
  });

  // The columns after the label are the preference and marker before the check, then the
  // preference and marker expected after it; "new" stands for a freshly generated id.
  it.each([
    ["a padded marker fills the preference, storage unchanged", undefined, " abc ", "abc", " abc "],
    ["a blank marker keeps its value; the preference gets a new id", undefined, "  ", "new", "  "],
    ["a present preference is copied into a missing marker", " pref ", undefined, " pref ", "pref"],
  ])("with a key blob: %s", async (_label, pref, marker, wantPref, wantMarker) => {
    const prefs = new MemoryPreferences();
    if (pref !== undefined) await prefs.setString("install_id.v1", pref);
    const store = new MemorySecureStore();
    // The blob's content does not matter here, since the check only asks whether a value is there.
    await store.write("EncKdBlob.v1", "{}");
    if (marker !== undefined) await store.write("InstallId.v1", marker);
    await check(withVaultDb(dirs()), prefs, store);
    const stored = prefs.getString("install_id.v1");
    // A generated id differs from run to run, so only its padding is compared.
    if (wantPref === "new") expect(stored).toMatch(/==$/);
    else expect(stored).toBe(wantPref);
    expect(store.values.get("InstallId.v1")).toBe(wantMarker);
  });
});
