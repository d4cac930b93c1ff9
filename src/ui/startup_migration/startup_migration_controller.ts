import { MasterPasswordSetupState } from "../../shared/access/master_password_setup_state.ts";
import { errorTypeName } from "../../shared/error_type_name.ts";
import { formatBytes } from "../../shared/format_bytes.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import type { UsbSyncStartupTakeoverPhase } from "../../shared/usb/source_import/startup_takeover_records.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { ValueStore } from "../app/value_store.ts";
import type {
  StartupMigrationCandidate,
  StartupMigrationFlags,
  StartupMigrationOpenedSource,
  StartupMigrationPort,
  StartupMigrationProgress,
  StartupMigrationRootPicker,
} from "./startup_migration_port.ts";

export const STARTUP_MIGRATION_CREDENTIAL_EXPIRED = "startup_migration_local_credential_expired";
const UNKNOWN_FAILURE = "startup_migration_unknown_failure";
const UNEXPECTED_FAILURE = "startup_migration_unexpected_failure";
const ROLLBACK_COMPLETED = "startup_migration_local_rollback_completed";
const ROLLBACK_FAILED = "startup_migration_local_rollback_failed";
const ROLLBACK_RECEIPT_MISSING = "startup_migration_local_rollback_receipt_missing";
const TAKEOVER_ABANDONED = "startup_migration_usb_takeover_abandoned";
const ABORT_NOT_AVAILABLE = "startup_migration_local_abort_not_available";
const ABANDON_FAILED = "startup_migration_uncommitted_candidate_cleanup_failed";

/**
 * A takeover stopped after the restored vault became usable: the data is on this device, and the page
 * finishes the takeover with the drive and the credential, or gives it up with the drive.
 */
export function isStartupTakeoverPending(flags: StartupMigrationFlags): boolean {
  return (
    flags.markerActive && flags.localVaultUsable && !flags.rollbackPending && !flags.mayRestoreFreshVault
  );
}

/** What the page uses of the core; the folder picker reaches it through the page's picker. */
export type StartupMigrationPagePort = Omit<StartupMigrationPort, "roots" | "takeover">;

/** `takeover`: the outcome of stopping a pending takeover, shown with its code as an operation's is. */
export type StartupMigrationErrorKind = "usb" | "backup" | "credential" | "operation" | "takeover";

/** Everything the page shows, in one record. */
export interface StartupMigrationPageState {
  readonly flags: StartupMigrationFlags;
  readonly credentialText: string;
  /** The unlock password a pending migration's restored vault is saved under, and its confirmation. */
  readonly localPassword: string;
  readonly localPasswordConfirmation: string;
  readonly root: UsbSyncRootInfo | null;
  readonly candidates: readonly StartupMigrationCandidate[];
  readonly selectedIndex: number | null;
  readonly source: StartupMigrationOpenedSource | null;
  readonly phase: UsbSyncStartupTakeoverPhase | null;
  /** The fraction done (0 to 1), or null while it is not known. */
  readonly progress: number | null;
  readonly busy: boolean;
  readonly succeeded: boolean;
  /** This visit ended in an outcome: the choices are hidden. */
  readonly finished: boolean;
  /** The page shows the recovery of an interrupted migration: no introduction, no drive button. */
  readonly recoveryMode: boolean;
  readonly errorKind: StartupMigrationErrorKind | null;
  readonly errorCode: string | null;
}

export const INITIAL_STARTUP_MIGRATION_STATE: StartupMigrationPageState = Object.freeze({
  flags: Object.freeze({
    markerActive: false,
    localVaultUsable: false,
    rollbackPending: false,
    mayRestoreFreshVault: false,
    vaultInitialized: false,
    takeoverDropped: false,
  }),
  credentialText: "",
  localPassword: "",
  localPasswordConfirmation: "",
  root: null,
  candidates: [],
  selectedIndex: null,
  source: null,
  phase: null,
  progress: null,
  busy: false,
  succeeded: false,
  finished: false,
  recoveryMode: false,
  errorKind: null,
  errorCode: null,
});

export type StartupMigrationErrorText =
  | "rollbackCompleted"
  | "rollbackFailed"
  | "usbFailed"
  | "noSupportedBackup"
  | "credentialFailed"
  | "operationFailed"
  | "takeoverStopped"
  | "takeoverAlreadyCommitted";

export type StartupMigrationPhaseLabel = "doNotRemoveUsb" | "finalizing" | "restoring";

