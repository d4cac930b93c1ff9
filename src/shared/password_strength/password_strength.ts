/**
 * The result of one password-strength check. SECURITY: holds no part of the password; its text form
 * is safe for a log line.
 */
export class PasswordStrength {
  constructor(
    /** 0 (weakest) to 4 (strongest) from the estimator; any other value is shown as unknown. */
    readonly score: number,
    /** The estimator's warning, "" when it gives none. Not shown on screen. */
    readonly warning: string,
    /** The whole password is in the estimator's list of common passwords. */
    readonly foundInDictionary: boolean,
    /** Its rank in that list (1 = most common) when found, else 0. */
    readonly rank: number,
  ) {}

  toString(): string {
    return `PasswordStrength(score: ${this.score}, rank: ${this.rank}, warning: "${this.warning}")`;
  }
}
