/*
 * Compares the vault data on disk with the key material in the secure store at start-up, and keeps
 * the recovery flag and the install id in step with the result. hasLocalData() picks the path:
 * without data, only the preferences are touched. With data, the key blobs and the install marker
 * are read; if both blobs are missing the flag is raised and the run ends, otherwise the flag is
 * cleared and a missing copy of the install id is filled from the other. The steps run one after
 * another under the trace, and a failure stops the rest without undoing earlier writes.
 */
import { lstatSync, readdirSync, statSync } from "node:fs";
import * as path from "node:path";
import { ENC_KD_BIO_BLOB_KEY, ENC_KD_BLOB_KEY } from "../core/keys/keychain_constants.ts";
import type { AppDirectories } from "../core/ports/app_directories.ts";
import type { Logger } from "../core/ports/logger.ts";
import type { Preferences } from "../core/ports/preferences.ts";
import type { SecureStore } from "../core/ports/secure_store.ts";
import { generateInstallId, INSTALL_ID_SECURE_KEY } from "../core/session/install_id.ts";
import { pathExistsSync } from "../core/utils/quiet_fs.ts";
import { PreferenceKeys } from "../shared/preference_keys.ts";
import type { StartupTrace } from "./startup_trace.ts";

const INSTALL_ID_PREF = PreferenceKeys.installId;
const RECOVERY_REQUIRED_PREF = PreferenceKeys.keychainRecoveryRequired;
/**
 * The install id has two homes, a preference and this secure store entry, so that either can
 * restore the other.
 */
const INSTALL_ID_SECURE = INSTALL_ID_SECURE_KEY;
const ENC_KD = ENC_KD_BLOB_KEY;
const ENC_KD_BIO = ENC_KD_BIO_BLOB_KEY;

function hasNonEmptyFile(file: string): boolean {
  try {
    // An empty file does not count as data, and a missing or unreadable path ends in the catch as
    // false.
    return statSync(file).isFile() && statSync(file).size >= 1;
  } catch {
    return false;
  }
}

function dirHasEntries(dir: string): boolean {
  try {
    // lstatSync does not follow links, so a symbolic link in place of the folder counts as having
    // no entries.
    if (!lstatSync(dir).isDirectory()) return false;
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** True when vault data lies on disk (the current or the older vault location). Never throws. */
export function hasLocalData(directories: Pick<AppDirectories, "support" | "documents">): boolean {
  // One sign is enough, and the checks stop at the first hit. The `.initialized` marker is looked
  // for only in the current location, the database and the media folders in both.
  const supportVault = path.join(directories.support, "vault");
  const documentsVault = path.join(directories.documents, "vault");
  return (
    hasNonEmptyFile(path.join(supportVault, "vault.db")) ||
    hasNonEmptyFile(path.join(documentsVault, "vault.db")) ||
    pathExistsSync(path.join(supportVault, ".initialized")) ||
    dirHasEntries(path.join(supportVault, "media_files")) ||
    dirHasEntries(path.join(supportVault, "attachments")) ||
    dirHasEntries(path.join(documentsVault, "media_files")) ||
    dirHasEntries(path.join(documentsVault, "attachments"))
  );
}

export interface KeychainCheckDependencies {
  directories: Pick<AppDirectories, "support" | "documents">;
  preferences: Preferences;
  secureStore: SecureStore;
  /**
   * Receives only the line about a failed check; the other steps report through the trace.
   */
  logger: Pick<Logger, "info">;
}

/**
 * Checks that the key store still matches the vault on disk. Nothing is ever deleted: data without a
 * wrapped key only raises `keychain_recovery_required` for the user to decide. Never throws.
 */
export async function cleanupKeychainOnFreshInstall(
  trace: StartupTrace,
  deps: KeychainCheckDependencies,
): Promise<void> {
  const log = (line: string) => deps.logger.info(line);
  const { preferences: prefs, secureStore } = deps;
  try {
    const localData = trace.timeSync("keychain.hasLocalData", () => hasLocalData(deps.directories));
    const prefId = prefs.getString(INSTALL_ID_PREF);
    // A blank preference counts as absent and gets replaced.
    const prefIdPresent = prefId !== undefined && prefId.trim() !== "";

    // The secure store is neither read nor written on this path, so a key blob already in it stays
    // there.
    if (!localData) {
      trace.mark("keychain.android_no_data_fast_path");
      await trace.timeAsync("keychain.prefs.removeRecoveryRequired", () =>
        prefs.remove(RECOVERY_REQUIRED_PREF),
      );
      if (!prefIdPresent) {
        await trace.timeAsync("keychain.prefs.setLocalInstallMarker", () =>
          prefs.setString(INSTALL_ID_PREF, generateInstallId()),
        );
      }
      return;
    }

    const primary = await trace.timeAsync("keychain.read.keyMaterialPrimary", () => secureStore.read(ENC_KD));
    const biometric = await trace.timeAsync("keychain.read.keyMaterialBiometric", () =>
      secureStore.read(ENC_KD_BIO),
    );
    const marker = await trace.timeAsync("keychain.read.installMarker", () =>
      secureStore.read(INSTALL_ID_SECURE),
    );
    const markerPresent = marker !== undefined && marker.trim() !== "";
    trace.mark("keychain.branch_existing_data");

    // Either blob is enough to go on, and only its presence is tested: "{}" passes. Returning here
    // leaves both copies of the install id as they were.
    if (primary === undefined && biometric === undefined) {
      await trace.timeAsync("keychain.prefs.setRecoveryRequired", () =>
        prefs.setBool(RECOVERY_REQUIRED_PREF, true),
      );
      trace.note("检测到本地数据但 Keychain 密钥缺失，等待用户处理。");
      return;
    }

    // Reached only when key material was found, so a flag raised by an earlier start is withdrawn
    // once the key is back.
    await trace.timeAsync("keychain.prefs.removeRecoveryRequired", () =>
      prefs.remove(RECOVERY_REQUIRED_PREF),
    );
    if (!prefIdPresent) {
      // A marker " abc " gives the preference "abc"; a blank or absent one gives a new id.
      const id = markerPresent ? marker.trim() : generateInstallId();
      await trace.timeAsync("keychain.prefs.setLocalInstallMarker", () =>
        prefs.setString(INSTALL_ID_PREF, id),
      );
      // Only an absent marker is written, and a blank one keeps its value. The preference comes
      // first: if this write fails, the next start finds the preference and fills the marker
      // through the branch below.
      if (marker === undefined) {
        await trace.timeAsync("keychain.write.installMarker", () => secureStore.write(INSTALL_ID_SECURE, id));
      }
    } else if (marker === undefined) {
      await trace.timeAsync("keychain.write.installMarker", () =>
        secureStore.write(INSTALL_ID_SECURE, prefId.trim()),
      );
    }
    trace.note("检测到现有数据，保留 Keychain 密钥");
  } catch (error) {
    // SECURITY: the error's text may name vault paths; the class is enough to diagnose.
    log(`启动安全检查失败: ${error instanceof Error ? error.name : "error"}`);
  }
}
