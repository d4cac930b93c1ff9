import type { UiText } from "../../shared/rpc/core_event.ts";
import type { AeadService } from "../crypto/aead_service.ts";
import type { BiometricVault } from "../keys/biometric_vault.ts";
import type { KeyManager } from "../keys/key_manager.ts";
import type { SecurePersistence } from "../keys/secure_persistence.ts";
import type { WrappedMainKeyBlob } from "../keys/wrapped_main_key_blob.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { Preferences } from "../ports/preferences.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import type { VaultBound } from "./vault_bound.ts";

/**
 * The two halves of replacing the vault files under a running app, as the session drives them; the
 * composition root's holder of the vault-bound services implements it.
 */
export interface LocalVaultServiceRebuilder {
  /** Tears the vault-bound services down, dependants first; failures are thrown. */
  reset(): Promise<void>;
  /** Puts fresh services over the live files in place; the file service has finished `init` when this resolves. */
  rebuild(): Promise<void>;
}

/** The file service's key-hierarchy steps that the session runs around creation, unlock and lock. */
export interface SessionFileService {
  /** Creates the system folders and the keys of the protected roots of a new vault; idempotent. */
  bootstrapFreshVaultSystemKeyHierarchy(): Promise<unknown>;
  /** Adds keys that protected roots of older vaults lack. */
  repairLegacyProtectedSystemRootKeysAfterUnlock(): Promise<unknown>;
  /** Fails when a protected root is missing or its key does not open under the master key. */
  validateUnlockedSystemKeyHierarchy(): Promise<unknown>;
  clearThumbnailCache(): unknown;
  /** Deletes every file set and media row of the vault (clearing all data); absent until the file service has it. */
  deleteAllMedia?(): Promise<unknown>;
}

/** The vault repository's part in clearing all data. */
export interface SessionVaultRepository {
  /** Deletes every entry, note and attachment of the vault. */
  deleteAllData(): Promise<unknown>;
}

/** What the session uses of the vault-bound services. */
export interface SessionVaultServices {
  readonly fileService: SessionFileService;
  /** Clearing all data empties it first. */
  readonly repository: SessionVaultRepository;
  /** Clearing all data empties it. */
  readonly db: { deleteAllRows(): Promise<void> };
}

/** The short-lived wrapping key made from the password at vault creation (`StartupLocalWrappingLease`), as the session handles it. */
export interface SessionWrappingLease {
  /** The opportunity id the lease is bound to. */
  readonly leaseId: string;
  /** False once disposed or expired. */
  readonly isUsable: boolean;
  /** Wraps `sourceKd` under the lease's password key; once per lease. */
  wrapSourceKd(sourceKd: Uint8Array): Promise<WrappedMainKeyBlob>;
  /** True only when `blob` came from this lease and opens to exactly `expectedKd`. */
  coldOpenCandidate(blob: WrappedMainKeyBlob, expectedKd: Uint8Array): Promise<boolean>;
  /** Zero-fills the lease's key material; idempotent. */
  dispose(): void;
}

/** What the session raises on the connected pages. */
export interface SessionUi {
  toast(message: UiText): void;
  /** Pops every page's navigator back to its first route. */
  popUntilFirst(): void;
}

/** Everything `SessionManager` is built over. Only the composition root assembles it. */
export interface SessionManagerDependencies {
  directories: Pick<AppDirectories, "support" | "documents">;
  preferences: Preferences;
  clock: Clock;
  keyManager: Pick<KeyManager, "createFreshKeysWithPin" | "unlockWithPin" | "saveKeyWithPin">;
  securePersistence: SecurePersistence;
  /** The secure store itself, for the startup migration's transitional password and the install id. */
  secureStore: Pick<SecureStore, "delete" | "read" | "write">;
  /** The biometric key's slot (prompting) of the biometric unlock. */
  biometricVault: BiometricVault;
  /** Seals and opens the biometric copy of the master key. */
  aeadService: AeadService;
  /** Derives a lease bound to `leaseId` from the password (one Argon2id run, off the event loop). */
  createWrappingLease(leaseId: string, password: string): Promise<SessionWrappingLease>;
  /** The vault-bound services as they are now (a restore replaces them). */
  vault: VaultBound<SessionVaultServices>;
  ui: SessionUi;
  /** Tears down and rebuilds the vault-bound services around a restore. */
  localVaultServices: LocalVaultServiceRebuilder;
  /** Console diagnostics ("SessionManager: " lines) and the error log of unlock failures. */
  logger: Pick<Logger, "info" | "error">;
}
