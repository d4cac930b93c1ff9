import type { AeadService } from "../crypto/aead_service.ts";
import { KdfParams } from "../crypto/kdf_params.ts";
import type { KdfService } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { Clock } from "../ports/clock.ts";
import { type ScheduleTimeout, scheduleWithUnrefTimers } from "../ports/schedule_timeout.ts";
import { isJsonObject, type JsonObject } from "../utils/json_object.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";
import { WrappedMainKeyBlob } from "./wrapped_main_key_blob.ts";

/** How long a lease keeps its password key: 600 s, counted from the end of the derivation. */
export const STARTUP_WRAPPING_LEASE_LIFETIME_MS = 600_000;

const SALT_BYTES = 16;

/**
 * True exactly when `a` and `b` have the same length and bytes. The loop always runs over the longer
 * length, so the time taken does not tell where the first difference lies.
 */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** What a lease is made from. `clock.elapsedMs` measures its lifetime; `schedule` fires its expiry. */
export interface StartupLocalWrappingLeaseOptions {
  readonly aeadService: AeadService;
  readonly kdfService: KdfService;
  readonly leaseId: string;
  readonly password: string;
  readonly clock: Pick<Clock, "elapsedMs">;
  /** The default: the event loop's timers, which the lease never keeps the process alive for. */
  readonly schedule?: ScheduleTimeout;
}

/**
 * The password key of a vault just created, kept (never the password) for at most 600 s so that a restored
 * master key can be wrapped under that password once without asking for it again. Disposal zero-fills the key
 * and salt, is final and idempotent, and happens at expiry, on a failed usability check or when the owner asks.
 */
export class StartupLocalWrappingLease {
  /** The migration opportunity the lease serves. */
  readonly leaseId: string;
  readonly kdfParams = KdfParams.DEFAULT;
  /** `clock.elapsedMs()` value from which the lease is unusable. */
  readonly expiresAtElapsedMs: number;
  readonly #aead: AeadService;
  readonly #clock: Pick<Clock, "elapsedMs">;
  readonly #schedule: ScheduleTimeout;
  readonly #key: Uint8Array;
  readonly #salt: Uint8Array;
  #cancelExpiry: (() => void) | undefined;
  #used = false;
  #disposed = false;

  private constructor(fields: {
    leaseId: string;
    aead: AeadService;
    clock: Pick<Clock, "elapsedMs">;
    schedule: ScheduleTimeout;
    key: Uint8Array;
    salt: Uint8Array;
    expiresAtElapsedMs: number;
  }) {
    this.leaseId = fields.leaseId;
    this.#aead = fields.aead;
    this.#clock = fields.clock;
    this.#schedule = fields.schedule;
    this.#key = fields.key;
    this.#salt = fields.salt;
    this.expiresAtElapsedMs = fields.expiresAtElapsedMs;
  }

  /**
   * Derives the lease's key from `password` and a fresh salt with the default parameters (one Argon2id run,
   * off the event loop) and starts its expiry timer. A failed derivation zero-fills the salt and propagates.
   */
  static async create(options: StartupLocalWrappingLeaseOptions): Promise<StartupLocalWrappingLease> {
    const salt = randomBytes(SALT_BYTES);
    let lease: StartupLocalWrappingLease;
    try {
      const key = await options.kdfService.deriveKwFromPin(KdfParams.DEFAULT, options.password, salt);
      lease = new StartupLocalWrappingLease({
        leaseId: options.leaseId,
        aead: options.aeadService,
        clock: options.clock,
        schedule: options.schedule ?? scheduleWithUnrefTimers,
        key,
        salt,
        expiresAtElapsedMs: options.clock.elapsedMs() + STARTUP_WRAPPING_LEASE_LIFETIME_MS,
      });
    } catch (error) {
      salt.fill(0);
      throw error;
    }
    const delayMs = Math.max(0, lease.expiresAtElapsedMs - options.clock.elapsedMs());
    lease.#cancelExpiry = lease.#schedule(() => lease.dispose(), delayMs);
    return lease;
  }

  /** False once disposed; otherwise true exactly while the clock is before the expiry. */
  get isUsable(): boolean {
    return !this.#disposed && this.#clock.elapsedMs() < this.expiresAtElapsedMs;
  }

  get isUsed(): boolean {
    return this.#used;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  #checkUsable(): void {
    if (this.isUsable) return;
    this.dispose();
    throw new InvalidStateError("Startup wrapping lease is unavailable");
  }

