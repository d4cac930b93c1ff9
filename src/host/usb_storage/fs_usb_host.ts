import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import type { Clock } from "../../core/ports/clock.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../../core/ports/schedule_timeout.ts";
import {
  USB_HOST_GRANTS_REFUSED,
  UsbHostErrorReply,
  type UsbHostIncomingCallHandler,
  type UsbStorageHost,
} from "../../core/ports/usb_storage_host.ts";
import {
  type FolderIdentity,
  type HeldFolder,
  NoFollowWalkRefused,
  openRealFolder,
  sameFolderIdentity,
} from "../../core/utils/no_follow_folder.ts";
import { mapInFlight } from "../../shared/in_flight.ts";
import { SystemClock } from "../clock/system_clock.ts";
import { type Reply, UsbDriveFiles } from "./usb_drive_files.ts";
import { type UsbHostIoGate, UsbHostOperation } from "./usb_host_operation.ts";
import {
  mountOf,
  parseMountInfo,
  readProcMountInfo,
  removableMounts,
  type UsbMountEntry,
} from "./usb_mount_table.ts";
import { type UsbRootGrant, UsbRootGrants } from "./usb_root_grants.ts";

const MIB = 1024 * 1024;
// The first word of every measurement key the replies carry, the one the diagnostics readers look for.
const MEASUREMENT_PREFIX = "android";

export interface FsUsbHostOptions {
  /** Where granted folders are remembered (a JSON file, mode 0600). */
  readonly grantsFile: string;
  /**
   * The folder the user chose in the folder browser (with the name to show for it, by default the folder's
   * own name, and the folder the browser looked at, which must still stand at the path), or undefined when
   * they cancelled.
   */
  readonly pickFolder?: () => Promise<
    | string
    | { readonly path: string; readonly displayName: string; readonly identity?: FolderIdentity }
    | undefined
  >;
  /** Mount points that count as removable drives besides those under /media and /run/media. */
  readonly extraRemovableMountPoints?: readonly string[];
  /** Folders whose direct subfolders count as removable drives when the mount table lists them. */
  readonly extraRemovableMountParents?: readonly string[];
  /** The mount table as `/proc/self/mountinfo` text (default: that file). */
  readonly readMountTable?: () => Promise<string>;
  /** How long one file-system step may take before the operation is given up (default 120 s). */
  readonly inactivityTimeoutMs?: number;
  readonly scheduleTimeout?: ScheduleTimeout;
  /** The wall time of a grant and of a drive event (default: the system clock). */
  readonly clock?: Pick<Clock, "nowMs">;
  readonly ioGate?: UsbHostIoGate;
  /** Buffer size of every copy and hash (default 4 MiB). */
  readonly chunkBytes?: number;
  /** How often the mount watcher polls while someone listens (default 2 s; 0 polls only on `refreshMounts`). */
  readonly mountPollMs?: number;
}

// File systems whose inode numbers are made up when the drive is mounted, not kept on it.
const MADE_UP_INODES: ReadonlySet<string> = new Set(["vfat", "msdos", "exfat"]);

function isGrantedFolder(
  granted: FolderIdentity,
  found: FolderIdentity,
  fsType: string | undefined,
): boolean {
  if (fsType !== undefined && MADE_UP_INODES.has(fsType)) return granted.dev === found.dev;
  return sameFolderIdentity(granted, found);
}

type RootLookResult =
  | { readonly status: "folder"; readonly held: HeldFolder; readonly identity: FolderIdentity }
  | { readonly status: "refused"; readonly code: "INVALID_PATH" | "NOT_FOUND" };

/**
 * Opens a root folder without following a link: the folder that stands at the path, held open (the caller
 * closes it), or why none does (a link or a file on the way is "INVALID_PATH", nothing there "NOT_FOUND").
 */
async function lookAtRoot(absolutePath: string): Promise<RootLookResult> {
  try {
    const held = await openRealFolder(absolutePath);
    return { status: "folder", held, identity: held.identity };
  } catch (error) {
    if (!(error instanceof NoFollowWalkRefused)) throw error;
    return { status: "refused", code: error.reason === "missing" ? "NOT_FOUND" : "INVALID_PATH" };
  }
}

