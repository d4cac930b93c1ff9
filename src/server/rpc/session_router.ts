import { z } from "zod";
import { AuthenticationFailedError } from "../../core/crypto/crypto_errors.ts";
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
   * Switches biometric unlock on behind the authenticator's prompt; `enabled` false when it was refused.
   * Fails with "biometric_enable_locked" while locked. The screen checks the password first.
   */
  enableBiometrics: publicProcedure.mutation(async ({ ctx }) => {
    const enabled = await ctx.session.enableBiometrics();
    return { enabled, state: stateOf(ctx.session) };
  }),

  disableBiometrics: publicProcedure.mutation(async ({ ctx }) => {
    await ctx.session.disableBiometrics();
    return { state: stateOf(ctx.session) };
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
