import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { Locale } from "../../shared/l10n/locale.ts";
import type { ThemeChoice } from "../../shared/settings/settings_choices.ts";

/** The session's switches the settings page shows. */
export interface SettingsFlags {
  readonly isBiometricEnabled: boolean;
  readonly isScreenProtectEnabled: boolean;
}

/** A password check's refusal, as the settings page tells it. */
export type PasswordRefusal = "wrongPassword" | "throttled";

/** What the settings page uses of the core: the session's switches and the display choices. */
export interface SettingsApi {
  flags(): Promise<SettingsFlags>;
  /** "refused": the authenticator refused. */
  enableBiometrics(password: string): Promise<{
    readonly outcome: "enabled" | "refused" | PasswordRefusal;
    readonly state: { readonly isBiometricEnabled: boolean };
  }>;
  disableBiometrics(password: string): Promise<{
    readonly outcome: "disabled" | PasswordRefusal;
    readonly state: { readonly isBiometricEnabled: boolean };
  }>;
  /** `applied` false: this machine cannot protect the screen from capture. */
  setScreenProtectEnabled(
    enabled: boolean,
  ): Promise<{ readonly applied: boolean; readonly isScreenProtectEnabled: boolean }>;
  /** Null follows the system's languages. */
  setLocale(locale: Locale | null): Promise<unknown>;
  setThemeMode(mode: ThemeChoice): Promise<unknown>;
}

/** What the settings page uses of its screen. */
export interface SettingsScreen {
  /** False once the page is gone: later answers change nothing. */
  isShown(): boolean;
  texts(): AppLocalizations;
  /** The password sheet of switching biometrics on or off; undefined when dismissed. */
  askPassword(turningOn: boolean): Promise<string | undefined>;
  toast(text: string): void;
  errorSnackBar(text: string): void;
  /** The text of a failure, for "… failed: " messages. */
  errorText(error: unknown): string;
}

/** Everything the settings page draws of its own. */
export interface SettingsState extends SettingsFlags {
  /** A switch is being changed: every tile that changes something waits. */
  readonly isBusy: boolean;
}

/** The refusal a password check answered, as the settings page shows it. */
function refusalText(outcome: PasswordRefusal, turningOn: boolean, texts: AppLocalizations): string {
  if (outcome === "throttled") return texts.loginMasterPasswordLocked;
  return turningOn ? texts.settingsMasterPasswordEnableError : texts.settingsMasterPasswordError;
}

/**
 * The state and flows of the settings tab: the biometric and capture-protection switches (one change at a
 * time, each showing what the core stored) and the display choices. A change that fails says so and reads
 * the stored switches again.
 */
export class SettingsController {
  readonly #api: SettingsApi;
  readonly #screen: SettingsScreen;
  readonly #listeners = new Set<() => void>();
  #state: SettingsState = { isBiometricEnabled: false, isScreenProtectEnabled: false, isBusy: false };

  constructor(api: SettingsApi, screen: SettingsScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): SettingsState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Reads the stored switches; a read that fails keeps what is shown. */
  async readFlags(): Promise<void> {
    const flags = await this.#api.flags().catch(() => undefined);
    if (flags === undefined || !this.#screen.isShown()) return;
    this.#set({
      isBiometricEnabled: flags.isBiometricEnabled,
      isScreenProtectEnabled: flags.isScreenProtectEnabled,
    });
  }

  /** Switches biometric unlock on or off behind the unlock password. */
  async toggleBiometrics(turnOn: boolean): Promise<void> {
    if (this.#state.isBusy) return;
    const password = await this.#screen.askPassword(turnOn);
    if (password === undefined || !this.#screen.isShown()) return;
    await this.#change(async () => {
      const texts = () => this.#screen.texts();
      if (turnOn) {
        const reply = await this.#api.enableBiometrics(password);
        if (!this.#screen.isShown()) return;
        this.#set({ isBiometricEnabled: reply.state.isBiometricEnabled });
        if (reply.outcome === "wrongPassword" || reply.outcome === "throttled") {
          this.#screen.errorSnackBar(refusalText(reply.outcome, true, texts()));
        } else {
          this.#screen.toast(
            reply.outcome === "enabled"
              ? texts().settingsBiometricsEnabled
              : texts().settingsBiometricsEnableFailed,
          );
        }
      } else {
        const reply = await this.#api.disableBiometrics(password);
        if (!this.#screen.isShown()) return;
        this.#set({ isBiometricEnabled: reply.state.isBiometricEnabled });
        if (reply.outcome === "disabled") this.#screen.toast(texts().settingsBiometricsDisabled);
        else this.#screen.errorSnackBar(refusalText(reply.outcome, false, texts()));
      }
    });
  }

  /** Switches the protection of the screen from capture on or off. */
  async toggleScreenProtect(enabled: boolean): Promise<void> {
    if (this.#state.isBusy) return;
    await this.#change(async () => {
      const reply = await this.#api.setScreenProtectEnabled(enabled);
      if (!this.#screen.isShown()) return;
      this.#set({ isScreenProtectEnabled: reply.isScreenProtectEnabled });
      if (!reply.applied && enabled) {
        this.#screen.errorSnackBar(this.#screen.texts().settingsScreenProtectNotSupported);
      }
    });
  }

  /** The language sheet's choice; the sheet closes once it is stored. */
  chooseLocale(locale: Locale | null): Promise<unknown> {
    return this.#api.setLocale(locale);
  }

  /** The theme sheet's choice; the sheet closes once it is stored. */
  chooseThemeMode(mode: ThemeChoice): Promise<unknown> {
    return this.#api.setThemeMode(mode);
  }

  async #change(work: () => Promise<void>): Promise<void> {
    this.#set({ isBusy: true });
    try {
      await work();
    } catch (error) {
      if (!this.#screen.isShown()) return;
      this.#screen.errorSnackBar(this.#screen.texts().settingsOperationFailed(this.#screen.errorText(error)));
      await this.readFlags();
    } finally {
      if (this.#screen.isShown()) this.#set({ isBusy: false });
    }
  }

  #set(change: Partial<SettingsState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