/** A removable drive the folder browser can offer. */
export interface UsbRemovableMount {
  readonly path: string;
  readonly displayName: string;
  readonly fsType: string;
}

interface RootLook {
  readonly dev: number;
  readonly ino: number;
  readonly mountPoint: string | undefined;
}

type FileMethod = (files: UsbDriveFiles, args: Reply, call: CallContext) => Promise<Reply>;

interface CallContext {
  readonly progress: (
    kind: "copy" | "read",
    id: unknown,
  ) => ((done: number, total: number) => void) | undefined;
}

function itemsOf(args: Reply): Reply[] {
  if (!Array.isArray(args.items)) throw new UsbHostErrorReply("INVALID_PATH", "The batch has no item list.");
  return args.items.map((item) =>
    typeof item === "object" && item !== null && !Array.isArray(item) ? item : {},
  );
}

// The shortest time between two progress reports of a batch: a batch of thousands of small files would
// otherwise send a report, and the page a new state, per piece of every file.
const BATCH_PROGRESS_EVERY_MS = 50;

/**
 * Progress over a whole batch: each item's bytes are added to the bytes of the items before it. Reports come
 * at most every BATCH_PROGRESS_EVERY_MS; `end` sends the last one held back.
 */
function batchProgress(
  report: ((done: number, total: number) => void) | undefined,
  total: number,
): { item(index: number, done: number): void; finish(index: number, size: number): void; end(): void } {
  let finished = 0;
  // The items being written, by their place in the batch: the bytes each has written so far.
  const running = new Map<number, number>();
  let toldAt = Number.NEGATIVE_INFINITY;
  let heldBack = false;
  const tell = () => {
    toldAt = performance.now();
    heldBack = false;
    let done = finished;
    for (const bytes of running.values()) done += bytes;
    report?.(done, total);
  };
  return {
    item(index, done) {
      running.set(index, done);
      if (performance.now() - toldAt >= BATCH_PROGRESS_EVERY_MS) tell();
      else heldBack = true;
    },
    finish(index, size) {
      running.delete(index);
      finished += size;
    },
    end() {
      if (heldBack) tell();
    },
  };
}

// Files of one batch written or read back at once: each file's steps are round trips to the I/O pool, which
// a few files in flight overlap.
const BATCH_FILES_IN_FLIGHT = 4;

/**
 * `work(item, index)` for every item, at most BATCH_FILES_IN_FLIGHT at a time (one at a time when two items
 * name the same path, which must see each other's result), and `between()` after each, never two of those at
 * once; the answers in item order. The first failure stops new items; every started one ends before this
 * throws it.
 */
async function eachInFlight(
  items: readonly Reply[],
  work: (item: Reply, index: number) => Promise<Reply>,
  between: () => Promise<void> = async () => {},
): Promise<Reply[]> {
  const paths = new Set(items.map((item) => String(item.path)));
  const limit = paths.size === items.length ? BATCH_FILES_IN_FLIGHT : 1;
  let betweens = Promise.resolve();
  return mapInFlight(items, { limit, afterFailure: "stop" }, async (item, index) => {
    const reply = await work(item, index);
    betweens = betweens.then(between);
    await betweens;
    return reply;
  });
}

const sizeOf = (item: Reply): number => (typeof item.expectedSize === "number" ? item.expectedSize : 0);

const FILE_METHODS: Readonly<Record<string, FileMethod>> = {
  probeCapabilities: (files) => files.capabilities(),
  readBytes: (files, args, call) =>
    files.readBytes(args.path, args.maxBytes, call.progress("read", args.readProgressId)),
  readRange: (files, args) => files.readRange(args.path, args.offset, args.length),
  createBytes: (files, args) => files.createFromBytes(args.path, args.bytes),
  createBytesFromLocalFile: (files, args, call) =>
    files.createFromLocalFile(args, call.progress("copy", args.copyProgressId)),
  copyFileToLocalFile: (files, args, call) =>
    files.copyToLocal(args, call.progress("read", args.readProgressId)),
  verifyFileDigest: (files, args) => files.verify(args),
  flush: (files, args) => files.flush(args.path),
  async deleteFile(files, args) {
    const outcome = await files.deleteOne(args.path);
    if (!outcome.ok) return { status: "failed", reason: outcome.code };
    if (outcome.parentDir !== undefined) await files.syncDirectoriesOf([outcome.parentDir]).catch(() => {});
    return { status: "deletedOrMissing" };
  },
  listFiles: (files, args) => files.list(args.prefix, "files"),
  listChildren: (files, args) => files.list(args.prefix, "children"),
  listDirectories: (files, args) => files.list(args.prefix, "directories"),
};

