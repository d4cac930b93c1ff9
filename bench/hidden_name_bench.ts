/*
 * Seals ten folder names once, then measures what it costs to try one typed name on all of them.
 * Each round times the search and as many raw derivations, then runs the search again under the
 * stall meter, next to one blocking derivation. Times are reported as medians, stalls as the
 * maximum over the rounds, because a median would hide a single long pause.
 */
import { AeadServiceImpl } from "../src/core/crypto/aead_service.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { KdfServiceImpl } from "../src/core/crypto/kdf_service_impl.ts";
import { randomBytes } from "../src/core/crypto/random_bytes.ts";
import { HiddenNameCodec } from "../src/core/keys/hidden_name_codec.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, longestStallMs, median, timeMs } from "./bench_harness.ts";
import { rawArgon2id, rawArgon2idSync } from "./raw_argon2id.ts";

const hiddenNameCrypto = {
  kdf: new KdfServiceImpl(testCryptoBridge()),
  aead: new AeadServiceImpl(new AesService(testCryptoBridge())),
};
const HIDDEN_FOLDERS = 10;
const ROUNDS = 3;

/** Tries a typed name against every hidden folder's sealed name, one after another, as a search does. */
async function search(blobs: readonly string[], typed: string): Promise<number> {
  let found = 0;
  // The loop goes on after a match, so the cost is the same wherever the match lies, and the count
  // shows whether more than one blob opened.
  for (const blob of blobs) {
    if ((await HiddenNameCodec.tryDecrypt(blob, typed, hiddenNameCrypto)) !== undefined) found++;
  }
  return found;
}

/** A search of one typed name over ten hidden folders: total time, and the longest event-loop stall meanwhile. */
export const hiddenNameBench: Benchmark = {
  title: `Hidden-name search over ${HIDDEN_FOLDERS} hidden folders (one Argon2id per folder)`,
  async run() {
    const names = Array.from({ length: HIDDEN_FOLDERS }, (_, i) => `Hidden folder ${i}`);
    // Each name is sealed with itself as the password, so a typed name opens its own blob and no
    // other.
    const blobs = await Promise.all(
      names.map((name) => HiddenNameCodec.createBlob(name, name, hiddenNameCrypto)),
    );
    const typed = names[HIDDEN_FOLDERS - 1] ?? "";
    const password = new TextEncoder().encode(typed);
    const ours: number[] = [];
    const raw: number[] = [];
    const ourStalls: number[] = [];
    const syncStalls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The salts are drawn before the clock starts, one per blob, so the baseline times
      // derivations alone.
      const salts = blobs.map(() => randomBytes(16));
      ours.push(await timeMs(() => search(blobs, typed)));
      raw.push(
        await timeMs(async () => {
          for (const salt of salts) await rawArgon2id(password, salt);
        }),
      );
      // A separate run from the timed one, so that watching for stalls cannot affect the search
      // time.
      const measured = await longestStallMs(() => search(blobs, typed));
      // The ten names differ, so exactly one blob must open; any other count means the round did
      // not do the intended work.
      if (measured.result !== 1) throw new Error("hidden-name search found the wrong number of folders");
      ourStalls.push(measured.stallMs);
      // The synchronous call holds the event loop for the whole derivation, which gives the stall
      // to expect if a derivation ran on this thread.
      syncStalls.push((await longestStallMs(async () => rawArgon2idSync(password, randomBytes(16)))).stallMs);
    }
    return [
      {
        name: `search time (median of ${ROUNDS})`,
        value: median(ours),
        unit: "ms",
        baseline: { name: `${HIDDEN_FOLDERS} raw hashRaw derivations`, value: median(raw), unit: "ms" },
      },
      {
        name: "longestStallMs during the search (worst)",
        value: Math.max(...ourStalls),
        unit: "ms",
        baseline: { name: "one synchronous hashRawSync", value: Math.max(...syncStalls), unit: "ms" },
      },
    ];
  },
};
