/*
 * Gathers timings, status counts and integer measurements about one snapshot install in memory and
 * flattens them into a single JSON-ready map. Per-file create and verify results are folded into
 * running totals by a shared group type, while a batch call's own diagnostics are copied name by
 * name, with the platform's prefix exchanged for a common one. Totals grow until a reset, whereas
 * a timing, counter or batch value is replaced by the next one of the same name. Building the map
 * reads the state without changing it, so it can be done repeatedly.
 */
import type { JsonValue } from "../../../shared/canonical_json.ts";
import type {
  UsbStorageBatchCreateResult,
  UsbStorageBatchVerifyResult,
  UsbStorageCreateResult,
  UsbStorageDiagnostics,
  UsbStorageVerifyResult,
} from "../storage/usb_storage_adapter.ts";

/**
 * Each name is used twice: behind a platform prefix to read a file's diagnostics and behind the
 * output prefix to write the sum. `CopiedBytes` is read as `androidCreateCopiedBytes` or
 * `iosCreateCopiedBytes` and written as `snapshotInstallCreateCopiedBytes`. The order here is the
 * order in the output.
 */
const CREATE_SUMS = [
  "ExpectedBytes",
  "CopiedBytes",
  "TotalElapsedMs",
  "CopyElapsedMs",
  "SyncElapsedMs",
  "EnsureParentElapsedMs",
  "ExistingFindElapsedMs",
  "CreateFileElapsedMs",
  "CreatedNameCheckElapsedMs",
  "PostCreateFindElapsedMs",
  "FailureDeleteElapsedMs",
  "FailureDeleteCount",
  "SourceArgumentElapsedMs",
  "SourceStatElapsedMs",
  "VerifyReadbackElapsedMs",
  "ExistingSourceHashElapsedMs",
  "ExistingTargetHashElapsedMs",
] as const;
const VERIFY_SUMS = [
  "ExpectedBytes",
  "ReadBytes",
  "HashElapsedMs",
  "FindElapsedMs",
  "TotalElapsedMs",
] as const;
/**
 * The keys seed the group's status counts and the values name them in the output. A status that is
 * missing here is rejected by the type checker where the result is recorded.
 */
const CREATE_STATUS_KEYS = {
  created: "snapshotInstallCreateCreatedCount",
  alreadyExistsSameBytes: "snapshotInstallCreateAlreadyExistsSameCount",
  alreadyExistsDifferentBytes: "snapshotInstallCreateAlreadyExistsDifferentCount",
  failed: "snapshotInstallCreateFailedCount",
} as const;
const VERIFY_STATUS_KEYS = {
  matched: "snapshotInstallVerifyMatchedCount",
  missing: "snapshotInstallVerifyMissingCount",
  mismatched: "snapshotInstallVerifyMismatchedCount",
  failed: "snapshotInstallVerifyFailedCount",
} as const;

export type UsbSecretBundleInstallStatus = "succeeded" | "failed";

export interface UsbSecretBundleInstallRecord {
  readonly status: UsbSecretBundleInstallStatus;
  readonly failureReason?: string;
  readonly path?: string;
  readonly elapsedMs: number;
  readonly bytes: number;
}

type Timing = "SourceMatch" | "WriteLoop" | "StorageVerify" | "Total";
type BatchCounter =
  | "snapshotInstallBatchCreateEligibleCount"
  | "snapshotInstallBatchCreateNonLocalCount"
  | "snapshotInstallBatchCreateAttemptCount"
  | "snapshotInstallBatchCreateUnsupportedFallbackCount"
  | "snapshotInstallBatchVerifyAttemptCount"
  | "snapshotInstallBatchVerifyUnsupportedFallbackCount";

/**
 * Fractions, NaN, infinities and numeric strings all give undefined; zero and negative integers
 * pass.
 */
function integerOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

// The platform reports one measurement under its own prefix; the Android name wins when both are there.
// `keys` are the measurement's names under each prefix, in that order.
function measurement(diagnostics: UsbStorageDiagnostics, keys: readonly string[]) {
  for (const key of keys) {
    // The first name present decides, even when its value is not an integer: the search then ends
    // with undefined instead of trying the next prefix.
    if (key in diagnostics) return integerOf(diagnostics[key]);
  }
  return undefined;
}

