/*
 * Checks the startup wrapping lease, the constant-time comparison it relies on, and the candidate
 * key record with its classification. Leases are built with real key derivation and AEAD services
 * on the test crypto bridge, while a faked Date and faked timers drive expiry. Tests reach a
 * lease's private buffers through a recording KDF, which holds the very arrays the lease later
 * zero-fills. Blobs a lease produces are opened through a separate key manager with the password
 * alone, so a wrong key or salt shows up as a failed unlock. The record tests work on exact JSON
 * texts, since classification compares strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { nestedJsonLists } from "../../../test/fixtures/nested_json.ts";
import type { AeadCiphertext } from "../crypto/aead_ciphertext.ts";
import { type AeadService, AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { KdfParams } from "../crypto/kdf_params.ts";
import { type KdfService, KdfServiceImpl } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { KeyManager } from "./key_manager.ts";
import type { SecurePersistence } from "./secure_persistence.ts";
import {
  classifyStartupLocalMigrationActiveKey,
  constantTimeEquals,
  STARTUP_WRAPPING_LEASE_LIFETIME_MS,
  StartupLocalMigrationCandidateKeyRecord,
  StartupLocalWrappingLease,
} from "./startup_local_wrapping_lease.ts";
import { WrappedMainKeyBlob } from "./wrapped_main_key_blob.ts";

const PASSWORD = "correct horse battery";
const aead = new AeadServiceImpl(new AesService(testCryptoBridge()));
const kdf = new KdfServiceImpl(testCryptoBridge());
// Reads the faked Date, so vi.advanceTimersByTime moves the lease's clock and fires its timer together.
const fakeClock = { elapsedMs: () => Date.now() };
/**
 * Makes and opens password blobs without going through a lease. Its persistence is an empty object
 * under a cast, so tests may call only methods that need no storage.
 */
const keyManager = new KeyManager({
  securePersistence: {} as SecurePersistence,
  kdfService: kdf,
  aeadService: aead,
});

/** A KDF that remembers the salt it was given and the key it returned: the lease's own buffers. */
class RecordingKdf implements KdfService {
  salt: Uint8Array | undefined;
  key: Uint8Array | undefined;
  failure: Error | undefined;
  async deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array): Promise<Uint8Array> {
    // Recorded before the failure check, so a test of a failing derivation can still look at the
    // salt buffer that `create` must wipe.
    this.salt = salt;
    if (this.failure) throw this.failure;
    // The array kept here is the one returned, not a copy. The lease stores it as its key, so the
    // zero-fill in `dispose` is visible through this field.
    this.key = await kdf.deriveKwFromPin(params, password, salt);
    return this.key;
  }
}

function createLease(options: { kdfService?: KdfService; aeadService?: AeadService } = {}) {
  return StartupLocalWrappingLease.create({
    aeadService: options.aeadService ?? aead,
    kdfService: options.kdfService ?? kdf,
    leaseId: "opportunity-1",
    password: PASSWORD,
    clock: fakeClock,
  });
}

/**
 * A buffer that was never recorded gives false, so a missing key or salt cannot pass for a wiped
 * one. An empty array would give true.
 */
const isZero = (bytes: Uint8Array | undefined) => bytes?.every((b) => b === 0) === true;

