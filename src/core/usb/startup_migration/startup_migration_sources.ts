import { randomUUID } from "node:crypto";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import type { ErrorLog } from "../../ports/logger.ts";
import type { UsbRecoveryCredentialKind } from "../snapshot/usb_recovery_slot.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type { StartupLocalMigrationPerformanceSink } from "./startup_local_migration_performance.ts";
import type { StartupLocalMigrationSourceOpener } from "./startup_local_migration_source_opener.ts";
import type {
  StartupLocalMigrationLibraryCandidate,
  StartupLocalMigrationSourceSession,
} from "./startup_local_migration_source_session.ts";

export const STARTUP_MIGRATION_LOCAL_PRECONDITION_FAILED = "startup_migration_local_precondition_failed";

/** What the migration reads of the session: its start-up migration flags and the post-create offer. */
export interface StartupMigrationSessionFlags {
  readonly vaultInitialized: boolean;
  readonly startupMigration: {
    readonly isActive: boolean;
    readonly localVaultUsable: boolean;
    readonly rollbackPending: boolean;
    readonly mayRestoreFreshVault: boolean;
  };
  readonly startupPostCreateImportOpportunity: { readonly status: string } | null;
  /** This start dropped an interrupted takeover, keeping the restored vault; the page has not told it yet. */
  readonly startupTakeoverDropped: boolean;
  acknowledgeStartupTakeoverDropped(): void;
  /** The key-wrapping lease of the vault just created is still live; locking drops it. */
  readonly hasUsableStartupLocalWrappingLease: boolean;
}

/** The flags as the page reads them. */
export interface StartupMigrationState {
  readonly markerActive: boolean;
  readonly localVaultUsable: boolean;
  readonly rollbackPending: boolean;
  readonly mayRestoreFreshVault: boolean;
  readonly vaultInitialized: boolean;
  /** A post-create import offer that is not consumed. */
  readonly postCreateOpportunity: boolean;
  /** This start dropped an interrupted takeover (the restored vault kept, the drive's old owner too). */
  readonly takeoverDropped: boolean;
}

/** A discovered library as the page lists it; its authority digest stays in the core. */
export interface StartupMigrationCandidateView {
  readonly backupId: string;
  readonly credentialKind: UsbRecoveryCredentialKind;
  readonly backupName?: string;
  readonly updatedAt?: string;
  /** Present when a newer backup of the library is damaged and the takeover would restore an older one. */
  readonly newerBackupDamaged?: true;
}

export type StartupMigrationDiscoverReply =
  | { readonly status: "ready"; readonly candidates: readonly StartupMigrationCandidateView[] }
  | { readonly status: "none"; readonly diagnosticCode: string }
  /** The drive could not be read: the page asks for it again. */
  | { readonly status: "usbFailed" };

export type StartupMigrationOpenReply =
  | {
      readonly opened: true;
      readonly sourceId: string;
      readonly credentialKind: UsbRecoveryCredentialKind;
      readonly totalPayloadBytes: number;
      /** The run needs the unlock password the user sets for the restored vault (a pending run without an offer). */
      readonly localPasswordRequired: boolean;
    }
  | { readonly opened: false };

export interface StartupMigrationSourcesOptions {
  readonly session: StartupMigrationSessionFlags;
  readonly opener: StartupLocalMigrationSourceOpener;
  /** The layout-root adapter of a granted folder, and the folder's current record. */
  readonly rootAdapter: (rootUri: string) => AsyncUsbStorageAdapter;
  readonly rootInfo: (rootUri: string) => Promise<UsbSyncRootInfo>;
  readonly errorLog: ErrorLog;
  /** Whether the pending migration's run ends with the restored vault under a password the user sets. */
  readonly localPasswordRequired?: () => Promise<boolean>;
}

interface PageSources {
  discovered?: {
    readonly rootUri: string;
    readonly candidates: readonly StartupLocalMigrationLibraryCandidate[];
  };
  open?: { readonly sourceId: string; readonly session: StartupLocalMigrationSourceSession };
}

/** Refused before anything is read when no migration is pending and no post-create offer is open. */
export class StartupMigrationPreconditionError extends KelvoError {
  constructor() {
    super(
      STARTUP_MIGRATION_LOCAL_PRECONDITION_FAILED,
      "No startup migration is pending and no import was offered after creating this vault.",
    );
  }
}

/**
 * The migration's first half as pages reach it: discovery of a granted folder and the opened source, kept in
 * the core per page under a random `sourceId` (the page never holds the credential or the keys). A page has
 * at most one open source; opening another, `closeSource`, the page going away and the vault locking close
 * it, which wipes its keys, database copy and credential. Errors of the drive become codes; the error log
 * gets the performance lines only.
 */
export class StartupMigrationSources {
  readonly #options: StartupMigrationSourcesOptions;
  readonly #pages = new Map<string, PageSources>();

  constructor(options: StartupMigrationSourcesOptions) {
    this.#options = options;
  }

  state(): StartupMigrationState {
    const { session } = this.#options;
    const flags = session.startupMigration;
    const offer = session.startupPostCreateImportOpportunity;
    return {
      markerActive: flags.isActive,
      localVaultUsable: flags.localVaultUsable,
      rollbackPending: flags.rollbackPending,
      mayRestoreFreshVault: flags.mayRestoreFreshVault,
      vaultInitialized: session.vaultInitialized,
      postCreateOpportunity: offer !== null && offer.status !== "consumed",
      takeoverDropped: session.startupTakeoverDropped,
    };
  }

