/*
 * Tests the settings controller against an in-memory settings API and a scripted screen, with no
 * RPC and no rendering. Each test sets up the stored switches, lets the `shown` helper read them
 * once, queues what the user types, runs a change and then compares the controller's state, the
 * stored values and the messages shown. The API fake can be told to fail a call, refuse the
 * authenticator or start locked out. Order matters: values set on the API after `shown` reach the
 * controller only through a later reply or read.
 */
import { describe, expect, it } from "vitest";
import type { Locale } from "../../shared/l10n/locale.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import type { ThemeChoice } from "../../shared/settings/settings_choices.ts";
import { type SettingsApi, SettingsController, type SettingsScreen } from "./settings_controller.ts";

/**
 * The fake screen hands out this same catalogue, so expected messages are compared by key and a
 * change of wording does not break the tests.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/** The session's switches in memory: the password check with its lock-out, the authenticator, the display. */
class MemorySettings implements SettingsApi {
  readonly password = "secret-1";
  isBiometricEnabled = false;
  isScreenProtectEnabled = false;
  canProtectScreen = true;
  doesAuthenticatorRefuse = false;
  misses = 0;
  locale: Locale | null = null;
  themeMode: ThemeChoice = "system";
  /** Names of calls whose next call fails. */
  readonly failNext = new Set<string>();

  #fail(name: string): void {
    // `delete` returns true only when the name was there, so a planned failure fires once and the
    // next call of that name succeeds.
    if (this.failNext.delete(name)) throw new Error(`${name} failed`);
  }
  #check(password: string): "verified" | "wrongPassword" | "throttled" {
    // The lock-out is tested before the password, so after five misses even the right password is
    // throttled. Nothing here resets the count.
    if (this.misses >= 5) return "throttled";
    if (password === this.password) return "verified";
    this.misses++;
    return "wrongPassword";
  }
  async flags() {
    // The biometric calls build their replies through this method too, so a planned "flags"
    // failure can also surface there.
    this.#fail("flags");
    return {
      isBiometricEnabled: this.isBiometricEnabled,
      isScreenProtectEnabled: this.isScreenProtectEnabled,
    };
  }
  async enableBiometrics(password: string) {
    this.#fail("enable");
    const check = this.#check(password);
    if (check !== "verified") return { outcome: check, state: await this.flags() };
    // A refusal leaves the switch as it was, and the reply carries the unchanged state along with
    // the "refused" outcome.
    if (!this.doesAuthenticatorRefuse) this.isBiometricEnabled = true;
    return {
      outcome: this.doesAuthenticatorRefuse ? "refused" : "enabled",
      state: await this.flags(),
    } as const;
  }
  async disableBiometrics(password: string) {
    const check = this.#check(password);
    if (check !== "verified") return { outcome: check, state: await this.flags() };
    this.isBiometricEnabled = false;
    return { outcome: "disabled", state: await this.flags() } as const;
  }
  async setScreenProtectEnabled(enabled: boolean) {
    this.#fail("protect");
    // An unsupported machine answers normally with `applied` false instead of throwing, so the
    // controller has to look at the reply.
    if (this.canProtectScreen) this.isScreenProtectEnabled = enabled;
    return { applied: this.canProtectScreen, isScreenProtectEnabled: this.isScreenProtectEnabled };
  }
  async setLocale(locale: Locale | null) {
    this.locale = locale;
  }
  async setThemeMode(mode: ThemeChoice) {
    this.themeMode = mode;
  }
}

