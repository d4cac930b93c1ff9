/*
 * Measures the app's password-key derivation against direct argon2id calls, once for elapsed time
 * and once for how long the event loop is held up. Each round makes four derivations from the same
 * password and salt: two timed, two watched for stalls.
 */
import { KdfParams } from "../src/core/crypto/kdf_params.ts";
import { KdfServiceImpl } from "../src/core/crypto/kdf_service_impl.ts";
import { randomBytes } from "../src/core/crypto/random_bytes.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, longestStallMs, median, timeMs } from "./bench_harness.ts";
import { rawArgon2id, rawArgon2idSync } from "./raw_argon2id.ts";

const ROUNDS = 5;
const PASSWORD = "benchmark password";

/** One password-key derivation at the default parameters, and how long the event loop stalls meanwhile. */
export const argon2Bench: Benchmark = {
  title: "Argon2id password key (argon2id, 2 passes, 64 MiB, 2 lanes)",
  async run() {
    const kdf = new KdfServiceImpl(testCryptoBridge());
    // Encoded once, outside the timings, because the raw calls take bytes while the service takes
    // the string.
    const password = new TextEncoder().encode(PASSWORD);
    const ours: number[] = [];
    const raw: number[] = [];
    const ourStalls: number[] = [];
    const syncStalls: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const salt = randomBytes(16);
      ours.push(await timeMs(() => kdf.deriveKwFromPin(KdfParams.DEFAULT, PASSWORD, salt)));
      // Only password and salt are passed here, so the raw helper's own cost settings must match
      // `KdfParams.DEFAULT` for the ratio to mean anything.
      raw.push(await timeMs(() => rawArgon2id(password, salt)));
      ourStalls.push(
        (await longestStallMs(() => kdf.deriveKwFromPin(KdfParams.DEFAULT, PASSWORD, salt))).stallMs,
      );
      // The synchronous call keeps the probe's timer from firing at all; the gap is caught by the
      // reading taken after `fn` returns, so an 80 ms block shows as about 79.
      syncStalls.push((await longestStallMs(async () => rawArgon2idSync(password, salt))).stallMs);
    }
    return [
      {
        name: `derivation time (median of ${ROUNDS})`,
        value: median(ours),
        unit: "ms",
        baseline: { name: "raw hashRaw", value: median(raw), unit: "ms" },
      },
      {
        name: "longest event-loop stall during one derivation (worst)",
        value: Math.max(...ourStalls),
        unit: "ms",
        baseline: { name: "synchronous hashRawSync", value: Math.max(...syncStalls), unit: "ms" },
      },
    ];
  },
};
