import { z } from "zod";
import { AuthenticationFailedError } from "../../core/errors/general_errors.ts";
import { PasswordThrottledError } from "../../core/session/session_errors.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import { MASTER_PASSWORD_MAX_LENGTH } from "../../shared/access/master_password_setup_state.ts";
import type { SessionRpcApi } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

const PASSWORD = z.object({ password: z.string().min(1).max(MASTER_PASSWORD_MAX_LENGTH) });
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
  isBiometricEnabled: boolean;
  isScreenProtectEnabled: boolean;
  /** A startup migration is pending: the login page opens its page first, unless the post-create import is shown. */
  startupLocalMigrationActive: boolean;
  startupLocalVaultUsable: boolean;
  startupPostCreateImportRouteActive: boolean;
  /** This start dropped an interrupted takeover: the login page opens the migration page to tell it. */
  startupTakeoverDropped: boolean;
}

/** How the check of a password before a settings change ended. */
type PasswordCheck = "verified" | "wrongPassword" | "throttled";

/**
 * Checks `password` against the stored key of the unlocked vault; the session counts it against the
 * unlock's lock-out and refuses it while locked (SessionLockedError).
 */
async function checkPassword(session: SessionRpcApi, password: string): Promise<PasswordCheck> {
  try {
    await session.verifyPassword(password);
    return "verified";
  } catch (error) {
    if (error instanceof AuthenticationFailedError) return "wrongPassword";
    if (error instanceof PasswordThrottledError) return "throttled";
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
    nextPasswordAllowedAt: session.nextPasswordAllowedAt,
    isBiometricEnabled: session.isBiometricEnabled,
    isScreenProtectEnabled: session.isScreenProtectEnabled,
    startupLocalMigrationActive: session.startupMigration.isActive,
    startupLocalVaultUsable: session.startupMigration.localVaultUsable,
    startupPostCreateImportRouteActive: session.startupPostCreateImportRouteActive,
    startupTakeoverDropped: session.startupTakeoverDropped,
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

  /**
   * False (with the state) without a vault, during a lock-out, for a wrong password and on a fault;
   * `refusal` says which, null once unlocked.
   */
  loginWithPassword: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const outcome = await ctx.session.loginWithPasswordOutcome(input.password);
    const unlocked = outcome === "unlocked";
    return { unlocked, refusal: unlocked ? null : outcome, state: stateOf(ctx.session) };
  }),

  /**
   * Re-checks the password of the unlocked vault; a wrong one answers false and counts against the
   * lock-out. The session refuses it while locked (SessionLockedError, also when a lock landed while it
   * waited or ran) and during the lock-out (PasswordThrottledError).
   */
  verifyPassword: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    try {
      await ctx.session.verifyPassword(input.password);
      return { verified: true };
    } catch (error) {
      if (error instanceof AuthenticationFailedError) return { verified: false };
      throw error;
    }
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
   * unlock's lock-out: `outcome` "enabled", "refused" (the authenticator refused, `refusal` says why),
   * "wrongPassword" or "throttled". Fails with "biometric_enable_locked" while locked.
   */
  enableBiometrics: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const check = await checkPassword(ctx.session, input.password);
    if (check !== "verified") return { outcome: check, refusal: null, state: stateOf(ctx.session) };
    const outcome = await ctx.session.enableBiometrics();
    return outcome === "enabled"
      ? { outcome, refusal: null, state: stateOf(ctx.session) }
      : { outcome: "refused" as const, refusal: outcome, state: stateOf(ctx.session) };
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
   * grant for this page, or `outcome` "wrongPassword" or "throttled"; `passwordRetryInMs` is the lock-out's
   * wait after the check (0 when none).
   */
  beginPasswordChange: publicProcedure.input(PASSWORD).mutation(async ({ ctx, input }) => {
    const check = await checkPassword(ctx.session, input.password);
    const grantId = check === "verified" ? ctx.passwordChange.grantAfterCheck(ctx.clientId) : null;
    return { outcome: check, grantId, passwordRetryInMs: ctx.session.passwordRetryInMs };
  }),

  /**
   * Replaces the unlock password with this page's grant. Fails with "password_change_not_verified" without
   * a live grant, "new_password_rejected" under the length rule, and the session's error (while locked:
   * "Session is locked. Must be unlocked to set new password.").
   */
  changeMasterPassword: publicProcedure
    .input(z.object({ grantId: z.uuid(), newPassword: z.string().min(1).max(MASTER_PASSWORD_MAX_LENGTH) }))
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
   * absent, and one new install id is stored. The session refuses it unless the key store is flagged lost.
   */
  clearLocalDataForMissingKeychain: publicProcedure.mutation(async ({ ctx }) => {
    await ctx.session.clearLocalDataForMissingKeychain();
    return { state: stateOf(ctx.session) };
  }),
});
