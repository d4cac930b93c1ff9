import { randomUUID as randomUuid } from "node:crypto";
import { tmpdir } from "node:os";
import { LocaleController } from "../../src/core/config/locale_controller.ts";
import { ThemeController } from "../../src/core/config/theme_controller.ts";
import { AuthenticationFailedError } from "../../src/core/errors/general_errors.ts";
import { UiEventHub } from "../../src/core/events/ui_event_hub.ts";
import { AdjustableClock } from "../../src/core/lifecycle/adjustable_clock.ts";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { PendingAttachmentCopies } from "../../src/core/repository/pending_attachment_copies.ts";
import {
  BiometricEnableError,
  KeychainRecoveryNotRequiredError,
  PasswordThrottledError,
  SessionLockedError,
} from "../../src/core/session/session_errors.ts";
import type { PasswordLoginOutcome } from "../../src/core/session/session_key_custody.ts";
import { Observable } from "../../src/core/utils/observable.ts";
import { createExplorerRpcServices } from "../../src/server/explorer_rpc_services.ts";
import { createFilesRpcServices, type FilesRpcApi } from "../../src/server/files_rpc_services.ts";
import type { RpcServices, SessionRpcApi, VaultRepositoryRpcApi } from "../../src/server/rpc/rpc_services.ts";
import type { BiometricEnableOutcome } from "../../src/shared/access/biometric_enable_outcome.ts";
import type { BiometricResultStatus } from "../../src/shared/access/biometric_result_status.ts";
import { fixedVaultBound } from "./fixed_vault_bound.ts";
import { ManualClock } from "./manual_clock.ts";
import { MemoryPreferences } from "./memory_preferences.ts";

/** The one password `ScriptedRpcSession` accepts. */
export const SCRIPTED_PASSWORD = "correct horse battery staple";

/** A session with one password and a lock flag; enough to see what the procedures pass and answer. */
export class ScriptedRpcSession implements SessionRpcApi {
  readonly isLocked = new Observable(true);
  vaultInitialized = true;
  needsKeychainRecovery = false;
  passwordFailCount = 0;
  passwordRetryInMs = 0;
  nextPasswordAllowedAt: number | null = null;
  isBiometricEnabled = false;
  isScreenProtectEnabled = false;
  readonly startupMigration = { isActive: false, localVaultUsable: false };
  startupPostCreateImportRouteActive = false;
  startupTakeoverDropped = false;
  lockPauseCount = 0;
  isAudioPlaying = false;
  biometricOutcome: BiometricResultStatus = "canceled";
  /** What switching biometric unlock on answers. */
  enableOutcome: BiometricEnableOutcome = "enabled";
  readonly calls: string[] = [];

  async createVaultWithPassword(): Promise<boolean> {
    return false;
  }
  /** Set to make the next unlocks fail for another reason than the password. */
  failUnlock = false;

  async loginWithPasswordOutcome(password: string): Promise<PasswordLoginOutcome> {
    if (this.passwordRetryInMs >= 1) return "throttled";
    if (this.failUnlock) return "failed";
    if (password !== SCRIPTED_PASSWORD) {
      this.passwordFailCount++;
      return "wrongPassword";
    }
    this.isLocked.value = false;
    return "unlocked";
  }
  async verifyPassword(password: string): Promise<void> {
    if (this.isLocked.value) throw new SessionLockedError();
    if (this.passwordRetryInMs >= 1) throw new PasswordThrottledError(this.passwordRetryInMs);
    if (password !== SCRIPTED_PASSWORD) throw new AuthenticationFailedError();
  }
  lock(): void {
    this.isLocked.value = true;
  }
  async setScreenProtectEnabled(enabled: boolean): Promise<void> {
    this.isScreenProtectEnabled = enabled;
  }
  async isFaceIdAvailable(): Promise<boolean> {
    return false;
  }
  async enableBiometrics(): Promise<BiometricEnableOutcome> {
    if (this.isLocked.value) throw new BiometricEnableError();
    if (this.enableOutcome === "enabled") this.isBiometricEnabled = true;
    return this.enableOutcome;
  }
  async disableBiometrics(): Promise<void> {
    this.isBiometricEnabled = false;
  }
  async loginWithBiometric(): Promise<BiometricResultStatus> {
    if (this.biometricOutcome === "success") this.isLocked.value = false;
    return this.biometricOutcome;
  }
  pauseLockingFor(): void {}
  resumeLockingFor(): void {}
  async clearLocalDataForMissingKeychain(): Promise<void> {
    if (!this.needsKeychainRecovery) throw new KeychainRecoveryNotRequiredError();
    this.calls.push("clearLocalDataForMissingKeychain");
    this.vaultInitialized = false;
    this.needsKeychainRecovery = false;
  }
}

