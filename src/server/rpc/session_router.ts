import { z } from "zod";
import { AuthenticationFailedError } from "../../core/crypto/crypto_errors.ts";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import type { SessionRpcApi } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

/** Longest password accepted over the wire (characters). */
export const MAX_PASSWORD_LENGTH = 1024;

const PASSWORD = z.object({ password: z.string().min(1).max(MAX_PASSWORD_LENGTH) });
/**
 * `critical` brackets a critical task (import, recording), which alone keeps a long absence from locking.
 * A pause belongs to the page connection that took it: only that page resumes it, and the session gives
 * back whatever that page still holds once the page goes away.
 */
const LOCK_PAUSE = z.object({ critical: z.boolean() });

/** The session as the login and create screens see it. */
export interface SessionStateView {
  isLocked: boolean;
  hasVault: boolean;
  needsKeychainRecovery: boolean;
  passwordFailCount: number;
  /** Milliseconds until a password attempt is allowed; 0 when allowed now. */
  passwordRetryInMs: number;
  /**
   * Set (wall ms of the earliest next attempt, worked out from the remaining wait) while the password
   * lock-out holds a next-allowed-attempt time: from the fifth consecutive failure on, also once its wait
   * has run out, until an unlock. Null otherwise. Whether it is set is what counts; the wait is `passwordRetryInMs`.
   */
  nextPasswordAllowedAt: number | null;
  /** The lock-out text while attempts are refused, else null. */
  passwordRetryMessage: string | null;
  isBiometricEnabled: boolean;
  isScreenProtectEnabled: boolean;
}

/** The verification of a password was asked while the vault is locked. */
export class SessionLockedError extends KelvoError {
  constructor() {
    super("session_locked", "Session is locked. Unlock it first.");
  }
}

/** Clearing the local data was asked while the key store is not lost. */
export class KeychainRecoveryNotRequiredError extends KelvoError {
  constructor() {
    super("keychain_recovery_not_required", "Local data can only be cleared while its keys are missing.");
  }
}

/** How the check of a password before a settings change ended. */
type PasswordCheck = "verified" | "wrongPassword" | "throttled";

/**
 * Checks `password` against the stored key of the unlocked vault, counted against the unlock's lock-out.
 * SECURITY: refused while locked (SessionLockedError), where it would be a way around that lock-out.
 */
async function checkPassword(session: SessionRpcApi, password: string): Promise<PasswordCheck> {
  if (session.isLocked.value) throw new SessionLockedError();
  try {
    await session.verifyPassword(password);
    return "verified";
  } catch (error) {
    if (error instanceof AuthenticationFailedError) return "wrongPassword";
    if (error instanceof KelvoError && error.code === "password_throttled") return "throttled";
    throw error;
  }
}

function stateOf(session: SessionRpcApi): SessionStateView {
  return {
    isLocked: session.isLocked.value,
    hasVault: session.vaultInitialized,
    needsKeychainRecovery: session.needsKeychainRecovery,
    passwordFailCount: session.passwordFailCount,
    passwordRetryInMs: session.passwordRetryInMs,
    passwordRetryMessage: session.passwordRetryMessage,
    nextPasswordAllowedAt: session.nextPasswordAllowedAt,
    isBiometricEnabled: session.isBiometricEnabled,
    isScreenProtectEnabled: session.isScreenProtectEnabled,
  };
}