  /**
   * Wraps `sourceKd` under the lease's password key as a version-1 `WrappedMainKeyBlob` with the default
   * parameters and a copy of the salt; it opens under the password like any password blob, also after the
   * lease is gone. Once per lease: the second call fails with "Startup wrapping lease already used".
   */
  async wrapSourceKd(sourceKd: Uint8Array): Promise<WrappedMainKeyBlob> {
    this.#checkUsable();
    if (this.#used) throw new InvalidStateError("Startup wrapping lease already used");
    this.#used = true;
    // SECURITY: private copies taken in the same synchronous step as the check; an expiry that fires
    // during the awaits below zero-fills the lease's buffers, never these.
    const key = this.#key.slice();
    const salt = this.#salt.slice();
    try {
      const encKd = await this.#aead.encrypt(key, sourceKd);
      return new WrappedMainKeyBlob({ version: 1, salt, kdfParams: KdfParams.DEFAULT, encKd });
    } finally {
      key.fill(0);
    }
  }

  /**
   * True only when `blob` came from this lease (same salt, the default parameters) and opens to
   * `expectedKd`. A wrong key is false, never an error; an unusable lease fails with "Startup wrapping lease
   * is unavailable".
   */
  async coldOpenCandidate(blob: WrappedMainKeyBlob, expectedKd: Uint8Array): Promise<boolean> {
    this.#checkUsable();
    if (!this.#used) return false;
    if (!constantTimeEquals(blob.salt, this.#salt)) return false;
    if (!blob.kdfParams.equals(KdfParams.DEFAULT)) return false;
    const key = this.#key.slice();
    let plain: Uint8Array | undefined;
    try {
      plain = await this.#aead.decrypt(blob.encKd, key);
      return constantTimeEquals(plain, expectedKd);
    } catch {
      return false;
    } finally {
      plain?.fill(0);
      key.fill(0);
    }
  }

  /** Cancels the timer and zero-fills the key and salt; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelExpiry?.();
    this.#cancelExpiry = undefined;
    this.#key.fill(0);
    this.#salt.fill(0);
  }
}

/** Which of two stored master-key blobs is active during a migration's key switch; compared, never stored. */
export type StartupLocalMigrationActiveKeyDisposition = "unknown" | "previousActive" | "candidateActive";

const CANDIDATE_FORMAT_V1 = "kelvo.startup_local_migration_candidate_key.v1";
const CANDIDATE_FORMAT_V2 = "kelvo.startup_local_migration_candidate_key.v2";

function isWrappedMainKeyBlobText(text: string): boolean {
  try {
    WrappedMainKeyBlob.decodeJsonString(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A staged master key: the source Kd wrapped under the user's password for one migration opportunity, with
 * the password blob that was active before it. Both blobs are kept as their exact compact JSON texts, which
 * the active-key comparison relies on.
 */
export class StartupLocalMigrationCandidateKeyRecord {
  readonly opportunityId: string;
  readonly wrappedKeyBlob: string;
  readonly previousWrappedKeyBlob: string | undefined;

  constructor(fields: {
    opportunityId: string;
    wrappedKeyBlob: string;
    previousWrappedKeyBlob?: string | undefined;
  }) {
    this.opportunityId = fields.opportunityId;
    this.wrappedKeyBlob = fields.wrappedKeyBlob;
    this.previousWrappedKeyBlob = fields.previousWrappedKeyBlob;
  }

  /** Compact JSON: version 2 with the previous blob when there is one, version 1 without it. */
  encode(): string {
    const hasPrevious = this.previousWrappedKeyBlob !== undefined;
    const document: JsonObject = {
      formatName: hasPrevious ? CANDIDATE_FORMAT_V2 : CANDIDATE_FORMAT_V1,
      formatVersion: hasPrevious ? 2 : 1,
      opportunityId: this.opportunityId,
      wrappedKeyBlob: JSON.parse(this.wrappedKeyBlob) as unknown,
    };
    if (this.previousWrappedKeyBlob !== undefined) {
      document.previousWrappedKeyBlob = JSON.parse(this.previousWrappedKeyBlob) as unknown;
    }
    return JSON.stringify(document);
  }

  /** The record of `text`, or undefined for anything malformed; never throws. */
  static decode(text: string): StartupLocalMigrationCandidateKeyRecord | undefined {
    let document: unknown;
    try {
      document = parseBoundedJson(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(document)) return undefined;
    const { formatName, formatVersion, opportunityId, wrappedKeyBlob, previousWrappedKeyBlob } = document;
    const isV2 = formatName === CANDIDATE_FORMAT_V2 && formatVersion === 2;
    const isV1 = formatName === CANDIDATE_FORMAT_V1 && formatVersion === 1;
    if (!isV1 && !isV2) return undefined;
    if (typeof opportunityId !== "string" || opportunityId.length === 0) return undefined;
    if (!isJsonObject(wrappedKeyBlob)) return undefined;
    if (isV2 && !isJsonObject(previousWrappedKeyBlob)) return undefined;
    const candidateText = JSON.stringify(wrappedKeyBlob);
    if (!isWrappedMainKeyBlobText(candidateText)) return undefined;
    let previousText: string | undefined;
    if (isJsonObject(previousWrappedKeyBlob)) {
      previousText = JSON.stringify(previousWrappedKeyBlob);
      if (!isWrappedMainKeyBlobText(previousText)) return undefined;
    }
    return new StartupLocalMigrationCandidateKeyRecord({
      opportunityId,
      wrappedKeyBlob: candidateText,
      previousWrappedKeyBlob: previousText,
    });
  }
}

/**
 * Which blob `activeBlobText` is, for the record of `opportunityId`: `previousActive` or `candidateActive`
 * when it equals exactly one of them (exact text comparison), `unknown` in every other case.
 */
export function classifyStartupLocalMigrationActiveKey(
  activeBlobText: string | undefined,
  opportunityId: string,
  record?: StartupLocalMigrationCandidateKeyRecord,
): StartupLocalMigrationActiveKeyDisposition {
  if (record === undefined) return "unknown";
  const previous = record.previousWrappedKeyBlob;
  if (record.opportunityId !== opportunityId || activeBlobText === undefined || previous === undefined) {
    return "unknown";
  }
  const isPrevious = activeBlobText === previous;
  const isCandidate = activeBlobText === record.wrappedKeyBlob;
  if (isPrevious === isCandidate) return "unknown";
  return isPrevious ? "previousActive" : "candidateActive";
}

/** Creates a lease; see `StartupLocalWrappingLease.create`. */
export function createStartupLocalWrappingLease(
  options: StartupLocalWrappingLeaseOptions,
): Promise<StartupLocalWrappingLease> {
  return StartupLocalWrappingLease.create(options);
}
