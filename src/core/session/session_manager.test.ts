import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBiometricSecretStore } from "../../../test/fakes/fake_biometric_secret_store.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { JsonFilePreferences } from "../../host/preferences/json_file_preferences.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { AuthenticationFailedError, InvalidStateError } from "../crypto/crypto_errors.ts";
import type { KdfService } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { BiometricApiLockerImpl, BiometricVaultImpl } from "../keys/biometric_vault.ts";
import { KeyManager } from "../keys/key_manager.ts";
import { SecurePersistenceImpl } from "../keys/secure_persistence.ts";
import { StartupLocalMigrationCandidateKeyRecord } from "../keys/startup_local_wrapping_lease.ts";
import { StartupLocalMigrationIntent } from "../usb_sync/startup_local_migration_intent.ts";
import type { StartupLocalMigrationPhase } from "../usb_sync/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../usb_sync/startup_local_migration_state_store.ts";
import type { SessionFileService, SessionWrappingLease } from "./session_dependencies.ts";
import {
  SessionManager,
  STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY,
  VAULT_BOOTSTRAP_PENDING_KEY,
} from "./session_manager.ts";

const PASSWORD = "correct horse battery staple";
const WRONG = "wrong horse";
const SECOND = 1000;
const DAY = 86_400_000;

/** Stand-in for Argon2id: same contract (32 bytes from password and salt), without its cost. */
class FastKdf implements KdfService {
  async deriveKwFromPin(_params: unknown, password: string, salt: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash("sha256").update(salt).update(password, "utf8").digest());
  }
}

type FileStep = "bootstrap" | "repair" | "validate";

class FakeFileService implements SessionFileService {
  readonly calls: string[] = [];
  /** Every master key seen while a step ran. */
  readonly seenKeys: SecretKey[] = [];
  failOn: FileStep | undefined;
  session: SessionManager | undefined;

  async bootstrapFreshVaultSystemKeyHierarchy() {
    this.#step("bootstrap");
  }
  async repairLegacyProtectedSystemRootKeysAfterUnlock() {
    this.#step("repair");
  }
  async validateUnlockedSystemKeyHierarchy() {
    this.#step("validate");
  }
  clearThumbnailCache() {
    this.calls.push("clearThumbnailCache");
  }
  async deleteAllMedia() {
    this.calls.push("deleteAllMedia");
  }

  #step(name: FileStep): void {
    this.calls.push(name);
    const key = this.session?.masterKey;
    if (key !== undefined) this.seenKeys.push(key);
    if (this.failOn === name) throw new Error(`${name} failed`);
  }
}

class FakeLease implements SessionWrappingLease {
  disposed = false;
  expired = false;
  constructor(readonly leaseId: string) {}
  get isUsable() {
    return !this.disposed && !this.expired;
  }
  dispose() {
    this.disposed = true;
  }
}

/** One app home that survives "restarts": a new SessionManager over the same files, store and clock. */
class Home {
  readonly clock = new ManualClock();
  readonly store = new MemorySecureStore();
  readonly files = new FakeFileService();
  readonly aead = new AeadServiceImpl(new AesService(SorvexCryptoFfi.instance));
  readonly biometrics = new FakeBiometricSecretStore();
  readonly biometricVault = new BiometricVaultImpl(new BiometricApiLockerImpl(this.biometrics), {
    info() {},
  });
  readonly leases: FakeLease[] = [];
  readonly repositoryCalls: string[] = [];
  failRepositoryDelete = false;
  readonly toasts: UiText[] = [];
  readonly logs: string[] = [];
  clearKwCalls = 0;
  popCalls = 0;
  failLease = false;
  prefs!: JsonFilePreferences;
  session!: SessionManager;

  constructor(readonly dir: string) {}

  get support() {
    return path.join(this.dir, "support");
  }
  get documents() {
    return path.join(this.dir, "documents");
  }
  get vaultDir() {
    return path.join(this.support, "vault");
  }

