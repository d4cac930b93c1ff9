/*
 * Checks the rules for a new unlock password over pairs of field texts. The first table compares
 * the hint getters and the submit decision for the same pair, because a form may refuse to submit
 * without showing any hint. The second test adds the busy and consent conditions, and the last
 * table fixes the order in which `firstProblem` reports broken rules. Each test builds a fresh
 * state object, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { MasterPasswordSetupState } from "./master_password_setup_state.ts";

describe("MasterPasswordSetupState", () => {
  it.each([
    { name: "empty fields", password: "", confirmation: "", length: false, mismatch: false, accepted: false },
    {
      name: "five characters",
      password: "12345",
      confirmation: "",
      length: true,
      mismatch: false,
      accepted: false,
    },
    {
      name: "six, no confirmation yet",
      password: "123456",
      confirmation: "",
      length: false,
      mismatch: false,
      accepted: false,
    },
    {
      name: "confirmation a 3-character prefix",
      password: "123456",
      confirmation: "123",
      length: false,
      mismatch: false,
      accepted: false,
    },
    {
      name: "six, last character differs",
      password: "123456",
      confirmation: "123457",
      length: false,
      mismatch: true,
      accepted: false,
    },
    {
      name: "confirmation longer than the password",
      password: "123456",
      confirmation: "1234567",
      length: false,
      mismatch: true,
      accepted: false,
    },
    {
      name: "matching pair",
      password: "123456",
      confirmation: "123456",
      length: false,
      mismatch: false,
      accepted: true,
    },
    // Two UTF-16 code units per emoji: three emoji are six units, as a text field counts them.
    {
      name: "lengths in UTF-16 units",
      password: "😀😀😀",
      confirmation: "😀😀😀",
      length: false,
      mismatch: false,
      accepted: true,
    },
  ])("$name", ({ password, confirmation, length, mismatch, accepted }) => {
    // The minimum is passed explicitly here, while the later tests rely on the constructor's
    // default.
    const state = new MasterPasswordSetupState(password, confirmation, 6);
    expect(state.shouldShowLengthError).toBe(length);
    // A short confirmation stays without a hint: "123" against "123456" is 3 against 6 units, so
    // no mismatch shows although the pair is not accepted. At equal length, "123457" shows it.
    expect(state.shouldShowMismatch).toBe(mismatch);
    expect(state.confirmationAccepted).toBe(accepted);
    // Without options the consent counts as not asked for, so an idle form may submit exactly when
    // the confirmation is accepted.
    expect(state.canSubmit(false)).toBe(accepted);
  });

  it("canSubmit is false while busy or without the policy consent, whatever the fields", () => {
    const state = new MasterPasswordSetupState("123456", "123456");
    expect(state.canSubmit(true)).toBe(false);
    // Only an explicit `false` blocks; the change from `false` to `true` is the sole difference
    // from the next check.
    expect(state.canSubmit(false, { policyAccepted: false })).toBe(false);
    expect(state.canSubmit(false, { policyAccepted: true })).toBe(true);
  });

  // Exactly the longest accepted length. One more "x" gives 1025 units and "tooLong", while 1024
  // units pass the length rules and fail only on the missing confirmation.
  const LONGEST = "x".repeat(1024);
  it.each([
    { name: "empty", password: "", confirmation: "", problem: "empty" },
    { name: "empty, confirmation typed", password: "", confirmation: "123456", problem: "empty" },
    { name: "5 characters", password: "12345", confirmation: "12345", problem: "tooShort" },
    { name: "1025 characters", password: `${LONGEST}x`, confirmation: `${LONGEST}x`, problem: "tooLong" },
    { name: "1024 characters, no confirmation", password: LONGEST, confirmation: "", problem: "mismatch" },
    { name: "no confirmation", password: "123456", confirmation: "", problem: "mismatch" },
    { name: "another confirmation", password: "123456", confirmation: "123457", problem: "mismatch" },
    { name: "matching", password: "123456", confirmation: "123456", problem: null },
  ] as const)("firstProblem of $name is $problem", ({ password, confirmation, problem }) => {
    // Rows that break two rules fix the order: an empty password with "123456" as confirmation is
    // reported as "empty", not as "mismatch".
    expect(new MasterPasswordSetupState(password, confirmation).firstProblem).toBe(problem);
  });
});