/**
 * The host side of the USB storage channel over a mounted folder: the granted root is a real directory,
 * every drive path is resolved inside it without following links, writes are create-only and durable before
 * they are answered, digests are streamed, and a stalled step gives the operation up with "DETACHED" (the
 * drive's mount went away) or "IO_TIMEOUT" instead of hanging it. Drive events come from a mount watcher.
 */
export class FsUsbHost implements UsbStorageHost {
  readonly #grants: UsbRootGrants;
  readonly #options: FsUsbHostOptions;
  readonly #readMountTable: () => Promise<string>;
  readonly #clock: Pick<Clock, "nowMs">;
  #handler: UsbHostIncomingCallHandler | undefined;
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #listeners = new Set<(event: unknown) => void>();
  #knownMounts: Map<string, UsbMountEntry> | undefined;
  // The watcher's last look at the mount table; a file call reads the table itself only while nobody
  // watches (about 2 ms a read, more than a small file's whole call).
  #watchedMountTable: readonly UsbMountEntry[] | undefined;
  // Each root folder as the last call found it: which folder (device and inode) and on which mount. A
  // watched table serves a call only while the root is that same folder; another folder at the path (the
  // drive gone and its bare mount point left, or another drive) makes the call read the table itself.
  readonly #rootLooks = new Map<string, RootLook>();
  #poll: ReturnType<typeof setInterval> | undefined;

  constructor(options: FsUsbHostOptions) {
    this.#options = options;
    this.#grants = new UsbRootGrants(options.grantsFile);
    this.#readMountTable = options.readMountTable ?? readProcMountInfo;
    this.#clock = options.clock ?? new SystemClock();
  }