  /** A fresh process: preferences read again from their file, a new session, `init` run. */
  async start(): Promise<SessionManager> {
    this.prefs = new JsonFilePreferences(path.join(this.dir, "prefs.json"));
    const securePersistence = new SecurePersistenceImpl(this.store);
    this.session = new SessionManager({
      directories: { support: this.support, documents: this.documents },
      preferences: this.prefs,
      clock: this.clock,
      keyManager: new KeyManager({
        securePersistence,
        kdfService: new FastKdf(),
        aeadService: this.aead,
      }),
      securePersistence,
      secureStore: this.store,
      biometricVault: {
        storeKw: (key) => this.biometricVault.storeKw(key),
        loadKw: () => this.biometricVault.loadKw(),
        clearKw: async () => {
          this.clearKwCalls++;
          await this.biometricVault.clearKw();
        },
      },
      aeadService: this.aead,
      createWrappingLease: async (leaseId) => {
        if (this.failLease) throw new Error("derivation failed");
        const lease = new FakeLease(leaseId);
        this.leases.push(lease);
        return lease;
      },
      fileService: () => this.files,
      vaultRepository: () => ({
        deleteAllData: async () => {
          this.repositoryCalls.push("deleteAllData");
          if (this.failRepositoryDelete) throw new Error("database busy");
        },
      }),
      ui: {
        toast: (message) => this.toasts.push(message),
        popUntilFirst: () => {
          this.popCalls++;
        },
      },
      logger: { info: (line) => this.logs.push(line) },
    });
    this.files.session = this.session;
    await this.session.init();
    return this.session;
  }

  /** Preferences as a new process would read them from disk. */
  storedPrefs(): JsonFilePreferences {
    return new JsonFilePreferences(path.join(this.dir, "prefs.json"));
  }
}

const isZeroed = async (key: SecretKey) => (await key.extractBytes()).every((b) => b === 0);

let home: Home;
beforeEach(async () => {
  home = new Home(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-session-")));
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

async function createdAndLocked(): Promise<SessionManager> {
  const session = await home.start();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  session.lock();
  home.files.calls.length = 0;
  return session;
}

describe("SessionManager creation, unlock and lock", () => {
  it("createVaultWithPassword makes the vault, unlocks it and makes the import offer; a second call changes nothing", async () => {
    const session = await home.start();
    expect(session.vaultInitialized).toBe(false);
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);

    expect(session.isLocked.value).toBe(false);
    expect(session.masterKey?.length).toBe(32);
    expect(existsSync(path.join(home.vaultDir, ".initialized"))).toBe(true);
    expect(home.files.calls).toEqual(["bootstrap"]);
    expect(session.startupPostCreateImportOpportunity?.status).toBe("pending");
    expect(session.hasUsableStartupLocalWrappingLease).toBe(true);
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBeUndefined();

    const blob = home.store.values.get("EncKdBlob.v1");
    expect(await session.createVaultWithPassword("another password")).toBe(false);
    expect(home.store.values.get("EncKdBlob.v1")).toBe(blob);
    expect(home.files.calls).toEqual(["bootstrap"]);
  });

  it("lock zero-fills the key, drops the lease and sends the pages to their first route", async () => {
    const session = await home.start();
    await session.createVaultWithPassword(PASSWORD);
    const key = session.masterKey as SecretKey;

    session.lock();
    expect(session.isLocked.value).toBe(true);
    expect(session.masterKey).toBeUndefined();
    expect(await isZeroed(key)).toBe(true);
    expect(home.leases[0]?.disposed).toBe(true);
    expect(home.popCalls).toBe(1);
    expect(home.files.calls).toContain("clearThumbnailCache");
  });

  it("loginWithPassword unlocks after repair then validation, and a wrong password holds no key", async () => {
    const session = await createdAndLocked();
    expect(await session.loginWithPassword(WRONG)).toBe(false);
    expect(session.masterKey).toBeUndefined();
    expect(session.passwordFailCount).toBe(1);
    expect(home.logs).toContain("Login failed: Invalid password.");

    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(home.files.calls).toEqual(["repair", "validate"]);
    expect(session.isLocked.value).toBe(false);
    expect(session.passwordFailCount).toBe(0);
    expect(home.storedPrefs().getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);
  });

  it("a failed validation after the key was placed zero-fills and drops it, and counts the attempt", async () => {
    const session = await createdAndLocked();
    home.files.failOn = "validate";
    expect(await session.loginWithPassword(PASSWORD)).toBe(false);
    const placed = home.files.seenKeys.at(-1) as SecretKey;
    expect(await isZeroed(placed)).toBe(true);
    expect(session.masterKey).toBeUndefined();
    expect(session.isLocked.value).toBe(true);
    expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(1);
    expect(home.logs).toContain("Login failed: Error");
  });

  it("loginWithPassword without a vault answers false and counts nothing", async () => {
    const session = await home.start();
    expect(await session.loginWithPassword(PASSWORD)).toBe(false);
    expect(session.passwordFailCount).toBe(0);
  });
});

describe("SessionManager lock-out", () => {
  it("follows the schedule, survives restarts, wall-clock changes and a reboot, and ends on the right password", async () => {
    let session = await createdAndLocked();
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await session.loginWithPassword(WRONG)).toBe(false);
      expect(session.passwordRetryInMs).toBe(0);
      // From the fifth failure on a next-allowed time is held, although that time is already reached.
      expect(session.nextPasswordAllowedAt).toBe(attempt < 5 ? null : home.clock.wallMs);
    }
    expect(await session.loginWithPassword(WRONG)).toBe(false);
    expect(session.passwordFailCount).toBe(6);
    expect(session.passwordRetryInMs).toBe(300 * SECOND);

    expect(await session.loginWithPassword(PASSWORD)).toBe(false);
    expect(home.toasts.at(-1)).toEqual({ text: "错误次数过多，请在：5分钟 后重试！" });
    expect(session.passwordFailCount).toBe(6);
    expect(home.files.calls).toEqual([]);

    home.clock.advance(60 * SECOND);
    for (const wallShift of [-DAY, 2 * DAY]) {
      home.clock.wallMs += wallShift;
      session = await home.start();
      expect(await session.loginWithPassword(PASSWORD)).toBe(false);
      expect(home.toasts.at(-1)).toEqual({ text: "错误次数过多，请在：4分钟 后重试！" });
      expect(session.passwordRetryMessage).toBe("错误次数过多，请在：4分钟 后重试！");
    }

    home.clock.reboot();
    home.clock.wallMs += DAY;
    session = await home.start();
    expect(session.passwordFailCount).toBe(6);
    expect(session.passwordRetryInMs).toBe(240 * SECOND);

    home.clock.advance(240 * SECOND);
    expect([session.passwordRetryInMs, session.nextPasswordAllowedAt]).toEqual([0, home.clock.wallMs]);
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(session.nextPasswordAllowedAt).toBeNull();
    const stored = home.storedPrefs();
    expect(stored.getInt("pwd_fail_count")).toBe(0);
    expect(stored.keys().filter((key) => key.startsWith("pwd_next_allowed"))).toEqual([]);
  });

  it("parallel attempts are taken one at a time, so none passes the lock-out check", async () => {
    const session = await createdAndLocked();
    const results = await Promise.all(Array.from({ length: 8 }, () => session.loginWithPassword(WRONG)));
    expect(results.every((unlocked) => !unlocked)).toBe(true);
    expect(session.passwordFailCount).toBe(6);
    expect(home.toasts).toHaveLength(2);
    expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(6);
  });

  it("each failure is on disk when its answer arrives", async () => {
    const session = await createdAndLocked();
    for (let attempt = 1; attempt <= 7; attempt++) {
      home.clock.advance(session.passwordRetryInMs);
      await session.loginWithPassword(WRONG);
      expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(attempt);
    }
    expect(home.storedPrefs().getString("pwd_next_allowed_boot_id")).toBe(home.clock.boot);
  });
});

