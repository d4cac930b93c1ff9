import { randomUUID } from "node:crypto";
import { MasterPasswordSetupState } from "../../shared/access/master_password_setup_state.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";
import type { Observable } from "../utils/observable.ts";

/** How long a checked current password allows the change, on the elapsed clock: 10 minutes. */
export const PASSWORD_CHANGE_GRANT_MS = 600_000;

/** The change was asked without a fresh check of the current password by the same page. */
export class PasswordChangeNotVerifiedError extends KelvoError {
  constructor() {
    super("password_change_not_verified", "Verify the current unlock password again.");
  }
}

/** The new unlock password breaks the rules every unlock password keeps. */
export class NewPasswordRejectedError extends KelvoError {
  constructor() {
    super("new_password_rejected", "The new unlock password is too short.");
  }
}

/** What the change uses of the session. */
export interface PasswordChangeSession {
  readonly isLocked: Observable<boolean>;
  setNewMasterPassword(password: string): Promise<void>;
}

/**
 * The password change in two steps. The page first has the current password checked (against the unlock's
 * lock-out) and receives a grant; the grant then lets exactly one new password through, for that page,
 * within 10 minutes and before the next lock.
 *
 * SECURITY: nothing replaces the master password without the current one: a biometric unlock alone never
 * yields a grant. A grant is a random id held only in memory; each page holds at most one.
 */
export class MasterPasswordChange {
  readonly #session: PasswordChangeSession;
  readonly #clock: Pick<Clock, "elapsedMs">;
  readonly #grants = new Map<string, { grantId: string; expiresAtElapsedMs: number }>();

  constructor(session: PasswordChangeSession, clock: Pick<Clock, "elapsedMs">) {
    this.#session = session;
    this.#clock = clock;
    session.isLocked.subscribe((locked) => {
      if (locked) this.#grants.clear();
    });
  }

  /** A new grant for page `ownerId`, after its current password was checked; it replaces an older one. */
  grantAfterCheck(ownerId: string): string {
    const grantId = randomUUID();
    this.#grants.set(ownerId, {
      grantId,
      expiresAtElapsedMs: this.#clock.elapsedMs() + PASSWORD_CHANGE_GRANT_MS,
    });
    return grantId;
  }

  /**
   * Replaces the unlock password by `newPassword` with the grant of page `ownerId`, which a success spends
   * (a failed re-wrap leaves it for another try). NewPasswordRejectedError for a password under the length rule;
   * PasswordChangeNotVerifiedError without a live grant; the session's error when the re-wrap fails.
   */
  async changePassword(ownerId: string, grantId: string, newPassword: string): Promise<void> {
    if (!new MasterPasswordSetupState(newPassword, newPassword).passwordAccepted)
      throw new NewPasswordRejectedError();
    const grant = this.#grants.get(ownerId);
    if (
      grant === undefined ||
      grant.grantId !== grantId ||
      this.#clock.elapsedMs() >= grant.expiresAtElapsedMs
    ) {
      throw new PasswordChangeNotVerifiedError();
    }
    this.#grants.delete(ownerId);
    try {
      await this.#session.setNewMasterPassword(newPassword);
    } catch (error) {
      // A failed re-wrap may be tried again with the same check, unless a lock or a newer check came since.
      if (!this.#session.isLocked.value && !this.#grants.has(ownerId)) this.#grants.set(ownerId, grant);
      throw error;
    }
  }

  /** Forgets the grant of a page that went away. */
  forget(ownerId: string): void {
    this.#grants.delete(ownerId);
  }
}
