/** The shortest unlock password every form of the app accepts, in UTF-16 code units. */
export const MASTER_PASSWORD_MIN_LENGTH = 6;
/** The longest password the core accepts, in UTF-16 code units; forms refuse longer ones before sending. */
export const MASTER_PASSWORD_MAX_LENGTH = 1024;

/** Why a new unlock password cannot be taken yet, in the order the create form checks. */
export type MasterPasswordProblem = "empty" | "tooShort" | "tooLong" | "mismatch";

/**
 * The unlock-password rules of the create and change forms, over the two field texts: at least
 * `minLength` UTF-16 code units (as a text field counts them) and an equal confirmation. There is no
 * character-class or strength rule. Immutable; build a fresh one from the fields on every render.
 */
export class MasterPasswordSetupState {
  readonly password: string;
  readonly confirmation: string;
  readonly minLength: number;

  constructor(password: string, confirmation: string, minLength: number = MASTER_PASSWORD_MIN_LENGTH) {
    this.password = password;
    this.confirmation = confirmation;
    this.minLength = minLength;
  }

  /** The password is long enough. */
  get passwordAccepted(): boolean {
    return this.password.length >= this.minLength;
  }

  /** The password is long enough and the confirmation equals it exactly. */
  get confirmationAccepted(): boolean {
    return this.passwordAccepted && this.confirmation === this.password;
  }

  /** Something was typed, but too little. */
  get shouldShowLengthError(): boolean {
    return this.password.length > 0 && !this.passwordAccepted;
  }

  /**
   * The confirmation differs from an accepted password. Hidden while the confirmation is still shorter
   * than the password, so the hint does not flash up while the user is typing it.
   */
  get shouldShowMismatch(): boolean {
    return (
      this.passwordAccepted &&
      this.confirmation.length > 0 &&
      this.confirmation.length >= this.password.length &&
      this.confirmation !== this.password
    );
  }

  /** Whether the form's submit may run: never while busy or without the policy consent. */
  canSubmit(busy: boolean, options: { policyAccepted?: boolean } = {}): boolean {
    if (busy || options.policyAccepted === false) return false;
    return this.confirmationAccepted;
  }

  /** The first rule the fields break, checked as the create form explains them; null when none. */
  get firstProblem(): MasterPasswordProblem | null {
    if (this.password.length === 0) return "empty";
    if (!this.passwordAccepted) return "tooShort";
    if (this.password.length > MASTER_PASSWORD_MAX_LENGTH) return "tooLong";
    if (this.confirmation !== this.password) return "mismatch";
    return null;
  }
}