describe("SessionManager interrupted creation", () => {
  it("a creation that fails in the system-folder step is completed by the next password unlock", async () => {
    let session = await home.start();
    home.files.failOn = "bootstrap";
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(false);
    expect(await isZeroed(home.files.seenKeys.at(-1) as SecretKey)).toBe(true);
    expect(session.masterKey).toBeUndefined();
    expect(session.isLocked.value).toBe(true);
    expect(home.leases[0]?.disposed).toBe(true);
    expect(session.vaultInitialized).toBe(true);
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBe(true);

    home.files.failOn = undefined;
    home.files.calls.length = 0;
    session = await home.start();
    expect(session.vaultInitialized).toBe(true);
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(home.files.calls).toEqual(["bootstrap", "repair", "validate"]);
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBeUndefined();

    session.lock();
    home.files.calls.length = 0;
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(home.files.calls).toEqual(["repair", "validate"]);
  });

  it("a creation that fails before the key is stored leaves no vault, and a retry creates it", async () => {
    const session = await home.start();
    home.failLease = true;
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(false);
    expect(session.vaultInitialized).toBe(false);
    expect(home.store.values.has("EncKdBlob.v1")).toBe(false);

    home.failLease = false;
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  });
});

describe("SessionManager.init", () => {
  it("keeps a stored key whose vault directory is empty; only a new vault replaces it", async () => {
    home.store.values.set("EncKdBlob.v1", "old-blob");
    home.store.values.set("EncKdBlob.bio.v1", "old-bio-blob");
    const session = await home.start();
    expect(session.vaultInitialized).toBe(false);
    expect(home.store.values.get("EncKdBlob.v1")).toBe("old-blob");
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(true);

    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
    expect(home.store.values.get("EncKdBlob.v1")).not.toBe("old-blob");
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(false);
    expect(home.clearKwCalls).toBe(1);
  });

  it("moves the vault from the documents directory once", async () => {
    const legacy = path.join(home.documents, "vault");
    await fs.mkdir(legacy, { recursive: true });
    await fs.writeFile(path.join(legacy, "vault.db"), "db");
    await home.start();
    expect(await fs.readFile(path.join(home.vaultDir, "vault.db"), "utf8")).toBe("db");
    expect(existsSync(legacy)).toBe(false);

    await fs.mkdir(legacy, { recursive: true });
    await fs.writeFile(path.join(legacy, "other.db"), "x");
    await fs.rm(home.vaultDir, { recursive: true });
    await home.start();
    expect(existsSync(path.join(home.vaultDir, "other.db"))).toBe(false);
  });

  it("vaultDir fails before init", () => {
    expect(() => new SessionManager({} as never).vaultDir).toThrow(InvalidStateError);
  });
});