class FakeScreen implements SettingsScreen {
  shown = true;
  /** What the user types into the password sheets, in order; undefined dismisses one. */
  readonly typed: (string | undefined)[] = [];
  readonly toasts: string[] = [];
  readonly errors: string[] = [];
  isShown() {
    return this.shown;
  }
  texts() {
    return en;
  }
  async askPassword() {
    // An empty queue also gives undefined, so a test that queues nothing acts like a user who
    // dismisses the sheet.
    return this.typed.shift();
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  errorSnackBar(text: string) {
    this.errors.push(text);
  }
  errorText(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Waits for the first read, so a test starts from the switches the API held when it was passed in.
 */
async function shown(api = new MemorySettings()) {
  const screen = new FakeScreen();
  const controller = new SettingsController(api, screen);
  await controller.readFlags();
  return { api, screen, controller };
}

describe("SettingsController", () => {
  it("shows the stored switches, and keeps them when a read fails", async () => {
    const api = new MemorySettings();
    api.isScreenProtectEnabled = true;
    const { controller } = await shown(api);
    expect(controller.getState()).toEqual({
      isBiometricEnabled: false,
      isScreenProtectEnabled: true,
      isBusy: false,
    });
    api.failNext.add("flags");
    // The stored value changes along with the planned failure, so a result of true can only be the
    // value kept from the first read.
    api.isScreenProtectEnabled = false;
    await controller.readFlags();
    expect(controller.getState().isScreenProtectEnabled).toBe(true);
  });

  it("switches biometric unlock on and off behind the password", async () => {
    const { api, screen, controller } = await shown();
    // One entry for each toggle, as switching off asks for the password again.
    screen.typed.push("secret-1", "secret-1");
    await controller.toggleBiometrics(true);
    expect(controller.getState().isBiometricEnabled).toBe(true);
    await controller.toggleBiometrics(false);
    expect(api.isBiometricEnabled).toBe(false);
    expect(controller.getState()).toMatchObject({ isBiometricEnabled: false, isBusy: false });
    expect(screen.toasts).toEqual([en.settingsBiometricsEnabled, en.settingsBiometricsDisabled]);
  });

  it.each([
    ["a wrong password when switching on", true, 0, en.settingsMasterPasswordEnableError],
    ["a wrong password when switching off", false, 0, en.settingsMasterPasswordError],
    ["the lock-out", true, 5, en.loginMasterPasswordLocked],
  ])("refuses %s", async (_case, turnOn, misses, message) => {
    const api = new MemorySettings();
    // Starts from the opposite of the requested position, so the final check for `!turnOn` proves
    // that the refused change left the switch alone. With 5 misses the lock-out answers before
    // "guess" is even compared.
    api.isBiometricEnabled = !turnOn;
    api.misses = misses;
    const { screen, controller } = await shown(api);
    screen.typed.push("guess");
    await controller.toggleBiometrics(turnOn);
    expect(screen.errors).toEqual([message]);
    expect(controller.getState()).toMatchObject({ isBiometricEnabled: !turnOn, isBusy: false });
  });

  it("says so when the authenticator refuses, and does nothing for a dismissed sheet", async () => {
    const api = new MemorySettings();
    api.doesAuthenticatorRefuse = true;
    const { screen, controller } = await shown(api);
    // The first toggle takes the undefined entry and ends without a toast; the second takes the
    // right password and so gets as far as the authenticator.
    screen.typed.push(undefined, "secret-1");
    await controller.toggleBiometrics(true);
    expect(screen.toasts).toEqual([]);
    await controller.toggleBiometrics(true);
    expect(screen.toasts).toEqual([en.settingsBiometricsEnableFailed]);
    expect(controller.getState().isBiometricEnabled).toBe(false);
  });

  it("shows a failed change and the stored switches after it", async () => {
    const api = new MemorySettings();
    const { screen, controller } = await shown(api);
    screen.typed.push("secret-1");
    api.failNext.add("enable");
    // Changed after the first read, so seeing true at the end proves that the controller read the
    // switches again after the failure.
    api.isScreenProtectEnabled = true;
    await controller.toggleBiometrics(true);
    expect(screen.errors).toEqual([en.settingsOperationFailed("enable failed")]);
    expect(controller.getState()).toMatchObject({ isScreenProtectEnabled: true, isBusy: false });
  });

  // The rows pair the machine's ability with the expected switch and messages: an unsupported
  // machine leaves the switch off and shows one error.
  it.each([
    ["a machine that protects the screen", true, true, []],
    ["a machine that cannot", false, false, [en.settingsScreenProtectNotSupported]],
  ])("switches the capture protection on on %s", async (_case, canProtect, isOn, errors) => {
    const api = new MemorySettings();
    api.canProtectScreen = canProtect;
    const { screen, controller } = await shown(api);
    await controller.toggleScreenProtect(true);
    expect(controller.getState().isScreenProtectEnabled).toBe(isOn);
    expect(screen.errors).toEqual(errors);
  });

  it("runs one change at a time", async () => {
    const { api, screen, controller } = await shown();
    screen.typed.push("secret-1");
    // Not awaited, so the second change begins while the first is still pending. The password left
    // in `typed` shows that the second was dropped before its sheet opened, not queued for later.
    const first = controller.toggleScreenProtect(true);
    const second = controller.toggleBiometrics(true);
    await Promise.all([first, second]);
    expect(api.isBiometricEnabled).toBe(false);
    expect(screen.typed).toEqual(["secret-1"]);
  });

  it("stores the display choices", async () => {
    const { api, controller } = await shown();
    await controller.chooseLocale({ languageCode: "ja" });
    await controller.chooseThemeMode("dark");
    expect([api.locale, api.themeMode]).toEqual([{ languageCode: "ja" }, "dark"]);
  });

  it("changes nothing once the page is gone", async () => {
    const { screen, controller } = await shown();
    const change = controller.toggleScreenProtect(true);
    // The screen goes away while the change is still pending, so its answer arrives with no page
    // to show it.
    screen.shown = false;
    await change;
    // `isBusy` staying true shows that even the update that would end the busy state is skipped
    // once the screen is gone.
    expect(controller.getState()).toMatchObject({ isScreenProtectEnabled: false, isBusy: true });
  });
});