class PerFileGroup<S extends string> {
  /**
   * Results added so far; while it is zero the whole group stays out of the map.
   */
  count = 0;
  readonly statuses: Map<S, number>;
  readonly sums: Map<string, number>;
  copyBufferBytes: number | undefined;
  // Each summed measurement's names under the prefixes, made once: a batch adds thousands of files.
  readonly #sumKeys: readonly (readonly [string, readonly string[]])[];
  readonly #copyBufferKeys: readonly string[];

  constructor(statuses: readonly S[], sums: readonly string[], prefixes: readonly string[]) {
    this.statuses = new Map(statuses.map((status) => [status, 0]));
    // Starting each sum at zero fixes the output order and lets a measurement that no file
    // reported appear as 0.
    this.sums = new Map(sums.map((name) => [name, 0]));
    const keysOf = (name: string) => prefixes.map((prefix) => `${prefix}${name}`);
    this.#sumKeys = sums.map((name) => [name, keysOf(name)] as const);
    this.#copyBufferKeys = keysOf("CopyBufferBytes");
  }

  add(status: S, diagnostics: UsbStorageDiagnostics): void {
    this.count += 1;
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    for (const [name, keys] of this.#sumKeys) {
      // A missing or non-integer measurement adds nothing, so three files reporting 100, nothing
      // and 50 sum to 150.
      this.sums.set(name, (this.sums.get(name) ?? 0) + (measurement(diagnostics, keys) ?? 0));
    }
    // The buffer size is not summed: the first file that reports an integer sets it, and later
    // files are ignored even if theirs differs.
    if (this.copyBufferBytes === undefined) {
      this.copyBufferBytes = measurement(diagnostics, this.#copyBufferKeys);
    }
  }
}

function copyBatchDiagnostics(
  into: Map<string, number>,
  diagnostics: UsbStorageDiagnostics,
  platformPrefixes: readonly string[],
  outPrefix: string,
): void {
  // Strips the platform prefix and puts `outPrefix` in its place, so a name made of
  // `iosBatchCreate` and some ending keeps that ending behind `snapshotInstallBatchCreate`.
  for (const [key, value] of Object.entries(diagnostics)) {
    const prefix = platformPrefixes.find((candidate) => key.startsWith(candidate));
    const integer = integerOf(value);
    // Names without a known prefix and values that are not integers are dropped. A later value
    // replaces an earlier one of the same output name, so two batches reporting 10 and then 4
    // leave 4, not 14.
    if (prefix !== undefined && integer !== undefined)
      into.set(outPrefix + key.slice(prefix.length), integer);
  }
}

/**
 * What the backup store saw of its latest snapshot install and the secret bundle step after it: timings,
 * per-status counts and summed platform measurements of every create and verify, and the copied integer
 * diagnostics of batch calls. Only reported; nothing here steers a run.
 */
export class UsbSnapshotInstallDiagnostics {
  #timings = new Map<Timing, number>();
  #secretBundle: UsbSecretBundleInstallRecord | undefined;
  /**
   * Private methods exist on the instance before its field initializers run, which is why they can
   * be called here.
   */
  #creates = this.#newCreates();
  #verifies = this.#newVerifies();
  #batchCounters = new Map<BatchCounter, number>();
  #batchCreate = new Map<string, number>();
  #batchVerify = new Map<string, number>();

  /**
   * Must cover every field of the class: one left out would carry its value into the next
   * install's map.
   */
  reset(): void {
    this.#timings = new Map();
    this.#secretBundle = undefined;
    this.#creates = this.#newCreates();
    this.#verifies = this.#newVerifies();
    this.#batchCounters = new Map();
    this.#batchCreate = new Map();
    this.#batchVerify = new Map();
  }

  recordTiming(timing: Timing, elapsedMs: number): void {
    // Rounded to whole milliseconds, so 12.6 is kept as 13.
    this.#timings.set(timing, Math.round(elapsedMs));
  }

  recordBatchCounter(counter: BatchCounter, value: number): void {
    // Sets the value rather than adding to it, so the caller has to pass the full count and not an
    // increment.
    this.#batchCounters.set(counter, value);
  }

  /**
   * Asks only for the status and diagnostics, so anything carrying these two can be counted as one
   * file.
   */
  recordCreateResult(result: Pick<UsbStorageCreateResult, "status" | "diagnostics">): void {
    this.#creates.add(result.status, result.diagnostics);
  }

  recordVerifyResult(result: Pick<UsbStorageVerifyResult, "status" | "diagnostics">): void {
    this.#verifies.add(result.status, result.diagnostics);
  }