describe("SessionManager startup-migration state at init", () => {
  const DIGEST = "b".repeat(64);

  const keyManager = new KeyManager({
    securePersistence: new SecurePersistenceImpl(new MemorySecureStore()),
    kdfService: new FastKdf(),
    aeadService: new AeadServiceImpl(new AesService(SorvexCryptoFfi.instance)),
  });
  const blobText = async () =>
    (await keyManager.wrapMainKeyWithPin(randomBytes(32), PASSWORD)).encodeJsonString();

  /** A persisted intent of `phase`, a candidate-key record for "opp", and the stored blob: one of its two or neither. */
  async function seed(
    phase: StartupLocalMigrationPhase,
    options: { active?: boolean; storedBlob?: "previous" | "candidate" | "other" } = {},
  ) {
    const intent = new StartupLocalMigrationIntent({
      operationId: "startup-migration-1",
      rootBindingDigest: DIGEST,
      backupId: "backup",
      vaultLineageId: "lineage",
      previousAuthorityManifestDigest: DIGEST,
      sourceSnapshotId: "snap",
      sourceSnapshotSeq: 1,
      sourceObjectIndexDigest: DIGEST,
      phase,
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
      opportunityId: "opp",
      candidate: null,
    });
    const store = new StartupLocalMigrationStateStore(home.vaultDir);
    await store.persistIntent(intent);
    if (options.active === false) await store.clearActivePointer();
    const blobs = { previous: await blobText(), candidate: await blobText(), other: await blobText() };
    const record = new StartupLocalMigrationCandidateKeyRecord({
      opportunityId: "opp",
      wrappedKeyBlob: blobs.candidate,
      previousWrappedKeyBlob: blobs.previous,
    });
    home.store.values.set("EncKdBlob.v1", blobs[options.storedBlob ?? "previous"]);
    home.store.values.set("EncKdBlob.startupMigrationCandidate.v1", record.encode());
    home.store.values.set(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, "transitional");
    return store;
  }

  const keptCandidate = () => home.store.values.has("EncKdBlob.startupMigrationCandidate.v1");
  const keptTransitional = () => home.store.values.has(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);

  // A key switch that stopped with the candidate active moves on to localVaultUsable, whose abandoned
  // takeover (an opportunity without candidate) is then cleaned up like the first row.
  it.each([
    {
      phase: "localVaultUsable",
      storedBlob: "previous",
      cleaned: true,
      flags: [false, false, false, false, false],
    },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "candidate",
      cleaned: true,
      flags: [false, false, false, false, false],
    },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "previous",
      cleaned: false,
      flags: [true, false, false, true, true],
    },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "other",
      cleaned: false,
      flags: [true, false, false, false, false],
    },
    {
      phase: "localRollbackPending",
      storedBlob: "previous",
      cleaned: false,
      flags: [true, false, true, false, false],
    },
    {
      phase: "restoringLocal",
      storedBlob: "previous",
      cleaned: false,
      flags: [true, false, false, true, false],
    },
    {
      phase: "candidatePrepared",
      storedBlob: "previous",
      cleaned: false,
      flags: [true, true, false, false, false],
    },
  ] as const)("$phase with the $storedBlob blob stored", async ({ phase, storedBlob, cleaned, flags }) => {
    const store = await seed(phase, { storedBlob });
    const session = await home.start();

    expect([
      session.startupLocalMigrationActive,
      session.startupLocalVaultUsable,
      session.startupLocalMigrationRollbackPending,
      session.startupMigrationMayRestoreFreshVault,
      session.startupLocalMigrationPreviousKeyActive,
    ]).toEqual(flags);
    expect(await store.hasActiveMarker()).toBe(!cleaned);
    expect(existsSync(store.operationDir("startup-migration-1"))).toBe(!cleaned);
    expect(keptCandidate()).toBe(!cleaned);
    expect(keptTransitional()).toBe(!cleaned);
    // While a migration is active, a stored key alone is not a vault: `.initialized` must exist too.
    expect(session.vaultInitialized).toBe(cleaned);
  });

  it("without an active marker the stored candidate key and transitional password are deleted", async () => {
    await seed("restoringLocal", { active: false });
    await fs.writeFile(path.join(home.vaultDir, ".initialized"), "");
    const session = await home.start();
    expect(session.startupLocalMigrationActive).toBe(false);
    expect(keptCandidate()).toBe(false);
    expect(keptTransitional()).toBe(false);
    expect(session.vaultInitialized).toBe(true);
  });
});

