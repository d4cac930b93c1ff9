import { randomUUID } from "node:crypto";
import * as path from "node:path";
import { fitItemName } from "../../shared/files/item_name_rule.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import type { ShareChannel } from "../ports/share_channel.ts";
import type { Observable } from "../utils/observable.ts";
import { pathExists, removeFileQuietly } from "../utils/quiet_fs.ts";
import { type SharedFileMeta, sharedFileMetaFromNativeMetadataMap } from "./shared_file_meta.ts";

/** The state the page's modal intake overlay draws; null while no batch is being stored. */
export interface IncomingProgress {
  readonly current: number;
  readonly total: number;
  readonly isComplete: boolean;
}

/**
 * How a batch of shared files with at least one stored file ended. The page shows "Stored in" the inbox's
 * title, with how many failed when any did, and "View" unless the inbox is its top page.
 */
export interface IncomingBatchOutcome {
  /** Grows with every batch, so the page tells two equal outcomes apart. */
  readonly sequence: number;
  readonly stored: number;
  readonly failed: number;
}

/** What the intake reads of the session. */
export interface IncomingSession {
  readonly isLocked: Observable<boolean>;
  readonly masterKey: unknown;
  pauseLocking(): void;
  resumeLocking(): void;
}

/** What the intake calls of the file service. */
export interface IncomingFileStore {
  createSharedInboxBatchFolder(): Promise<string>;
  ensureUniqueFileNameInFolder(folderId: string, name: string): Promise<string>;
  importFile(
    filePath: string,
    folderId: string,
    options: { customFileName?: string; typedByName?: boolean; fileId?: string },
  ): Promise<void>;
  getFilesByIds(ids: readonly string[]): Promise<readonly unknown[]>;
}

/** The recordings the recorder left behind: found by every scan, imported at the start of every flush. */
export interface RecordingRecovery {
  /** The recordings worth importing now; never throws. */
  scan(): Promise<readonly SharedFileMeta[]>;
  /** Imports them in turn; never throws for one item. */
  importAll(items: readonly SharedFileMeta[]): Promise<void>;
}

/** Where the intake tells the page what happens. */
export interface IncomingEvents {
  progress(progress: IncomingProgress | null): void;
  outcome(outcome: IncomingBatchOutcome): void;
  toast(message: UiText): void;
}

export interface IncomingFileServiceOptions {
  readonly session: IncomingSession;
  /** The file service of the vault now open, read at each use. */
  readonly files: () => IncomingFileStore;
  readonly channel: ShareChannel;
  readonly events: IncomingEvents;
  readonly recovery?: RecordingRecovery;
  readonly logger: { info(message: string): void };
  /** Waits `ms`; tests pass one that settles at once. */
  readonly delay?: (ms: number) => Promise<void>;
}

const CONTENT_URI_PREFIX = "content://";
// What a shared item is stored as when its own name leaves nothing that passes the name rule.
const UNNAMED_SHARED_FILE = "Shared file";

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A system error's code alone: its message names the item's path.
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "refused";
}

/**
 * Brings files from outside the app's screens into the vault: what the host holds for the app, and the
 * recordings the recovery finds. Scans queue what they find; the queues are imported as soon as the vault is
 * unlocked. No scan overlaps a scan or an import: requests made meanwhile become one scan afterwards.
 * A shared item leaves the host only once its import succeeded, so a failed one is found again by the next
 * scan. CRASH-SAFETY: before its import the host sets the item aside under a claim, the id its file gets; a
 * claimed item found later is removed when that file exists and imported (once, under that id) when it does
 * not. An item the host cannot set aside is never imported, since it could not be let go either: it is
 * reported once and left alone after.
 */
export class IncomingFileService {
  readonly #options: IncomingFileServiceOptions;
  readonly #delay: (ms: number) => Promise<void>;
  readonly #sharedQueue: SharedFileMeta[] = [];
  readonly #recoveryQueue: SharedFileMeta[] = [];
  #initialized = false;
  #isScanning = false;
  #isFlushing = false;
  #fullScanPending = false;
  #recorderScanPending = false;
  #outcomeSequence = 0;
  // Items the host could not set aside: reported once, then skipped by every later scan.
  readonly #unreleasable = new Set<string>();
  readonly #unsubscribers: (() => void)[] = [];

