import type { UsbStorageChannelError } from "../../ports/usb_storage_host.ts";

// Enumerations are written by member name wherever they appear (diagnostics, host replies); the arrays keep
// the declaration order that counts and tables follow.

export const USB_STORAGE_READ_STATUSES = ["success", "missing", "failed"] as const;
export type UsbStorageReadStatus = (typeof USB_STORAGE_READ_STATUSES)[number];

export const USB_STORAGE_CREATE_STATUSES = [
  "created",
  "alreadyExistsSameBytes",
  "alreadyExistsDifferentBytes",
  "failed",
] as const;
export type UsbStorageCreateStatus = (typeof USB_STORAGE_CREATE_STATUSES)[number];

export type UsbStorageListStatus = "success" | "failed";
export type UsbStorageDeleteStatus = "deletedOrMissing" | "failed";
export type UsbStorageFlushStatus = "completed" | "bestEffort" | "unsupported" | "failed";
export const USB_STORAGE_VERIFY_STATUSES = ["matched", "missing", "mismatched", "failed"] as const;
export type UsbStorageVerifyStatus = (typeof USB_STORAGE_VERIFY_STATUSES)[number];
export type UsbStorageLocalFileReadStatus = "copied" | "missing" | "digestMismatch" | "failed";
export type UsbStorageBatchCreateStatus = "success" | "unsupported" | "failed";
export type UsbStorageBatchVerifyStatus = "success" | "unsupported" | "failed";
export type UsbStorageDurability = "durable" | "bestEffort" | "unsupported";

export const USB_STORAGE_FAILURE_REASONS = [
  "invalidPath",
  "notFound",
  "alreadyExistsDifferentBytes",
  "readFailed",
  "writeFailed",
  "listFailed",
  "deleteFailed",
  "flushFailed",
  "verificationFailed",
  "detached",
  "permissionLost",
  "lowSpace",
  "staleHandle",
  "unsupportedFilesystem",
  "cancelled",
  "unknownIo",
] as const;
export type UsbStorageFailureReason = (typeof USB_STORAGE_FAILURE_REASONS)[number];

export type UsbStorageDiagnostics = Readonly<Record<string, unknown>>;

/** What a drive offers; `USB_STORAGE_UNKNOWN_CAPABILITIES` is the value that knows nothing. */
export interface UsbStorageCapabilities {
  readonly supportsCreateOnlyWrites: boolean;
  readonly supportsRecursiveList: boolean;
  readonly supportsDelete: boolean;
  readonly durability: UsbStorageDurability;
  readonly availableBytes?: number;
}

export const USB_STORAGE_UNKNOWN_CAPABILITIES: UsbStorageCapabilities = Object.freeze({
  supportsCreateOnlyWrites: false,
  supportsRecursiveList: false,
  supportsDelete: false,
  durability: "unsupported",
});

/** Bytes done of a transfer, 0 ≤ completedBytes ≤ totalBytes. */
export interface UsbStorageByteProgressSnapshot {
  readonly completedBytes: number;
  readonly totalBytes: number;
}

/** Called any number of times while an operation runs, never after its result was delivered. */
export type UsbStorageProgressCallback = (progress: UsbStorageByteProgressSnapshot) => void;

/** One copy from the drive to a local file. `overwrite` false refuses a target that already exists. */
export interface UsbStorageLocalFileReadRequest {
  readonly path: string;
  readonly targetPath: string;
  readonly expectedSize: number;
  readonly expectedSha256: string;
  readonly overwrite: boolean;
}

/** One create of a drive file from a local file. */
export interface UsbStorageLocalFileCreateRequest {
  readonly path: string;
  readonly sourcePath: string;
  readonly expectedSize: number;
  readonly expectedSha256: string;
}

/** One check of a drive file's size and SHA-256. */
export interface UsbStorageVerifyRequest {
  readonly path: string;
  readonly expectedSize: number;
  readonly expectedSha256: string;
}

/** Read options. `maxBytes` refuses a larger file without reading it (`sizeLimitExceeded` on the result). */
export interface UsbStorageReadOptions {
  readonly maxBytes?: number;
}

interface UsbStorageResultBase {
  /** Absent on a success status, set on every other. */
  readonly reason?: UsbStorageFailureReason;
  /** The host's error reply, when the failure came from one. */
  readonly channelError?: UsbStorageChannelError;
}

export interface UsbStorageReadResult extends UsbStorageResultBase {
  readonly status: UsbStorageReadStatus;
  /** The file's bytes, on success only. */
  readonly bytes?: Uint8Array;
  /** Set when the read was refused because the file is larger than the caller's `maxBytes`. */
  readonly sizeLimitExceeded?: true;
}