/** Session procedures of the login, create and settings screens. Passwords never appear in an answer or error. */
export const sessionRouter = router({
  state: publicProcedure.query(({ ctx }): SessionStateView => stateOf(ctx.session)),

  /** False (with the state) when a vault exists or creation failed. */
  createVaultWithPassword: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const created = await ctx.session.createVaultWithPassword(input.password);
    return { created, state: stateOf(ctx.session) };
  }),

  /** False (with the state) without a vault, during a lock-out, or for a wrong password. */
  loginWithPassword: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const unlocked = await ctx.session.loginWithPassword(input.password);
    return { unlocked, state: stateOf(ctx.session) };
  }),

  /**
   * Re-checks the password of the unlocked vault. SECURITY: refused while locked, where it would be a way
   * around the lock-out of `loginWithPassword`; that includes a check that was admitted while unlocked but
   * ran after a lock, since checks wait their turn behind each other and the unlocks.
   */
  verifyPassword: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const { isLocked } = ctx.session;
    if (isLocked.value) throw new SessionLockedError();
    let hasLocked = false;
    const stopWatching = isLocked.subscribe((locked) => {
      if (locked) hasLocked = true;
    });
    let verified: boolean;
    try {
      await ctx.session.verifyPassword(input.password);
      verified = true;
    } catch (error) {
      if (!(error instanceof AuthenticationFailedError)) throw error;
      verified = false;
    } finally {
      stopWatching();
    }
    if (hasLocked || isLocked.value) throw new SessionLockedError();
    return { verified };
  }),

  lock: publicProcedure.mutation(({ ctx }) => {
    ctx.session.lock();
    return { state: stateOf(ctx.session) };
  }),

  /** Whether biometric unlock can be offered: an authenticator with PRF is there; never fails. */
  biometricAvailability: publicProcedure.query(async ({ ctx }) => {
    const isAvailable = await ctx.biometricAvailability.canAuthenticate().catch(() => false);
    return { isAvailable, isFaceIdAvailable: await ctx.session.isFaceIdAvailable() };
  }),

  /**
   * Switches biometric unlock on behind the authenticator's prompt, once `password` is checked against the
   * unlock's lock-out: `outcome` "enabled", "refused" (the authenticator refused), "wrongPassword" or
   * "throttled". Fails with "biometric_enable_locked" while locked.
   */
  enableBiometrics: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const check = await checkPassword(ctx.session, input.password);
    if (check !== "verified") return { outcome: check, state: stateOf(ctx.session) };
    const enabled = await ctx.session.enableBiometrics();
    return { outcome: enabled ? ("enabled" as const) : ("refused" as const), state: stateOf(ctx.session) };
  }),

  /** Switches biometric unlock off once `password` is checked: `outcome` "disabled", "wrongPassword" or "throttled". */
  disableBiometrics: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const check = await checkPassword(ctx.session, input.password);
    if (check !== "verified") return { outcome: check, state: stateOf(ctx.session) };
    await ctx.session.disableBiometrics();
    return { outcome: "disabled" as const, state: stateOf(ctx.session) };
  }),

  /**
   * The password change's first step: checks the current password (counted like an unlock) and answers a
   * grant for this page, or `outcome` "wrongPassword" or "throttled".
   */
  beginPasswordChange: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const check = await checkPassword(ctx.session, input.password);
    if (check !== "verified") return { outcome: check, grantId: null };
    return { outcome: check, grantId: ctx.passwordChange.grantAfterCheck(ctx.clientId) };
  }),

  /**
   * Replaces the unlock password with this page's grant. Fails with "password_change_not_verified" without
   * a live grant, "new_password_rejected" under the length rule, and the session's error (while locked:
   * "Session is locked. Must be unlocked to set new password.").
   */
  changeMasterPassword: publicProcedure
    .input(z.object({ grantId: z.uuid(), newPassword: z.string().min(1).max(MAX_PASSWORD_LENGTH) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.passwordChange.changePassword(ctx.clientId, input.grantId, input.newPassword);
      return { changed: true };
    }),

  /** Unlocks behind the authenticator's prompt; every outcome is a status, never an error. */
  loginWithBiometric: publicProcedure.mutation(async ({ ctx }) => {
    const status: BiometricResultStatus = await ctx.session.loginWithBiometric();
    return { status, state: stateOf(ctx.session) };
  }),

  pauseLocking: publicProcedure.input(LOCK_PAUSE).mutation(({ ctx, input }) => {
    ctx.session.pauseLockingFor(ctx.clientId, { critical: input.critical });
    return { paused: true };
  }),

  /** Gives back one of this page's own pauses of that kind; without one it changes nothing. */
  resumeLocking: publicProcedure.input(LOCK_PAUSE).mutation(({ ctx, input }) => {
    ctx.session.resumeLockingFor(ctx.clientId, { critical: input.critical });
    return { paused: false };
  }),

  /**
   * The key-store recovery's "Clear local data": all vault data, keys and biometrics go, the vault counts as
   * absent, and one new install id is stored. SECURITY: refused unless the key store is flagged as lost,
   * the only state in which a screen offers it.
   */
  clearLocalDataForMissingKeychain: publicProcedure.mutation(async ({ ctx }) => {
    if (!ctx.session.needsKeychainRecovery) throw new KeychainRecoveryNotRequiredError();
    await ctx.session.clearLocalDataForMissingKeychain();
    return { state: stateOf(ctx.session) };
  }),
});
