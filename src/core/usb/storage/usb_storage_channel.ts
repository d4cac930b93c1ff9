/*
 * Turns storage operations on one granted USB root into named calls on a host object and turns the
 * loosely typed replies into typed result records. A public operation first normalizes its paths
 * and returns a failure without calling the host if one is invalid. Then `#call` sends the request
 * and sorts the outcome into a reply map, a host error reply or a thrown exception, and small
 * readers translate the reply's `status` and `reason` strings. Operations that report progress
 * wrap that call in `#withProgress`, which keeps an id registered while the call runs. Batches go
 * out as one call, and their reply is accepted item by item only if it holds as many items as were
 * requested.
 */
import { normalizeUsbStoragePath, normalizeUsbStoragePrefix } from "../../../shared/usb_storage_path.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import {
  UsbHostErrorReply,
  type UsbStorageChannelError,
  type UsbStorageHost,
} from "../../ports/usb_storage_host.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
import type { UsbChannelProgressRegistry } from "./usb_channel_progress_registry.ts";
import { isReplyMap, type ReplyMap } from "./usb_host_reply.ts";
import type {
  AsyncUsbBatchDeleteStorageAdapter,
  AsyncUsbBatchLocalFileReadStorageAdapter,
  AsyncUsbChildListStorageAdapter,
  AsyncUsbDirectoryListStorageAdapter,
  AsyncUsbFileDigestStorageAdapter,
  AsyncUsbLocalFileReadStorageAdapter,
  AsyncUsbLocalFileStorageAdapter,
  AsyncUsbProgressReadStorageAdapter,
  AsyncUsbStorageAdapter,
  UsbStorageBatchCreateOptions,
  UsbStorageBatchCreateResult,
  UsbStorageBatchDeleteResult,
  UsbStorageBatchLocalFileReadResult,
  UsbStorageBatchVerifyResult,
  UsbStorageCapabilities,
  UsbStorageCreateResult,
  UsbStorageDeleteResult,
  UsbStorageDiagnostics,
  UsbStorageFailureReason,
  UsbStorageFlushResult,
  UsbStorageListResult,
  UsbStorageLocalFileCreateOptions,
  UsbStorageLocalFileCreateRequest,
  UsbStorageLocalFileReadRequest,
  UsbStorageLocalFileReadResult,
  UsbStorageProgressCallback,
  UsbStorageReadOptions,
  UsbStorageReadResult,
  UsbStorageVerifyRequest,
  UsbStorageVerifyResult,
} from "./usb_storage_adapter.ts";
import { USB_STORAGE_UNKNOWN_CAPABILITIES, usbStorageInvalidPathBatch } from "./usb_storage_adapter.ts";

/** A reply of the host that is neither a map nor nothing: the call itself is broken. */
export class UsbChannelReplyError extends KelvoError {
  constructor(method: string) {
    super("usb_channel_reply_invalid", `The USB host answered "${method}" with a value that is not a map.`);
  }
}

/**
 * Each row becomes two keys with the same value, so both "NOT_FOUND" and "notFound" lead to
 * "notFound" and the 15 rows give 30 entries. A new reason needs just one row here; without it,
 * the host's code for it reads as "unknownIo".
 */
const CODE_REASONS: ReadonlyMap<string, UsbStorageFailureReason> = new Map(
  (
    [
      ["INVALID_PATH", "invalidPath"],
      ["NOT_FOUND", "notFound"],
      ["ALREADY_EXISTS_DIFFERENT_BYTES", "alreadyExistsDifferentBytes"],
      ["READ_FAILED", "readFailed"],
      ["WRITE_FAILED", "writeFailed"],
      ["LIST_FAILED", "listFailed"],
      ["DELETE_FAILED", "deleteFailed"],
      ["FLUSH_FAILED", "flushFailed"],
      ["VERIFICATION_FAILED", "verificationFailed"],
      ["DETACHED", "detached"],
      ["PERMISSION_LOST", "permissionLost"],
      ["LOW_SPACE", "lowSpace"],
      ["STALE_HANDLE", "staleHandle"],
      ["UNSUPPORTED_FILESYSTEM", "unsupportedFilesystem"],
      ["CANCELLED", "cancelled"],
    ] as const
  ).flatMap(([upper, reason]) => [
    [upper, reason],
    [reason, reason],
  ]),
);