  setMethodCallHandler(handler: UsbHostIncomingCallHandler): void {
    this.#handler = handler;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.#grants.isRefused) {
      throw new UsbHostErrorReply(USB_HOST_GRANTS_REFUSED, "The record of granted folders cannot be read.");
    }
    switch (method) {
      case "pickRoot":
        return this.#pickRoot();
      case "listPersistedRoots":
        return Promise.all(this.#grants.list().map((grant) => this.#describeRoot(grant)));
      case "releaseRoot":
        return {
          status:
            typeof args.rootUri === "string" && (await this.#grants.remove(args.rootUri))
              ? "released"
              : "notGranted",
        };
    }
    if (
      method === "createFilesFromLocalFiles" ||
      method === "verifyFilesDigest" ||
      method === "copyFilesToLocalFiles" ||
      method === "deleteFiles"
    ) {
      return this.#runFileMethod(method, args, (files, call) => this.#batch(method, files, args, call));
    }
    const fileMethod = FILE_METHODS[method];
    if (fileMethod === undefined) throw new Error(`The USB host has no method "${method}".`);
    return this.#runFileMethod(method, args, (files, call) => fileMethod(files, args, call));
  }

  async #batch(method: string, files: UsbDriveFiles, args: Reply, call: CallContext): Promise<Reply> {
    const started = performance.now();
    const p = MEASUREMENT_PREFIX;
    if (method === "deleteFiles") {
      if (!Array.isArray(args.paths))
        throw new UsbHostErrorReply("INVALID_PATH", "The batch has no path list.");
      const deleted: string[] = [];
      const failed: string[] = [];
      const parents: string[] = [];
      for (const entry of args.paths) {
        const outcome = await files.deleteOne(entry);
        if (outcome.ok) {
          deleted.push(String(entry));
          if (outcome.parentDir !== undefined) parents.push(outcome.parentDir);
        } else {
          failed.push(String(entry));
        }
      }
      await files.syncDirectoriesOf(parents).catch(() => {});
      // Both lists, always: a reply without the failed list would make every path count as failed.
      return {
        deletedOrMissingPaths: deleted,
        failedPaths: failed,
        [`${p}BatchDeletePathCount`]: args.paths.length,
        [`${p}BatchDeleteDeletedOrMissingCount`]: deleted.length,
        [`${p}BatchDeleteFailedCount`]: failed.length,
        [`${p}BatchDeleteParentCount`]: new Set(parents).size,
        [`${p}BatchDeleteElapsedMs`]: Math.round(performance.now() - started),
      };
    }
    const items = itemsOf(args);
    if (method === "verifyFilesDigest") {
      const replies = await eachInFlight(items, (item) => files.verify(item));
      return {
        status: "success",
        items: replies,
        [`${p}BatchVerifyItemCount`]: items.length,
        [`${p}BatchVerifyTotalElapsedMs`]: Math.round(performance.now() - started),
      };
    }
    const kind = method === "createFilesFromLocalFiles" ? "copy" : "read";
    const progress = batchProgress(
      call.progress(kind, kind === "copy" ? args.copyProgressId : args.readProgressId),
      items.reduce((sum, item) => sum + sizeOf(item), 0),
    );
    if (kind === "copy") {
      files.deferSyncs();
      let replies: Reply[];
      try {
        replies = await eachInFlight(
          items,
          async (item, index) => {
            const reply = await files.createFromLocalFile(item, (done) => progress.item(index, done));
            progress.finish(index, sizeOf(item));
            return reply;
          },
          () => files.syncFullWindowInBackground(),
        );
        progress.end();
        // CRASH-SAFETY: no item is answered before every created file and its folder were synced.
        await files.syncDeferred();
      } catch (error) {
        await files.discardDeferred();
        throw error;
      }
      return {
        status: "success",
        items: replies,
        [`${p}BatchCreateItemCount`]: items.length,
        [`${p}BatchCreateTotalElapsedMs`]: Math.round(performance.now() - started),
      };
    }
    const replies: Reply[] = [];
    for (const [index, item] of items.entries()) {
      replies.push(await files.copyToLocal(item, (done) => progress.item(index, done)));
      progress.finish(index, sizeOf(item));
    }
    progress.end();
    const count = (status: string) => replies.filter((r) => r.status === status).length;
    return {
      items: replies,
      [`${p}BatchReadLocalItemCount`]: items.length,
      [`${p}BatchReadLocalCopiedCount`]: count("copied"),
      [`${p}BatchReadLocalMissingCount`]: count("missing"),
      [`${p}BatchReadLocalDigestMismatchCount`]: count("digestMismatch"),
      [`${p}BatchReadLocalFailedCount`]: count("failed"),
      [`${p}BatchReadLocalExpectedBytes`]: items.reduce((sum, item) => sum + sizeOf(item), 0),
      [`${p}BatchReadLocalTotalElapsedMs`]: Math.round(performance.now() - started),
    };
  }