/** What the page draws of a state, top to bottom; null for a part that is not shown. */
export interface StartupMigrationView {
  readonly success: boolean;
  readonly intro: "localReady" | "intro" | "takeoverPending" | null;
  readonly usbButton: { readonly change: boolean; readonly enabled: boolean } | null;
  readonly selectedUsbName: string | null;
  readonly backups: {
    readonly choices: readonly {
      readonly name: string | null;
      readonly updatedAt: string | null;
      /** The offer says that a newer backup of this library is damaged before the user goes on. */
      readonly newerBackupDamaged: boolean;
    }[];
    readonly selectedIndex: number | null;
    readonly enabled: boolean;
    readonly credentialKind: "password" | "recoveryCode";
    readonly credentialEnabled: boolean;
  } | null;
  readonly sizeNotice: {
    readonly size: string;
    readonly free: string;
    readonly startEnabled: boolean;
  } | null;
  /** The unlock password to set before a pending migration's run: the rule it breaks, if any is shown. */
  readonly localPassword: {
    readonly enabled: boolean;
    readonly problem: "tooShort" | "mismatch" | null;
  } | null;
  /** The fraction is of `phase`: each phase counts from its own start. */
  readonly progress: {
    readonly fraction: number | null;
    readonly label: StartupMigrationPhaseLabel;
    readonly phase: UsbSyncStartupTakeoverPhase;
  } | null;
  readonly error: { readonly text: StartupMigrationErrorText; readonly code: string | null } | null;
  /** Leaves the page, or, while a takeover is pending, gives it up (the drive chosen first). */
  readonly useLocalVault: { readonly enabled: boolean; readonly action: "leave" | "stopTakeover" } | null;
  /** A pending takeover may wait: the page closes and the data on this device is used as it is. */
  readonly later: { readonly enabled: boolean } | null;
  /** The system back action may close the page. */
  readonly canLeave: boolean;
}

function errorTextOf(kind: StartupMigrationErrorKind, code: string | null): StartupMigrationErrorText {
  if (code === ROLLBACK_COMPLETED) return "rollbackCompleted";
  if (code === ROLLBACK_FAILED || code === ROLLBACK_RECEIPT_MISSING) return "rollbackFailed";
  if (kind === "takeover" && code === TAKEOVER_ABANDONED) return "takeoverStopped";
  if (kind === "takeover" && code === ABORT_NOT_AVAILABLE) return "takeoverAlreadyCommitted";
  if (kind === "usb") return "usbFailed";
  if (kind === "backup") return "noSupportedBackup";
  if (kind === "credential") return "credentialFailed";
  return "operationFailed";
}

function phaseLabelOf(phase: UsbSyncStartupTakeoverPhase | null): StartupMigrationPhaseLabel {
  if (phase === "committingAuthority") return "doNotRemoveUsb";
  if (phase === "finalizingLocalState") return "finalizing";
  return "restoring";
}

