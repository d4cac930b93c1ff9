import { SorvexCryptoFfi } from "../src/core/crypto/sorvex_crypto_ffi.ts";

let bridge: SorvexCryptoFfi | undefined;

/**
 * The crypto bridge of this thread, loaded on first use. A thread may load only one bridge, so the dev
 * commands and the tests that run them in-process share this one.
 */
export function devCryptoBridge(): SorvexCryptoFfi {
  bridge ??= SorvexCryptoFfi._load();
  return bridge;
}