/**
 * Every service the procedures reach, for server tests: a real hub and operation registry, a scripted
 * session, controllers over memory preferences, a lifecycle that never covers, capture protection that
 * always applies, no authenticator, no storage, an empty error log, an error log that drops its records, an exit
 * that only counts and an adjustable manual clock. A test replaces the fields its area exercises.
 */
export function fakeRpcServices(overrides: Partial<RpcServices> = {}): RpcServices {
  const hub = overrides.hub ?? new UiEventHub();
  const preferences = new MemoryPreferences();
  return {
    hub,
    operations: new OperationRegistry(hub),
    session: new ScriptedRpcSession(),
    config: { theme: new ThemeController(preferences), locale: new LocaleController(preferences) },
    policy: { preferences },
    lifecycle: { report: () => ({ obscured: false, decision: null }) },
    screenProtection: { setSteadyForegroundProtection: async () => true },
    passwordChange: absentService<RpcServices["passwordChange"]>("password change"),
    biometricAvailability: { canAuthenticate: async () => false },
    vault: {
      bound: fixedVaultBound({ repository: absentVaultRepository() }),
      pending: new PendingAttachmentCopies(tmpdir(), { randomUuid }),
      editedImages: absentEditedImages,
    },
    storage: absentService<RpcServices["storage"]>("storage"),
    diagnosticLog: { getErrorLogText: async () => null, clearDiagnosticLogs: async () => {} },
    appInfo: { version: "0.0.0-test" },
    files: createFilesRpcServices({
      vault: fixedVaultBound({ fileService: absentFileService() }),
      isLocked: new Observable(true),
      tmpDir: tmpdir(),
    }),
    explorer: createExplorerRpcServices({
      preferences,
      history: absentService("file history"),
      handOver: absentService("hand-over"),
    }),
    home: {
      session: {
        isLocked: new Observable(true),
        vaultInitialized: false,
        startupMigration: { isActive: false },
        startupPostCreateImportOpportunity: null,
        consumeStartupPostCreateImportOpportunity: async () => {},
        needsPasswordHealthCheck: false,
        hasUsableStartupLocalWrappingLease: false,
        clearStartupLocalWrappingLease: () => {},
        beginStartupImportRootPicker: () => {},
        endStartupImportRootPicker: () => {},
        beginStartupPostCreateImportRoute: () => {},
        endStartupPostCreateImportRoute: () => {},
      },
      steps: { runLegacyKvzipMigration: async () => {}, needsFolderKeyUpgrade: async () => false },
      retryToolboxStats: () => {},
    },
    localData: absentService<RpcServices["localData"]>("local data check"),
    errorLog: { error: () => {} },
    requestExit: () => {},
    ...appClock(),
    ...overrides,
  };
}

/** The app's clock, as the test hooks move it and as the procedures read it. */
function appClock(): Pick<RpcServices, "testClock" | "wallClock"> {
  const clock = new AdjustableClock(new ManualClock());
  return { testClock: clock, wallClock: clock };
}

/** A file service for tests that do not exercise files: every call rejects. */
function absentFileService(): FilesRpcApi {
  return new Proxy({} as FilesRpcApi, {
    get: () => async () => {
      throw new Error("No file service in this test");
    },
  });
}

/** The image editor's results for tests that do not exercise them: every call rejects. */
const absentEditedImages: RpcServices["vault"]["editedImages"] = {
  saveAsCopy: async () => {
    throw new Error("No edited images in this test");
  },
  overwrite: async () => {
    throw new Error("No edited images in this test");
  },
  discard: () => {},
};

/** A repository for tests that do not exercise the vault: every call rejects. */
function absentVaultRepository(): VaultRepositoryRpcApi {
  return absentService<VaultRepositoryRpcApi>("vault repository");
}

/** A service for tests that do not exercise it: every call rejects. */
function absentService<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: () => async () => {
      throw new Error(`No ${name} in this test`);
    },
  });
}
