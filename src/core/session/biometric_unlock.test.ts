/*
 * Exercises turning biometrics on and logging in with them, together with the key custody that
 * holds the master key. A SessionHome built on a fresh temporary directory supplies both parts and
 * records prompts, file checks, stored values and toasts. Tests script how a prompt ends, then
 * check the answered status along with the side effects: lock state, failure counts, and whether
 * biometrics stay on.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordedCreationSteps, SessionHome } from "../../../test/fixtures/session_home.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import type { BiometricUnlock } from "./biometric_unlock.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";

const PASSWORD = "correct horse battery staple";
const WRONG = "wrong horse";

let home: SessionHome;
beforeEach(async () => {
  home = new SessionHome(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-biometric-")));
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

interface Parts {
  custody: SessionKeyCustody;
  biometrics: BiometricUnlock;
}

async function unlockedVault(): Promise<Parts> {
  const parts = await home.startKeyParts();
  // Creating the vault leaves it unlocked, which enabling biometrics requires.
  expect(await parts.custody.createVault(PASSWORD, new RecordedCreationSteps())).toBe(true);
  return parts;
}

async function lockedWithBiometrics(): Promise<Parts> {
  const parts = await unlockedVault();
  expect(await parts.biometrics.enable()).toBe("enabled");
  parts.custody.lock();
  // Forgets what setup recorded, so a test sees only the file checks and prompts of its own
  // logins.
  home.files.calls.length = 0;
  home.biometrics.prompts.length = 0;
  return parts;
}

describe("BiometricUnlock", () => {
  it("enable is refused while locked; once on, login unlocks with the same key after the key checks", async () => {
    const { custody, biometrics } = await home.startKeyParts();
    await expect(biometrics.enable()).rejects.toThrow("开启失败，请尝试关闭APP并重新打开");
    await custody.createVault(PASSWORD, new RecordedCreationSteps());
    // The bytes are copied before the lock, so the later comparison does not depend on what
    // becomes of the key's own array.
    const kd = (await (custody.masterKey as SecretKey).extractBytes()).slice();
    expect(await biometrics.enable()).toBe("enabled");
    expect(biometrics.isEnabled).toBe(true);
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(true);
    custody.lock();
    home.files.calls.length = 0;

    expect(await biometrics.login()).toBe("success");
    expect(custody.isLocked.value).toBe(false);
    expect(await (custody.masterKey as SecretKey).extractBytes()).toEqual(kd);
    // The exact list fixes the order: repair comes before validate, and each runs once per login.
    expect(home.files.calls).toEqual(["repair", "validate"]);
  });

  it.each([
    { outcome: "cancelled", refusal: "canceled" },
    { outcome: "noAuthenticator", refusal: "noAuthenticator" },
    { outcome: "timedOut", refusal: "timedOut" },
  ] as const)(
    "a store prompt that ends $outcome answers $refusal, leaves biometrics off and stores nothing",
    async ({ outcome, refusal }) => {
      const { biometrics } = await unlockedVault();
      // Sets how the next prompt ends; once the scripted outcomes are used up, prompts succeed
      // again.
      home.biometrics.script(outcome);
      expect(await biometrics.enable()).toBe(refusal);
      expect(biometrics.isEnabled).toBe(false);
      expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(false);
    },
  );

  // A cancelled prompt costs nothing, while a failed one or another error counts one failure. When
  // the secret is gone or nothing is enrolled, retrying cannot help, so biometrics are switched
  // off without counting a failure.
  it.each([
    { outcome: "cancelled", status: "canceled", failCount: 0, stillEnabled: true },
    { outcome: "failed", status: "authenticationFailed", failCount: 1, stillEnabled: true },
    { outcome: "otherError", status: "unexpectedError", failCount: 1, stillEnabled: true },
    { outcome: "secretNotFound", status: "missingCredential", failCount: 0, stillEnabled: false },
    { outcome: "notEnrolled", status: "unavailableOrNotEnrolled", failCount: 0, stillEnabled: false },
  ] as const)(
    "a prompt that ends $outcome answers $status",
    async ({ outcome, status, failCount, stillEnabled }) => {
      const { custody, biometrics } = await lockedWithBiometrics();
      home.biometrics.script(outcome);
      expect(await biometrics.login()).toBe(status);
      expect(custody.isLocked.value).toBe(true);
      expect(biometrics.failCount).toBe(failCount);
      // The preference may not be stored yet when no failure was counted, hence the fallback to 0.
      expect(home.storedPrefs().getInt("bio_fail_count") ?? 0).toBe(failCount);
      expect(biometrics.isEnabled).toBe(stillEnabled);
      // The sealed copy stays in the store exactly as long as biometrics stay enabled.
      expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(stillEnabled);
    },
  );

  it("a lock while the prompt is open answers canceled and leaves no key behind", async () => {
    const { custody, biometrics } = await lockedWithBiometrics();
    // The lock arrives while login is waiting for the prompt, so the prompt's success must not
    // unlock the vault afterwards.
    home.biometrics.onPrompt = () => custody.lock();
    expect(await biometrics.login()).toBe("canceled");
    expect([custody.masterKey, custody.isLocked.value, biometrics.failCount]).toEqual([undefined, true, 0]);
    // An empty list shows that login stopped before repair and validate.
    expect(home.files.calls).toEqual([]);
  });

  it("a released key that does not open the sealed copy switches biometrics off and counts a failure", async () => {
    const { custody, biometrics } = await lockedWithBiometrics();
    // Replaces the protected key with 32 other random bytes, so the prompt itself succeeds but the
    // released key cannot open the sealed copy.
    home.biometrics.slots.set("KwProtected", Buffer.from(randomBytes(32)).toString("base64"));
    expect(await biometrics.login()).toBe("unexpectedError");
    expect(custody.masterKey).toBeUndefined();
    expect(biometrics.isEnabled).toBe(false);
    expect(biometrics.failCount).toBe(1);
    expect(await biometrics.login()).toBe("unexpectedError");
    // Still one prompt after two logins: the second was refused before prompting because
    // biometrics were already off.
    expect(home.biometrics.prompts.length).toBe(1);
  });

  it("a damaged system root met after the key opened keeps biometrics on and counts no failure", async () => {
    const { custody, biometrics } = await lockedWithBiometrics();
    // The key opens correctly and the failure comes from the file check, so neither the credential
    // nor the failure count is touched.
    home.files.failOn = "validate";
    expect(await biometrics.login()).toBe("unexpectedError");
    expect([custody.masterKey, biometrics.isEnabled, biometrics.failCount]).toEqual([undefined, true, 0]);
    home.files.failOn = undefined;
    // Succeeds without enabling biometrics again, once the file check passes.
    expect(await biometrics.login()).toBe("success");
  });

  it("eight failures refuse biometric unlock for good: a password unlock and a restart do not reset the count", async () => {
    const { custody, biometrics } = await lockedWithBiometrics();
    home.biometrics.script(...Array<"failed">(8).fill("failed"));
    for (let i = 0; i < 8; i++) expect(await biometrics.login()).toBe("authenticationFailed");
    expect(home.biometrics.prompts.length).toBe(8);

    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    // The password unlock succeeds but leaves the biometric count at 8.
    expect(biometrics.failCount).toBe(8);
    custody.lock();
    // Builds new parts on the same home, so the count has to come from the stored preferences.
    const restarted = await home.startKeyParts();
    expect(await restarted.biometrics.login()).toBe("authenticationFailed");
    // The ninth login gives the same status as a failed prompt but shows none; the toast tells the
    // user about the limit.
    expect(home.biometrics.prompts.length).toBe(8);
    expect(home.toasts.at(-1)).toEqual({ key: "loginBiometricFailLimit" });
    expect(restarted.custody.isLocked.value).toBe(true);
  });

  it("a biometric success resets both failure counts", async () => {
    const { custody, biometrics } = await lockedWithBiometrics();
    // One wrong password and one failed prompt make both counts non-zero, so the zeros below prove
    // a reset.
    expect(await custody.loginWithPassword(WRONG)).toBe(false);
    home.biometrics.script("failed");
    await biometrics.login();
    expect(await biometrics.login()).toBe("success");
    expect([biometrics.failCount, custody.passwordFailCount]).toEqual([0, 0]);
    const stored = home.storedPrefs();
    // No fallback here: the zeros must actually be stored, or a restart would bring the old counts
    // back.
    expect([stored.getInt("bio_fail_count"), stored.getInt("pwd_fail_count")]).toEqual([0, 0]);
  });

  it("login with biometrics off answers unexpectedError without a prompt", async () => {
    const { custody, biometrics } = await unlockedVault();
    // Biometrics were never enabled in this vault, so login has no sealed copy to open.
    custody.lock();
    expect(await biometrics.login()).toBe("unexpectedError");
    expect(home.biometrics.prompts).toEqual([]);
  });
});