/** The failure reason of a host code, in either spelling of the code table (exact, case-sensitive). */
export function usbStorageFailureReasonFromCode(code: unknown): UsbStorageFailureReason {
  // A missing code, a code that is not a string and a string outside the table all end as
  // "unknownIo". Case counts: "not_found" is not in the table and gives "unknownIo" as well.
  return (typeof code === "string" ? CODE_REASONS.get(code) : undefined) ?? "unknownIo";
}

/**
 * What `#call` resolves to. An error reply stays apart from a reply map because it carries the
 * host's own error beside the reduced reason, and callers pass both on. Each caller has to check
 * `kind` before it reads any key.
 */
type HostAnswer =
  | { readonly kind: "reply"; readonly reply: ReplyMap }
  | {
      readonly kind: "error";
      readonly error: UsbStorageChannelError;
      readonly reason: UsbStorageFailureReason;
    };

/** How one platform's channel differs from the other's. */
export interface UsbStorageChannelPlatform {
  readonly progress: UsbChannelProgressRegistry;
  /**
   * Handed to the registry when an id is registered, one prefix for each operation that can report
   * progress.
   */
  readonly idPrefixes: {
    readonly createFromLocal: string;
    readonly createLocalBatch: string;
    readonly read: string;
    readonly readLocal: string;
    readonly readLocalBatch: string;
  };
  /** The diagnostics of a reply or of one batch item. */
  diagnosticsOf(reply: ReplyMap): Record<string, unknown>;
  /**
   * When false, a flush result carries empty diagnostics whatever the reply contained.
   */
  readonly flushKeepsDiagnostics: boolean;
  /** Batch diagnostics of a local-copy batch answered with an error reply. */
  batchReadLocalErrorDiagnostics(reason: UsbStorageFailureReason, error: UsbStorageChannelError): ReplyMap;
}

/**
 * One object shared by many results, hence frozen: a write to it throws in module code instead of
 * showing up in unrelated results.
 */
const EMPTY: UsbStorageDiagnostics = Object.freeze({});

// Batch items read or written between two turns of the event loop: a snapshot's batch names every file of the vault.
const ITEMS_PER_TURN = 512;

/**
 * The type parameter keeps the status as a literal such as "missing" rather than widening it to
 * string, which lets the returned object fit the result unions.
 */
function failed<S extends string>(status: S, reason: UsbStorageFailureReason) {
  return { status, reason } as const;
}

/**
 * Spread into a failed result, so that a caller gets the reduced reason for its decisions and the
 * host's error for the details.
 */
function errorFields(answer: Extract<HostAnswer, { kind: "error" }>) {
  return { reason: answer.reason, channelError: answer.error } as const;
}

/**
 * Entries that are not strings are dropped without a failure. The filter makes a new array, so the
 * sort leaves the reply untouched, and the order of the result does not depend on the order the
 * host listed things in.
 */
function sortedStrings(values: readonly unknown[]): string[] {
  return values.filter((v): v is string => typeof v === "string").sort(compareUsbText);
}

/**
 * Accepts a byte array as it stands, without copying it, or a plain list of numbers. An empty list
 * is valid and gives zero bytes. Undefined means the value cannot be taken as bytes, and the read
 * methods report that as "readFailed".
 */
function replyBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return undefined;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    // A typed array would convert bad values silently: 256 would be stored as 0, -1 as 255 and 1.5
    // as 1. One such element therefore rejects the whole list rather than producing altered
    // content.
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 255) return undefined;
    bytes[i] = v;
  }
  return bytes;
}

/**
 * Used both when the host refuses a file as too large and when the channel itself finds the bytes
 * over the limit, so callers see one and the same result for the two cases.
 */
function sizeLimitRefused(): UsbStorageReadResult {
  return { status: "failed", reason: "readFailed", sizeLimitExceeded: true };
}

/**
 * The storage adapter over the host channel `kelvo/usb_storage` for one granted root: every operation is one
 * host call, every reply is read by key into a result record. Storage failures (error replies included) are
 * results; a broken call (no handler, a reply that is not a map) rejects. The two batch operations are the
 * protected `batchCreate` and `batchVerify`, made public by the channel that offers them.
 */