export function startupMigrationView(state: StartupMigrationPageState): StartupMigrationView {
  const { flags, busy, finished, recoveryMode, succeeded } = state;
  const canLeave = !busy && (!flags.markerActive || flags.localVaultUsable);
  if (succeeded) {
    return {
      success: true,
      intro: null,
      usbButton: null,
      selectedUsbName: null,
      backups: null,
      sizeNotice: null,
      localPassword: null,
      progress: null,
      error: null,
      useLocalVault: null,
      later: null,
      canLeave,
    };
  }
  const selected = state.selectedIndex === null ? undefined : state.candidates[state.selectedIndex];
  const choosing = !finished;
  const password = new MasterPasswordSetupState(state.localPassword, state.localPasswordConfirmation);
  const pending = choosing && isStartupTakeoverPending(flags);
  return {
    success: false,
    intro: recoveryMode
      ? null
      : pending
        ? "takeoverPending"
        : flags.localVaultUsable
          ? "localReady"
          : "intro",
    usbButton: choosing && !recoveryMode ? { change: state.root !== null, enabled: !busy } : null,
    selectedUsbName: choosing && state.root !== null ? state.root.userVisibleName : null,
    backups:
      choosing && state.candidates.length > 0
        ? {
            choices: state.candidates.map((c) => ({
              name: c.backupName?.trim() ? c.backupName : null,
              updatedAt: updatedAtText(c.updatedAt),
              newerBackupDamaged: c.newerBackupDamaged === true,
            })),
            selectedIndex: state.selectedIndex,
            enabled: !busy,
            credentialKind: selected?.credentialKind === "password" ? "password" : "recoveryCode",
            credentialEnabled: !busy && state.source === null,
          }
        : null,
    sizeNotice:
      choosing && state.source !== null
        ? {
            size: formatBytes(state.source.totalPayloadBytes, "migration"),
            free: formatBytes(state.source.totalPayloadBytes * 2, "migration"),
            startEnabled: !busy && (!state.source.localPasswordRequired || password.canSubmit(busy)),
          }
        : null,
    localPassword:
      choosing && state.source?.localPasswordRequired === true
        ? {
            enabled: !busy,
            problem: password.shouldShowLengthError
              ? "tooShort"
              : password.shouldShowMismatch
                ? "mismatch"
                : null,
          }
        : null,
    progress: busy
      ? {
          fraction: state.progress,
          label: phaseLabelOf(state.phase),
          phase: state.phase ?? "validatingSource",
        }
      : null,
    error:
      state.errorKind === null
        ? null
        : {
            text: errorTextOf(state.errorKind, state.errorCode),
            code: state.errorKind === "operation" || state.errorKind === "takeover" ? state.errorCode : null,
          },
    useLocalVault: pending
      ? { enabled: !busy && state.root !== null, action: "stopTakeover" }
      : state.errorKind !== null && flags.vaultInitialized && (!flags.markerActive || flags.localVaultUsable)
        ? { enabled: !busy, action: "leave" }
        : null,
    later: pending ? { enabled: !busy } : null,
    canLeave,
  };
}

/** A backup time from the drive in local time; a text that is not a time is shown as it is. */
function updatedAtText(updatedAt: string | undefined): string | null {
  if (updatedAt === undefined || updatedAt.trim() === "") return null;
  const ms = Date.parse(updatedAt);
  return Number.isFinite(ms) ? formatLocalDateTime(ms, "-") : updatedAt;
}

function fractionOf(progress: StartupMigrationProgress): number | null {
  const { completedBytes, totalBytes } = progress;
  if (completedBytes === undefined || totalBytes === undefined || !(totalBytes > 0)) return null;
  return Math.min(1, Math.max(0, completedBytes / totalBytes));
}

/**
 * The startup migration page's steps over its state: choosing the drive and the backup, verifying it with
 * the credential (which then stays in the core: the field is cleared and a run names the source only),
 * starting the run and following it, and, when the page opens over an interrupted migration, its recovery.
 * Once the page is gone, answers that come later change nothing.
 */
export class StartupMigrationController {
  readonly state = new ValueStore<StartupMigrationPageState>(INITIAL_STARTUP_MIGRATION_STATE);
  readonly #port: StartupMigrationPagePort;
  readonly #pickRoot: StartupMigrationRootPicker;
  #shown = false;
  #opened = false;
  #closed = false;
  // Set from the moment an action is accepted, before its first await, so that a second tap is refused.
  #acting = false;

  constructor(port: StartupMigrationPagePort, pickRoot: StartupMigrationRootPicker) {
    this.#port = port;
    this.#pickRoot = pickRoot;
  }

  get view(): StartupMigrationView {
    return startupMigrationView(this.state.get());
  }

  #update(change: Partial<StartupMigrationPageState>): void {
    if (this.#shown) this.state.set({ ...this.state.get(), ...change });
  }