  /**
   * Runs one file method on its granted root under a fresh watchdog. An unknown root is "PERMISSION_LOST"; a
   * root that no longer resolves is "DETACHED" when its drive's mount went away, else "STALE_HANDLE"; so is
   * another folder at the root's path once the mount the root was last found on is gone.
   */
  async #runFileMethod(
    method: string,
    args: Readonly<Record<string, unknown>>,
    work: (files: UsbDriveFiles, call: CallContext) => Promise<Reply>,
  ): Promise<Reply> {
    const grant = typeof args.rootUri === "string" ? this.#grants.get(args.rootUri) : undefined;
    if (grant === undefined) throw new UsbHostErrorReply("PERMISSION_LOST", "The folder is not granted.");
    const rootDir = grant.path;
    const known = this.#rootLooks.get(rootDir);
    const watched = this.#watchedMountTable;
    let mountAtStart = known?.mountPoint ?? (watched && mountOf(watched, rootDir)?.mountPoint);
    // A failure always looks at the table afresh.
    const isDetached = async () => {
      const now = mountOf(parseMountInfo(await this.#readMountTable()), rootDir)?.mountPoint;
      return mountAtStart !== undefined && now !== mountAtStart;
    };
    const op = new UsbHostOperation({
      method,
      inactivityTimeoutMs: this.#options.inactivityTimeoutMs ?? 120_000,
      scheduleTimeout: this.#options.scheduleTimeout ?? scheduleWithTimers,
      ioGate: this.#options.ioGate,
      isDetached,
    });
    const call: CallContext = {
      progress: (kind, id) => {
        if (typeof id !== "string") return undefined;
        const method = kind === "copy" ? "copyProgress" : "readProgress";
        const idKey = kind === "copy" ? "copyProgressId" : "readProgressId";
        return (completedBytes, totalBytes) => {
          this.#handler?.(method, { [idKey]: id, completedBytes, totalBytes });
        };
      },
    };
    const inner = (async () => {
      const look = await op
        .io("lstat", () => lookAtRoot(rootDir))
        .catch(async (error) => {
          throw new UsbHostErrorReply(
            await op.failureCode(error, "READ_FAILED"),
            "The folder cannot be reached.",
          );
        });
      // SECURITY: a link anywhere on the root's own path (a folder swapped since the grant) is never followed.
      if (look.status === "refused" && look.code === "INVALID_PATH") {
        throw new UsbHostErrorReply("INVALID_PATH", "The folder's path passes through a link.");
      }
      if (look.status === "refused") {
        throw new UsbHostErrorReply(
          (await isDetached()) ? "DETACHED" : "STALE_HANDLE",
          "The folder is gone.",
        );
      }
      const { held } = look;
      try {
        const stats = { dev: Number(held.identity.dev), ino: Number(held.identity.ino) };
        const sameFolder = known !== undefined && known.dev === stats.dev && known.ino === stats.ino;
        const table =
          watched !== undefined && (known === undefined || sameFolder)
            ? watched
            : parseMountInfo(await this.#readMountTable());
        const mountEntry = mountOf(table, rootDir);
        const mount = mountEntry?.mountPoint;
        // SECURITY: another folder at the root's path whose former mount is gone is the drive's bare mount
        // point, on another disk: nothing is read from or written there.
        if (
          known !== undefined &&
          !sameFolder &&
          mount !== known.mountPoint &&
          !table.some((e) => e.mountPoint === known.mountPoint)
        ) {
          throw new UsbHostErrorReply("DETACHED", "The drive of the folder was removed.");
        }
        // SECURITY: the folder at the path must be the one granted. FAT drives number their folders anew at
        // every mount, so there only the file system must be the one granted.
        if (
          grant.identity !== undefined &&
          !isGrantedFolder(grant.identity, held.identity, mountEntry?.fsType)
        ) {
          throw new UsbHostErrorReply("STALE_HANDLE", "Another folder stands where the granted one was.");
        }
        mountAtStart = mount;
        this.#rootLooks.set(rootDir, { dev: stats.dev, ino: stats.ino, mountPoint: mount });
        // SECURITY: every path of the call starts at the held folder, not at its name, so a folder on the
        // root's own path swapped for a link after the look is never followed.
        const chunkBytes = this.#options.chunkBytes ?? 4 * MIB;
        return await work(new UsbDriveFiles(op, held.path, MEASUREMENT_PREFIX, chunkBytes, rootDir), call);
      } finally {
        await held.close();
      }
    })();
    this.#inFlight.add(inner);
    const forget = () => this.#inFlight.delete(inner);
    inner.then(forget, forget);
    return Promise.race([inner, op.abandoned]);
  }

  /** Resolves once every operation, including ones already given up on, has finished its clean-up. */
  async whenIdle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  async #pickRoot(): Promise<Reply> {
    if (this.#options.pickFolder === undefined) return { status: "failed", reason: "UNSUPPORTED_FILESYSTEM" };
    const answer = await this.#options.pickFolder();
    if (answer === undefined) return { status: "cancelled" };
    let realPath: string;
    if (typeof answer === "string") {
      try {
        realPath = await fs.realpath(answer);
      } catch {
        return { status: "failed", reason: "NOT_FOUND" };
      }
    } else {
      // The browser's path is real already; resolving it again would follow a link put there since.
      if (!answer.path.startsWith("/")) return { status: "failed", reason: "INVALID_PATH" };
      realPath = answer.path;
    }
    // Only a folder reached without a link can be a root; a file, a device or a link is never granted, and
    // neither is another folder than the one the browser looked at.
    const look = await lookAtRoot(realPath).catch(() => undefined);
    if (look === undefined) return { status: "failed", reason: "READ_FAILED" };
    if (look.status === "refused") return { status: "failed", reason: look.code };
    await look.held.close();
    if (typeof answer !== "string" && answer.identity !== undefined) {
      if (!sameFolderIdentity(answer.identity, look.identity))
        return { status: "failed", reason: "STALE_HANDLE" };
    }
    // SECURITY: the page sees root ids only, so an id names no path; the same folder keeps its one id.
    const grant: UsbRootGrant = {
      rootUri: this.#grants.list().find((g) => g.path === realPath)?.rootUri ?? `usb-root:${randomUUID()}`,
      path: realPath,
      displayName: typeof answer === "string" ? path.basename(realPath) || realPath : answer.displayName,
      persistedTime: this.#clock.nowMs(),
      identity: look.identity,
    };
    await this.#grants.add(grant);
    const described = await this.#describeRoot(grant);
    return { status: "selected", ...described };
  }

  async #describeRoot(grant: UsbRootGrant): Promise<Reply> {
    const stats = await fs.stat(grant.path).catch(() => undefined);
    const can = (mode: number) =>
      fs.access(grant.path, mode).then(
        () => true,
        () => false,
      );
    const mount = mountOf(parseMountInfo(await this.#readMountTable()), grant.path);
    const eligible = mount !== undefined && this.#removable([mount]).length === 1;
    return {
      rootUri: grant.rootUri,
      displayName: grant.displayName,
      exists: stats !== undefined,
      isDirectory: stats?.isDirectory() ?? false,
      canRead: stats !== undefined && (await can(constants.R_OK)),
      canWrite: stats !== undefined && (await can(constants.W_OK)),
      persistedRead: true,
      persistedWrite: true,
      externalUsbEligible: eligible,
      ...(eligible ? {} : { externalUsbFailureReason: "not_on_removable_drive" }),
      persistedTime: grant.persistedTime,
    };
  }

  #removable(entries: readonly UsbMountEntry[]): UsbMountEntry[] {
    return removableMounts(
      entries,
      this.#options.extraRemovableMountPoints,
      this.#options.extraRemovableMountParents,
    );
  }

  /** The removable drives mounted now, for the folder browser. */
  async listRemovableMounts(): Promise<UsbRemovableMount[]> {
    return this.#removable(parseMountInfo(await this.#readMountTable())).map((m) => ({
      path: m.mountPoint,
      displayName: path.basename(m.mountPoint),
      fsType: m.fsType,
    }));
  }

  listenStateEvents(listener: (event: unknown) => void): () => void {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) {
      void this.refreshMounts();
      const pollMs = this.#options.mountPollMs ?? 2000;
      if (pollMs > 0) {
        this.#poll = setInterval(() => void this.refreshMounts(), pollMs);
        this.#poll.unref();
      }
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        if (this.#poll !== undefined) clearInterval(this.#poll);
        this.#poll = undefined;
        this.#knownMounts = undefined;
        this.#watchedMountTable = undefined;
      }
    };
  }

  /**
   * Compares the removable mounts with the last look and sends "attached" for each new one and "removed"
   * for each one gone. The first look after someone starts listening only takes stock.
   */
  async refreshMounts(): Promise<void> {
    const table = parseMountInfo(await this.#readMountTable());
    if (this.#listeners.size > 0) this.#watchedMountTable = table;
    const current = new Map(this.#removable(table).map((m) => [m.mountPoint, m]));
    const previous = this.#knownMounts;
    this.#knownMounts = current;
    if (previous === undefined) return;
    const send = (kind: string, mount: UsbMountEntry) => {
      const event = {
        kind,
        action: kind === "attached" ? "mount" : "unmount",
        volumeDescription: path.basename(mount.mountPoint),
        removable: true,
        observedAtMillis: this.#clock.nowMs(),
      };
      for (const listener of [...this.#listeners]) listener(event);
    };
    for (const [point, mount] of current) if (!previous.has(point)) send("attached", mount);
    for (const [point, mount] of previous) if (!current.has(point)) send("removed", mount);
  }
}