beforeEach(() => {
  // Date stands still while the real derivation runs, so a lease expires exactly 600,000 ms after
  // the time at which the test created it. Other timers and promises stay real, so awaited crypto
  // work can finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("StartupLocalWrappingLease", () => {
  it("is usable for 600 s, then its timer disposes it and zero-fills key and salt", async () => {
    const recording = new RecordingKdf();
    const lease = await createLease({ kdfService: recording });
    expect(lease.isUsable).toBe(true);
    expect(lease.leaseId).toBe("opportunity-1");
    // At 599,999 ms the clock is still below the expiry. The unwiped key here shows that the later
    // zeros come from disposal.
    vi.advanceTimersByTime(STARTUP_WRAPPING_LEASE_LIFETIME_MS - 1);
    expect(lease.isUsable).toBe(true);
    expect(isZero(recording.key)).toBe(false);
    // At 600,000 ms the clock equals the expiry and the strict comparison fails. The timer fires
    // in the same step; reading `isUsable` alone would not set `isDisposed`.
    vi.advanceTimersByTime(1);
    expect(lease.isUsable).toBe(false);
    expect(lease.isDisposed).toBe(true);
    expect(isZero(recording.key)).toBe(true);
    expect(isZero(recording.salt)).toBe(true);
    await expect(lease.wrapSourceKd(randomBytes(32))).rejects.toThrow(
      "Startup wrapping lease is unavailable",
    );
  });

  it("wraps one source key into a blob that opens under the password, also after disposal", async () => {
    const lease = await createLease();
    const sourceKd = randomBytes(32);
    const blob = await lease.wrapSourceKd(sourceKd);
    expect(blob.version).toBe(1);
    expect(blob.kdfParams).toEqual(KdfParams.DEFAULT);
    // The lease is still within its lifetime here, so this refusal comes from the used flag, which
    // the first call set before it encrypted.
    await expect(lease.wrapSourceKd(sourceKd)).rejects.toThrow("Startup wrapping lease already used");
    lease.dispose();
    lease.dispose();
    // The unlock derives the key again from the password and the blob's salt. It works after
    // disposal because the blob received a copy of the salt, not the buffer that was zero-filled.
    expect(Buffer.from(await keyManager.unlockWrappedMainKeyBlobWithPin(blob, PASSWORD))).toEqual(
      Buffer.from(sourceKd),
    );
  });

  it("coldOpenCandidate answers true only for its own blob and the matching key", async () => {
    const lease = await createLease();
    const sourceKd = randomBytes(32);
    // This blob holds the right key under the right password, yet the answer is false: a lease
    // that has wrapped nothing has no candidate of its own.
    expect(
      await lease.coldOpenCandidate(await keyManager.wrapMainKeyWithPin(sourceKd, PASSWORD), sourceKd),
    ).toBe(false);
    const blob = await lease.wrapSourceKd(sourceKd);
    // Ciphertext and tag are unchanged, so the lease's key would still open this blob. Only the
    // salt comparison can turn it down, and in the next case only the parameter comparison.
    const otherSalt = new WrappedMainKeyBlob({ ...blob, salt: randomBytes(16) });
    const otherParams = new WrappedMainKeyBlob({
      ...blob,
      kdfParams: new KdfParams({ ...KdfParams.DEFAULT.toJson(), iterations: 3 }),
    });
    expect(await lease.coldOpenCandidate(blob, sourceKd)).toBe(true);
    expect(await lease.coldOpenCandidate(blob, randomBytes(32))).toBe(false);
    // A 31-byte prefix must not match: the lengths alone give 32 ^ 31 = 63, which is not zero.
    expect(await lease.coldOpenCandidate(blob, sourceKd.subarray(0, 31))).toBe(false);
    expect(await lease.coldOpenCandidate(otherSalt, sourceKd)).toBe(false);
    expect(await lease.coldOpenCandidate(otherParams, sourceKd)).toBe(false);
  });

  it("disposes an expired lease at its next check even before the timer ran", async () => {
    const lease = await createLease();
    // Setting the time moves the clock without firing timers, which leaves the lease expired but
    // not yet disposed.
    vi.setSystemTime(Date.now() + STARTUP_WRAPPING_LEASE_LIFETIME_MS);
    expect(lease.isDisposed).toBe(false);
    // The usability check comes before the blob is read, so an empty object is enough as the
    // argument.
    await expect(lease.coldOpenCandidate({} as WrappedMainKeyBlob, randomBytes(32))).rejects.toThrow(
      "Startup wrapping lease is unavailable",
    );
    expect(lease.isDisposed).toBe(true);
  });

  it("seals under its own key even when the expiry fires while the wrap is in flight", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const gatedAead: AeadService = {
      async encrypt(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<AeadCiphertext> {
        // Waits before touching `keyBytes`. If the lease passed its own buffer instead of a copy,
        // the real encryption would run with a key already zero-filled.
        await gate;
        return aead.encrypt(keyBytes, plaintext);
      },
      decrypt: (ciphertext, keyBytes) => aead.decrypt(ciphertext, keyBytes),
    };
    const lease = await createLease({ aeadService: gatedAead });
    const sourceKd = randomBytes(32);
    // Deliberately not awaited. The call runs synchronously up to the gate, so the usability check
    // and the copies of key and salt are done before the clock moves.
    const wrapping = lease.wrapSourceKd(sourceKd);
    vi.advanceTimersByTime(STARTUP_WRAPPING_LEASE_LIFETIME_MS);
    expect(lease.isDisposed).toBe(true);
    release();
    const blob = await wrapping;
    expect(blob.salt.some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(await keyManager.unlockWrappedMainKeyBlobWithPin(blob, PASSWORD))).toEqual(
      Buffer.from(sourceKd),
    );
  });

  it("zero-fills the salt and passes the failure on when the derivation fails", async () => {
    const recording = new RecordingKdf();
    recording.failure = new Error("derivation failed");
    await expect(createLease({ kdfService: recording })).rejects.toThrow("derivation failed");
    // No lease exists after a failed derivation, so `create` itself has to wipe the salt.
    expect(isZero(recording.salt)).toBe(true);
  });
});

