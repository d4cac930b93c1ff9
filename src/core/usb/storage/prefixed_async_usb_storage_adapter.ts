/*
 * Presents one folder of a USB storage adapter as if it were the root of its own. A caller's path
 * is normalised, joined to the prefix and handed to the inner adapter; paths in listings and batch
 * deletes have the prefix taken off again, so adapters can be stacked. Batches are mapped
 * completely before the inner call, so one bad path stops the whole batch before the drive is
 * touched. Long create and verify batches and subtree listings are processed in chunks that give
 * the event loop a turn. When the inner adapter has no child or folder listing, that answer is
 * worked out from a full subtree listing.
 */
import { normalizeUsbStoragePath, normalizeUsbStoragePrefix } from "../../../shared/usb_storage_path.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import {
  type AsyncUsbStorageAdapter,
  type FullUsbStorageAdapter,
  hasUsbStorageCapability,
  type UsbStorageBatchCreateOptions,
  type UsbStorageBatchCreateResult,
  type UsbStorageBatchDeleteResult,
  type UsbStorageBatchLocalFileReadResult,
  type UsbStorageBatchVerifyResult,
  type UsbStorageCapabilities,
  type UsbStorageCreateResult,
  type UsbStorageDeleteResult,
  type UsbStorageFlushResult,
  type UsbStorageListResult,
  type UsbStorageLocalFileCreateOptions,
  type UsbStorageLocalFileCreateRequest,
  type UsbStorageLocalFileReadRequest,
  type UsbStorageLocalFileReadResult,
  type UsbStorageProgressCallback,
  type UsbStorageReadOptions,
  type UsbStorageReadResult,
  type UsbStorageVerifyRequest,
  type UsbStorageVerifyResult,
  usbStorageInvalidPathBatch,
} from "./usb_storage_adapter.ts";

/**
 * Shared by many results as their empty diagnostics; it is frozen so that one caller cannot add a
 * key that would then show up in the others.
 */
const EMPTY = Object.freeze({});

// Batch requests mapped or listed paths stripped between two turns of the event loop: a snapshot's batch
// or listing names every file of the vault.
const REQUESTS_PER_TURN = 512;

/**
 * The set removes repeats before sorting, which matters because a folder is found once for each
 * file below it.
 */
function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareUsbText);
}

/**
 * The immediate entries of `prefix` derived from a subtree listing: children (files and folders) or only
 * folders. Only folders that hold a file somewhere below show; the result is sorted without duplicates.
 */
export function deriveImmediateUsbEntries(
  listed: readonly string[],
  prefix: string,
  mode: "children" | "directories",
): string[] {
  // The trailing slash keeps siblings apart: with prefix `a`, the path `ab/c` does not start with
  // `a/` and is skipped. An empty prefix gives an empty base, which lets each listed path through.
  const base = prefix.length > 0 ? `${prefix}/` : "";
  const found: string[] = [];
  for (const path of listed) {
    if (path === prefix || (base.length > 0 && !path.startsWith(base))) continue;
    // With prefix `snapshots`, the path `snapshots/s1/m.json` leaves `s1/m.json`, whose first
    // slash is at 2, so `snapshots/s1` is recorded. `snapshots/top.json` leaves no slash: it is a
    // child, but adds nothing in folder mode.
    const rest = path.slice(base.length);
    const slash = rest.indexOf("/");
    if (mode === "children") {
      const child = slash < 0 ? rest : rest.slice(0, slash);
      if (child.length > 0) found.push(base + child);
    } else if (slash > 0) {
      // Results keep the given prefix, so they can be passed straight back as paths or prefixes.
      // Requiring a slash beyond index 0 rules out a folder with an empty name.
      found.push(base + rest.slice(0, slash));
    }
  }
  return sortedUnique(found);
}

/**
 * Makes the folder `prefix` of another adapter look like a root: paths are mapped in before any call and
 * listings stripped on the way out, so callers never build or strip the prefix themselves. It offers every
 * capability; where the inner adapter lacks one, listings are derived from `listFiles` and the other
 * operations answer unsupported. Stateless.
 */
