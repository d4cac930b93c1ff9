/*
 * Measures how long a password unlock of a session takes and how long it holds up the event loop,
 * each beside a bare Argon2id hash of the same password. One vault is created in a temporary
 * directory, over in-memory stores and stubbed vault services, and the same session is then locked
 * and unlocked round after round. Time and stall come from separate unlocks, and the samples are
 * reduced to a median and a maximum for the reported rows.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { AeadServiceImpl } from "../src/core/crypto/aead_service.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { KdfServiceImpl } from "../src/core/crypto/kdf_service_impl.ts";
import { randomBytes } from "../src/core/crypto/random_bytes.ts";
import { KeyManager } from "../src/core/keys/key_manager.ts";
import { SecurePersistenceImpl } from "../src/core/keys/secure_persistence.ts";
import { SessionManager } from "../src/core/session/session_manager.ts";
import { FakeWrappingLease } from "../test/fakes/fake_wrapping_lease.ts";
import { fixedVaultBound } from "../test/fakes/fixed_vault_bound.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { MemoryPreferences } from "../test/fakes/memory_preferences.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, longestStallMs, median, timeMs } from "./bench_harness.ts";
import { rawArgon2id, rawArgon2idSync } from "./raw_argon2id.ts";

/**
 * Each round unlocks twice and hashes twice, so a run makes ten unlocks, five asynchronous raw
 * hashes and five synchronous ones.
 */
const ROUNDS = 5;
const PASSWORD = "benchmark password";

/**
 * Builds the session around one store, which backs both its key persistence and its `secureStore`,
 * so the two see the same entries. The caller disposes of the session.
 */
async function unlockedSession(home: string): Promise<SessionManager> {
  const store = new MemorySecureStore();
  const securePersistence = new SecurePersistenceImpl(store);
  const idle = async () => {};
  const session = new SessionManager({
    directories: { support: path.join(home, "support"), documents: path.join(home, "documents") },
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    keyManager: new KeyManager({
      securePersistence,
      kdfService: new KdfServiceImpl(testCryptoBridge()),
      aeadService: new AeadServiceImpl(new AesService(testCryptoBridge())),
    }),
    securePersistence,
    aeadService: new AeadServiceImpl(new AesService(testCryptoBridge())),
    secureStore: store,
    biometricVault: {
      clearKw: idle,
      // Storing a biometric key reports failure and loading one throws, so neither vault creation
      // nor the password unlock can lean on biometrics here.
      storeKw: async () => "failed" as const,
      loadKw: async () => {
        throw new Error("no biometrics in this benchmark");
      },
    },
    createWrappingLease: async (leaseId) => new FakeWrappingLease(leaseId),
    vault: fixedVaultBound({
      fileService: {
        bootstrapFreshVaultSystemKeyHierarchy: idle,
        repairLegacyProtectedSystemRootKeysAfterUnlock: idle,
        validateUnlockedSystemKeyHierarchy: idle,
        clearThumbnailCache() {},
      },
      repository: { deleteAllData: idle },
      db: { deleteAllRows: idle },
    }),
    ui: { toast() {}, popUntilFirst() {} },
    localVaultServices: { reset: idle, rebuild: idle },
    logger: { info() {}, error() {} },
  });
  await session.init();
  // A refused creation comes back as a false value; without the throw, the rounds would time
  // logins to a vault that does not exist.
  if (!(await session.createVaultWithPassword(PASSWORD))) throw new Error("vault creation failed");
  return session;
}

/** A password unlock of the session (key unwrap, key placement, lock-out bookkeeping), and the loop's worst stall. */
export const sessionBench: Benchmark = {
  title: "Session password unlock (Argon2id 2 passes, 64 MiB, 2 lanes + unwrap)",
  async run() {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-session-bench-"));
    try {
      const session = await unlockedSession(home);
      const password = new TextEncoder().encode(PASSWORD);
      const ours: number[] = [];
      const raw: number[] = [];
      const ourStalls: number[] = [];
      const syncStalls: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The salt serves the raw hashes alone; the session is given only the password.
        const salt = randomBytes(16);
        // Locking comes before each login, outside the timed callback, so that no login runs on a
        // session left open by the one before.
        session.lock();
        ours.push(await timeMs(() => session.loginWithPassword(PASSWORD)));
        raw.push(await timeMs(() => rawArgon2id(password, salt)));
        session.lock();
        // The stall is taken on a second unlock, which keeps the probe's own work out of the times
        // in `ours`.
        ourStalls.push((await longestStallMs(() => session.loginWithPassword(PASSWORD))).stallMs);
        // The synchronous hash occupies the loop's thread until it ends, so its stall is roughly
        // the whole hash time.
        syncStalls.push((await longestStallMs(async () => rawArgon2idSync(password, salt))).stallMs);
      }
      // The logins' results are not looked at inside the loop; the lock state after the last one
      // decides whether the figures are reported.
      if (session.isLocked.value) throw new Error("unlock failed");
      session.dispose();
      return [
        {
          name: `unlock time (median of ${ROUNDS})`,
          value: median(ours),
          unit: "ms",
          baseline: { name: "raw Argon2id hashRaw", value: median(raw), unit: "ms" },
        },
        {
          name: "longest event-loop stall during one unlock (worst)",
          value: Math.max(...ourStalls),
          unit: "ms",
          baseline: { name: "synchronous hashRawSync", value: Math.max(...syncStalls), unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  },
};
