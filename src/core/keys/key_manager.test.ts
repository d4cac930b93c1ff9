/*
 * Checks how the master key is created, wrapped under a password, stored and opened again, using
 * Argon2id and AES-GCM over an in-memory store. The manager from setUp works through a watching
 * AEAD service that holds on to the arrays it receives, so a test can see afterwards whether they
 * were zero-filled. Tests reach the stored text through storedBlob, and some edit or replace it
 * before unlocking. One test repeats the derivation and decryption with separate libraries, so
 * that an error shared by wrapping and unwrapping would still show.
 */
import { createDecipheriv } from "node:crypto";
import { argon2id as oracleArgon2id } from "hash-wasm";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import type { AeadCiphertext } from "../crypto/aead_ciphertext.ts";
import { type AeadService, AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { KdfParams } from "../crypto/kdf_params.ts";
import { KdfServiceImpl, UnsupportedKdfAlgorithmError } from "../crypto/kdf_service_impl.ts";
import {
  AuthenticationFailedError,
  FormatError,
  InvalidStateError,
  ValueTypeError,
} from "../errors/general_errors.ts";
import { KeyManager } from "./key_manager.ts";
import { SecurePersistenceImpl } from "./secure_persistence.ts";
import { WrappedMainKeyBlob } from "./wrapped_main_key_blob.ts";

const PASSWORD = "correct horse battery staple";

/** The real AEAD service, keeping every key and plaintext array it was handed so tests can look at them later. */
class WatchedAeadService implements AeadService {
  readonly #inner = new AeadServiceImpl(new AesService(testCryptoBridge()));
  readonly keys: Uint8Array[] = [];
  readonly plaintexts: Uint8Array[] = [];
  decryptCalls = 0;

  encrypt(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<AeadCiphertext> {
    // The array itself is kept, not a copy, so a later fill(0) in KeyManager becomes visible here.
    this.keys.push(keyBytes);
    this.plaintexts.push(plaintext);
    return this.#inner.encrypt(keyBytes, plaintext);
  }

  decrypt(ciphertext: AeadCiphertext, keyBytes: Uint8Array): Promise<Uint8Array> {
    // Key and count are recorded before the inner call, so a decryption that fails is still seen.
    this.keys.push(keyBytes);
    this.decryptCalls++;
    return this.#inner.decrypt(ciphertext, keyBytes);
  }
}

function setUp() {
  const store = new MemorySecureStore();
  const aead = new WatchedAeadService();
  const manager = new KeyManager({
    securePersistence: new SecurePersistenceImpl(store),
    kdfService: new KdfServiceImpl(testCryptoBridge()),
    aeadService: aead,
  });
  // Read at each call, since the blob appears only after a save and is replaced by the next one.
  const storedBlob = () => store.values.get("EncKdBlob.v1");
  return { store, aead, manager, storedBlob };
}

const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/** Rewrites one member of the stored blob's JSON. */
function withBlobField(text: string, edit: (json: Record<string, unknown>) => void): string {
  const json = JSON.parse(text) as Record<string, unknown>;
  edit(json);
  return JSON.stringify(json);
}

describe("KeyManager", () => {
  it("creates a master key, saves it wrapped with the default parameters and unlocks it", async () => {
    const { aead, manager, storedBlob } = setUp();
    await manager.createFreshKeysWithPin(PASSWORD);
    const text = storedBlob()!;
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(["version", "salt", "kdfParams", "encKd"]);
    expect(json.version).toBe(1);
    expect(json.kdfParams).toEqual({ algo: "argon2id", iterations: 2, memCost: 65536, parallel: 2 });
    const blob = WrappedMainKeyBlob.decodeJsonString(text);
    // In order: the salt, the GCM nonce, the ciphertext, which in GCM is as long as the 32-byte
    // key it hides, and the full 16-byte tag.
    expect([blob.salt.length, blob.encKd.iv.length, blob.encKd.ct.length, blob.encKd.tag.length]).toEqual([
      16, 12, 32, 16,
    ]);
    // The first plaintext is the new master key, cleared in createFreshKeysWithPin; the first key
    // is the password key, cleared in wrapMainKeyWithPin.
    expect(isZero(aead.plaintexts[0]!)).toBe(true);
    expect(isZero(aead.keys[0]!)).toBe(true);

    const kd = await manager.unlockWithPin(PASSWORD);
    expect(kd).toHaveLength(32);
    // Clearing the master key before it was encrypted would also pass the zero checks above, but
    // the unlocked key would then be all zeros.
    expect(isZero(kd)).toBe(false);
    expect(aead.keys.every(isZero)).toBe(true);
  });

  it("derives the password key exactly as an independent Argon2id does", async () => {
    const { manager, storedBlob } = setUp();
    await manager.createFreshKeysWithPin(PASSWORD);
    const blob = WrappedMainKeyBlob.decodeJsonString(storedBlob()!);
    // The costs are written out instead of taken from KdfParams.DEFAULT. A changed default
    // therefore fails here, as a reminder that wrapped keys depend on these exact numbers.
    const kw = await oracleArgon2id({
      password: new TextEncoder().encode(PASSWORD),
      salt: blob.salt,
      iterations: 2,
      memorySize: 65536,
      parallelism: 2,
      hashLength: 32,
      outputType: "binary",
    });
    // No additional authenticated data is set, so this opens the blob only as long as KeyManager's
    // AEAD service adds none either.
    const decipher = createDecipheriv("aes-256-gcm", kw, blob.encKd.iv, { authTagLength: 16 });
    decipher.setAuthTag(blob.encKd.tag);
    // final() throws when the tag does not match, so getting past this line already proves that
    // both derivations gave the same key.
    const kd = Buffer.concat([decipher.update(blob.encKd.ct), decipher.final()]);
    expect(await manager.unlockWithPin(PASSWORD)).toEqual(new Uint8Array(kd));
  });

  it("a wrong password is the authentication error, zero-fills the password key, leaves the store unchanged", async () => {
    const { store, aead, manager } = setUp();
    await manager.createFreshKeysWithPin(PASSWORD);
    const before = JSON.stringify([...store.values]);
    const expected = await manager.unlockWithPin(PASSWORD);
    const unlocking = manager.unlockWithPin(`${PASSWORD}!`);
    await expect(unlocking).rejects.toBeInstanceOf(AuthenticationFailedError);
    // The attempted password starts with PASSWORD, so this also catches a message that quotes the
    // attempt.
    await expect(unlocking).rejects.not.toThrow(PASSWORD);
    // Three keys are held by now: from the wrap, the successful unlock and the failed one, whose
    // key is cleared by the finally block.
    expect(aead.keys.every(isZero)).toBe(true);
    expect(JSON.stringify([...store.values])).toBe(before);
    expect(await manager.unlockWithPin(PASSWORD)).toEqual(expected);
  });

  it("re-wrapping saves a new text each time; every one opens to the same key and the biometric copy stays", async () => {
    const { store, manager, storedBlob } = setUp();
    // A non-zero fill, so that the last check can tell whether saving cleared the caller's array.
    // It must not: saveKeyWithPin leaves kd to its caller, unlike createFreshKeysWithPin, which
    // clears the key it drew itself.
    const kd = new Uint8Array(32).fill(0x5a);
    await store.write("EncKdBlob.bio.v1", "biometric copy");
    await manager.saveKeyWithPin(PASSWORD, kd);
    const first = storedBlob()!;
    await manager.saveKeyWithPin("new password", kd);
    const second = storedBlob()!;
    expect(second).not.toBe(first);
    // The replaced text still opens with the old password, because a blob carries its own salt and
    // parameters and depends on nothing else in the store.
    expect(
      await manager.unlockWrappedMainKeyBlobWithPin(WrappedMainKeyBlob.decodeJsonString(first), PASSWORD),
    ).toEqual(kd);
    expect(await manager.unlockWithPin("new password")).toEqual(kd);
    expect(store.values.get("EncKdBlob.bio.v1")).toBe("biometric copy");
    expect(kd).toEqual(new Uint8Array(32).fill(0x5a));
  });

  it("wrapMainKeyWithPin returns a blob and saves nothing; an empty password works", async () => {
    const { store, manager } = setUp();
    const kd = new Uint8Array(32).fill(3);
    const blob = await manager.wrapMainKeyWithPin(kd, "");
    expect(store.values.size).toBe(0);
    expect(await manager.unlockWrappedMainKeyBlobWithPin(blob, "")).toEqual(kd);
  });

  it("unlocks a stored blob of version 2 or with non-default parameters; new wraps use the default", async () => {
    const { store, aead, manager, storedBlob } = setUp();
    const kd = new Uint8Array(32).fill(8);
    const params = new KdfParams({ algo: "argon2id", iterations: 3, memCost: 1024, parallel: 1 });
    const salt = new Uint8Array(16).fill(1);
    // The blob is built by hand because wrapMainKeyWithPin offers no choice of parameters or
    // version. The salt and parameters used here must be the ones put into the blob, since
    // unlocking derives the key from those.
    const kw = await new KdfServiceImpl(testCryptoBridge()).deriveKwFromPin(params, PASSWORD, salt);
    const encKd = await aead.encrypt(kw, kd);
    const blob = new WrappedMainKeyBlob({ version: 2, salt, kdfParams: params, encKd });
    await store.write("EncKdBlob.v1", blob.encodeJsonString());
    expect(await manager.unlockWithPin(PASSWORD)).toEqual(kd);
    await manager.saveKeyWithPin(PASSWORD, kd);
    // Saving again moves the blob from 3 iterations and a memory cost of 1024 to the defaults, 2
    // and 65536; the old parameters are not carried over.
    expect(JSON.parse(storedBlob()!).kdfParams).toEqual(KdfParams.DEFAULT.toJson());
  });

  it("unlockWithPin before any vault exists fails with 'No EncKd blob stored'", async () => {
    const unlocking = setUp().manager.unlockWithPin(PASSWORD);
    await expect(unlocking).rejects.toBeInstanceOf(InvalidStateError);
    await expect(unlocking).rejects.toThrow("No EncKd blob stored");
  });

  it.each([
    {
      name: "another algorithm",
      edit: (j: Record<string, unknown>) => {
        j.kdfParams = { algo: "scrypt", iterations: 2, memCost: 65536, parallel: 2 };
      },
      kind: UnsupportedKdfAlgorithmError,
      message: "Unsupported KDF algorithm: scrypt",
    },
    {
      name: "a memory cost of 4 GiB",
      // The cost counts KiB: 4194304 KiB is 4 GiB, four times the upper bound of 1048576 KiB. The
      // bound keeps a damaged blob from demanding that much memory during derivation.
      edit: (j: Record<string, unknown>) => {
        j.kdfParams = { algo: "argon2id", iterations: 2, memCost: 4194304, parallel: 2 };
      },
      kind: FormatError,
      message: "KDF parameter memCost is out of bounds: 4194304 (allowed 8 to 1048576).",
    },
    {
      name: "zero iterations",
      edit: (j: Record<string, unknown>) => {
        j.kdfParams = { algo: "argon2id", iterations: 0, memCost: 65536, parallel: 2 };
      },
      kind: FormatError,
      message: "KDF parameter iterations is out of bounds: 0 (allowed 1 to 10).",
    },
    {
      name: "a mistyped salt",
      edit: (j: Record<string, unknown>) => {
        j.salt = 16;
      },
      kind: ValueTypeError,
      message: 'Expected "salt" to be a string.',
    },
    {
      name: "a missing encKd",
      edit: (j: Record<string, unknown>) => {
        delete j.encKd;
      },
      kind: ValueTypeError,
      message: 'Expected "encKd" to be a JSON object.',
    },
  ])("a stored blob with $name fails before any decryption", async ({ edit, kind, message }) => {
    // Each case starts from a valid blob and changes one member, so the failure can come only from
    // that member.
    const { store, aead, manager, storedBlob } = setUp();
    await manager.createFreshKeysWithPin(PASSWORD);
    await store.write("EncKdBlob.v1", withBlobField(storedBlob()!, edit));
    const unlocking = manager.unlockWithPin(PASSWORD);
    await expect(unlocking).rejects.toBeInstanceOf(kind);
    await expect(unlocking).rejects.toThrow(message);
    // Creating the keys only encrypts, so the counter is still zero unless the unlock got as far
    // as decrypting.
    expect(aead.decryptCalls).toBe(0);
  });

  it("stored text that is not JSON is a format error", async () => {
    const { store, manager } = setUp();
    await store.write("EncKdBlob.v1", "{not json");
    await expect(manager.unlockWithPin(PASSWORD)).rejects.toBeInstanceOf(FormatError);
  });

  it("a failing store write passes on unchanged and still zero-fills the fresh master key", async () => {
    const { store, aead, manager } = setUp();
    const failure = new Error("store unavailable");
    store.failNextWrite = failure;
    await expect(manager.createFreshKeysWithPin(PASSWORD)).rejects.toBe(failure);
    // The key is encrypted before the write is tried, so the watcher already holds the array; the
    // finally block in createFreshKeysWithPin clears it although the save failed.
    expect(isZero(aead.plaintexts[0]!)).toBe(true);
    expect(store.values.size).toBe(0);
  });
});
