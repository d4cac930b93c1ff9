/*
 * Checks the derivation of the password key against a second Argon2id implementation, then the two
 * refusals that must come before any work. The refusal tests replace the bridge with a stub, so
 * they can tell an early error from one raised during derivation.
 */
import { argon2id as oracleArgon2id } from "hash-wasm";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { FormatError } from "../errors/general_errors.ts";
import { KdfParams } from "./kdf_params.ts";
import { KdfServiceImpl, UnsupportedKdfAlgorithmError } from "./kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

const kdf = new KdfServiceImpl(testCryptoBridge());
/**
 * Sixteen distinct bytes, 0 to 15.
 */
const salt = new Uint8Array([...Array(16).keys()]);

describe("KdfServiceImpl.deriveKwFromPin", () => {
  it.each([
    { name: "the default parameters", params: KdfParams.DEFAULT, password: "correct horse battery" },
    {
      name: "small non-default parameters and a non-ASCII password",
      params: new KdfParams({ algo: "argon2id", iterations: 3, memCost: 64, parallel: 1 }),
      password: "密码 ünïcödé",
    },
  ])("equals an independent Argon2id of the UTF-8 password with $name", async ({ params, password }) => {
    const kw = await kdf.deriveKwFromPin(params, password, salt);
    // The oracle gets the password already encoded as UTF-8, so the non-ASCII case also fixes the
    // encoding the service uses.
    const oracle = await oracleArgon2id({
      password: new TextEncoder().encode(password),
      salt,
      iterations: params.iterations,
      memorySize: params.memCost,
      parallelism: params.parallel,
      hashLength: 32,
      outputType: "binary",
    });
    expect(kw).toEqual(oracle);
  });

  it("derives from an empty password", async () => {
    // These are the lowest costs the bounds accept.
    const params = new KdfParams({ algo: "argon2id", iterations: 1, memCost: 8, parallel: 1 });
    expect(await kdf.deriveKwFromPin(params, "", salt)).toHaveLength(32);
  });

  it("an algorithm other than argon2id fails with its name before any derivation", async () => {
    // The stub has no argon2id method, so reaching the bridge would give a TypeError instead of
    // the expected class.
    const derive = new KdfServiceImpl({} as SorvexCryptoFfi);
    // The zero costs are out of bounds too; getting the algorithm error shows that the name is
    // checked first.
    const params = new KdfParams({ algo: "Argon2id", iterations: 0, memCost: 0, parallel: 0 });
    const derivation = derive.deriveKwFromPin(params, "pw", salt);
    await expect(derivation).rejects.toBeInstanceOf(UnsupportedKdfAlgorithmError);
    await expect(derivation).rejects.toThrow("Unsupported KDF algorithm: Argon2id");
  });

  it("costs outside the bounds are a FormatError and never reach the core", async () => {
    let hasDerived = false;
    const spy = {
      argon2id: async () => {
        hasDerived = true;
        return new Uint8Array(32);
      },
    } as unknown as SorvexCryptoFfi;
    // 4 * 1024 * 1024 KiB is 4 GiB, four times the upper bound of 1048576 KiB.
    const params = new KdfParams({ algo: "argon2id", iterations: 2, memCost: 4 * 1024 * 1024, parallel: 2 });
    await expect(new KdfServiceImpl(spy).deriveKwFromPin(params, "pw", salt)).rejects.toBeInstanceOf(
      FormatError,
    );
    // The rejection alone would not show when the check ran; the flag shows that it ran before the
    // derivation.
    expect(hasDerived).toBe(false);
  });
});
