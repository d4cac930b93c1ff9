/*
 * Checks how platform biometric outcomes turn into statuses, and how a random key kept behind a
 * biometric prompt seals and reopens the master key. A scripted fake platform sits under the
 * locker, the locker under the vault, and the vault beside a memory-backed secure store, so a test
 * can steer one layer and look at what reached another. The first groups take the locker and the
 * vault alone. The last one creates real keys with a password, then enables and unlocks, comparing
 * the bytes that come back with those the password gave.
 */
import { describe, expect, it } from "vitest";
import {
  FAKE_OTHER_ERROR_CODE,
  FAKE_OTHER_ERROR_MESSAGE,
  type FakeBiometricOutcome,
  FakeBiometricSecretStore,
} from "../../../test/fakes/fake_biometric_secret_store.ts";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { encodeBase64 } from "../crypto/base64.ts";
import { KdfServiceImpl } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import {
  BIOMETRIC_KEY_SLOT,
  BiometricApiLockerImpl,
  type BiometricPromptTexts,
  BiometricVaultImpl,
  enableBiometricUnlock,
  unlockWithBiometric,
} from "./biometric_vault.ts";
import { KeyManager } from "./key_manager.ts";
import { ENC_KD_BIO_BLOB_KEY } from "./keychain_constants.ts";
import { SecurePersistenceImpl } from "./secure_persistence.ts";

const aeadService = new AeadServiceImpl(new AesService(testCryptoBridge()));

const ENGLISH: BiometricPromptTexts = {
  biometricPromptReadTitle: "Verify identity",
  biometricPromptReadDescription: "Unlock Kelvo",
  biometricPromptStoreTitle: "Enable biometrics",
  biometricPromptStoreDescription: "Required to enable quick unlock",
  fileExplorerCancel: "Cancel",
};

/**
 * Each call builds its own platform, store and log list, so slots, prompts and scripted outcomes
 * do not leak between tests. Leaving out `lookup` passes undefined, which makes the locker take
 * its default lookup and show the English fallback texts.
 */
function setup(lookup?: () => BiometricPromptTexts | undefined) {
  const platform = new FakeBiometricSecretStore();
  const api = new BiometricApiLockerImpl(platform, lookup);
  const logs: string[] = [];
  const vault = new BiometricVaultImpl(api, { info: (line) => logs.push(line) });
  const store = new MemorySecureStore();
  const securePersistence = new SecurePersistenceImpl(store);
  return { platform, api, vault, logs, store, securePersistence };
}

