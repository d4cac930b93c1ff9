import * as path from "node:path";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import { type FileMutationJournal, FileMutationJournals } from "./common/file_mutation_journal.ts";
import type { FileServiceContext } from "./context/file_service_context.ts";
import {
  buildFileJournalContext,
  type FileServiceDependencies,
} from "./context/file_service_dependencies.ts";
import { removeMigratingMarkerOfCompletedUpgrade } from "./folder_key_upgrade/folder_key_upgrade.ts";
import { restoreEmptyChunkFolders } from "./sets/empty_chunk_folders.ts";
import { MEDIA_FILES_DIR_NAME } from "./sets/file_sets.ts";

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/**
 * The file service's life beside the session: builds the context its parts run over, counts the locks (each
 * one also drops the cached thumbnails and the set binding), starts the replay of the file mutation journals
 * on each change to unlocked, and tells the listeners after each successful mutation.
 */
export class FileServiceLifecycle {
  readonly context: FileServiceContext;
  readonly #session: SessionKeyAccess;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribers: (() => void)[] = [];
  // Counts the locks seen; a read compares it before and after its awaits.
  #lockEpoch = 0;

  constructor(deps: FileServiceDependencies) {
    const session = deps.session;
    this.#session = session;
    const base = buildFileJournalContext(deps, {
      lockEpoch: () => this.#lockEpoch,
      notifyListeners: () => this.notifyListeners(),
    });
    // SECURITY: subscribed before the journals, so reads see a lock before anything else reacts to it.
    this.#unsubscribers.push(
      session.isLocked.subscribe((locked) => {
        if (!locked) return;
        this.#lockEpoch += 1;
        this.context.thumbnails.clear();
        base.sets.forgetSetBinding();
      }),
    );
    const journals = new FileMutationJournals(deps.journals?.(base) ?? []);
    this.context = { ...base, journals };
    for (const journal of journals.all) {
      this.#unsubscribers.push(session.isLocked.subscribe(() => this.#startReplayIfUnlocked(journal)));
    }
  }

  #startReplayIfUnlocked(journal: FileMutationJournal): void {
    if (!this.context.session.isUnlocked()) return;
    journal.recoverActiveJournals().catch((error: unknown) => {
      this.context.logger.info(`${journal.replayFailureLinePrefix}${errorTypeName(error)}`);
    });
  }

  /** See `FileService.init`. */
  async init(): Promise<void> {
    const mediaDir = path.join(this.#session.vaultDir, MEDIA_FILES_DIR_NAME);
    await this.context.sets.start(mediaDir);
    // A vault restored by a copy of files only lacks the empty chunk folder of each set of an empty file.
    const made = await restoreEmptyChunkFolders(mediaDir).catch((error: unknown) => {
      this.context.logger.info(`Empty chunk folders not checked: ${errorTypeName(error)}`);
      return 0;
    });
    if (made > 0) this.context.logger.info(`Empty chunk folders restored: count=${made}`);
    await removeMigratingMarkerOfCompletedUpgrade(this.context);
    if (this.context.session.isUnlocked()) {
      for (const journal of this.context.journals.all) await journal.recoverActiveJournals();
    }
  }

  /** Stops listening to the session and drops the cached thumbnails. */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    this.context.thumbnails.clear();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Tells every listener, in registration order; a failing listener does not stop the others. */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.context.logger.info(`FileService listener failed: ${errorTypeName(error)}`);
      }
    }
  }
}