describe("SessionManager startup-migration session state", () => {
  it("the import offer is selected once and consumed for good, which drops the lease", async () => {
    const session = await home.start();
    await session.createVaultWithPassword(PASSWORD);
    expect(await session.selectStartupPostCreateTakeover()).toBe(true);
    expect(await session.selectStartupPostCreateTakeover()).toBe(false);
    expect(session.hasUsableStartupLocalWrappingLease).toBe(true);

    await session.consumeStartupPostCreateImportOpportunity();
    expect(session.startupPostCreateImportOpportunity?.status).toBe("consumed");
    expect(home.leases[0]?.disposed).toBe(true);
    expect(session.hasUsableStartupLocalWrappingLease).toBe(false);
    expect(await session.selectStartupPostCreateTakeover()).toBe(false);
  });

  it.each([
    {
      name: "ended in the background keeps the lease until the app returns",
      background: true,
      expired: true,
    },
    { name: "ended in the foreground drops an expired lease at once", background: false, expired: true },
    {
      name: "ended in the foreground keeps a lease still usable for the offer",
      background: false,
      expired: false,
    },
  ])("a picker episode $name", async ({ background, expired }) => {
    const session = await home.start();
    await session.createVaultWithPassword(PASSWORD);
    const lease = home.leases[0] as FakeLease;
    session.beginStartupImportRootPicker();
    if (background) session.markStartupImportRootPickerBackground();
    lease.expired = expired;
    session.endStartupImportRootPicker();

    expect(lease.disposed).toBe(!background && expired);
    expect(session.startupImportRootPickerActive).toBe(background);
    if (background) {
      session.finishStartupImportRootPicker();
      expect(lease.disposed).toBe(true);
      expect(session.startupImportRootPickerEnded).toBe(false);
    }
  });

  it("completion unlocks with a copy of the given key and rollback locks; both move the generation on", async () => {
    const session = await home.start();
    session.markStartupLocalMigrationRollbackPending();
    const bytes = new Uint8Array(32).fill(7);
    session.completePreparedStartupLocalMigration(bytes);
    bytes.fill(0);
    expect(session.isLocked.value).toBe(false);
    expect(session.vaultInitialized).toBe(true);
    expect((await (session.masterKey as SecretKey).extractBytes()).every((b) => b === 7)).toBe(true);
    expect(session.startupLocalMigrationActive).toBe(false);
    expect(session.vaultGeneration.value).toBe(1);

    session.markPreparedStartupLocalVaultUsable();
    expect([
      session.startupLocalMigrationActive,
      session.startupLocalVaultUsable,
      session.isLocked.value,
    ]).toEqual([true, true, true]);
    session.completeStartupLocalMigrationRollback();
    expect(session.isLocked.value).toBe(true);
    expect(session.masterKey).toBeUndefined();
    expect(session.startupLocalMigrationActive || session.startupLocalVaultUsable).toBe(false);
    expect(session.vaultGeneration.value).toBe(2);
  });

  it("resetLocalVaultServicesForRestore with nothing registered only locks the session", async () => {
    const session = await home.start();
    session.completePreparedStartupLocalMigration(new Uint8Array(32).fill(1));
    await session.resetLocalVaultServicesForRestore();
    expect(session.isLocked.value).toBe(true);
    expect(session.masterKey).toBeUndefined();
  });
});

describe("SessionManager.verifyPassword and password health", () => {
  it("verifies without keeping the key or touching the lock-out", async () => {
    const session = await home.start();
    await expect(session.verifyPassword(PASSWORD)).rejects.toThrow(
      "Vault is not initialized. Cannot verify password.",
    );
    await session.createVaultWithPassword(PASSWORD);
    session.lock();

    await expect(session.verifyPassword(WRONG)).rejects.toBeInstanceOf(AuthenticationFailedError);
    expect(session.passwordFailCount).toBe(0);
    home.clock.advance(5 * SECOND);
    await session.verifyPassword(PASSWORD);
    expect(session.masterKey).toBeUndefined();
    expect(home.storedPrefs().getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);
  });

  it("needsPasswordHealthCheck starts the clock when unset and asks after 30 days", async () => {
    const session = await home.start();
    expect(session.needsPasswordHealthCheck).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.prefs.getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);
    home.clock.wallMs += 30 * DAY;
    expect(session.needsPasswordHealthCheck).toBe(false);
    home.clock.wallMs += 1;
    expect(session.needsPasswordHealthCheck).toBe(true);
  });
});