  constructor(options: IncomingFileServiceOptions) {
    this.#options = options;
    this.#delay = options.delay ?? defaultDelay;
  }

  get isScanning(): boolean {
    return this.#isScanning;
  }

  get isFlushing(): boolean {
    return this.#isFlushing;
  }

  /** Once: imports whenever the vault becomes unlocked, and scans when the host has new files. */
  init(): void {
    if (this.#initialized) return;
    this.#unsubscribers.push(
      this.#options.session.isLocked.subscribe((locked) => {
        if (!locked) void this.#flushReported();
      }),
      this.#options.channel.onNewFile(async () => {
        this.#options.logger.info("Received onNewFile signal from Native, triggering scan...");
        await this.#delay(200);
        await this.scanAndProcess();
      }),
    );
    this.#initialized = true;
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
  }

  /** Recovery, then the host's pending files, then the import when unlocked. Never throws. */
  scanAndProcess(): Promise<void> {
    return this.#scan(true);
  }

  /** The same without asking the host for shared files. */
  scanRecorderRecoveryAndProcess(): Promise<void> {
    return this.#scan(false);
  }

  async #scan(askHost: boolean): Promise<void> {
    if (this.#isScanning || this.#isFlushing) {
      if (askHost) this.#fullScanPending = true;
      else this.#recorderScanPending = true;
      return;
    }
    this.#isScanning = true;
    try {
      await this.#scanRecovery();
      let found = 0;
      if (askHost) {
        const items = await this.#pendingSharedItems();
        found = items.length;
        for (const item of items) {
          if (this.#unreleasable.has(item.uri)) continue;
          if (!this.#sharedQueue.some((queued) => queued.uri === item.uri)) this.#sharedQueue.push(item);
        }
      }
      if (found > 0 || this.#recoveryQueue.length > 0) this.#checkAndProcess();
    } catch (error) {
      this.#options.logger.info(`Error scanning files: ${errorText(error)}`);
    } finally {
      this.#isScanning = false;
      this.#schedulePendingScan();
    }
  }

  async #scanRecovery(): Promise<void> {
    const recovery = this.#options.recovery;
    if (recovery === undefined) return;
    for (const item of await recovery.scan()) {
      if (!this.#recoveryQueue.some((queued) => queued.uri === item.uri)) this.#recoveryQueue.push(item);
    }
  }

  async #pendingSharedItems(): Promise<SharedFileMeta[]> {
    const answer = await this.#options.channel.getPendingMetadata();
    if (!Array.isArray(answer)) return [];
    const items: SharedFileMeta[] = [];
    for (const element of answer) {
      if (typeof element === "string") {
        if (await pathExists(element)) {
          items.push({
            uri: element,
            name: path.basename(element),
            mime: "application/octet-stream",
            isRecoveredRecording: false,
          });
        }
      } else if (typeof element === "object" && element !== null && !Array.isArray(element)) {
        items.push(sharedFileMetaFromNativeMetadataMap(element as Record<string, unknown>));
      }
    }
    return items;
  }

  #schedulePendingScan(): void {
    if (this.#fullScanPending) {
      this.#fullScanPending = false;
      this.#recorderScanPending = false;
      queueMicrotask(() => void this.scanAndProcess());
    } else if (this.#recorderScanPending) {
      this.#recorderScanPending = false;
      queueMicrotask(() => void this.scanRecorderRecoveryAndProcess());
    }
  }

  #checkAndProcess(): void {
    if (this.#options.session.masterKey !== undefined) {
      void this.#flushReported();
    } else if (this.#sharedQueue.length > 0) {
      this.#options.events.toast({ key: "incomingShareUnlockToImport" });
    }
  }

  // Nobody waits for a flush: what fails outside the items goes to the console.
  async #flushReported(): Promise<void> {
    try {
      await this.#flush();
    } catch (error) {
      this.#options.logger.info(`Incoming file import failed: ${errorText(error)}`);
    }
  }

  async #flush(): Promise<void> {
    if (this.#isFlushing || (this.#sharedQueue.length === 0 && this.#recoveryQueue.length === 0)) return;
    this.#isFlushing = true;
    try {
      const recordings = this.#recoveryQueue.splice(0);
      if (recordings.length > 0) await this.#options.recovery?.importAll(recordings);
      const shared = this.#sharedQueue.splice(0);
      if (shared.length > 0) await this.#runSharedInboxIntake(shared);
    } finally {
      this.#isFlushing = false;
      this.#schedulePendingScan();
      if (this.#sharedQueue.length > 0) {
        void this.#delay(500).then(() => this.#flushReported());
      }
    }
  }

  async #runSharedInboxIntake(queued: readonly SharedFileMeta[]): Promise<void> {
    const items = await this.#withoutCommittedClaims(queued);
    if (items.length === 0) return;
    const { session, events } = this.#options;
    session.pauseLocking();
    let stored = 0;
    try {
      let progress: IncomingProgress = { current: 0, total: items.length, isComplete: false };
      events.progress(progress);
      try {
        const files = this.#options.files();
        const folderId = await files.createSharedInboxBatchFolder();
        for (const [index, item] of items.entries()) {
          progress = { ...progress, current: index + 1 };
          events.progress(progress);
          if (await this.#importSharedItem(files, folderId, item)) stored++;
        }
      } finally {
        events.progress({ ...progress, isComplete: true });
        await this.#delay(500);
        events.progress(null);
      }
    } finally {
      session.resumeLocking();
    }
    this.#reportBatch(stored, items.length - stored);
  }

  // Claimed items whose import committed before a kill: their sources go, and they are not imported again.
  async #withoutCommittedClaims(items: readonly SharedFileMeta[]): Promise<SharedFileMeta[]> {
    const claims = items.flatMap((item) => (item.claim === undefined ? [] : [item.claim]));
    if (claims.length === 0) return [...items];
    const committed = new Set(
      (await this.#options.files().getFilesByIds(claims)).map((file) => (file as { id: string }).id),
    );
    const left: SharedFileMeta[] = [];
    for (const item of items) {
      if (item.claim === undefined || !committed.has(item.claim)) left.push(item);
      else await this.#release(item.uri);
    }
    return left;
  }

  async #importSharedItem(
    files: IncomingFileStore,
    folderId: string,
    queued: SharedFileMeta,
  ): Promise<boolean> {
    const isContent = queued.uri.startsWith(CONTENT_URI_PREFIX);
    // The id the file gets names the item in the log, never its name: that is the user's content.
    const fileId = queued.claim ?? randomUUID();
    let item = queued;
    let file: string | null = null;
    try {
      const claimItem = this.#options.channel.claimItem?.bind(this.#options.channel);
      if (isContent && item.claim === undefined && claimItem !== undefined) {
        try {
          item = { ...item, uri: await claimItem(item.uri, fileId), claim: fileId };
        } catch (error) {
          this.#unreleasable.add(queued.uri);
          this.#options.logger.info(
            `Shared item ${fileId} cannot be removed from the inbox, so it is not imported (${errorCode(error)})`,
          );
          return false;
        }
      }
      file = await this.#resolveFile(item);
      if (file === null) return false;
      const proposed = fitItemName(path.basename(item.name), UNNAMED_SHARED_FILE);
      const name = await files.ensureUniqueFileNameInFolder(folderId, proposed);
      await files.importFile(file, folderId, {
        customFileName: name,
        typedByName: true,
        fileId,
      });
      await this.#release(item.uri);
      return true;
    } catch (error) {
      this.#options.logger.info(`Intake error for item ${fileId}: ${errorText(error)}`);
      return false;
    } finally {
      // The private copy goes whatever happened; a file given by its own path stays where it is.
      if (isContent && file !== null) await removeFileQuietly(file);
    }
  }

  async #release(uri: string): Promise<void> {
    await this.#options.channel
      .completeImport(uri)
      .catch((error: unknown) =>
        this.#options.logger.info(`Releasing a shared item failed: ${errorText(error)}`),
      );
  }

  async #resolveFile(item: SharedFileMeta): Promise<string | null> {
    if (!item.uri.startsWith(CONTENT_URI_PREFIX)) return item.uri;
    try {
      return await this.#options.channel.copyContentUriToFile(item.uri);
    } catch (error) {
      this.#options.logger.info(`Failed to copy a shared item: ${errorText(error)}`);
      return null;
    }
  }

  #reportBatch(stored: number, failed: number): void {
    const { events } = this.#options;
    if (stored === 0) {
      events.toast({ key: "incomingShareImportFailed" });
      return;
    }
    this.#outcomeSequence++;
    events.outcome({ sequence: this.#outcomeSequence, stored, failed });
  }
}
