/*
 * Compares two entry-editor helpers with the libraries that do the same work: a password strength
 * check and TOTP code generation. Strength checks are slow enough to time singly. TOTP codes are
 * timed in batches and divided down to a cost per call.
 */
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary } from "@zxcvbn-ts/language-common";
import { Secret, TOTP } from "otpauth";
import { PwdStrengthEngine } from "../src/shared/password_strength/pwd_strength_engine.ts";
import { totpDisplay } from "../src/shared/totp/totp_code.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const PASSWORD_64 = "correct-Horse-battery-Staple-9731-tr0ub4dor&3-Lorem-ipsum-dolor!";
const STRENGTH_ROUNDS = 25;
const TOTP_CALLS = 20_000;
const TOTP_ROUNDS = 5;
const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

/** Milliseconds per call of `fn`, the median over rounds of `calls` calls. */
async function perCallMs(rounds: number, calls: number, fn: (i: number) => unknown): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    samples.push(
      (await timeMs(() => {
        // Results are dropped and not awaited, so `fn` must be synchronous; a promise would be
        // left running outside the measured time.
        for (let i = 0; i < calls; i++) fn(i);
      })) / calls,
    );
  }
  return median(samples);
}

/** The password check and the TOTP code of the entry editor, each beside its library called alone. */
export const entryToolsBench: Benchmark = {
  title: "Entry editor: password strength of a 64-character password and TOTP codes",
  async run() {
    // Keeps the row name honest if the constant is edited.
    if (PASSWORD_64.length !== 64) throw new Error("the benchmark password must have 64 characters");
    const engine = new PwdStrengthEngine();
    // Both checkers run once before timing, which keeps first-use work out of the samples.
    await engine.check("warm-up");
    const factory = new ZxcvbnFactory({ dictionary: { ...dictionary }, graphs: adjacencyGraphs });
    factory.check("warm-up");
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < STRENGTH_ROUNDS; round++) {
      ours.push(await timeMs(() => engine.check(PASSWORD_64)));
      raw.push(await timeMs(() => factory.check(PASSWORD_64)));
    }

    // Decoded once here for the library side, whereas `totpDisplay` receives the Base32 text on
    // each call, so the gap between the figures includes that decoding.
    const secret = Secret.fromBase32(SECRET);
    // This instant lies 20 seconds into a 30-second window, and each step of 30,000 ms lands at
    // the same point of the next one. The 20,000 calls span nearly seven days, and each round
    // repeats the same windows.
    const start = 1_700_000_000_000;
    // A new window per call, so every call computes a code.
    const ourTotp = await perCallMs(TOTP_ROUNDS, TOTP_CALLS, (i) => totpDisplay(SECRET, start + i * 30_000));
    const rawTotp = await perCallMs(TOTP_ROUNDS, TOTP_CALLS, (i) =>
      new TOTP({ secret, algorithm: "SHA1", digits: 6, period: 30 }).generate({
        timestamp: start + i * 30_000,
      }),
    );
    // The TOTP figures are milliseconds per call, so multiplying by 1000 gives microseconds: 0.02
    // ms becomes 20 µs.
    return [
      {
        name: `strength check, 64 characters (median of ${STRENGTH_ROUNDS})`,
        value: median(ours),
        unit: "ms",
        baseline: { name: "zxcvbn check alone", value: median(raw), unit: "ms" },
      },
      {
        name: "TOTP code from the stored field text (parse, decode, HMAC)",
        value: ourTotp * 1000,
        unit: "µs/code",
        baseline: {
          name: "otpauth generate alone, key decoded once",
          value: rawTotp * 1000,
          unit: "µs/code",
        },
      },
    ];
  },
};