async function unlockedWithBiometrics(): Promise<SessionManager> {
  const session = await home.start();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  expect(await session.enableBiometrics()).toBe(true);
  session.lock();
  home.files.calls.length = 0;
  home.biometrics.prompts.length = 0;
  return session;
}

describe("SessionManager biometrics", () => {
  it("enableBiometrics is refused while locked, and once on, loginWithBiometric unlocks with the same key", async () => {
    const session = await home.start();
    await expect(session.enableBiometrics()).rejects.toThrow("开启失败，请尝试关闭APP并重新打开");
    await session.createVaultWithPassword(PASSWORD);
    const kd = (await (session.masterKey as SecretKey).extractBytes()).slice();
    expect(await session.enableBiometrics()).toBe(true);
    expect(session.isBiometricEnabled).toBe(true);
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(true);
    session.lock();
    home.files.calls.length = 0;

    expect(await session.loginWithBiometric()).toBe("success");
    expect(session.isLocked.value).toBe(false);
    expect(await (session.masterKey as SecretKey).extractBytes()).toEqual(kd);
    expect(home.files.calls).toEqual(["repair", "validate"]);
  });

  it("a refused store prompt leaves biometrics off and stores nothing", async () => {
    const session = await home.start();
    await session.createVaultWithPassword(PASSWORD);
    home.biometrics.script("cancelled");
    expect(await session.enableBiometrics()).toBe(false);
    expect(session.isBiometricEnabled).toBe(false);
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(false);
  });

  it.each([
    { outcome: "cancelled", status: "canceled", failCount: 0, stillEnabled: true },
    { outcome: "failed", status: "authenticationFailed", failCount: 1, stillEnabled: true },
    { outcome: "otherError", status: "unexpectedError", failCount: 1, stillEnabled: true },
    { outcome: "secretNotFound", status: "missingCredential", failCount: 0, stillEnabled: false },
    { outcome: "notEnrolled", status: "unavailableOrNotEnrolled", failCount: 0, stillEnabled: false },
  ] as const)(
    "a prompt that ends $outcome answers $status",
    async ({ outcome, status, failCount, stillEnabled }) => {
      const session = await unlockedWithBiometrics();
      home.biometrics.script(outcome);
      expect(await session.loginWithBiometric()).toBe(status);
      expect(session.isLocked.value).toBe(true);
      expect(session.bioFailCount).toBe(failCount);
      expect(home.storedPrefs().getInt("bio_fail_count") ?? 0).toBe(failCount);
      expect(session.isBiometricEnabled).toBe(stillEnabled);
      expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(stillEnabled);
    },
  );

  it("a released key that does not open the sealed copy switches biometrics off and counts a failure", async () => {
    const session = await unlockedWithBiometrics();
    home.biometrics.slots.set("KwProtected", Buffer.from(randomBytes(32)).toString("base64"));
    expect(await session.loginWithBiometric()).toBe("unexpectedError");
    expect(session.masterKey).toBeUndefined();
    expect(session.isBiometricEnabled).toBe(false);
    expect(session.bioFailCount).toBe(1);
    expect(await session.loginWithBiometric()).toBe("unexpectedError");
    expect(home.biometrics.prompts.length).toBe(1);
  });

  it("eight failures refuse biometric unlock for good: a password unlock and a restart do not reset the count", async () => {
    const session = await unlockedWithBiometrics();
    home.biometrics.script(...Array<"failed">(8).fill("failed"));
    for (let i = 0; i < 8; i++) expect(await session.loginWithBiometric()).toBe("authenticationFailed");
    expect(home.biometrics.prompts.length).toBe(8);

    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(session.bioFailCount).toBe(8);
    session.lock();
    const restarted = await home.start();
    expect(await restarted.loginWithBiometric()).toBe("authenticationFailed");
    expect(home.biometrics.prompts.length).toBe(8);
    expect(home.toasts.at(-1)).toEqual({ text: "连续失败超过8次，请用解锁密码解锁" });
    expect(restarted.isLocked.value).toBe(true);
  });

  it("a biometric success resets both failure counts", async () => {
    const session = await unlockedWithBiometrics();
    expect(await session.loginWithPassword(WRONG)).toBe(false);
    home.biometrics.script("failed");
    await session.loginWithBiometric();
    expect(await session.loginWithBiometric()).toBe("success");
    expect([session.bioFailCount, session.passwordFailCount]).toEqual([0, 0]);
    const stored = home.storedPrefs();
    expect([stored.getInt("bio_fail_count"), stored.getInt("pwd_fail_count")]).toEqual([0, 0]);
  });

  it("loginWithBiometric with biometrics off answers unexpectedError without a prompt", async () => {
    const session = await createdAndLocked();
    expect(await session.loginWithBiometric()).toBe("unexpectedError");
    expect(home.biometrics.prompts).toEqual([]);
  });
});