  async #refreshFlags(): Promise<void> {
    try {
      const flags = await this.#port.state();
      this.#update({ flags });
    } catch {
      // The flags shown stay as they were; the next action reads them again.
    }
  }

  /** After the page's first frame: reads the session's flags and runs a pending recovery at once. */
  async open(): Promise<void> {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    this.#shown = true;
    await this.#refreshFlags();
    if (!this.#shown) return;
    const { flags } = this.state.get();
    if (flags.rollbackPending) await this.resumePendingRollback();
    else if (flags.mayRestoreFreshVault) await this.abortPendingTakeover();
    // The start kept the restored vault and dropped the takeover: told once, as a takeover stopped here is.
    else if (flags.takeoverDropped) {
      this.#update({
        recoveryMode: true,
        finished: true,
        errorKind: "takeover",
        errorCode: TAKEOVER_ABANDONED,
      });
      await this.#port.acknowledgeTakeoverDropped().catch(() => {});
    }
    // A pending takeover stays open for its drive and credential.
    else if (flags.markerActive && !isStartupTakeoverPending(flags)) this.#update({ finished: true });
  }

  /**
   * The page is gone: its source is closed and the session's wrapping lease dropped. A page taken down
   * before its first frame (as a development build does once with every screen) had nothing yet.
   */
  close(): void {
    if (!this.#opened || this.#closed) return;
    this.#closed = true;
    this.#shown = false;
    const { source } = this.state.get();
    if (source !== null) void this.#port.closeSource(source.sourceId).catch(() => {});
    void this.#port.clearWrappingLease().catch(() => {});
  }

  #closeSourceOf(source: StartupMigrationOpenedSource | null): void {
    if (source !== null) void this.#port.closeSource(source.sourceId).catch(() => {});
  }

  #begin(): boolean {
    if (this.#acting || this.state.get().busy || !this.#shown) return false;
    this.#acting = true;
    return true;
  }

  #end(): void {
    this.#acting = false;
    this.#update({ busy: false });
  }

  async pickRoot(): Promise<void> {
    if (!this.#begin()) return;
    this.#update({ busy: true, errorKind: null, errorCode: null });
    try {
      const outcome = await this.#pickRoot();
      if (!this.#shown) return;
      if (outcome.status === "failed") this.#update({ errorKind: "usb" });
      else if (outcome.status === "selected" && outcome.root.isUsable) await this.#loadRoot(outcome.root);
    } catch {
      this.#update({ errorKind: "usb" });
    } finally {
      this.#end();
    }
  }

  async #loadRoot(root: UsbSyncRootInfo): Promise<void> {
    const discovery = await this.#port.discover(root.rootUri);
    if (!this.#shown) return;
    if (discovery.status === "usbFailed") throw new Error("drive unreadable");
    this.#closeSourceOf(this.state.get().source);
    if (discovery.status === "ready") {
      const candidates = discovery.candidates;
      this.#update({ root, candidates, selectedIndex: candidates.length === 1 ? 0 : null, source: null });
    } else {
      this.#update({ root, candidates: [], selectedIndex: null, source: null, errorKind: "backup" });
    }
  }

  chooseCandidate(index: number): void {
    const state = this.state.get();
    if (this.#acting || state.busy || index < 0 || index >= state.candidates.length) return;
    this.#closeSourceOf(state.source);
    this.#update({ selectedIndex: index, source: null });
  }

  setLocalPassword(password: string, confirmation: string): void {
    if (this.state.get().busy) return;
    this.#update({ localPassword: password, localPasswordConfirmation: confirmation });
  }

  setCredentialText(text: string): void {
    const state = this.state.get();
    if (state.busy || state.source !== null) return;
    this.#update({ credentialText: text });
  }

  async verify(): Promise<void> {
    const state = this.state.get();
    const candidate = state.selectedIndex === null ? undefined : state.candidates[state.selectedIndex];
    if (state.root === null || candidate === undefined || state.credentialText.trim() === "") return;
    if (!this.#begin()) return;
    const root = state.root;
    this.#update({ busy: true, errorKind: null, errorCode: null });
    try {
      const opened = await this.#port.openSource(root.rootUri, candidate.backupId, state.credentialText);
      if (!this.#shown) {
        this.#closeSourceOf(opened);
        return;
      }
      const previous = this.state.get().source;
      if (previous !== null && previous.sourceId !== opened?.sourceId) this.#closeSourceOf(previous);
      // The core holds the credential from here on; the page keeps no copy.
      if (opened === null) this.#update({ source: null, errorKind: "credential" });
      else this.#update({ source: opened, credentialText: "" });
    } catch {
      this.#update({ source: null, errorKind: "credential" });
    } finally {
      this.#end();
    }
  }

  async start(): Promise<void> {
    const { source, localPassword, localPasswordConfirmation } = this.state.get();
    if (source === null) return;
    const password = new MasterPasswordSetupState(localPassword, localPasswordConfirmation);
    if (source.localPasswordRequired && !password.confirmationAccepted) return;
    if (!this.#begin()) return;
    try {
      // Only a run from the post-create offer wraps the restored key for the new password; a pending
      // migration's run needs no lease.
      const pending = this.state.get().flags.markerActive;
      if (!pending && !(await this.#port.hasUsableWrappingLease().catch(() => false))) {
        await this.#port.consumeOpportunity().catch(() => {});
        this.#update({
          finished: true,
          errorKind: "operation",
          errorCode: STARTUP_MIGRATION_CREDENTIAL_EXPIRED,
        });
        return;
      }
      if (!this.#shown) return;
      await this.#run(source);
    } finally {
      this.#end();
    }
  }

  async #run(source: StartupMigrationOpenedSource): Promise<void> {
    // A pending takeover that did not finish may be tried again, with the drive verified again.
    const retry = isStartupTakeoverPending(this.state.get().flags);
    this.#update({ busy: true, errorKind: null, errorCode: null, phase: "validatingSource", progress: null });
    try {
      // The core writes the run's status line and its total time to the error log.
      const { localPassword } = this.state.get();
      // The page keeps no copy of the password once the run has it.
      this.#update({ localPassword: "", localPasswordConfirmation: "" });
      const result = await this.#port.start(
        source.sourceId,
        (progress) => this.#update({ phase: progress.phase, progress: fractionOf(progress) }),
        ...(source.localPasswordRequired ? [localPassword] : []),
      );
      if (!this.#shown) return;
      if (result.status === "completed") this.#update({ succeeded: true, source: null });
      else
        this.#update({
          finished: !retry,
          source: null,
          errorKind: "operation",
          errorCode: result.diagnosticCode ?? UNKNOWN_FAILURE,
        });
    } catch (error) {
      this.#port.logError(`Startup local migration unexpected failure errorType=${errorTypeName(error)}`);
      await this.#port.consumeOpportunity().catch(() => {});
      this.#update({ finished: true, errorKind: "operation", errorCode: UNEXPECTED_FAILURE });
    }
    await this.#refreshFlags();
  }

  async abortPendingTakeover(): Promise<void> {
    if (!this.state.get().flags.mayRestoreFreshVault || !this.#begin()) return;
    const { source } = this.state.get();
    this.#closeSourceOf(source);
    this.#update({
      source: null,
      busy: true,
      recoveryMode: true,
      finished: true,
      errorKind: null,
      errorCode: null,
      phase: "preparingLocalVault",
      progress: null,
    });
    try {
      const result = await this.#port.abort();
      if (!this.#shown) return;
      this.#update({ errorKind: "operation", errorCode: result?.diagnosticCode ?? ROLLBACK_FAILED });
    } catch (error) {
      this.#port.logError(
        `Startup local migration abort unexpected failure errorType=${errorTypeName(error)}`,
      );
      this.#update({ errorKind: "operation", errorCode: ROLLBACK_FAILED });
    } finally {
      this.#end();
    }
    await this.#refreshFlags();
  }

  /**
   * Gives up the pending takeover on the chosen drive, keeping the data on this device: its candidate
   * leaves the drive and USB backups work again. Refused by the core once the takeover is committed.
   */
  async stopPendingTakeover(): Promise<void> {
    const { flags, root, source } = this.state.get();
    if (!isStartupTakeoverPending(flags) || root === null || !this.#begin()) return;
    this.#closeSourceOf(source);
    this.#update({
      source: null,
      busy: true,
      errorKind: null,
      errorCode: null,
      phase: "committingAuthority",
      progress: null,
    });
    let code = ABANDON_FAILED;
    try {
      const result = await this.#port.abandonTakeover(root.rootUri);
      if (!this.#shown) return;
      code = result?.diagnosticCode ?? ABANDON_FAILED;
    } catch (error) {
      this.#port.logError(
        `Startup local takeover give-up unexpected failure errorType=${errorTypeName(error)}`,
      );
    } finally {
      this.#update({ finished: code === TAKEOVER_ABANDONED, errorKind: "takeover", errorCode: code });
      this.#end();
    }
    await this.#refreshFlags();
  }

  async resumePendingRollback(): Promise<void> {
    if (!this.state.get().flags.rollbackPending || !this.#begin()) return;
    this.#update({
      busy: true,
      errorKind: null,
      errorCode: null,
      phase: "preparingLocalVault",
      progress: null,
    });
    let code = ROLLBACK_FAILED;
    try {
      const result = await this.#port.resumeRollback();
      if (!this.#shown) return;
      code = result?.diagnosticCode ?? ROLLBACK_FAILED;
    } catch (error) {
      this.#port.logError(`Startup local rollback unexpected failure errorType=${errorTypeName(error)}`);
    } finally {
      this.#update({ recoveryMode: true, finished: true, errorKind: "operation", errorCode: code });
      this.#end();
    }
    await this.#refreshFlags();
  }
}