export interface UsbStorageCreateResult extends UsbStorageResultBase {
  readonly status: UsbStorageCreateStatus;
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageListResult extends UsbStorageResultBase {
  readonly status: UsbStorageListStatus;
  /** Full relative paths from the adapter's root; empty on failure. */
  readonly paths: readonly string[];
}

export interface UsbStorageDeleteResult extends UsbStorageResultBase {
  readonly status: UsbStorageDeleteStatus;
}

export interface UsbStorageFlushResult extends UsbStorageResultBase {
  readonly status: UsbStorageFlushStatus;
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageVerifyResult extends UsbStorageResultBase {
  readonly status: UsbStorageVerifyStatus;
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageLocalFileReadResult extends UsbStorageResultBase {
  readonly status: UsbStorageLocalFileReadStatus;
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageBatchCreateResult extends UsbStorageResultBase {
  readonly status: UsbStorageBatchCreateStatus;
  /** One item per request in request order whenever the batch was attempted; empty when unsupported. */
  readonly items: readonly UsbStorageCreateResult[];
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageBatchVerifyResult extends UsbStorageResultBase {
  readonly status: UsbStorageBatchVerifyStatus;
  readonly items: readonly UsbStorageVerifyResult[];
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageBatchDeleteResult {
  readonly deletedOrMissing: ReadonlySet<string>;
  readonly failed: ReadonlySet<string>;
  readonly diagnostics: UsbStorageDiagnostics;
}

export interface UsbStorageBatchLocalFileReadResult {
  readonly items: readonly UsbStorageLocalFileReadResult[];
  readonly diagnostics: UsbStorageDiagnostics;
}

/**
 * The answer to a batch create or verify with a request that fails path checks: nothing is attempted, every
 * item is failed invalidPath, and the batch diagnostics name the reason under `failureKey`.
 */
export function usbStorageInvalidPathBatch(count: number, failureKey: string) {
  const item = { status: "failed", reason: "invalidPath", diagnostics: Object.freeze({}) } as const;
  return {
    status: "failed",
    items: Array.from({ length: count }, () => item),
    diagnostics: { [failureKey]: "invalidPath" },
    reason: "invalidPath",
  } as const;
}

/** A create counts as done when it created the file or found exactly the same bytes there. */
export function usbStorageCreateSucceeded(result: Pick<UsbStorageCreateResult, "status">): boolean {
  return result.status === "created" || result.status === "alreadyExistsSameBytes";
}

/** A flush counts as done when it completed or was best effort; unsupported and failed do not count. */
export function usbStorageFlushSucceeded(result: UsbStorageFlushResult): boolean {
  return result.status === "completed" || result.status === "bestEffort";
}

/** A batch create succeeded when its status is success and every item was created or already the same. */
export function usbStorageBatchCreateSucceeded(result: UsbStorageBatchCreateResult): boolean {
  return result.status === "success" && result.items.every(usbStorageCreateSucceeded);
}

/** A batch verify succeeded when its status is success and every item matched. */
export function usbStorageBatchVerifySucceeded(result: UsbStorageBatchVerifyResult): boolean {
  return result.status === "success" && result.items.every((item) => item.status === "matched");
}

/** The base interface of every storage adapter. Storage failures are results, never thrown. */
export interface AsyncUsbStorageAdapter {
  probeCapabilities(): Promise<UsbStorageCapabilities>;
  readBytes(path: string, options?: UsbStorageReadOptions): Promise<UsbStorageReadResult>;
  /** Create-only: an existing file is never replaced. */
  createBytes(path: string, bytes: Uint8Array): Promise<UsbStorageCreateResult>;
  flush(path: string): Promise<UsbStorageFlushResult>;
  /** Deleting a missing file is success. */
  deleteFile(path: string): Promise<UsbStorageDeleteResult>;
  /** The files below `prefix` (empty: the root), at any depth when the drive lists recursively. */
  listFiles(prefix: string): Promise<UsbStorageListResult>;
}

export interface AsyncUsbProgressReadStorageAdapter {
  readBytesWithProgress(
    path: string,
    onProgress?: UsbStorageProgressCallback,
    options?: UsbStorageReadOptions,
  ): Promise<UsbStorageReadResult>;
}

export interface AsyncUsbRangeReadStorageAdapter {
  /**
   * At most `length` bytes of the file from `offset` on: fewer only at its end, none past it. Reading a large
   * file range by range keeps only one range in memory.
   */
  readRange(path: string, offset: number, length: number): Promise<UsbStorageReadResult>;
}

export interface UsbStorageLocalFileCreateOptions {
  readonly onProgress?: UsbStorageProgressCallback;
  readonly verifyReadback?: boolean;
}

export interface AsyncUsbLocalFileStorageAdapter {
  createBytesFromLocalFile(
    request: UsbStorageLocalFileCreateRequest,
    options?: UsbStorageLocalFileCreateOptions,
  ): Promise<UsbStorageCreateResult>;
}

export interface UsbStorageBatchCreateOptions {
  readonly onProgress?: UsbStorageProgressCallback;
  readonly syncFiles?: boolean;
}

export interface AsyncUsbBatchLocalFileStorageAdapter {
  createFilesFromLocalFiles(
    requests: readonly UsbStorageLocalFileCreateRequest[],
    options?: UsbStorageBatchCreateOptions,
  ): Promise<UsbStorageBatchCreateResult>;
}

export interface AsyncUsbLocalFileReadStorageAdapter {
  copyFileToLocalFile(
    request: UsbStorageLocalFileReadRequest,
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageLocalFileReadResult>;
}

export interface AsyncUsbBatchLocalFileReadStorageAdapter {
  copyFilesToLocalFiles(
    requests: readonly UsbStorageLocalFileReadRequest[],
    onProgress?: UsbStorageProgressCallback,
  ): Promise<UsbStorageBatchLocalFileReadResult>;
}

export interface AsyncUsbFileDigestStorageAdapter {
  verifyFileDigest(request: UsbStorageVerifyRequest): Promise<UsbStorageVerifyResult>;
}

export interface AsyncUsbBatchFileDigestStorageAdapter {
  verifyFilesDigest(requests: readonly UsbStorageVerifyRequest[]): Promise<UsbStorageBatchVerifyResult>;
}

export interface AsyncUsbBatchDeleteStorageAdapter {
  deleteFiles(paths: readonly string[]): Promise<UsbStorageBatchDeleteResult>;
}

export interface AsyncUsbChildListStorageAdapter {
  /** The immediate children (files and folders) of `prefix`. */
  listChildren(prefix: string): Promise<UsbStorageListResult>;
}

export interface AsyncUsbDirectoryListStorageAdapter {
  /** The immediate sub-folders of `prefix`. */
  listDirectories(prefix: string): Promise<UsbStorageListResult>;
}

/** Each optional capability by the name of its one operation. */
export interface UsbStorageCapabilityInterfaces {
  readBytesWithProgress: AsyncUsbProgressReadStorageAdapter;
  readRange: AsyncUsbRangeReadStorageAdapter;
  createBytesFromLocalFile: AsyncUsbLocalFileStorageAdapter;
  createFilesFromLocalFiles: AsyncUsbBatchLocalFileStorageAdapter;
  copyFileToLocalFile: AsyncUsbLocalFileReadStorageAdapter;
  copyFilesToLocalFiles: AsyncUsbBatchLocalFileReadStorageAdapter;
  verifyFileDigest: AsyncUsbFileDigestStorageAdapter;
  verifyFilesDigest: AsyncUsbBatchFileDigestStorageAdapter;
  deleteFiles: AsyncUsbBatchDeleteStorageAdapter;
  listChildren: AsyncUsbChildListStorageAdapter;
  listDirectories: AsyncUsbDirectoryListStorageAdapter;
}

/** An adapter with every capability (the storage channel and the prefixing adapter). */
export type FullUsbStorageAdapter = AsyncUsbStorageAdapter &
  AsyncUsbProgressReadStorageAdapter &
  AsyncUsbRangeReadStorageAdapter &
  AsyncUsbLocalFileStorageAdapter &
  AsyncUsbBatchLocalFileStorageAdapter &
  AsyncUsbLocalFileReadStorageAdapter &
  AsyncUsbBatchLocalFileReadStorageAdapter &
  AsyncUsbFileDigestStorageAdapter &
  AsyncUsbBatchFileDigestStorageAdapter &
  AsyncUsbBatchDeleteStorageAdapter &
  AsyncUsbChildListStorageAdapter &
  AsyncUsbDirectoryListStorageAdapter;

/** Whether `adapter` offers the capability named by its operation. */
export function hasUsbStorageCapability<K extends keyof UsbStorageCapabilityInterfaces>(
  adapter: AsyncUsbStorageAdapter,
  capability: K,
): adapter is AsyncUsbStorageAdapter & UsbStorageCapabilityInterfaces[K] {
  return typeof (adapter as unknown as Record<string, unknown>)[capability] === "function";
}