describe("SessionManager.decideResumePrivacy", () => {
  it.each([
    { name: "locked", away: 1, audio: false, critical: false, unlocked: false, decision: "showLogin" },
    {
      name: "299 s away",
      away: 299_000,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "300 s away",
      away: 300_000,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "showLogin",
    },
    {
      name: "10 min, critical task",
      away: 600_000,
      audio: false,
      critical: true,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "10 min, audio playing",
      away: 600_000,
      audio: true,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
    {
      name: "never left",
      away: null,
      audio: false,
      critical: false,
      unlocked: true,
      decision: "allowReveal",
    },
  ] as const)("$name → $decision", ({ away, audio, critical, unlocked, decision }) => {
    expect(SessionManager.decideResumePrivacy(away, audio, critical, unlocked)).toBe(decision);
  });
});

describe("SessionManager.handleAppResume", () => {
  async function unlocked(): Promise<SessionManager> {
    const session = await home.start();
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
    return session;
  }

  it.each([
    { name: "301 s away locks", awayMs: 301_000, locks: true },
    { name: "299 s away does not", awayMs: 299_000, locks: false },
  ])("$name", async ({ awayMs, locks }) => {
    const session = await unlocked();
    const leftAt = home.clock.elapsedMs();
    home.clock.advance(awayMs);
    expect(session.handleAppResume(leftAt)).toBe(locks ? "showLogin" : "allowReveal");
    expect(session.isLocked.value).toBe(locks);
    expect(home.logs.includes("SessionManager: Background > 5min. Triggering HARD LOCK.")).toBe(locks);
    expect(home.logs).toContain(`SessionManager: App resumed after ${awayMs / 1000}s in background.`);
  });

  it("measures time away on the elapsed clock: wall-clock jumps neither lock nor prevent the lock", async () => {
    const session = await unlocked();
    let leftAt = home.clock.elapsedMs();
    home.clock.advance(10_000);
    home.clock.wallMs += DAY;
    expect(session.handleAppResume(leftAt)).toBe("allowReveal");

    leftAt = home.clock.elapsedMs();
    home.clock.advance(301_000);
    home.clock.wallMs -= 2 * DAY;
    expect(session.handleAppResume(leftAt)).toBe("showLogin");
    expect(session.isLocked.value).toBe(true);
  });

  it("a critical task or playing audio keeps it unlocked after 10 min; a plain pause does not", async () => {
    const session = await unlocked();
    const away = () => {
      const leftAt = home.clock.elapsedMs();
      home.clock.advance(600_000);
      return session.handleAppResume(leftAt);
    };
    session.pauseLockingForCriticalTask();
    expect(away()).toBe("allowReveal");
    session.resumeLockingForCriticalTask();
    session.setAudioPlaying(true);
    expect(away()).toBe("allowReveal");
    session.setAudioPlaying(false);

    session.pauseLocking();
    expect(away()).toBe("showLogin");
    expect(session.isLocked.value).toBe(true);
    expect(home.logs).toContain(
      "SessionManager: Locking paused after long background; forcing login for privacy.",
    );
    expect(session.lockPauseCount).toBe(0);
  });

  it("while locked answers showLogin without locking again; without a time it keeps the lease", async () => {
    const session = await unlocked();
    expect(session.handleAppResume(null)).toBe("allowReveal");
    expect(session.hasUsableStartupLocalWrappingLease).toBe(true);
    expect(session.handleAppResume(home.clock.elapsedMs())).toBe("allowReveal");
    expect(session.hasUsableStartupLocalWrappingLease).toBe(false);

    session.lock();
    const pops = home.popCalls;
    expect(session.handleAppResume(home.clock.elapsedMs() - 3_600_000)).toBe("showLogin");
    expect(home.popCalls).toBe(pops);
  });

  it("a lock between a page's pause and its release leaves the pauses taken since untouched", async () => {
    const session = await unlocked();
    session.pauseLockingFor("page-1", { critical: true });
    session.pauseLockingFor("page-1", { critical: false });
    session.lock();
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([0, 1]);

    session.pauseLocking();
    session.resumeLockingFor("page-1", { critical: false });
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([1, 1]);
    session.releaseLockPausesOf("page-1");
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([1, 0]);
    expect(home.logs.at(-1)).toBe("SessionManager: resumeLockingForCriticalTask (count=0).");
  });

  it("pause counters never drop below zero, and lock zeroes only the plain one", async () => {
    const session = await unlocked();
    session.resumeLocking();
    session.resumeLockingForCriticalTask();
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([0, 0]);
    session.pauseLockingForCriticalTask();
    session.pauseLocking();
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([2, 1]);
    session.lock();
    expect([session.lockPauseCount, session.criticalTaskPauseCount]).toEqual([0, 1]);
    expect(home.logs).toContain("SessionManager: pauseLockingForCriticalTask (count=1).");
  });
});

describe("SessionManager.clearAllApplicationData", () => {
  const SIDECARS = ["pdf_annotations", "pdf_reading_progress", "media_playback_progress", "epub_progress"];

  async function populated(): Promise<SessionManager> {
    const session = await unlockedWithBiometrics();
    for (const dir of SIDECARS) {
      await fs.mkdir(path.join(home.vaultDir, dir), { recursive: true });
      await fs.writeFile(path.join(home.vaultDir, dir, "f1.json.enc"), "x");
    }
    await fs.mkdir(path.join(home.documents, "notes"), { recursive: true });
    await fs.writeFile(path.join(home.documents, "notes", "f1.realm"), "x");
    await fs.writeFile(path.join(home.vaultDir, "vault.db"), "db");
    home.store.values.set("EncKdBlob.startupMigrationCandidate.v1", "candidate");
    home.store.values.set(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, "transitional");
    return session;
  }

  it("removes the data, the sidecar folders (epub_progress too), the key blobs and biometrics, then locks", async () => {
    const session = await populated();
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    await session.clearAllApplicationData();

    expect(home.repositoryCalls).toEqual(["deleteAllData"]);
    expect(home.files.calls).toContain("deleteAllMedia");
    for (const dir of SIDECARS) expect(existsSync(path.join(home.vaultDir, dir))).toBe(false);
    expect(existsSync(path.join(home.documents, "notes"))).toBe(false);
    expect([...home.store.values.keys()]).toEqual([]);
    expect(home.biometrics.slots.size).toBe(0);
    expect(session.isBiometricEnabled).toBe(false);
    expect([session.vaultInitialized, session.isLocked.value, session.masterKey]).toEqual([
      false,
      true,
      undefined,
    ]);
    // The database file stays (emptied); the marker goes, so the next start is a first start.
    expect(existsSync(path.join(home.vaultDir, "vault.db"))).toBe(true);
    expect(existsSync(path.join(home.vaultDir, ".initialized"))).toBe(false);
  });

  it("removes a linked sidecar folder as a link, leaving what it points to", async () => {
    const session = await home.start();
    const outside = path.join(home.dir, "outside");
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, "keep.txt"), "mine");
    await fs.symlink(outside, path.join(home.vaultDir, "epub_progress"));
    await session.clearAllApplicationData();
    expect(existsSync(path.join(home.vaultDir, "epub_progress"))).toBe(false);
    expect(await fs.readFile(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
  });

  it("stops at a failing repository step with the vault and its keys untouched", async () => {
    const session = await populated();
    home.failRepositoryDelete = true;
    await expect(session.clearAllApplicationData()).rejects.toThrow("database busy");
    expect(home.store.values.has("EncKdBlob.v1")).toBe(true);
    expect(existsSync(path.join(home.vaultDir, "epub_progress"))).toBe(true);
    expect(session.vaultInitialized).toBe(true);
  });

  it("clearLocalDataForMissingKeychain leads to the first-start state with one new install id in both stores", async () => {
    const session = await populated();
    await home.prefs.setBool("keychain_recovery_required", true);
    await home.prefs.setString("install_id.v1", "old-id");
    home.store.values.set("InstallId.v1", "old-id");
    expect(session.needsKeychainRecovery).toBe(true);

    await session.clearLocalDataForMissingKeychain();
    const id = home.storedPrefs().getString("install_id.v1");
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(id).not.toBe("old-id");
    expect(home.store.values.get("InstallId.v1")).toBe(id);
    expect([...home.store.values.keys()]).toEqual(["InstallId.v1"]);

    const restarted = await home.start();
    expect([restarted.vaultInitialized, restarted.needsKeychainRecovery]).toEqual([false, false]);
    expect(await restarted.createVaultWithPassword("a new password")).toBe(true);
  });
});
