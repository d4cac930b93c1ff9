/*
 * Tests the SorvexCryptoFfi bridge over the real core: known answers, agreement with independent
 * implementations, refusal of bad input, the mapping of result codes to errors, and loading. Most
 * tests share one bridge from the fixture. Those that need a substituted core or a first load
 * import a fresh copy of the bridge module, because _load works only once per thread and module
 * copy. Expected errors from the shared bridge are mostly compared by class and exact message,
 * which shows whether the bridge's own checks or the core refused.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import { argon2id as oracleArgon2id } from "hash-wasm";
import { describe, expect, it, vi } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { InvalidArgumentError, InvalidStateError } from "../errors/general_errors.ts";
import * as nativeCore from "./crypto_core_native.ts";
import { DecryptionFailedError } from "./crypto_errors.ts";

/**
 * Copies the decoded Buffer into a Uint8Array with memory of its own, so the in-place tests can
 * overwrite the result.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The positional order is passes, memory, lanes, output length; the argument tables further down
 * list their numbers in the same order.
 */
const costs = (iterations: number, memoryKib: number, parallelism: number, outputLength: number) => ({
  iterations,
  memoryKib,
  parallelism,
  outputLength,
});

const ffi = testCryptoBridge();

/** The error `call` throws, for checking its class and its exact message apart. */
function thrownBy(call: () => unknown): Error {
  try {
    call();
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try, so the catch cannot take it for the error of `call`; a call that
  // returns normally fails the test.
  throw new Error("expected a throw");
}

/**
 * Runs `call` once and compares the whole message, where toThrow with a string would accept a
 * partial match. That way the operation name in the prefix is checked too.
 */
function expectFailure(call: () => unknown, kind: new (message: string) => Error, message: string): void {
  const error = thrownBy(call);
  expect(error).toBeInstanceOf(kind);
  expect(error.message).toBe(message);
}

/** A bridge module graph of its own, so one test can build a bridge over a fake core. */
async function freshBridgeModule() {
  // Clearing the module cache makes the next import evaluate the bridge and its dependencies
  // again, with no bridge loaded yet. The error classes are new objects as well, so errors from a
  // fresh bridge are not instances of the classes imported above; tests that use it compare
  // messages or codes.
  vi.resetModules();
  return import("./sorvex_crypto_ffi.ts");
}

/** The real core with call recording and the option to answer a chosen result code. */
function recordingCore(overrides: Partial<typeof nativeCore> = {}) {
  const calls: string[] = [];
  const record = <F extends (...args: never[]) => unknown>(name: string, fn: F): F =>
    ((...args: Parameters<F>) => {
      // The name is noted before the function runs, so a call that throws is recorded as well.
      calls.push(name);
      return fn(...args);
    }) as F;
  // Overrides are spread last and so replace the real functions of the same name; they are wrapped
  // for recording like the others.
  const library = { ...nativeCore, ...overrides };
  // Exports that are not functions pass through unchanged, so the result keeps the shape of the
  // core module.
  const recorded = Object.fromEntries(
    Object.entries(library).map(([name, value]) => [
      name,
      typeof value === "function" ? record(name, value as (...args: never[]) => unknown) : value,
    ]),
  ) as unknown as typeof nativeCore;
  return { library: recorded, calls };
}

// AES-256-GCM test cases 13, 14 and 16 of the original GCM paper (McGrew and Viega).
const GCM_VECTORS = [
  {
    name: "empty plaintext, zero key and IV",
    key: "00".repeat(32),
    iv: "00".repeat(12),
    aad: "",
    plain: "",
    cipher: "",
    tag: "530f8afbc74536b9a963b4f1c4cb738b",
  },
  {
    name: "one zero block",
    key: "00".repeat(32),
    iv: "00".repeat(12),
    aad: "",
    plain: "00".repeat(16),
    cipher: "cea7403d4d606b6e074ec5d3baf39d18",
    tag: "d0d1c8a799996bf0265b98b5d48ab919",
  },
  {
    name: "partial block with associated data",
    key: "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308",
    iv: "cafebabefacedbaddecaf888",
    aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
    plain:
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
    cipher:
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662",
    tag: "76fc6ece0f4e1768cddf8853bb2d551b",
  },
];

describe("SorvexCryptoFfi known answers", () => {
  it.each(GCM_VECTORS)("aeadEncrypt and aeadDecrypt reproduce GCM: $name", (v) => {
    // The three vectors cover no data at all, one full block, and 60 bytes with 20 bytes of
    // associated data. Sixty bytes are three blocks and a tail of 12, so the last case also
    // exercises the partial block.
    const sealed = ffi.aeadEncrypt(hex(v.key), hex(v.iv), hex(v.plain), hex(v.aad));
    expect(toHex(sealed.cipher)).toBe(v.cipher);
    expect(toHex(sealed.tag)).toBe(v.tag);
    expect(toHex(ffi.aeadDecrypt(hex(v.key), hex(v.iv), hex(v.cipher), hex(v.tag), hex(v.aad)))).toBe(
      v.plain,
    );
  });

  it.each([
    // RFC 4231 test cases 1 and 2.
    {
      key: "0b".repeat(20),
      data: "Hi There",
      mac: "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    },
    {
      key: toHex(utf8("Jefe")),
      data: "what do ya want for nothing?",
      mac: "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    },
  ])("hmacSign reproduces RFC 4231 ($data)", ({ key, data, mac }) => {
    // The message goes first and the key second. HMAC takes keys of any length, so swapped
    // arguments would raise no error and only give a wrong MAC.
    expect(toHex(ffi.hmacSign(utf8(data), hex(key)))).toBe(mac);
  });

  it("x25519PublicKey and x25519SharedSecret reproduce RFC 7748 section 6.1", () => {
    const alicePrivate = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bobPrivate = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
    const alicePublic = ffi.x25519PublicKey(alicePrivate);
    const bobPublic = ffi.x25519PublicKey(bobPrivate);
    expect(toHex(alicePublic)).toBe("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
    expect(toHex(bobPublic)).toBe("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
    // Each side combines its own private key with the other's public key, and both must reach the
    // same published secret.
    expect(toHex(ffi.x25519SharedSecret(alicePrivate, bobPublic))).toBe(shared);
    expect(toHex(ffi.x25519SharedSecret(bobPrivate, alicePublic))).toBe(shared);
  });

  it("x25519SharedSecret refuses a low-order peer key as a failed operation", () => {
    // Both arrays are 32 bytes long, so the bridge's length checks pass and the refusal comes from
    // the core, as the text of result code -6 shows.
    expectFailure(
      () => ffi.x25519SharedSecret(new Uint8Array(32).fill(7), new Uint8Array(32)),
      InvalidStateError,
      "[X25519 Shared Secret] FFI call failed: Crypto operation failed.",
    );
  });

  it("argon2id reproduces the reference Argon2id value (v19, m=65536, t=2, p=1, 'password', 'somesalt')", async () => {
    // 65536 KiB is 64 MiB, and the salt has exactly 8 bytes, the shortest length the core takes.
    const out = await ffi.argon2id(utf8("password"), utf8("somesalt"), costs(2, 65536, 1, 32));
    expect(toHex(out)).toBe("09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7");
  });

  // The first case is at the lower edge: 8 KiB for one lane and a 4-byte output. The second
  // spreads 256 KiB over four lanes, 64 KiB each, and asks for more than 32 bytes of output.
  it.each([
    { iterations: 1, memoryKib: 8, parallelism: 1, outputLength: 4, password: "p" },
    { iterations: 3, memoryKib: 256, parallelism: 4, outputLength: 64, password: "pässwörd" },
  ])("argon2id equals an independent Argon2id for %o", async (p) => {
    const salt = hex("000102030405060708090a0b0c0d0e0f");
    const ours = await ffi.argon2id(utf8(p.password), salt, p);
    const oracle = await oracleArgon2id({
      password: utf8(p.password),
      salt,
      iterations: p.iterations,
      memorySize: p.memoryKib,
      parallelism: p.parallelism,
      hashLength: p.outputLength,
      outputType: "binary",
    });
    expect(ours).toEqual(oracle);
  });

  it("argon2id computes off the event loop: a queued callback runs before the derivation resolves", async () => {
    let hasTicked = false;
    // Queued before the derivation starts, this callback can run only once the event loop turns.
    setImmediate(() => {
      hasTicked = true;
    });
    // The flag is read at the moment the derivation resolves. If the work were done synchronously,
    // the promise callback would run as a microtask ahead of setImmediate and see false.
    const derivation = ffi
      .argon2id(utf8("pw"), utf8("saltsalt"), costs(2, 65536, 2, 32))
      .then(() => hasTicked);
    await expect(derivation).resolves.toBe(true);
  });
});

describe("SorvexCryptoFfi AEAD", () => {
  const key = hex("11".repeat(32));
  const nonce = hex("22".repeat(12));
  const aad = utf8("header");
  const plain = utf8("sixteen byte msg and a tail");
  // Sealed while the describe block is being set up, before its tests run; the tampering cases all
  // start from this one valid message.
  const sealed = ffi.aeadEncrypt(key, nonce, plain, aad);
  const flip = (bytes: Uint8Array, index = 0) => {
    const copy = bytes.slice();
    // XOR with 1 changes the byte whatever its value, so a tampered input can never equal the
    // valid one. The default 0 only satisfies the type of an indexed read.
    copy[index] = (copy[index] ?? 0) ^ 0x01;
    return copy;
  };

  it("an absent aad and an empty aad seal alike; empty plaintext gives an empty cipher and a 16-byte tag", () => {
    const absent = ffi.aeadEncrypt(key, nonce, new Uint8Array(0));
    const empty = ffi.aeadEncrypt(key, nonce, new Uint8Array(0), new Uint8Array(0));
    expect(absent.cipher).toEqual(new Uint8Array(0));
    expect(absent.tag).toHaveLength(16);
    // Equal tags show that leaving out the associated data and passing an empty array authenticate
    // the same thing.
    expect(empty.tag).toEqual(absent.tag);
    expect(ffi.aeadDecrypt(key, nonce, absent.cipher, absent.tag)).toEqual(new Uint8Array(0));
  });

  // Each case changes one input and keeps the others valid. Flipping byte 15 of the tag and byte
  // 31 of the key reaches their last bytes, so a check that stopped early would be noticed.
  it.each([
    { name: "ciphertext bit", args: () => [key, nonce, flip(sealed.cipher, 5), sealed.tag, aad] },
    { name: "tag bit", args: () => [key, nonce, sealed.cipher, flip(sealed.tag, 15), aad] },
    { name: "nonce bit", args: () => [key, flip(nonce), sealed.cipher, sealed.tag, aad] },
    { name: "aad bit", args: () => [key, nonce, sealed.cipher, sealed.tag, flip(aad)] },
    { name: "absent aad", args: () => [key, nonce, sealed.cipher, sealed.tag, undefined] },
    { name: "wrong key", args: () => [flip(key, 31), nonce, sealed.cipher, sealed.tag, aad] },
    {
      name: "tag truncated to 12 bytes",
      // The 12 bytes that remain are correct, so only a check of the tag's length can refuse them.
      args: () => [key, nonce, sealed.cipher, sealed.tag.slice(0, 12), aad],
    },
    {
      name: "tag truncated to 4 bytes",
      args: () => [key, nonce, sealed.cipher, sealed.tag.slice(0, 4), aad],
    },
    {
      name: "tag extended to 17 bytes",
      // The first 16 bytes are the right tag; reading just those and ignoring the extra byte would
      // wrongly accept it.
      args: () => [key, nonce, sealed.cipher, new Uint8Array([...sealed.tag, 0]), aad],
    },
    { name: "empty tag", args: () => [key, nonce, sealed.cipher, new Uint8Array(0), aad] },
  ])("aeadDecrypt with a tampered $name is the tag failure and returns nothing", ({ args }) => {
    const [k, n, c, t, a] = args() as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array | undefined,
    ];
    // A tag of the wrong length gives the same error as a wrong tag, not a length error, so the
    // caller handles one kind of failure.
    expectFailure(
      () => ffi.aeadDecrypt(k, n, c, t, a),
      DecryptionFailedError,
      "[AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).",
    );
  });

  it.each([
    { name: "16-byte key", key: new Uint8Array(16), nonce, text: "Invalid key length." },
    { name: "33-byte key", key: new Uint8Array(33), nonce, text: "Invalid key length." },
    { name: "8-byte nonce", key, nonce: new Uint8Array(8), text: "Invalid nonce length." },
    { name: "16-byte nonce", key, nonce: new Uint8Array(16), text: "Invalid nonce length." },
    { name: "empty nonce", key, nonce: new Uint8Array(0), text: "Invalid nonce length." },
  ])("a $name reaches the core and comes back as its invalid-argument code", (c) => {
    // The bracketed operation and "FFI call failed" mark an error made from a core result code;
    // the bridge's own argument checks report a bare message.
    expectFailure(
      () => ffi.aeadEncrypt(c.key, c.nonce, plain),
      InvalidArgumentError,
      `[AEAD Encrypt] FFI call failed: ${c.text}`,
    );
    // The ciphertext and tag are valid for the proper key and nonce, yet the answer is the length
    // error: lengths are judged before the tag.
    expectFailure(
      () => ffi.aeadDecrypt(c.key, c.nonce, sealed.cipher, sealed.tag),
      InvalidArgumentError,
      `[AEAD Decrypt] FFI call failed: ${c.text}`,
    );
  });
});

describe("SorvexCryptoFfi AEAD into caller buffers", () => {
  const key = hex("11".repeat(32));
  const nonce = hex("22".repeat(12));

  /** Node's own AES-256-GCM over the whole message, as an oracle. */
  function oracleSeal(plain: Uint8Array): { cipher: string; tag: string } {
    // A whole-message seal by Node gives an expected value that does not depend on how the bridge
    // cuts its input into pieces.
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { cipher: toHex(sealed), tag: toHex(cipher.getAuthTag()) };
  }

  it.each(GCM_VECTORS)("aeadEncryptInto and aeadDecryptInto reproduce GCM in place: $name", (v) => {
    const buffer = hex(v.plain);
    const tag = new Uint8Array(16);
    // The same array serves as input and output, and the return value is the number of bytes
    // written. When sealing, the tag buffer comes after the output.
    expect(ffi.aeadEncryptInto(hex(v.key), hex(v.iv), buffer, buffer, tag, hex(v.aad))).toBe(buffer.length);
    expect(toHex(buffer)).toBe(v.cipher);
    expect(toHex(tag)).toBe(v.tag);
    // When opening, the tag comes before the output, the reverse of sealing. The types are alike,
    // so the compiler would not catch a swap.
    expect(ffi.aeadDecryptInto(hex(v.key), hex(v.iv), buffer, tag, buffer, hex(v.aad))).toBe(buffer.length);
    expect(toHex(buffer)).toBe(v.plain);
  });

  // The lengths lie around a 32768-byte piece: 32767 stays within one, 65536 fills two exactly,
  // and 262151 leaves 7 bytes over after 256 KiB. Errors in carrying the counter or the tag state
  // across pieces would show here.
  it.each([
    { name: "one byte under a stream piece", length: 32767 },
    { name: "exactly two stream pieces", length: 65536 },
    { name: "a 256 KiB block and a tail", length: 262144 + 7 },
  ])("$name seals and opens like one whole-message pass, in place or not", ({ length }) => {
    const plain = randomBytes(length);
    const expected = oracleSeal(plain);
    const sealed = ffi.aeadEncrypt(key, nonce, plain);
    // Comparing cipher and tag as one object shows in a failure which of the two differs.
    expect({ cipher: toHex(sealed.cipher), tag: toHex(sealed.tag) }).toEqual(expected);
    const buffer = plain.slice();
    const tag = new Uint8Array(16);
    ffi.aeadEncryptInto(key, nonce, buffer, buffer, tag);
    expect({ cipher: toHex(buffer), tag: toHex(tag) }).toEqual(expected);
    ffi.aeadDecryptInto(key, nonce, buffer, tag, buffer);
    expect(toHex(buffer)).toBe(toHex(plain));
  });

  it("a failed opening leaves the output as it was, in place too", () => {
    // 40000 bytes are more than one 32768-byte piece, so an opening that wrote pieces out before
    // checking the tag would leave a visible trace.
    const plain = randomBytes(40000);
    const sealed = ffi.aeadEncrypt(key, nonce, plain);
    const badTag = sealed.tag.slice();
    badTag[0] = (badTag[0] ?? 0) ^ 1;
    // The 0xaa filling tells an untouched output from one that was zero-filled after the failure.
    const out = new Uint8Array(plain.length).fill(0xaa);
    const inPlace = sealed.cipher.slice();
    // The first pair has a separate output; the second opens over the ciphertext itself, which
    // must survive a failed attempt.
    for (const [cipher, target] of [
      [sealed.cipher, out],
      [inPlace, inPlace],
    ] as const) {
      const before = target.slice();
      expectFailure(
        () => ffi.aeadDecryptInto(key, nonce, cipher, badTag, target),
        DecryptionFailedError,
        "[AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).",
      );
      expect(toHex(target)).toBe(toHex(before));
    }
  });

  it.each([
    {
      name: "a short ciphertext buffer",
      // Here the output is one byte short for 8 bytes of plaintext, while the tag buffer is large
      // enough.
      call: () => ffi.aeadEncryptInto(key, nonce, new Uint8Array(8), new Uint8Array(7), new Uint8Array(16)),
      operation: "AEAD Encrypt",
    },
    {
      name: "a 15-byte tag buffer",
      call: () => ffi.aeadEncryptInto(key, nonce, new Uint8Array(8), new Uint8Array(8), new Uint8Array(15)),
      operation: "AEAD Encrypt",
    },
    {
      name: "a short plaintext buffer",
      // The tag was not made for this ciphertext, so getting the size code also shows that the
      // room is checked before the tag.
      call: () => ffi.aeadDecryptInto(key, nonce, new Uint8Array(8), new Uint8Array(16), new Uint8Array(7)),
      operation: "AEAD Decrypt",
    },
  ])("$name is the core's output-too-small code", ({ call, operation }) => {
    expectFailure(call, InvalidStateError, `[${operation}] FFI call failed: Output buffer too small.`);
  });
});

describe("SorvexCryptoFfi argument checks", () => {
  // Several rows break more than one rule, which fixes the order of the checks: memory, then
  // passes, then lanes, then output length. With [0, 0, 1, 1] both memory and passes are zero and
  // memory is named. The NaN row matters because NaN <= 0 is false, so a check written that way
  // would let it through.
  it.each([
    { args: [0, 0, 1, 1], message: "memoryKib must be greater than 0." },
    { args: [0, 1, 0, 0], message: "Iterations must be greater than 0." },
    { args: [1, 1, 0, 0], message: "Parallelism must be greater than 0." },
    { args: [1, 1, 1, 0], message: "Output length must be greater than 0." },
    { args: [-1, 8, 1, 32], message: "Iterations must be greater than 0." },
    { args: [1, Number.NaN, 1, 32], message: "memoryKib must be greater than 0." },
  ])("argon2id(iterations, memoryKib, parallelism, outputLength = $args) reports '$message'", async (c) => {
    const [iterations, memoryKib, parallelism, outputLength] = c.args as [number, number, number, number];
    // The call stands outside any expect, so a bad argument must reject the promise; a synchronous
    // throw would fail the test.
    const derivation = ffi.argon2id(utf8("pw"), utf8("saltsalt"), {
      iterations,
      memoryKib,
      parallelism,
      outputLength,
    });
    await expect(derivation).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(derivation).rejects.toThrow(c.message);
  });

  // These values are all above 0 and so pass the bridge's own checks. With 256 lanes, 8192 KiB
  // still leaves 32 KiB per lane, so the lane count is the fault; two lanes need 16 KiB and 15 is
  // one short. 2^32 would turn into 0 if cut to 32 bits, and an output of 4 bytes is the smallest
  // accepted above.
  it.each([
    { name: "more lanes than the core runs", args: [1, 8192, 256, 32] },
    { name: "less memory than 8 KiB per lane", args: [1, 15, 2, 32] },
    { name: "a fractional pass count", args: [1.5, 64, 1, 32] },
    { name: "a count above 32 bits", args: [2 ** 32, 64, 1, 32] },
    { name: "a 3-byte output", args: [1, 64, 1, 3] },
  ])("argon2id with $name is the core's invalid-parameter code", async (c) => {
    const [iterations, memoryKib, parallelism, outputLength] = c.args as [number, number, number, number];
    const derivation = ffi.argon2id(utf8("pw"), utf8("saltsalt"), {
      iterations,
      memoryKib,
      parallelism,
      outputLength,
    });
    await expect(derivation).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(derivation).rejects.toThrow(
      "[Argon2id Derive] FFI call failed: Invalid parameter (e.g., iterations=0).",
    );
  });

  it("argon2id with a salt under 8 bytes is the core's invalid-parameter code", async () => {
    // The salt is 5 bytes long and the costs are valid, so the salt alone causes the refusal.
    await expect(ffi.argon2id(utf8("pw"), utf8("short"), costs(1, 64, 1, 32))).rejects.toThrow(
      "[Argon2id Derive] FFI call failed: Invalid parameter (e.g., iterations=0).",
    );
  });

  // In the first case both keys have a wrong length and the private key is named, so it is checked
  // first. The second case corrects the private key to reach the check of the public one.
  it.each([
    {
      name: "x25519SharedSecret 31/33 bytes",
      call: () => ffi.x25519SharedSecret(new Uint8Array(31), new Uint8Array(33)),
      message: "X25519 privateKey must be 32 bytes.",
    },
    {
      name: "x25519SharedSecret 32/33 bytes",
      call: () => ffi.x25519SharedSecret(new Uint8Array(32), new Uint8Array(33)),
      message: "X25519 publicKey must be 32 bytes.",
    },
    {
      name: "x25519PublicKey 33 bytes",
      call: () => ffi.x25519PublicKey(new Uint8Array(33)),
      message: "X25519 privateKey must be 32 bytes.",
    },
  ])("$name reports '$message'", ({ call, message }) => {
    expectFailure(call, InvalidArgumentError, message);
  });

  it("failed argument checks never reach the core", async () => {
    const { SorvexCryptoFfi: FreshBridge } = await freshBridgeModule();
    const { library, calls } = recordingCore();
    const bridge = new FreshBridge(library);
    // Building the bridge may already touch the core, so the record is emptied first. It is
    // emptied in place because the recording wrappers keep pushing to this same array.
    calls.length = 0;
    expect(() => bridge.x25519SharedSecret(new Uint8Array(31), new Uint8Array(33))).toThrow();
    expect(() => bridge.x25519PublicKey(new Uint8Array(0))).toThrow();
    await expect(bridge.argon2id(utf8("pw"), utf8("saltsalt"), costs(0, 0, 1, 32))).rejects.toThrow();
    // An empty record shows that the three refusals came from the bridge itself.
    expect(calls).toEqual([]);
  });
});

describe("SorvexCryptoFfi._throwFromErr", () => {
  // Codes -9 and -1000 have no text of their own: they become an invalid-state error that keeps
  // the number, so an unexpected code can still be identified.
  it.each([
    { code: -1, kind: InvalidStateError, text: "NULL pointer argument." },
    { code: -2, kind: InvalidArgumentError, text: "Invalid algorithm ID." },
    { code: -3, kind: InvalidArgumentError, text: "Invalid key length." },
    { code: -4, kind: InvalidArgumentError, text: "Invalid nonce length." },
    { code: -5, kind: DecryptionFailedError, text: "DECRYPTION FAILED (invalid tag)." },
    { code: -6, kind: InvalidStateError, text: "Crypto operation failed." },
    { code: -7, kind: InvalidStateError, text: "Output buffer too small." },
    { code: -8, kind: InvalidArgumentError, text: "Invalid parameter (e.g., iterations=0)." },
    { code: -9, kind: InvalidStateError, text: "Unknown error code -9." },
    { code: -1000, kind: InvalidStateError, text: "Unknown error code -1000." },
  ])("code $code is $kind.name '$text'", ({ code, kind, text }) => {
    // The mapping is called directly, so every code can be tried without bringing the core to
    // return it.
    expectFailure(() => ffi._throwFromErr(code, "HMAC Sign"), kind, `[HMAC Sign] FFI call failed: ${text}`);
  });

  it("an invalid-state error reads 'Bad state: ' + its message as text", () => {
    // The decryption failure carries the invalid-state prefix in its text form, while its
    // `message` stays without it, as the exact comparisons above require.
    const error = thrownBy(() => ffi._throwFromErr(-5, "AEAD Decrypt"));
    expect(String(error)).toBe("Bad state: [AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).");
  });

  it("a result code from the core reaches the caller through the same mapping", async () => {
    const { SorvexCryptoFfi: FreshBridge } = await freshBridgeModule();
    // Only these two functions are replaced; the rest of the core stays real, so the bridge can be
    // built as usual.
    const { library } = recordingCore({ hmac_sign_oneshot: () => -9, x25519_public_key: () => -7 });
    const bridge = new FreshBridge(library);
    expect(() => bridge.hmacSign(utf8("m"), utf8("k"))).toThrow(
      "[HMAC Sign] FFI call failed: Unknown error code -9.",
    );
    // The key has the right length, since otherwise the bridge's own check would answer and the
    // replaced function would never run.
    expect(() => bridge.x25519PublicKey(new Uint8Array(32))).toThrow(
      "[X25519 Public Key] FFI call failed: Output buffer too small.",
    );
  });
});

describe("SorvexCryptoFfi._load", () => {
  it("builds one bridge per thread; a second load there fails", async () => {
    // The shared bridge may already have used up the one load of its module copy, so this test
    // starts from a fresh one.
    const fresh = await freshBridgeModule();
    const first = fresh.SorvexCryptoFfi._load();
    expect(first.hmacSign(utf8("m"), utf8("k"))).toHaveLength(32);
    // The second load must fail rather than hand back the first bridge. Code and message are
    // compared, not the class, because the fresh module graph has its own error classes.
    expect(thrownBy(() => fresh.SorvexCryptoFfi._load())).toMatchObject({
      code: "already_initialized",
      message: "Field '_debugFeatureBits' has already been initialized.",
    });
  });

  it("a core missing a symbol fails to load and leaves the thread without a bridge", async () => {
    const fresh = await freshBridgeModule();
    // Taking the symbol out by destructuring leaves a core that is complete except for this one
    // function.
    const { debug_feature_bits: _, ...incomplete } = nativeCore;
    expect(() => new fresh.SorvexCryptoFfi(incomplete as typeof nativeCore)).toThrow(
      "Failed to lookup symbol 'debug_feature_bits'",
    );
    // The failed construction must not use up the single load, so loading the real core in the
    // same module copy still works.
    expect(fresh.SorvexCryptoFfi._load().hmacSign(utf8("m"), utf8("k"))).toHaveLength(32);
  });

  it("a worker thread loads a working bridge of its own", async () => {
    // Both modules are passed as absolute URLs, because code run from a data: URL has no folder
    // from which relative paths or package names could be resolved.
    const bridgeUrl = new URL("./sorvex_crypto_ffi.ts", import.meta.url).href;
    const tsxUrl = import.meta.resolve("tsx/esm/api");
    // The bridge is imported dynamically after register(), since a static import would be resolved
    // before the TypeScript loader is in place.
    const code = `
      import { parentPort } from "node:worker_threads";
      import { register } from ${JSON.stringify(tsxUrl)};
      register();
      const { SorvexCryptoFfi } = await import(${JSON.stringify(bridgeUrl)});
      const bridge = SorvexCryptoFfi._load();
      parentPort.postMessage({
        mac: Buffer.from(bridge.hmacSign(new TextEncoder().encode("m"), new TextEncoder().encode("k"))).toString("hex"),
      });
    `;
    // A data: URL runs as an ES module, which permits the imports and the top-level await.
    // Encoding the code keeps characters such as # and % from being read as part of the URL's
    // syntax.
    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`));
    try {
      const reply = await new Promise<{ mac: string }>((resolve, reject) => {
        worker.once("message", resolve);
        // An error inside the worker rejects the promise, so the test fails with that error at
        // once instead of waiting for its timeout.
        worker.once("error", reject);
      });
      // The worker's MAC must equal the one made on this thread from the same message and key.
      expect(reply).toEqual({ mac: toHex(ffi.hmacSign(utf8("m"), utf8("k"))) });
    } finally {
      // Stops the thread when the test fails as well, so it does not outlive the test.
      await worker.terminate();
    }
  });
});