  /** The page told the user that this start dropped the takeover. */
  acknowledgeTakeoverDropped(): void {
    this.#options.session.acknowledgeStartupTakeoverDropped();
  }

  /** A migration may be worked on: one is pending, or the post-create offer is open. */
  get allowed(): boolean {
    const state = this.state();
    return state.markerActive || state.postCreateOpportunity;
  }

  /**
   * The folder picker, discovery, an opened source and a takeover may answer: a migration is pending, or the
   * offer is open and can still be used, that is the vault is unlocked or the lease is live. SECURITY: once
   * the lock has dropped the lease, nothing they list, grant or open could serve the offer any more.
   */
  foldersAllowed(locked: boolean): boolean {
    const state = this.state();
    if (state.markerActive) return true;
    return (
      state.postCreateOpportunity && (!locked || this.#options.session.hasUsableStartupLocalWrappingLease)
    );
  }

  #requireAllowed(): void {
    if (!this.allowed) throw new StartupMigrationPreconditionError();
  }

  readonly #onPerformance: StartupLocalMigrationPerformanceSink = (event) =>
    this.#options.errorLog.error(event.toSafeLogMessage());

  #page(clientId: string): PageSources {
    let page = this.#pages.get(clientId);
    if (page === undefined) {
      page = {};
      this.#pages.set(clientId, page);
    }
    return page;
  }

  async discover(clientId: string, rootUri: string): Promise<StartupMigrationDiscoverReply> {
    this.#requireAllowed();
    let result: Awaited<ReturnType<StartupLocalMigrationSourceOpener["discover"]>>;
    try {
      result = await this.#options.opener.discover(this.#onPerformance, this.#options.rootAdapter(rootUri));
    } catch {
      return { status: "usbFailed" };
    }
    const page = this.#page(clientId);
    this.#closeOpen(page);
    page.discovered = { rootUri, candidates: result.candidates };
    if (result.diagnosticCode !== null || result.candidates.length === 0)
      return {
        status: "none",
        diagnosticCode: result.diagnosticCode ?? "startup_migration_no_supported_backup",
      };
    return {
      status: "ready",
      candidates: result.candidates.map((c) => ({
        backupId: c.backupId,
        credentialKind: c.credentialKind,
        ...(c.backupName !== undefined ? { backupName: c.backupName } : {}),
        ...(c.updatedAt !== undefined ? { updatedAt: c.updatedAt } : {}),
        ...(c.newerBackupDamaged === undefined ? {} : { newerBackupDamaged: true as const }),
      })),
    };
  }

  /**
   * Opens a library of the page's last discovery on that folder; any earlier source of the page is closed
   * first. A wrong credential, a library that changed since, or a failure to read it answer not opened.
   */
  async openSource(
    clientId: string,
    rootUri: string,
    backupId: string,
    credential: string,
  ): Promise<StartupMigrationOpenReply> {
    this.#requireAllowed();
    const page = this.#page(clientId);
    this.#closeOpen(page);
    const candidate =
      page.discovered?.rootUri === rootUri
        ? page.discovered.candidates.find((c) => c.backupId === backupId)
        : undefined;
    if (candidate === undefined) return { opened: false };
    let session: StartupLocalMigrationSourceSession | null;
    try {
      session = await this.#options.opener.openSource(
        candidate,
        this.#onPerformance,
        credential,
        await this.#options.rootInfo(rootUri),
        this.#options.rootAdapter(rootUri),
      );
    } catch {
      return { opened: false };
    }
    if (session === null) return { opened: false };
    // The page may have gone, or opened another, while this one was being opened.
    if (this.#pages.get(clientId) !== page || page.open !== undefined) {
      session.close();
      return { opened: false };
    }
    const sourceId = randomUUID();
    page.open = { sourceId, session };
    return {
      opened: true,
      sourceId,
      credentialKind: candidate.credentialKind,
      totalPayloadBytes: session.totalPayloadBytes,
      localPasswordRequired: (await this.#options.localPasswordRequired?.().catch(() => false)) ?? false,
    };
  }

  /** The page's open source of that id, for the run; undefined when it is not open (any more). */
  sourceFor(clientId: string, sourceId: string): StartupLocalMigrationSourceSession | undefined {
    const open = this.#pages.get(clientId)?.open;
    return open?.sourceId === sourceId && !open.session.isClosed ? open.session : undefined;
  }

  /**
   * Hands the page's open source of that id over to a run, which closes it when it ends: the page going
   * away or the vault locking no longer reach it. Undefined when it is not open (any more).
   */
  takeSource(clientId: string, sourceId: string): StartupLocalMigrationSourceSession | undefined {
    const session = this.sourceFor(clientId, sourceId);
    if (session === undefined) return undefined;
    const page = this.#pages.get(clientId);
    if (page !== undefined) delete page.open;
    return session;
  }

  closeSource(clientId: string, sourceId?: string): { closed: boolean } {
    const page = this.#pages.get(clientId);
    if (page?.open === undefined || (sourceId !== undefined && page.open.sourceId !== sourceId))
      return { closed: false };
    this.#closeOpen(page);
    return { closed: true };
  }

  #closeOpen(page: PageSources): void {
    page.open?.session.close();
    delete page.open;
  }

  /** The page went away: its source is closed and its discovery forgotten. */
  forgetPage(clientId: string): void {
    const page = this.#pages.get(clientId);
    if (page === undefined) return;
    this.#closeOpen(page);
    this.#pages.delete(clientId);
  }

  /** The vault locked or the core stops: every source is closed. */
  closeAll(): void {
    for (const clientId of [...this.#pages.keys()]) this.forgetPage(clientId);
  }
}