export class UsbStorageChannel
  implements
    AsyncUsbStorageAdapter,
    AsyncUsbProgressReadStorageAdapter,
    AsyncUsbLocalFileStorageAdapter,
    AsyncUsbLocalFileReadStorageAdapter,
    AsyncUsbBatchLocalFileReadStorageAdapter,
    AsyncUsbFileDigestStorageAdapter,
    AsyncUsbBatchDeleteStorageAdapter,
    AsyncUsbChildListStorageAdapter,
    AsyncUsbDirectoryListStorageAdapter
{
  readonly rootUri: string;
  readonly #host: UsbStorageHost;
  readonly #platform: UsbStorageChannelPlatform;

  constructor(host: UsbStorageHost, rootUri: string, platform: UsbStorageChannelPlatform) {
    this.#host = host;
    this.rootUri = rootUri;
    this.#platform = platform;
  }

  /**
   * Adds the root to the arguments and sends them. Only a `UsbHostErrorReply` becomes an answer of
   * kind "error"; other exceptions pass through unchanged. The arguments are spread after
   * `rootUri`, so a key of that name in `args` would replace the root.
   */
  async #call(method: string, args: Record<string, unknown>): Promise<HostAnswer> {
    let reply: unknown;
    try {
      // The await has to stay inside the try block: without it a rejected call would not reach the
      // catch below, and host error replies would escape as exceptions.
      reply = await this.#host.invokeMethod(method, { rootUri: this.rootUri, ...args });
    } catch (error) {
      if (!(error instanceof UsbHostErrorReply)) throw error;
      return {
        kind: "error",
        error: error.toChannelError(),
        reason: usbStorageFailureReasonFromCode(error.code),
      };
    }
    // No reply counts as an empty map. Its `status` is then undefined, so the single-file
    // operations end in a failure with "unknownIo", and `probeCapabilities` reports nothing as
    // supported.
    if (reply === undefined || reply === null) return { kind: "reply", reply: {} };
    if (!isReplyMap(reply)) throw new UsbChannelReplyError(method);
    return { kind: "reply", reply };
  }

  /** Runs `work` with a progress id registered for `callback`; the id is released however `work` ends. */
  async #withProgress<T>(
    kind: "copy" | "read",
    prefix: string,
    callback: UsbStorageProgressCallback | undefined,
    work: (progressId: string) => Promise<T>,
  ): Promise<T> {
    const registry = this.#platform.progress;
    // Installing and registering come before `work`, because `work` sends the id to the host and
    // reports for it may arrive while the call is still running.
    registry.installOn(this.#host);
    const id = registry.register(kind, prefix, callback);
    try {
      // Returning the promise without awaiting it would run the finally block at once and release
      // the id while the host call is still pending.
      return await work(id);
    } finally {
      registry.release(kind, id);
    }
  }

  #diagnostics(reply: ReplyMap): UsbStorageDiagnostics {
    return this.#platform.diagnosticsOf(reply);
  }

  async probeCapabilities(): Promise<UsbStorageCapabilities> {
    const answer = await this.#call("probeCapabilities", {});
    // A host error is not a failure for this method: the caller gets the unknown capabilities, and
    // the reason for the error is not passed on.
    if (answer.kind === "error") return USB_STORAGE_UNKNOWN_CAPABILITIES;
    const r = answer.reply;
    // An unrecognized or absent value falls to the weakest level, so durability is claimed only if
    // the host names it exactly. The boolean flags below follow the same rule: a value such as 1
    // or "true" counts as false.
    const durability =
      r.durability === "durable" ? "durable" : r.durability === "bestEffort" ? "bestEffort" : "unsupported";
    // The field is left out, not set to undefined, when the value is absent, fractional or beyond
    // 2^53 - 1. Callers must treat its absence as unknown space, not as zero.
    const available = r.availableBytes;
    return {
      supportsCreateOnlyWrites: r.supportsCreateOnlyWrites === true,
      supportsRecursiveList: r.supportsRecursiveList === true,
      supportsDelete: r.supportsDelete === true,
      durability,
      ...(typeof available === "number" && Number.isSafeInteger(available)
        ? { availableBytes: available }
        : {}),
    };
  }

  readBytes(path: string, options?: UsbStorageReadOptions): Promise<UsbStorageReadResult> {
    return this.readBytesWithProgress(path, undefined, options);
  }

  async readBytesWithProgress(
    path: string,
    onProgress?: UsbStorageProgressCallback,
    options: UsbStorageReadOptions = {},
  ): Promise<UsbStorageReadResult> {
    const normalized = normalizeUsbStoragePath(path);
    if (normalized === undefined) return failed("failed", "invalidPath");
    const { maxBytes } = options;
    // Runs with or without a progress id. Optional arguments are left out of the call entirely
    // when unset, so the host never sees a key that holds undefined.
    const read = async (progressId?: string): Promise<UsbStorageReadResult> => {
      const answer = await this.#call("readBytes", {
        path: normalized,
        ...(progressId !== undefined ? { readProgressId: progressId } : {}),
        ...(maxBytes !== undefined ? { maxBytes } : {}),
      });
      if (answer.kind === "error") return { status: "failed", ...errorFields(answer) };
      const r = answer.reply;
      if (r.status === "success") {
        const bytes = replyBytes(r.bytes);
        // A reply that claims success but has no usable bytes is a failed read, not an empty file.
        if (bytes === undefined) return failed("failed", "readFailed");
        // The limit holds whatever the host did with it: an oversized document is never handed on.
        if (maxBytes !== undefined && bytes.length > maxBytes) return sizeLimitRefused();
        return { status: "success", bytes };
      }
      if (r.status === "missing") return failed("missing", "notFound");
      if (r.status === "tooLarge") return sizeLimitRefused();
      return failed("failed", usbStorageFailureReasonFromCode(r.reason));
    };
    // Without a callback no id is registered and the host is sent none. The local-file copies
    // differ: they register an id even if no callback was given.
    if (onProgress === undefined) return read();
    return this.#withProgress("read", this.#platform.idPrefixes.read, onProgress, read);
  }

  async readRange(path: string, offset: number, length: number): Promise<UsbStorageReadResult> {
    const normalized = normalizeUsbStoragePath(path);
    if (normalized === undefined) return failed("failed", "invalidPath");
    // Checked before the host is involved. Offset 0 is allowed but length 0 is not, so a request
    // for zero bytes gives "readFailed" rather than an empty success.
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1)
      return failed("failed", "readFailed");
    const answer = await this.#call("readRange", { path: normalized, offset, length });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer) };
    const r = answer.reply;
    if (r.status === "success") {
      // Fewer bytes than requested still count as success: a request for 4096 that brings back 100
      // returns those 100. The caller has to look at the length of the result.
      const bytes = replyBytes(r.bytes);
      // More than was asked for is a host fault: it is never handed on.
      if (bytes === undefined || bytes.length > length) return failed("failed", "readFailed");
      return { status: "success", bytes };
    }
    if (r.status === "missing") return failed("missing", "notFound");
    return failed("failed", usbStorageFailureReasonFromCode(r.reason));
  }

  /**
   * Reads a single create reply as well as one item of a batch. The host's `reason` is consulted
   * only for a status not named here; for differing bytes the reason is fixed by the status
   * itself.
   */
  #createResult(reply: ReplyMap): UsbStorageCreateResult {
    const diagnostics = this.#diagnostics(reply);
    switch (reply.status) {
      case "created":
        return { status: "created", diagnostics };
      case "alreadyExistsSameBytes":
        return { status: "alreadyExistsSameBytes", diagnostics };
      case "alreadyExistsDifferentBytes":
        return { status: "alreadyExistsDifferentBytes", reason: "alreadyExistsDifferentBytes", diagnostics };
      default:
        return { status: "failed", reason: usbStorageFailureReasonFromCode(reply.reason), diagnostics };
    }
  }

  /**
   * A missing file and a file with other content stay separate outcomes, "notFound" and
   * "verificationFailed". An unknown status is a failure and never passes as a match.
   */
  #verifyResult(reply: ReplyMap): UsbStorageVerifyResult {
    const diagnostics = this.#diagnostics(reply);
    switch (reply.status) {
      case "matched":
        return { status: "matched", diagnostics };
      case "missing":
        return { status: "missing", reason: "notFound", diagnostics };
      case "mismatched":
        return { status: "mismatched", reason: "verificationFailed", diagnostics };
      default:
        return { status: "failed", reason: usbStorageFailureReasonFromCode(reply.reason), diagnostics };
    }
  }

  /**
   * Only "copied" means that the copy succeeded. A digest mismatch has its own status, so a caller
   * can tell different content from a file that could not be read.
   */
  #localReadResult(reply: ReplyMap): UsbStorageLocalFileReadResult {
    const diagnostics = this.#diagnostics(reply);
    switch (reply.status) {
      case "copied":
        return { status: "copied", diagnostics };
      case "missing":
        return { status: "missing", reason: "notFound", diagnostics };
      case "digestMismatch":
        return { status: "digestMismatch", reason: "verificationFailed", diagnostics };
      default:
        return { status: "failed", reason: usbStorageFailureReasonFromCode(reply.reason), diagnostics };
    }
  }

  async createBytes(path: string, bytes: Uint8Array): Promise<UsbStorageCreateResult> {
    const normalized = normalizeUsbStoragePath(path);
    if (normalized === undefined) return { ...failed("failed", "invalidPath"), diagnostics: EMPTY };
    const answer = await this.#call("createBytes", { path: normalized, bytes });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer), diagnostics: EMPTY };
    return this.#createResult(answer.reply);
  }

  async createBytesFromLocalFile(
    request: UsbStorageLocalFileCreateRequest,
    options: UsbStorageLocalFileCreateOptions = {},
  ): Promise<UsbStorageCreateResult> {
    const normalized = normalizeUsbStoragePath(request.path);
    // Only the USB path is normalized. The local source path goes to the host as given, and the
    // sole check on it is that it is not empty.
    if (normalized === undefined || request.sourcePath.length === 0) {
      return { ...failed("failed", "invalidPath"), diagnostics: EMPTY };
    }
    return this.#withProgress(
      "copy",
      this.#platform.idPrefixes.createFromLocal,
      options.onProgress,
      async (copyProgressId) => {
        // Sends the expected size and digest but asks for no readback of what was written.
        // Checking the stored file is a separate call, `verifyFileDigest`.
        const answer = await this.#call("createBytesFromLocalFile", {
          path: normalized,
          sourcePath: request.sourcePath,
          expectedSize: request.expectedSize,
          expectedSha256: request.expectedSha256,
          verifyReadback: false,
          copyProgressId,
        });
        if (answer.kind === "error") return { status: "failed", ...errorFields(answer), diagnostics: EMPTY };
        return this.#createResult(answer.reply);
      },
    );
  }

  async copyFileToLocalFile(
    request: UsbStorageLocalFileReadRequest,
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageLocalFileReadResult> {
    const normalized = normalizeUsbStoragePath(request.path);
    // An empty target path is refused here with the same reason as a bad USB path, so the reason
    // alone does not tell which of the two was at fault.
    if (normalized === undefined || request.targetPath.length === 0) {
      return { ...failed("failed", "invalidPath"), diagnostics: EMPTY };
    }
    return this.#withProgress(
      "read",
      this.#platform.idPrefixes.readLocal,
      onProgress,
      async (readProgressId) => {
        const answer = await this.#call("copyFileToLocalFile", {
          path: normalized,
          targetPath: request.targetPath,
          expectedSize: request.expectedSize,
          expectedSha256: request.expectedSha256,
          // The caller's choice reaches the host: a copy that must not replace a local file never does.
          overwrite: request.overwrite,
          readProgressId,
        });
        if (answer.kind === "error") return { status: "failed", ...errorFields(answer), diagnostics: EMPTY };
        return this.#localReadResult(answer.reply);
      },
    );
  }

  async verifyFileDigest(request: UsbStorageVerifyRequest): Promise<UsbStorageVerifyResult> {
    const normalized = normalizeUsbStoragePath(request.path);
    if (normalized === undefined) return { ...failed("failed", "invalidPath"), diagnostics: EMPTY };
    const answer = await this.#call("verifyFileDigest", {
      path: normalized,
      expectedSize: request.expectedSize,
      expectedSha256: request.expectedSha256,
    });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer), diagnostics: EMPTY };
    return this.#verifyResult(answer.reply);
  }

  /**
   * Success comes in two strengths: "completed" and "bestEffort" stay distinct so that a caller
   * can see which one the host claimed.
   */
  async flush(path: string): Promise<UsbStorageFlushResult> {
    const normalized = normalizeUsbStoragePath(path);
    if (normalized === undefined) return { ...failed("failed", "invalidPath"), diagnostics: EMPTY };
    const answer = await this.#call("flush", { path: normalized });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer), diagnostics: EMPTY };
    const r = answer.reply;
    const diagnostics = this.#platform.flushKeepsDiagnostics ? this.#diagnostics(r) : EMPTY;
    if (r.status === "completed") return { status: "completed", diagnostics };
    if (r.status === "bestEffort") return { status: "bestEffort", diagnostics };
    // Diagnostics are dropped for this status even on a platform whose `flushKeepsDiagnostics` is
    // true.
    if (r.status === "unsupported") {
      return { status: "unsupported", reason: "unsupportedFilesystem", diagnostics: EMPTY };
    }
    return { status: "failed", reason: usbStorageFailureReasonFromCode(r.reason), diagnostics };
  }

  async deleteFile(path: string): Promise<UsbStorageDeleteResult> {
    const normalized = normalizeUsbStoragePath(path);
    if (normalized === undefined) return failed("failed", "invalidPath");
    const answer = await this.#call("deleteFile", { path: normalized });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer) };
    // One status covers a file that was removed and a file that was not there, so repeating a
    // delete can succeed again and says nothing about whether the file existed.
    if (answer.reply.status === "deletedOrMissing") return { status: "deletedOrMissing" };
    return failed("failed", usbStorageFailureReasonFromCode(answer.reply.reason));
  }

  /**
   * The common path of the three listings, which differ only in the host method. Failures carry an
   * empty `paths` as well, so a caller must check the status before it takes an empty list for an
   * empty directory.
   */
  async #list(method: string, prefix: string): Promise<UsbStorageListResult> {
    const normalized = normalizeUsbStoragePrefix(prefix);
    if (normalized === undefined) return { ...failed("failed", "invalidPath"), paths: [] };
    const answer = await this.#call(method, { prefix: normalized });
    if (answer.kind === "error") return { status: "failed", ...errorFields(answer), paths: [] };
    const r = answer.reply;
    if (r.status === "success") {
      // Success without a list is reported as "listFailed"; an empty result here would look like a
      // directory with nothing in it.
      if (!Array.isArray(r.paths)) return { ...failed("failed", "listFailed"), paths: [] };
      return { status: "success", paths: sortedStrings(r.paths) };
    }
    return { ...failed("failed", usbStorageFailureReasonFromCode(r.reason)), paths: [] };
  }

  listFiles(prefix: string): Promise<UsbStorageListResult> {
    return this.#list("listFiles", prefix);
  }

  listChildren(prefix: string): Promise<UsbStorageListResult> {
    return this.#list("listChildren", prefix);
  }

  listDirectories(prefix: string): Promise<UsbStorageListResult> {
    return this.#list("listDirectories", prefix);
  }

  /** The reply's "items" read as one result per map element; empty when "items" is not a list. */
  async #replyItems<T>(reply: ReplyMap, read: (item: ReplyMap) => T): Promise<T[]> {
    const parsed: T[] = [];
    // Elements that are not maps are skipped, which makes the result shorter than the reply. The
    // callers rely on this: for three requests, a reply of two maps and a null gives two results,
    // and their count check then rejects the set.
    if (!Array.isArray(reply.items)) return parsed;
    await usbEachInPieces(reply.items, (item: unknown) => {
      if (isReplyMap(item)) parsed.push(read(item));
    });
    return parsed;
  }

  /**
   * One invalid path or empty source path fails the whole batch before the host is called, so no
   * file of that batch has been written by then.
   */
  protected async batchCreate(
    requests: readonly UsbStorageLocalFileCreateRequest[],
    options: UsbStorageBatchCreateOptions = {},
  ): Promise<UsbStorageBatchCreateResult> {
    const items: Record<string, unknown>[] = [];
    for (const [at, request] of requests.entries()) {
      const normalized = normalizeUsbStoragePath(request.path);
      if (normalized === undefined || request.sourcePath.length === 0) {
        return usbStorageInvalidPathBatch(requests.length, "batchCreateFailureReason");
      }
      items.push({
        path: normalized,
        sourcePath: request.sourcePath,
        expectedSize: request.expectedSize,
        expectedSha256: request.expectedSha256,
      });
      // Pauses after each full group of items: with 512 per turn, the first pause follows index
      // 511 and the next index 1023. Normalizing a long list in one go would hold up other work on
      // the event loop.
      if (at % ITEMS_PER_TURN === ITEMS_PER_TURN - 1) await yieldToEventLoop();
    }
    // An empty batch succeeds without a host call and without registering a progress id.
    if (requests.length === 0) return { status: "success", items: [], diagnostics: EMPTY };
    return this.#withProgress(
      "copy",
      this.#platform.idPrefixes.createLocalBatch,
      options.onProgress,
      async (copyProgressId) => {
        const answer = await this.#call("createFilesFromLocalFiles", {
          items,
          syncFiles: true,
          copyProgressId,
        });
        // The count passed is that of the requests, which is what the reply is measured against.
        // "writeFailed" is the reason each item gets if the two differ.
        return await this.#batchResult(
          answer,
          requests.length,
          "writeFailed",
          "batchCreateFailureReason",
          (r) => this.#createResult(r),
        );
      },
    );
  }

  /**
   * Follows the same steps as `batchCreate`, but takes no callback and registers no progress id.
   */
  protected async batchVerify(
    requests: readonly UsbStorageVerifyRequest[],
  ): Promise<UsbStorageBatchVerifyResult> {
    const items: Record<string, unknown>[] = [];
    for (const [at, request] of requests.entries()) {
      const normalized = normalizeUsbStoragePath(request.path);
      if (normalized === undefined)
        return usbStorageInvalidPathBatch(requests.length, "batchVerifyFailureReason");
      items.push({
        path: normalized,
        expectedSize: request.expectedSize,
        expectedSha256: request.expectedSha256,
      });
      if (at % ITEMS_PER_TURN === ITEMS_PER_TURN - 1) await yieldToEventLoop();
    }
    if (requests.length === 0) return { status: "success", items: [], diagnostics: EMPTY };
    const answer = await this.#call("verifyFilesDigest", { items });
    return this.#batchResult(answer, requests.length, "verificationFailed", "batchVerifyFailureReason", (r) =>
      this.#verifyResult(r),
    );
  }

  /**
   * Builds the batch result for creates and verifies alike. Unless the status is "unsupported",
   * the result holds exactly `count` items, so a caller can match them to its requests by
   * position. `failureKey` names the diagnostics entry that records the reason for an error reply.
   */
  async #batchResult<T extends UsbStorageCreateResult | UsbStorageVerifyResult>(
    answer: HostAnswer,
    count: number,
    countMismatchReason: UsbStorageFailureReason,
    failureKey: string,
    read: (item: ReplyMap) => T,
  ): Promise<
    { status: "success" | "unsupported" | "failed"; items: T[]; diagnostics: UsbStorageDiagnostics } & {
      reason?: UsbStorageFailureReason;
      channelError?: UsbStorageChannelError;
    }
  > {
    if (answer.kind === "error") {
      // The same object fills every slot, so changing one item would change them all.
      const item = { status: "failed", ...errorFields(answer), diagnostics: EMPTY } as T;
      return {
        status: "failed",
        items: Array.from({ length: count }, () => item),
        diagnostics: { [failureKey]: answer.reason },
        ...errorFields(answer),
      };
    }
    const r = answer.reply;
    const parsed = await this.#replyItems(r, read);
    // Items are matched to requests by position, so a short or long reply cannot be assigned. With
    // three requests and two parsed items, both parsed items are discarded and all three are
    // reported as failed, even if the host had marked one as created.
    const countsAgree = parsed.length === count;
    const items = countsAgree
      ? parsed
      : Array.from(
          { length: count },
          () => ({ status: "failed", reason: countMismatchReason, diagnostics: EMPTY }) as T,
        );
    const diagnostics = this.#diagnostics(r);
    // Speaks for the batch, not for each file: an item inside a successful batch can still have a
    // failed status and has to be checked on its own.
    if (r.status === "success" && countsAgree) return { status: "success", items, diagnostics };
    // Counts as unsupported only if no items came back. An "unsupported" reply that does hold
    // items goes on to the failure below.
    if (r.status === "unsupported" && parsed.length === 0) {
      return { status: "unsupported", items: [], diagnostics, reason: "unsupportedFilesystem" };
    }
    // The batch reason comes from the reply, the item reasons from the items. A "success" reply
    // with too few items and no reason therefore gives "unknownIo" for the batch and the count
    // mismatch reason for each item.
    return { status: "failed", items, diagnostics, reason: usbStorageFailureReasonFromCode(r.reason) };
  }

  /**
   * The result has no overall status, so success has to be read from the items. One invalid path
   * or empty target fails all of them before anything is copied.
   */
  async copyFilesToLocalFiles(
    requests: readonly UsbStorageLocalFileReadRequest[],
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageBatchLocalFileReadResult> {
    const items: Record<string, unknown>[] = [];
    for (const request of requests) {
      const normalized = normalizeUsbStoragePath(request.path);
      if (normalized === undefined || request.targetPath.length === 0) {
        return {
          items: requests.map(() => ({ ...failed("failed", "invalidPath"), diagnostics: EMPTY })),
          diagnostics: { batchReadLocalFailureReason: "invalidPath" },
        };
      }
      items.push({
        path: normalized,
        targetPath: request.targetPath,
        expectedSize: request.expectedSize,
        expectedSha256: request.expectedSha256,
        overwrite: request.overwrite,
      });
    }
    if (requests.length === 0) return { items: [], diagnostics: EMPTY };
    return this.#withProgress(
      "read",
      this.#platform.idPrefixes.readLocalBatch,
      onProgress,
      async (readProgressId): Promise<UsbStorageBatchLocalFileReadResult> => {
        const answer = await this.#call("copyFilesToLocalFiles", { items, readProgressId });
        if (answer.kind === "error") {
          const item: UsbStorageLocalFileReadResult = {
            status: "failed",
            ...errorFields(answer),
            diagnostics: EMPTY,
          };
          // Each platform words these diagnostics itself, from the reduced reason and the host's
          // error.
          return {
            items: requests.map(() => item),
            diagnostics: this.#platform.batchReadLocalErrorDiagnostics(answer.reason, answer.error),
          };
        }
        const parsed = await this.#replyItems(answer.reply, (r) => this.#localReadResult(r));
        // The reply's own status is not read here. Agreement of the counts decides whether the
        // parsed items stand or every request is reported as "readFailed".
        return {
          items:
            parsed.length === requests.length
              ? parsed
              : requests.map(() => ({ ...failed("failed", "readFailed"), diagnostics: EMPTY })),
          diagnostics: this.#diagnostics(answer.reply),
        };
      },
    );
  }

  /**
   * Sends all paths in one call and returns two sets instead of a list by position. Duplicates
   * collapse in the sets, so their sizes can be smaller than the number of paths given.
   */
  async deleteFiles(paths: readonly string[]): Promise<UsbStorageBatchDeleteResult> {
    const normalized: string[] = [];
    for (const path of paths) {
      const n = normalizeUsbStoragePath(path);
      if (n === undefined) {
        // One invalid path stops the whole delete before the host is called. The failed set then
        // holds the paths as the caller wrote them, while the later results use normalized paths
        // or those named by the host.
        return {
          deletedOrMissing: new Set(),
          failed: new Set(paths),
          diagnostics: { batchDeleteFailureReason: "invalidPath" },
        };
      }
      normalized.push(n);
    }
    const answer = await this.#call("deleteFiles", { paths: normalized });
    if (answer.kind === "error") {
      // An error reply does not say which files were deleted, so every requested path is reported
      // as failed and none as deleted.
      return {
        deletedOrMissing: new Set(),
        failed: new Set(normalized),
        diagnostics: { batchDeleteFailureReason: answer.reason },
      };
    }
    const r = answer.reply;
    // A value that is not a list gives an empty set, and entries that are not strings are dropped.
    const strings = (v: unknown) => new Set(Array.isArray(v) ? v.filter((p) => typeof p === "string") : []);
    // Without a list of failures, every requested path counts as failed, so a host that leaves it
    // out is not taken to have deleted everything. For paths "a" and "b" with only "a" listed as
    // deleted and no failure list, the deleted set is "a" and the failed set is "a" and "b".
    return {
      deletedOrMissing: strings(r.deletedOrMissingPaths),
      failed: Array.isArray(r.failedPaths) ? strings(r.failedPaths) : new Set(normalized),
      diagnostics: this.#diagnostics(r),
    };
  }
}