export class PrefixedAsyncUsbStorageAdapter implements FullUsbStorageAdapter {
  readonly inner: AsyncUsbStorageAdapter;
  readonly prefix: string;
  /**
   * Ends in a slash so that prefix tests match whole folder names: `kelvo_vault2/x` is not taken
   * for something inside `kelvo_vault`.
   */
  readonly #base: string;

  /** `prefix` is a non-empty normalised relative path such as "kelvo_vault" or "libraries/<backupId>". */
  constructor(inner: AsyncUsbStorageAdapter, prefix: string) {
    // The prefix is stored without a check, so the caller must keep to the documented form; an
    // empty one would make the base a lone slash.
    this.inner = inner;
    this.prefix = prefix;
    this.#base = `${prefix}/`;
  }

  /**
   * Normalises before adding the prefix, so a path such as `../x` is judged by itself and cannot
   * climb out of the folder once joined. Undefined means refused, and callers must test for it
   * before making an inner call.
   */
  #mapPath(path: string): string | undefined {
    const normalized = normalizeUsbStoragePath(path);
    return normalized === undefined ? undefined : this.#base + normalized;
  }

  /**
   * Differs from `#mapPath` in accepting the empty string, which stands for the whole folder and
   * maps to the bare prefix without a trailing slash.
   */
  #mapPrefix(prefix: string): string | undefined {
    const normalized = normalizeUsbStoragePrefix(prefix);
    if (normalized === undefined) return undefined;
    return normalized.length === 0 ? this.prefix : this.#base + normalized;
  }

  /**
   * Reverses `#mapPath` for returned paths. With base `kelvo_vault/`, `kelvo_vault/a/b` becomes
   * `a/b`. A path outside the base, the bare `kelvo_vault` included, is dropped or kept as it is
   * according to `keepForeign`; an entry equal to the base itself is dropped either way.
   */
  #strip(paths: Iterable<string>, keepForeign: boolean): string[] {
    const out: string[] = [];
    for (const path of paths) {
      if (path.startsWith(this.#base)) {
        const rest = path.slice(this.#base.length);
        if (rest.length > 0) out.push(rest);
      } else if (keepForeign) {
        out.push(path);
      }
    }
    return out;
  }

  probeCapabilities(): Promise<UsbStorageCapabilities> {
    return this.inner.probeCapabilities();
  }

  async readBytes(path: string, options?: UsbStorageReadOptions): Promise<UsbStorageReadResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath" };
    return this.inner.readBytes(mapped, options);
  }

  async readBytesWithProgress(
    path: string,
    onProgress?: UsbStorageProgressCallback,
    options?: UsbStorageReadOptions,
  ): Promise<UsbStorageReadResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath" };
    return (this.inner as AsyncUsbStorageAdapter & FullUsbStorageAdapter).readBytesWithProgress(
      mapped,
      onProgress,
      options,
    );
  }

  async readRange(path: string, offset: number, length: number): Promise<UsbStorageReadResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath" };
    // The path is checked first, so an invalid path is reported as `invalidPath` even when the
    // inner adapter has no range reads.
    if (!hasUsbStorageCapability(this.inner, "readRange"))
      return { status: "failed", reason: "unsupportedFilesystem" };
    return this.inner.readRange(mapped, offset, length);
  }

  async createBytes(path: string, bytes: Uint8Array): Promise<UsbStorageCreateResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", diagnostics: EMPTY };
    return this.inner.createBytes(mapped, bytes);
  }

  async createBytesFromLocalFile(
    request: UsbStorageLocalFileCreateRequest,
    options: UsbStorageLocalFileCreateOptions = {},
  ): Promise<UsbStorageCreateResult> {
    const mapped = this.#mapPath(request.path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", diagnostics: EMPTY };
    return (this.inner as FullUsbStorageAdapter).createBytesFromLocalFile(
      { ...request, path: mapped },
      { ...options, verifyReadback: false },
    );
  }

  async flush(path: string): Promise<UsbStorageFlushResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", diagnostics: EMPTY };
    return this.inner.flush(mapped);
  }

  async deleteFile(path: string): Promise<UsbStorageDeleteResult> {
    const mapped = this.#mapPath(path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath" };
    return this.inner.deleteFile(mapped);
  }

  async verifyFileDigest(request: UsbStorageVerifyRequest): Promise<UsbStorageVerifyResult> {
    const mapped = this.#mapPath(request.path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", diagnostics: EMPTY };
    return (this.inner as FullUsbStorageAdapter).verifyFileDigest({ ...request, path: mapped });
  }

  async copyFileToLocalFile(
    request: UsbStorageLocalFileReadRequest,
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageLocalFileReadResult> {
    const mapped = this.#mapPath(request.path);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", diagnostics: EMPTY };
    if (!hasUsbStorageCapability(this.inner, "copyFileToLocalFile")) {
      return { status: "failed", reason: "unsupportedFilesystem", diagnostics: EMPTY };
    }
    // The caller's overwrite choice passes through unchanged.
    return this.inner.copyFileToLocalFile({ ...request, path: mapped }, onProgress);
  }

  async createFilesFromLocalFiles(
    requests: readonly UsbStorageLocalFileCreateRequest[],
    options: UsbStorageBatchCreateOptions = {},
  ): Promise<UsbStorageBatchCreateResult> {
    // An empty batch succeeds at once, even over an inner adapter that has no batch create.
    if (requests.length === 0) return { status: "success", items: [], diagnostics: EMPTY };
    const mapped: UsbStorageLocalFileCreateRequest[] = [];
    for (const [at, request] of requests.entries()) {
      const path = this.#mapPath(request.path);
      // An empty local source path is refused under the same reason as a bad drive path. Returning
      // here discards what was mapped so far, so no file of the batch is created.
      if (path === undefined || request.sourcePath.length === 0) {
        return usbStorageInvalidPathBatch(requests.length, "batchCreateFailureReason");
      }
      mapped.push({ ...request, path });
      // Yields after indexes 511, 1023 and so on: a batch of 512 or more requests pauses during
      // mapping, a smaller one does not.
      if (at % REQUESTS_PER_TURN === REQUESTS_PER_TURN - 1) await yieldToEventLoop();
    }
    if (!hasUsbStorageCapability(this.inner, "createFilesFromLocalFiles")) {
      return unsupportedBatch("batchCreateFailureReason");
    }
    // `syncFiles` follows the spread, so it is true whatever the caller passed; the other options
    // go through unchanged.
    return this.inner.createFilesFromLocalFiles(mapped, { ...options, syncFiles: true });
  }

  async verifyFilesDigest(
    requests: readonly UsbStorageVerifyRequest[],
  ): Promise<UsbStorageBatchVerifyResult> {
    if (requests.length === 0) return { status: "success", items: [], diagnostics: EMPTY };
    const mapped: UsbStorageVerifyRequest[] = [];
    for (const [at, request] of requests.entries()) {
      const path = this.#mapPath(request.path);
      // The request count goes into the refusal, which covers the whole batch and not just the
      // request with the bad path.
      if (path === undefined) return usbStorageInvalidPathBatch(requests.length, "batchVerifyFailureReason");
      mapped.push({ ...request, path });
      if (at % REQUESTS_PER_TURN === REQUESTS_PER_TURN - 1) await yieldToEventLoop();
    }
    if (!hasUsbStorageCapability(this.inner, "verifyFilesDigest")) {
      return unsupportedBatch("batchVerifyFailureReason");
    }
    return this.inner.verifyFilesDigest(mapped);
  }

  async copyFilesToLocalFiles(
    requests: readonly UsbStorageLocalFileReadRequest[],
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageBatchLocalFileReadResult> {
    if (requests.length === 0) return { items: [], diagnostics: EMPTY };
    // Builds one failed item per request, in request order, so a caller that pairs items with
    // requests by position still can after a refusal.
    const failAll = (
      reason: "invalidPath" | "unsupportedFilesystem",
    ): UsbStorageBatchLocalFileReadResult => ({
      items: requests.map(() => ({ status: "failed", reason, diagnostics: EMPTY })),
      diagnostics: { batchReadLocalFailureReason: reason },
    });
    const mapped: UsbStorageLocalFileReadRequest[] = [];
    for (const request of requests) {
      const path = this.#mapPath(request.path);
      // One bad drive path or empty local target fails the whole batch before any copy starts.
      if (path === undefined || request.targetPath.length === 0) return failAll("invalidPath");
      mapped.push({ ...request, path });
    }
    if (!hasUsbStorageCapability(this.inner, "copyFilesToLocalFiles"))
      return failAll("unsupportedFilesystem");
    return this.inner.copyFilesToLocalFiles(mapped, onProgress);
  }

  async deleteFiles(paths: readonly string[]): Promise<UsbStorageBatchDeleteResult> {
    // Reports the caller's own paths as failed, not the mapped ones, and nothing as deleted. It
    // serves both refusals, which happen before the inner delete is called.
    const refuse = (reason: "invalidPath" | "unsupportedFilesystem"): UsbStorageBatchDeleteResult => ({
      deletedOrMissing: new Set(),
      failed: new Set(paths),
      diagnostics: { batchDeleteFailureReason: reason },
    });
    const mapped: string[] = [];
    for (const path of paths) {
      const m = this.#mapPath(path);
      if (m === undefined) return refuse("invalidPath");
      mapped.push(m);
    }
    if (!hasUsbStorageCapability(this.inner, "deleteFiles")) return refuse("unsupportedFilesystem");
    const result = await this.inner.deleteFiles(mapped);
    // Foreign paths are kept here, unlike in listings: dropping one would hide the outcome of a
    // delete that the inner adapter reported.
    return {
      deletedOrMissing: new Set(this.#strip(result.deletedOrMissing, true)),
      failed: new Set(this.#strip(result.failed, true)),
      diagnostics: result.diagnostics,
    };
  }

  async listFiles(prefix: string): Promise<UsbStorageListResult> {
    const mapped = this.#mapPrefix(prefix);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", paths: [] };
    const result = await this.inner.listFiles(mapped);
    // A failed listing is passed on as it came, keeping the inner adapter's reason.
    if (result.status !== "success") return result;
    // A snapshot's listing names every file of the vault: stripped a few hundred paths a turn.
    const paths: string[] = [];
    // With 1300 paths the slices start at 0, 512 and 1024, with a yield before the second and
    // third; the last slice is simply shorter. Order is kept, and entries outside the folder are
    // dropped.
    for (let at = 0; at < result.paths.length; at += REQUESTS_PER_TURN) {
      if (at > 0) await yieldToEventLoop();
      for (const path of this.#strip(result.paths.slice(at, at + REQUESTS_PER_TURN), false)) paths.push(path);
    }
    return { status: "success", paths };
  }

  listChildren(prefix: string): Promise<UsbStorageListResult> {
    return this.#listImmediate(prefix, "children");
  }

  listDirectories(prefix: string): Promise<UsbStorageListResult> {
    return this.#listImmediate(prefix, "directories");
  }

  /**
   * Serves both immediate listings. The inner adapter's own listing is used when it has one;
   * otherwise the whole subtree is fetched and reduced, which costs a listing of each file below
   * the prefix.
   */
  async #listImmediate(prefix: string, mode: "children" | "directories"): Promise<UsbStorageListResult> {
    const mapped = this.#mapPrefix(prefix);
    if (mapped === undefined) return { status: "failed", reason: "invalidPath", paths: [] };
    const capability = mode === "children" ? "listChildren" : "listDirectories";
    const native = hasUsbStorageCapability(this.inner, capability);
    const result = native
      ? await (this.inner as FullUsbStorageAdapter)[capability](mapped)
      : await this.inner.listFiles(mapped);
    if (result.status !== "success") return result;
    // Stripping comes before deriving, so the derivation works on paths relative to this folder
    // and must be given the caller's prefix, not the mapped one.
    const paths = this.#strip(result.paths, false);
    // The inner adapter's own entries keep their order; only derived ones are sorted and freed of
    // duplicates here.
    if (native) return { status: "success", paths };
    // normalizeUsbStoragePrefix accepted the prefix above, so it is defined here.
    return {
      status: "success",
      paths: deriveImmediateUsbEntries(paths, normalizeUsbStoragePrefix(prefix) ?? "", mode),
    };
  }
}

/**
 * Shared by batch create and batch verify, which differ only in the diagnostics key that carries
 * the reason. `as const` keeps the status and reason as literal types, so the object fits both
 * result types. The items are empty because nothing was attempted.
 */
function unsupportedBatch(failureKey: string) {
  return {
    status: "unsupported",
    items: [],
    diagnostics: { [failureKey]: "unsupportedFilesystem" },
    reason: "unsupportedFilesystem",
  } as const;
}
