import { describe, expect, it } from "vitest";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { AuthenticationFailedError } from "../../core/crypto/crypto_errors.ts";
import { UiEventHub } from "../../core/events/ui_event_hub.ts";
import { OperationRegistry } from "../../core/operations/operation_registry.ts";
import { BiometricEnableError } from "../../core/session/session_manager.ts";
import { Observable } from "../../core/utils/observable.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import {
  type BiometricAvailabilityApi,
  KeychainRecoveryNotRequiredError,
  MAX_PASSWORD_LENGTH,
  SessionLockedError,
  type SessionRpcApi,
  sessionRouter,
} from "./session_router.ts";

const PASSWORD = "correct horse battery staple";

/** A session with one password and a lock flag; enough to see what the procedures pass and answer. */
class ScriptedSession implements SessionRpcApi {
  readonly isLocked = new Observable(true);
  vaultInitialized = true;
  needsKeychainRecovery = false;
  passwordFailCount = 0;
  passwordRetryInMs = 0;
  passwordRetryMessage: string | null = null;
  isBiometricEnabled = false;
  isScreenProtectEnabled = false;
  biometricOutcome: BiometricResultStatus = "canceled";
  readonly calls: string[] = [];

  async createVaultWithPassword(): Promise<boolean> {
    return false;
  }
  async loginWithPassword(password: string): Promise<boolean> {
    if (password === PASSWORD) this.isLocked.value = false;
    else this.passwordFailCount++;
    return !this.isLocked.value;
  }
  async verifyPassword(password: string): Promise<void> {
    if (password !== PASSWORD) throw new AuthenticationFailedError();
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
  async enableBiometrics(): Promise<boolean> {
    if (this.isLocked.value) throw new BiometricEnableError();
    this.isBiometricEnabled = true;
    return true;
  }
  async disableBiometrics(): Promise<void> {
    this.isBiometricEnabled = false;
  }
  async loginWithBiometric(): Promise<BiometricResultStatus> {
    if (this.biometricOutcome === "success") this.isLocked.value = false;
    return this.biometricOutcome;
  }
  pauseLocking(): void {
    this.calls.push("pauseLocking");
  }
  resumeLocking(): void {
    this.calls.push("resumeLocking");
  }
  pauseLockingForCriticalTask(): void {
    this.calls.push("pauseLockingForCriticalTask");
  }
  resumeLockingForCriticalTask(): void {
    this.calls.push("resumeLockingForCriticalTask");
  }
  async clearLocalDataForMissingKeychain(): Promise<void> {
    this.calls.push("clearLocalDataForMissingKeychain");
    this.vaultInitialized = false;
    this.needsKeychainRecovery = false;
  }
}

function caller(session: SessionRpcApi | undefined, biometricAvailability?: BiometricAvailabilityApi) {
  const hub = new UiEventHub();
  return sessionRouter.createCaller({
    hub,
    operations: new OperationRegistry(hub),
    clientId: "page-1",
    testHooks: false,
    ...(session === undefined ? {} : { session }),
    ...(biometricAvailability === undefined ? {} : { biometricAvailability }),
  });
}

describe("sessionRouter", () => {
  it("loginWithPassword answers the outcome with the state; lock locks", async () => {
    const session = new ScriptedSession();
    const rpc = caller(session);
    expect(await rpc.loginWithPassword({ password: "nope" })).toMatchObject({
      unlocked: false,
      state: { isLocked: true, hasVault: true, passwordFailCount: 1, passwordRetryMessage: null },
    });
    expect((await rpc.loginWithPassword({ password: PASSWORD })).unlocked).toBe(true);
    expect((await rpc.lock()).state.isLocked).toBe(true);
  });

  it.each([
    { name: "empty", password: "" },
    { name: "too long", password: "x".repeat(MAX_PASSWORD_LENGTH + 1) },
  ])("refuses a $name password before it reaches the session", async ({ password }) => {
    const session = new ScriptedSession();
    const error = await trpcRejection(caller(session).loginWithPassword({ password }));
    expect(error.code).toBe("BAD_REQUEST");
    expect(session.passwordFailCount).toBe(0);
  });

  it("verifyPassword is refused while locked and answers false for a wrong password while unlocked", async () => {
    const session = new ScriptedSession();
    const rpc = caller(session);
    expect((await trpcRejection(rpc.verifyPassword({ password: PASSWORD }))).cause).toBeInstanceOf(
      SessionLockedError,
    );
    session.isLocked.value = false;
    expect(await rpc.verifyPassword({ password: "nope" })).toEqual({ verified: false });
    expect(await rpc.verifyPassword({ password: PASSWORD })).toEqual({ verified: true });
  });

  it("fails cleanly when the server was started without a session", async () => {
    expect((await trpcRejection(caller(undefined).state())).code).toBe("INTERNAL_SERVER_ERROR");
  });

  it("loginWithBiometric answers the status with the state; enableBiometrics while locked crosses as its code", async () => {
    const session = new ScriptedSession();
    const rpc = caller(session);
    expect(await rpc.loginWithBiometric()).toMatchObject({ status: "canceled", state: { isLocked: true } });
    expect((await trpcRejection(rpc.enableBiometrics())).cause).toBeInstanceOf(BiometricEnableError);
    session.biometricOutcome = "success";
    expect(await rpc.loginWithBiometric()).toMatchObject({ status: "success", state: { isLocked: false } });
    expect(await rpc.enableBiometrics()).toMatchObject({
      enabled: true,
      state: { isBiometricEnabled: true },
    });
  });

  it.each([
    { name: "no biometric store", store: undefined, isAvailable: false },
    {
      name: "a failing check",
      store: { canAuthenticate: () => Promise.reject(new Error("x")) },
      isAvailable: false,
    },
    { name: "an authenticator", store: { canAuthenticate: async () => true }, isAvailable: true },
  ])("biometricAvailability with $name is $isAvailable", async ({ store, isAvailable }) => {
    expect(await caller(new ScriptedSession(), store).biometricAvailability()).toEqual({
      isAvailable,
      isFaceIdAvailable: false,
    });
  });

  it("pauseLocking and resumeLocking bracket a critical task only when asked to", async () => {
    const session = new ScriptedSession();
    const rpc = caller(session);
    await rpc.pauseLocking({ critical: true });
    await rpc.pauseLocking({ critical: false });
    await rpc.resumeLocking({ critical: false });
    await rpc.resumeLocking({ critical: true });
    expect(session.calls).toEqual([
      "pauseLockingForCriticalTask",
      "pauseLocking",
      "resumeLocking",
      "resumeLockingForCriticalTask",
    ]);
  });

  it("clearLocalDataForMissingKeychain runs only while the key store is flagged as lost", async () => {
    const session = new ScriptedSession();
    const rpc = caller(session);
    expect((await trpcRejection(rpc.clearLocalDataForMissingKeychain())).cause).toBeInstanceOf(
      KeychainRecoveryNotRequiredError,
    );
    expect(session.calls).toEqual([]);
    session.needsKeychainRecovery = true;
    expect(await rpc.clearLocalDataForMissingKeychain()).toMatchObject({
      state: { hasVault: false, needsKeychainRecovery: false },
    });
  });
});
