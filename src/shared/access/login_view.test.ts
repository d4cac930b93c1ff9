/*
 * Checks the pure decisions behind the login page: which form to show, which message follows a
 * refused password, how to react to a failed biometric attempt and when the startup migration
 * opens. The tests pass plain flags and compare plain results, so no page or session is set up and
 * no test depends on another. The tables pair an input state with its expected result, and the
 * row's own values make up the test title.
 */
import { describe, expect, it } from "vitest";
import {
  biometricFailureReaction,
  chooseLoginView,
  passwordRefusedMessageKey,
  shouldOpenStartupMigration,
  startsWithPasswordView,
} from "./login_view.ts";

describe("chooseLoginView", () => {
  // In the first row everything but `initializing` asks for the biometric form, so it proves that
  // loading is decided first. The second and third rows differ only in `usePasswordView`.
  it.each([
    {
      initializing: true,
      vaultInitialized: true,
      biometricEnabled: true,
      usePasswordView: false,
      view: "loading",
    },
    {
      initializing: false,
      vaultInitialized: true,
      biometricEnabled: true,
      usePasswordView: false,
      view: "biometric",
    },
    {
      initializing: false,
      vaultInitialized: true,
      biometricEnabled: true,
      usePasswordView: true,
      view: "password",
    },
    {
      initializing: false,
      vaultInitialized: true,
      biometricEnabled: false,
      usePasswordView: false,
      view: "password",
    },
    // A biometric flag left over without a vault must not offer a biometric unlock of nothing.
    {
      initializing: false,
      vaultInitialized: false,
      biometricEnabled: true,
      usePasswordView: false,
      view: "password",
    },
  ] as const)(
    "$view for vault=$vaultInitialized bio=$biometricEnabled usePassword=$usePasswordView",
    ({ view, ...state }) => {
      // `view` is taken out by the rest pattern, so the function receives only its four state
      // flags and not the expected answer.
      expect(chooseLoginView(state)).toBe(view);
    },
  );

  it("starts with the password form unless an existing vault has biometric unlock on", () => {
    expect(startsWithPasswordView(true, true)).toBe(false);
    expect(startsWithPasswordView(true, false)).toBe(true);
    expect(startsWithPasswordView(false, true)).toBe(true);
  });
});

describe("passwordRefusedMessageKey", () => {
  it("shows the limit message as soon as a next-allowed time exists", () => {
    expect(passwordRefusedMessageKey(false)).toBe("loginMasterPasswordWrong");
    expect(passwordRefusedMessageKey(true)).toBe("loginMasterPasswordLocked");
  });
});

describe("biometricFailureReaction", () => {
  // Only `unexpectedError` depends on the flag, so it has a row for either value; the other
  // statuses are tried with one value each. `as const` keeps the statuses as literals, which the
  // parameter type requires.
  it.each([
    { status: "missingCredential", stillOn: false, key: "loginBiometricEnrollmentChanged", toPassword: true },
    {
      status: "unavailableOrNotEnrolled",
      stillOn: false,
      key: "loginBiometricEnrollmentChanged",
      toPassword: true,
    },
    { status: "unexpectedError", stillOn: false, key: "loginBiometricDisabledFallback", toPassword: true },
    { status: "unexpectedError", stillOn: true, key: "loginBiometricUnexpectedError", toPassword: false },
    { status: "canceled", stillOn: true, key: null, toPassword: false },
    { status: "authenticationFailed", stillOn: true, key: null, toPassword: false },
  ] as const)("$status (still on: $stillOn)", ({ status, stillOn, key, toPassword }) => {
    expect(biometricFailureReaction(status, stillOn)).toEqual({
      messageKey: key,
      switchToPassword: toPassword,
    });
  });
});

describe("shouldOpenStartupMigration", () => {
  it("only for an active migration whose vault is not usable yet, or a takeover this start dropped, and whose import route is not open", () => {
    // Opens for the first reason alone: migration active, vault not usable. The next three checks
    // flip one flag each, so a failure points at that flag.
    const base = {
      startupLocalMigrationActive: true,
      startupLocalVaultUsable: false,
      startupPostCreateImportRouteActive: false,
      startupTakeoverDropped: false,
    };
    expect(shouldOpenStartupMigration(base)).toBe(true);
    expect(shouldOpenStartupMigration({ ...base, startupLocalMigrationActive: false })).toBe(false);
    expect(shouldOpenStartupMigration({ ...base, startupLocalVaultUsable: true })).toBe(false);
    expect(shouldOpenStartupMigration({ ...base, startupPostCreateImportRouteActive: true })).toBe(false);
    // Switching the active migration off leaves the dropped takeover as the only reason to open.
    const dropped = { ...base, startupLocalMigrationActive: false, startupTakeoverDropped: true };
    expect(shouldOpenStartupMigration(dropped)).toBe(true);
    // The open import route must hold back both reasons, so it is tried again with the second one.
    expect(shouldOpenStartupMigration({ ...dropped, startupPostCreateImportRouteActive: true })).toBe(false);
  });
});
