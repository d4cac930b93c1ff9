import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import type { JsonObject } from "../../shared/canonical_json.ts";
import { PreferenceKeys } from "../../shared/preference_keys.ts";
import { trimUnicodeWhiteSpace } from "../../shared/unicode_text.ts";
import { ENC_KD_BIO_BLOB_KEY, ENC_KD_BLOB_KEY } from "../keys/keychain_constants.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { Preferences } from "../ports/preferences.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import type { Observable } from "../utils/observable.ts";
import { INSTALL_ID_SECURE_KEY } from "./install_id.ts";

/** What the report reads of the session: flags and counters only. */
export interface EntryDecryptSessionSource extends SessionKeyAccess {
  readonly screenLocked: Observable<boolean>;
  readonly vaultInitialized: boolean;
  readonly sessionInited: boolean;
  readonly passwordFailCount: number;
  readonly bioFailCount: number;
  readonly nextPasswordAllowedAt: number | null;
  readonly lockPauseCount: number;
  readonly isAudioPlaying: boolean;
}

/** The first 16 hex digits of the SHA-256 of the trimmed text; null for a missing or blank text. */
function hashStringOrNull(text: string | undefined): string | null {
  if (text === undefined) return null;
  const trimmed = trimUnicodeWhiteSpace(text);
  if (trimmed === "") return null;
  return createHash("sha256").update(trimmed, "utf8").digest("hex").slice(0, 16);
}

async function safeStorageRead(store: Pick<SecureStore, "read">, key: string): Promise<string | undefined> {
  try {
    return await store.read(key);
  } catch {
    return undefined;
  }
}

async function hasDirectoryEntries(dir: string): Promise<{ exists: boolean; hasEntries: boolean }> {
  try {
    const stat = await fs.lstat(dir);
    if (!stat.isDirectory()) return { exists: false, hasEntries: false };
    return { exists: true, hasEntries: (await fs.readdir(dir)).length > 0 };
  } catch {
    return { exists: false, hasEntries: false };
  }
}

const present = (text: string | undefined): boolean =>
  text !== undefined && trimUnicodeWhiteSpace(text) !== "";

/**
 * The session's part of an entry-decrypt diagnostic: flags, counters, and whether the install ids and the
 * wrapped keys are present. SECURITY: no key material, no fingerprint of the master key and no path: the
 * install ids appear only as short hashes, the key blobs only as presence flags.
 */
export async function buildEntryDecryptSessionDiagnostics(
  session: EntryDecryptSessionSource,
  stores: {
    readonly preferences: Pick<Preferences, "getBool" | "getString">;
    readonly secureStore: Pick<SecureStore, "read">;
  },
): Promise<JsonObject> {
  const { preferences, secureStore } = stores;
  const localInstallId = preferences.getString(PreferenceKeys.installId);
  // Two readings, as a store with a synchronised copy would give; both read the one store here.
  const readAll = async () => ({
    encKd: await safeStorageRead(secureStore, ENC_KD_BLOB_KEY),
    encKdBio: await safeStorageRead(secureStore, ENC_KD_BIO_BLOB_KEY),
    installId: await safeStorageRead(secureStore, INSTALL_ID_SECURE_KEY),
  });
  const local = await readAll();
  const sync = await readAll();
  const keychainInstallId = local.installId ?? sync.installId;
  let vaultDirectory = { exists: false, hasEntries: false };
  try {
    vaultDirectory = await hasDirectoryEntries(session.vaultDir);
  } catch {
    // A session without a vault directory yet reports it as absent.
  }
  const next = session.nextPasswordAllowedAt;
  return {
    locked: session.isLocked.value,
    unlocked: session.masterKey !== undefined,
    screenLocked: session.screenLocked.value,
    vaultInitialized: session.vaultInitialized,
    sessionInited: session.sessionInited,
    isBiometricEnabled: preferences.getBool("biometric_enabled_flag") ?? false,
    needsKeychainRecovery: preferences.getBool("keychain_recovery_required") ?? false,
    passwordFailCount: session.passwordFailCount,
    bioFailCount: session.bioFailCount,
    nextPasswordAllowedAt: next === null ? null : new Date(next).toISOString(),
    lockPauseCount: session.lockPauseCount,
    isAudioPlaying: session.isAudioPlaying,
    vaultDirectory,
    masterKey: { presentInMemory: session.masterKey !== undefined },
    installState: {
      localInstallIdExists: present(localInstallId),
      localInstallIdHash: hashStringOrNull(localInstallId),
      keychainInstallIdExists: present(keychainInstallId),
      keychainInstallIdHash: hashStringOrNull(keychainInstallId),
      keychainInstallIdLocalExists: present(local.installId),
      keychainInstallIdSyncExists: present(sync.installId),
      localMatchesEffectiveKeychain:
        present(localInstallId) &&
        present(keychainInstallId) &&
        trimUnicodeWhiteSpace(localInstallId ?? "") === trimUnicodeWhiteSpace(keychainInstallId ?? ""),
    },
    keychainState: {
      encKdLocalExists: local.encKd !== undefined,
      encKdBioLocalExists: local.encKdBio !== undefined,
      encKdSyncExists: sync.encKd !== undefined,
      encKdBioSyncExists: sync.encKdBio !== undefined,
      hasAnyLocalKeyMaterial: local.encKd !== undefined || local.encKdBio !== undefined,
      hasAnySyncKeyMaterial: sync.encKd !== undefined || sync.encKdBio !== undefined,
    },
  };
}