describe("constantTimeEquals", () => {
  // In the prefix case the missing third byte reads as 0 and equals the 0 in `b`, so the loop
  // finds no difference. Only the length term, 2 ^ 3 = 1, makes the result false.
  it.each([
    { name: "equal bytes", a: [1, 2, 3], b: [1, 2, 3], equal: true },
    { name: "two empty strings", a: [], b: [], equal: true },
    { name: "a prefix", a: [1, 2], b: [1, 2, 0], equal: false },
    { name: "one byte differs", a: [1, 2, 3], b: [1, 2, 4], equal: false },
  ])("$name → $equal", ({ a, b, equal }) => {
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe("StartupLocalMigrationCandidateKeyRecord", () => {
  const blobA = JSON.stringify({
    version: 1,
    salt: "AAAAAAAAAAAAAAAAAAAAAA==",
    kdfParams: { algo: "argon2id", iterations: 2, memCost: 65536, parallel: 2 },
    encKd: { iv: "AAAAAAAAAAAAAAAA", ct: "AAAA", tag: "AAAAAAAAAAAAAAAAAAAAAA==" },
  });
  // Differs from `blobA` only in its version number, which is enough to make the texts unequal
  // while the record decoder still accepts it.
  const blobB = blobA.replace('"version":1', '"version":7');
  const record = (fields: object) => JSON.stringify(fields);
  const v2 = { formatName: "kelvo.startup_local_migration_candidate_key.v2", formatVersion: 2 };
  const v1 = { formatName: "kelvo.startup_local_migration_candidate_key.v1", formatVersion: 1 };

  it("round-trips both blobs as their exact texts", () => {
    const original = new StartupLocalMigrationCandidateKeyRecord({
      opportunityId: "op",
      wrappedKeyBlob: blobA,
      previousWrappedKeyBlob: blobB,
    });
    const text = original.encode();
    // `Object.keys` gives insertion order, so this also fixes the order in which the members are
    // written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "formatName",
      "formatVersion",
      "opportunityId",
      "wrappedKeyBlob",
      "previousWrappedKeyBlob",
    ]);
    const decoded = StartupLocalMigrationCandidateKeyRecord.decode(text);
    expect(decoded?.wrappedKeyBlob).toBe(blobA);
    expect(decoded?.previousWrappedKeyBlob).toBe(blobB);
  });

  it("encodes a record without a previous blob as version 1 without that key", () => {
    const text = new StartupLocalMigrationCandidateKeyRecord({
      opportunityId: "op",
      wrappedKeyBlob: blobA,
    }).encode();
    // The parsed text cannot hold an undefined member, so a `previousWrappedKeyBlob` written by
    // mistake would make this fail.
    expect(JSON.parse(text)).toEqual({ ...v1, opportunityId: "op", wrappedKeyBlob: JSON.parse(blobA) });
  });

  // Name and number must agree, and version 2 needs its previous blob. `encKd: undefined` is
  // dropped by `JSON.stringify`, so that text really lacks the member. In the nested case the
  // document and the blob are levels 1 and 2, and 63 lists bring the depth to 65.
  it.each([
    {
      name: "a .v2 name with formatVersion 1",
      text: record({
        ...v2,
        formatVersion: 1,
        opportunityId: "op",
        wrappedKeyBlob: JSON.parse(blobA),
        previousWrappedKeyBlob: JSON.parse(blobB),
      }),
      decodes: false,
    },
    {
      name: "version 2 without a previous blob",
      text: record({ ...v2, opportunityId: "op", wrappedKeyBlob: JSON.parse(blobA) }),
      decodes: false,
    },
    {
      name: "version 1 without a previous blob",
      text: record({ ...v1, opportunityId: "op", wrappedKeyBlob: JSON.parse(blobA) }),
      decodes: true,
    },
    {
      name: "an empty opportunityId",
      text: record({ ...v1, opportunityId: "", wrappedKeyBlob: JSON.parse(blobA) }),
      decodes: false,
    },
    {
      name: "a blob lacking encKd",
      text: record({
        ...v1,
        opportunityId: "op",
        wrappedKeyBlob: { ...JSON.parse(blobA), encKd: undefined },
      }),
      decodes: false,
    },
    {
      name: "a blob given as a string",
      text: record({ ...v1, opportunityId: "op", wrappedKeyBlob: blobA }),
      decodes: false,
    },
    { name: "text that is not JSON", text: "{", decodes: false },
    {
      name: "a blob with a member nested 65 deep",
      text: record({
        ...v1,
        opportunityId: "op",
        wrappedKeyBlob: { ...JSON.parse(blobA), x: JSON.parse(nestedJsonLists(63)) },
      }),
      decodes: false,
    },
  ])("decode of $name", ({ text, decodes }) => {
    // Malformed text must come back as undefined; a throw would fail the case as well.
    expect(StartupLocalMigrationCandidateKeyRecord.decode(text) !== undefined).toBe(decodes);
  });

  // The roles are swapped against the round-trip test: `blobA` is the previous blob and `blobB`
  // the candidate. The row with another opportunity uses a matching text, so only the id can make
  // it unknown.
  it.each([
    { name: "the previous blob", active: blobA, id: "op", expected: "previousActive" },
    { name: "the candidate", active: blobB, id: "op", expected: "candidateActive" },
    { name: "another opportunity", active: blobA, id: "other", expected: "unknown" },
    { name: "no active text", active: undefined, id: "op", expected: "unknown" },
    { name: "neither blob", active: "{}", id: "op", expected: "unknown" },
  ])("classifyStartupLocalMigrationActiveKey with $name gives $expected", ({ active, id, expected }) => {
    const candidate = new StartupLocalMigrationCandidateKeyRecord({
      opportunityId: "op",
      wrappedKeyBlob: blobB,
      previousWrappedKeyBlob: blobA,
    });
    expect(classifyStartupLocalMigrationActiveKey(active, id, candidate)).toBe(expected);
  });

  it("classifies unknown without a record, or when both blobs are the active text", () => {
    const same = new StartupLocalMigrationCandidateKeyRecord({
      opportunityId: "op",
      wrappedKeyBlob: blobA,
      previousWrappedKeyBlob: blobA,
    });
    expect(classifyStartupLocalMigrationActiveKey(blobA, "op")).toBe("unknown");
    // The text matches both blobs, so both comparisons are true and neither role can be chosen.
    expect(classifyStartupLocalMigrationActiveKey(blobA, "op", same)).toBe("unknown");
  });
});