describe("BiometricApiLockerImpl.readSecureData", () => {
  // The `index` column pins the numbers the session switches on, so renumbering a status fails
  // here. `notEnrolled` has no message because `canAuthenticate` ends the read before anything is
  // thrown. `otherError` and `crash` share index 5 but take different paths: a store error with an
  // unlisted code gives "code: message", any other error its plain string form.
  it.each<{
    outcome: FakeBiometricOutcome;
    status: BiometricResultStatus;
    index: number;
    message: string | undefined;
  }>([
    { outcome: "success", status: "success", index: 0, message: undefined },
    {
      outcome: "cancelled",
      status: "canceled",
      index: 1,
      message: "BiometricSecretStoreError: authenticationCanceled: User cancelled",
    },
    {
      outcome: "failed",
      status: "authenticationFailed",
      index: 2,
      message: "BiometricSecretStoreError: authenticationFailed: No match",
    },
    {
      outcome: "secretNotFound",
      status: "missingCredential",
      index: 3,
      message: "BiometricSecretStoreError: secretNotFound: No secret stored",
    },
    { outcome: "notEnrolled", status: "unavailableOrNotEnrolled", index: 4, message: undefined },
    {
      outcome: "otherError",
      status: "unexpectedError",
      index: 5,
      message: `${FAKE_OTHER_ERROR_CODE}: ${FAKE_OTHER_ERROR_MESSAGE}`,
    },
    { outcome: "crash", status: "unexpectedError", index: 5, message: "Error: authenticator vanished" },
  ])("maps $outcome to $status", async ({ outcome, status, index, message }) => {
    const { platform, api } = setup();
    // The slot is filled for every row, so an undefined value in a failing row comes from the
    // scripted outcome and not from an empty slot.
    platform.slots.set("slot", "secret text");
    platform.script(outcome);
    const result = await api.readSecureData("slot");
    expect(result.status).toBe(status);
    expect(result.index).toBe(index);
    expect(result.message).toBe(message);
    expect(result.value).toBe(status === "success" ? "secret text" : undefined);
  });

  it("shows the catalogue's texts, or the English fallbacks without a catalogue", async () => {
    const withCatalogue = setup(() => ENGLISH);
    withCatalogue.platform.slots.set("slot", "s");
    await withCatalogue.api.readSecureData("slot");
    await withCatalogue.api.writeSecureData("slot", "s");
    // Prompts are compared in call order. The read passes its description a second time as
    // `descriptionOnly`; the write hands over the prompt alone.
    expect(withCatalogue.platform.prompts).toEqual([
      {
        kind: "read",
        prompt: { title: "Verify identity", cancelButton: "Cancel", description: "Unlock Kelvo" },
        descriptionOnly: "Unlock Kelvo",
      },
      {
        kind: "write",
        prompt: {
          title: "Enable biometrics",
          cancelButton: "Cancel",
          description: "Required to enable quick unlock",
        },
      },
    ]);
    const fallback = setup();
    fallback.platform.slots.set("slot", "s");
    await fallback.api.readSecureData("slot");
    await fallback.api.writeSecureData("slot", "s");
    expect(fallback.platform.prompts.map((p) => p.prompt)).toEqual([
      { title: "Authenticate", cancelButton: "Cancel", description: "Verify your identity to unlock" },
      {
        title: "Authentication required",
        cancelButton: "Cancel",
        description: "Please complete biometric authentication",
      },
    ]);
  });

  it("reports a failing catalogue lookup as unexpectedError and a failing store as failed", async () => {
    // Both methods call the lookup inside their try block, so its error becomes a result and not a
    // rejection. Being a plain Error, it gives the read `unexpectedError` with the error's text,
    // while the store answers "failed" without any text.
    const { api } = setup(() => {
      throw new Error("no localization scope");
    });
    const read = await api.readSecureData("slot");
    expect(read.status).toBe("unexpectedError");
    expect(read.message).toBe("Error: no localization scope");
    expect(await api.writeSecureData("slot", "s")).toBe("failed");
  });

  it("runs a read and a store at once, and answers why, never an error, for a cancelled store", async () => {
    const { platform, api } = setup();
    platform.slots.set("slot", "s");
    // The read's status is compared but not its value, so the test does not fix whether the read
    // sees "s" or "t" while both run.
    const [read, stored] = await Promise.all([api.readSecureData("slot"), api.writeSecureData("slot", "t")]);
    expect([read.status, stored]).toEqual(["success", "stored"]);
    platform.script("cancelled");
    expect(await api.writeSecureData("slot", "u")).toBe("canceled");
    // Still "t" from the first store: the cancelled attempt to write "u" left the earlier secret
    // in place.
    expect(platform.slots.get("slot")).toBe("t");
  });

  // Three outcomes end as "failed": `failed` and `otherError` through the default case, `crash`
  // because it is no BiometricSecretStoreError. The write does not ask `canAuthenticate` first, so
  // a missing authenticator shows up as an error code thrown by the store.
  it.each([
    { outcome: "cancelled", refusal: "canceled" },
    { outcome: "timedOut", refusal: "timedOut" },
    { outcome: "noAuthenticator", refusal: "noAuthenticator" },
    { outcome: "failed", refusal: "failed" },
    { outcome: "otherError", refusal: "failed" },
    { outcome: "crash", refusal: "failed" },
  ] as const)(
    "a store prompt that ends $outcome answers $refusal and stores nothing",
    async ({ outcome, refusal }) => {
      const { platform, api } = setup();
      platform.script(outcome);
      expect(await api.writeSecureData("slot", "s")).toBe(refusal);
      expect(platform.slots.size).toBe(0);
    },
  );

  // The read statuses have no member for a timeout, so it joins `canceled`; the store keeps
  // `timedOut` apart.
  it("a read prompt that timed out is a cancellation", async () => {
    const { platform, api } = setup();
    platform.slots.set("slot", "s");
    platform.script("timedOut");
    expect((await api.readSecureData("slot")).status).toBe("canceled");
  });
});

describe("BiometricVaultImpl", () => {
  it("stores the key as base64 in the slot and loads it back", async () => {
    const { platform, vault } = setup();
    // 32 bytes is the length `enableBiometricUnlock` generates; as padded base64 it fills 44
    // characters. `storeKw` itself does not check the length.
    const key = randomBytes(32);
    expect(await vault.storeKw(key)).toBe("stored");
    expect(platform.slots.get(BIOMETRIC_KEY_SLOT)).toBe(encodeBase64(key));
    const loaded = await vault.loadKw();
    expect(loaded.status).toBe("success");
    expect(Buffer.from(loaded.value ?? [])).toEqual(Buffer.from(key));
  });

  it("gives unexpectedError for a slot that is not base64 and passes other statuses on without value", async () => {
    const { platform, vault } = setup();
    // The space and "!" lie outside the base64 alphabet, so the prompt succeeds and the strict
    // decoding throws; `loadKw` catches that and answers with a status.
    platform.slots.set(BIOMETRIC_KEY_SLOT, "not base64!");
    expect((await vault.loadKw()).status).toBe("unexpectedError");
    platform.script("cancelled");
    const cancelled = await vault.loadKw();
    expect(cancelled.status).toBe("canceled");
    expect(cancelled.value).toBeUndefined();
  });

  it("clearKw on a slot that never existed completes and logs the failure", async () => {
    const { vault, logs } = setup();
    await vault.clearKw();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Failed to delete key \(might not exist\): /);
  });
});