  recordBatchCreateResult(result: UsbStorageBatchCreateResult): void {
    copyBatchDiagnostics(
      this.#batchCreate,
      result.diagnostics,
      ["androidBatchCreate", "iosBatchCreate"],
      "snapshotInstallBatchCreate",
    );
  }

  /** The batch's own diagnostics; its items are recorded one by one, as a batch create's are. */
  recordBatchVerifyResult(result: UsbStorageBatchVerifyResult): void {
    copyBatchDiagnostics(
      this.#batchVerify,
      result.diagnostics,
      ["androidBatchVerify", "iosBatchVerify"],
      "snapshotInstallBatchVerify",
    );
  }

  recordSecretBundleInstall(record: UsbSecretBundleInstallRecord): void {
    // Stores a copy, so the rounding does not touch the caller's record.
    this.#secretBundle = { ...record, elapsedMs: Math.round(record.elapsedMs) };
  }

  /** The flat map, keys in their fixed order, groups only once they have something to say. */
  toMap(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = {};
    for (const timing of ["SourceMatch", "WriteLoop", "StorageVerify", "Total"] as const) {
      const value = this.#timings.get(timing);
      // Compared with undefined rather than tested for truth, so a measured time of 0 is still
      // written.
      if (value !== undefined) out[`snapshotInstall${timing}ElapsedMs`] = value;
    }
    const bundle = this.#secretBundle;
    if (bundle !== undefined) {
      out.secretBundleInstallStatus = bundle.status;
      if (bundle.failureReason !== undefined) out.secretBundleInstallFailureReason = bundle.failureReason;
      if (bundle.path !== undefined) out.secretBundleInstallPath = bundle.path;
      out.secretBundleInstallElapsedMs = bundle.elapsedMs;
      out.secretBundleInstallBytes = bundle.bytes;
    }
    this.#writeGroup(out, this.#creates, "snapshotInstallCreate", CREATE_STATUS_KEYS);
    for (const counter of [
      "snapshotInstallBatchCreateEligibleCount",
      "snapshotInstallBatchCreateNonLocalCount",
      "snapshotInstallBatchCreateAttemptCount",
      "snapshotInstallBatchCreateUnsupportedFallbackCount",
    ] as const) {
      const value = this.#batchCounters.get(counter);
      if (value !== undefined) out[counter] = value;
    }
    // Written after the counters, so a copied name equal to one of theirs replaces its value but
    // keeps its place in the map.
    for (const [key, value] of this.#batchCreate) out[key] = value;
    for (const counter of [
      "snapshotInstallBatchVerifyAttemptCount",
      "snapshotInstallBatchVerifyUnsupportedFallbackCount",
    ] as const) {
      const value = this.#batchCounters.get(counter);
      if (value !== undefined) out[counter] = value;
    }
    for (const [key, value] of this.#batchVerify) out[key] = value;
    this.#writeGroup(out, this.#verifies, "snapshotInstallVerify", VERIFY_STATUS_KEYS);
    return out;
  }

  #writeGroup<S extends string>(
    out: Record<string, JsonValue>,
    group: PerFileGroup<S>,
    prefix: string,
    statusKeys: Record<S, string>,
  ): void {
    // After the first result every status and sum is written, zeros included. One created and one
    // failed file give a result count of 2, those two statuses at 1 and the two already-exists
    // statuses at 0.
    if (group.count === 0) return;
    out[`${prefix}ResultCount`] = group.count;
    for (const [status, key] of Object.entries(statusKeys) as [S, string][]) {
      out[key] = group.statuses.get(status) ?? 0;
    }
    for (const [name, sum] of group.sums) out[`${prefix}${name}`] = sum;
    if (group.copyBufferBytes !== undefined) out[`${prefix}CopyBufferBytes`] = group.copyBufferBytes;
  }

  /**
   * The prefix order matters: the measurement lookup tries the names in this order, so Android has
   * to stay first. The cast is needed because `Object.keys` returns plain strings.
   */
  #newCreates() {
    return new PerFileGroup(
      Object.keys(CREATE_STATUS_KEYS) as (keyof typeof CREATE_STATUS_KEYS)[],
      CREATE_SUMS,
      ["androidCreate", "iosCreate"],
    );
  }

  #newVerifies() {
    return new PerFileGroup(
      Object.keys(VERIFY_STATUS_KEYS) as (keyof typeof VERIFY_STATUS_KEYS)[],
      VERIFY_SUMS,
      ["androidVerify", "iosVerify"],
    );
  }
}
