import { PasswordStrength } from "./password_strength.ts";

/** One analysed match of a password, as far as the engine reads it. */
export interface StrengthMatch {
  readonly pattern: string;
  readonly dictionaryName?: string;
  readonly rank?: number;
  readonly l33t?: boolean;
  readonly reversed?: boolean;
  readonly i: number;
  readonly j: number;
}

/** What the engine reads of an estimate. */
export interface StrengthEstimate {
  readonly score: number;
  readonly feedback: { readonly warning: string | null };
  readonly sequence: readonly StrengthMatch[];
}

/** The estimator behind the engine: one synchronous call per password. */
export type StrengthEstimator = (password: string) => StrengthEstimate;

/** The estimator's list of common passwords. */
export const COMMON_PASSWORDS_DICTIONARY = "passwords-common";

/** Loads the estimator with its common-password and word lists and keyboard layouts (large: loaded on use). */
export async function loadZxcvbnEstimator(): Promise<StrengthEstimator> {
  const [{ ZxcvbnFactory }, common] = await Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
  ]);
  const factory = new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
  return (password) => factory.check(password);
}

/**
 * The strength record of an estimate. The password counts as found in the common list only when one
 * dictionary match of that list covers all of it as typed (any letter case), not reversed and without
 * letter-for-digit swaps; the rank is that match's.
 */
export function passwordStrengthOf(password: string, estimate: StrengthEstimate): PasswordStrength {
  const [only, ...rest] = estimate.sequence;
  const isCommon =
    only !== undefined &&
    rest.length === 0 &&
    only.pattern === "dictionary" &&
    only.dictionaryName === COMMON_PASSWORDS_DICTIONARY &&
    only.l33t !== true &&
    only.reversed !== true &&
    only.i === 0 &&
    only.j === password.length - 1;
  return new PasswordStrength(
    estimate.score,
    estimate.feedback.warning ?? "",
    isCommon,
    isCommon ? (only.rank ?? 0) : 0,
  );
}

/**
 * Rates passwords on this device; nothing leaves it. The estimator is loaded on the first check and kept;
 * a load that fails fails that check, and the next check loads again.
 */
export class PwdStrengthEngine {
  readonly #load: () => Promise<StrengthEstimator>;
  #estimator: Promise<StrengthEstimator> | undefined;

  constructor(load: () => Promise<StrengthEstimator> = loadZxcvbnEstimator) {
    this.#load = load;
  }

  async check(password: string): Promise<PasswordStrength> {
    this.#estimator ??= this.#load();
    let estimate: StrengthEstimator;
    try {
      estimate = await this.#estimator;
    } catch (error) {
      this.#estimator = undefined;
      throw error;
    }
    return passwordStrengthOf(password, estimate(password));
  }
}