describe("enableBiometricUnlock and unlockWithBiometric", () => {
  // Keys are created before the unlock that yields `kd`, the reference the tests compare with. The
  // secure store is shared with the KeyManager, so tests look for the blob's own entry and do not
  // expect an empty store.
  async function unlockedVault() {
    const parts = setup();
    const keyManager = new KeyManager({
      securePersistence: parts.securePersistence,
      kdfService: new KdfServiceImpl(testCryptoBridge()),
      aeadService,
    });
    await keyManager.createFreshKeysWithPin("master password");
    const kd = await keyManager.unlockWithPin("master password");
    const session = new FakeSession({ masterKey: kd });
    const services = { securePersistence: parts.securePersistence, biometricVault: parts.vault, aeadService };
    return { ...parts, kd, session, services };
  }

  const sessionBytes = async (session: FakeSession) => Buffer.from(await session.masterKey!.extractBytes());

  it("opens to the same master key as the password and leaves the session's key intact", async () => {
    const { kd, session, services, store } = await unlockedVault();
    expect(await enableBiometricUnlock(session.masterKey!, services)).toBe("enabled");
    expect(await sessionBytes(session)).toEqual(Buffer.from(kd));
    // `encKd` is left out of the match because it differs on each run, the biometric key being
    // random. A missing blob turns into "", which JSON.parse rejects.
    expect(JSON.parse(store.values.get(ENC_KD_BIO_BLOB_KEY) ?? "")).toMatchObject({ version: 1 });
    const result = await unlockWithBiometric(services);
    expect(result.status).toBe("success");
    expect(Buffer.from(result.value ?? [])).toEqual(Buffer.from(kd));
  });

  it("stores nothing when the slot refuses the key, and the session's key stays intact", async () => {
    const { kd, session, services, store, platform } = await unlockedVault();
    // The refusal arrives after Kd has been sealed but before the blob is saved. That order keeps
    // a blob from being stored when its key never reached the slot.
    platform.script("cancelled");
    expect(await enableBiometricUnlock(session.masterKey!, services)).toBe("canceled");
    expect(store.values.has(ENC_KD_BIO_BLOB_KEY)).toBe(false);
    expect(platform.slots.size).toBe(0);
    expect(await sessionBytes(session)).toEqual(Buffer.from(kd));
  });

  it("passes a storage failure on with the session's key intact", async () => {
    const { kd, session, services, store } = await unlockedVault();
    // Set only after `unlockedVault` has finished, so that the failure hits the blob's save and
    // not a write made while the keys are created. The error passes through the finally block,
    // which wipes the working copies; Kd was sliced beforehand, so the session's bytes are
    // untouched.
    store.failNextWrite = new Error("disk full");
    await expect(enableBiometricUnlock(session.masterKey!, services)).rejects.toThrow("disk full");
    expect(await sessionBytes(session)).toEqual(Buffer.from(kd));
  });

  it("fails before any prompt without a blob, and reports missingCredential once the slot is gone", async () => {
    const { session, services, platform, vault, securePersistence } = await unlockedVault();
    await expect(unlockWithBiometric(services)).rejects.toThrow("No Biometric EncKd blob stored");
    // The blob is loaded before the vault is asked, so a user without one sees no prompt.
    expect(platform.prompts).toHaveLength(0);
    await enableBiometricUnlock(session.masterKey!, services);
    // Clearing the slot leaves the blob, so the unlock now gets as far as the prompt and returns a
    // status. Deleting the blob as well brings back the thrown error.
    await vault.clearKw();
    expect((await unlockWithBiometric(services)).status).toBe("missingCredential");
    await securePersistence.deleteEncKdBio();
    await expect(unlockWithBiometric(services)).rejects.toThrow("No Biometric EncKd blob stored");
  });

  it("raises the authentication error for a blob that does not open under the released key", async () => {
    const { session, services, platform } = await unlockedVault();
    await enableBiometricUnlock(session.masterKey!, services);
    // The replacement is valid base64 of the right length, so loading succeeds and the mismatch
    // surfaces in decryption. That error is thrown, not turned into a status, because the
    // decrypting step has a finally but no catch.
    platform.slots.set(BIOMETRIC_KEY_SLOT, encodeBase64(randomBytes(32)));
    await expect(unlockWithBiometric(services)).rejects.toThrow(AuthenticationFailedError);
  });
});
