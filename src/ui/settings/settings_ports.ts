import type { StorageUsage } from "../../shared/settings/storage_view.ts";
import type { LocalDataCheckApi } from "./local_data_check_controller.ts";
import type { PasswordRefusal, SettingsApi } from "./settings_controller.ts";

/** The storage page's figures and its one clean-up. */
export interface StorageApi {
  usage(): Promise<StorageUsage>;
  /** Empties the cache of decrypted previews. */
  clearPreviewCache(): Promise<unknown>;
}

/** The error log as the diagnostic page shows it. */
export interface DiagnosticLogApi {
  /** The log's text; null when there is none. */
  text(): Promise<string | null>;
  clear(): Promise<unknown>;
}

/** The two steps of changing the unlock password. */
export interface PasswordChangeApi {
  /**
   * Checks the current password; a grant for the change when it is right. A refusal carries the
   * lock-out's wait (0 when none): during it the password was not checked.
   */
  begin(
    password: string,
  ): Promise<
    | { readonly outcome: "verified"; readonly grantId: string }
    | { readonly outcome: PasswordRefusal; readonly passwordRetryInMs: number }
  >;
  /** Replaces the unlock password under the grant of `begin`. */
  change(grantId: string, newPassword: string): Promise<unknown>;
}

/** What the settings screens reach of the core. */
export interface SettingsPorts {
  readonly settings: SettingsApi;
  readonly storage: StorageApi;
  readonly diagnosticLog: DiagnosticLogApi;
  readonly passwordChange: PasswordChangeApi;
  readonly localDataCheck: LocalDataCheckApi;
  /** The app's version. */
  appVersion(): Promise<string>;
}
