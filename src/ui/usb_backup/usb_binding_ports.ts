import type { UsbBackupListView } from "../../shared/usb/screens/usb_backup_list_view.ts";
import type { UsbDeviceIdentity } from "../../shared/usb/screens/usb_binding_rules.ts";
import type { UsbAuditHistoryReadJson } from "../../shared/usb/screens/usb_sync_audit_history.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";

/** A held draft or a typed backup password: how a first bind or a reset names its new credential. */
export type UsbCredentialInput = { readonly draftId: string } | { readonly password: string };

export interface UsbDraftAnswer {
  readonly state: UsbSyncProductState;
  /** Present when the core holds a draft for the words the state shows. */
  readonly draftId?: string | undefined;
}

/**
 * What the first reset draft found, handed back as it came for a new code. It holds no secret, and the core
 * checks it again before it makes one.
 */
export interface UsbResetTicket {
  readonly rootUri: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly authorityManifestDigest: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
}

export interface UsbResetDraftAnswer extends UsbDraftAnswer {
  readonly ticket?: UsbResetTicket | undefined;
}

export interface UsbRunAnswer {
  readonly state: UsbSyncProductState;
  readonly success: boolean;
}

export interface UsbUnbindAnswer extends UsbRunAnswer {
  readonly noActiveBackupLeft: boolean;
}

/**
 * What binding a backup uses of the core. Credentials stay there: the page names a draft by id and hands a
 * typed password over once, in the run that uses it. Runs answer when they have finished.
 */
export interface UsbBindingOperations {
  deviceIdentity(): Promise<UsbDeviceIdentity | null>;
  suggestName(deviceName: string | null): Promise<string>;
  createRecoveryCode(rootUri: string, backupName: string | undefined): Promise<UsbDraftAnswer>;
  /** Wipes a held draft now; a draft already gone is no fault. */
  dropDraft(draftId: string): Promise<void>;
  createResetDraft(rootUri: string): Promise<UsbResetDraftAnswer>;
  regenerateResetDraft(ticket: UsbResetTicket): Promise<UsbResetDraftAnswer>;
  runReset(rootUri: string, credential: UsbCredentialInput): Promise<UsbRunAnswer>;
  rename(rootUri: string, name: string): Promise<UsbRunAnswer>;
  unbindCurrent(rootUri: string): Promise<UsbUnbindAnswer>;
  unbindById(backupId: string): Promise<UsbUnbindAnswer>;
  listBound(): Promise<UsbBackupListView>;
  readHistory(rootUri: string): Promise<UsbAuditHistoryReadJson>;
}

/** A first bind as the page runs it: its progress and the landing are the page's. */
export interface UsbFirstBindRun {
  readonly credential: UsbCredentialInput;
  readonly credentialKind: "password" | "recoveryCode";
  readonly backupName: string | undefined;
}

/** What the flows use of the USB backup page and its folder selection. */
export interface UsbBindingPage {
  selectedRootUri(): string | undefined;
  currentState(): UsbSyncProductState;
  setState(state: UsbSyncProductState): void;
  /** Shows `state` and leaves no folder selected. */
  showStateWithoutSelectedRoot(state: UsbSyncProductState): void;
  withSelectedRootLabel(state: UsbSyncProductState): UsbSyncProductState;
  withCurrentBackupDisplayMetadata(state: UsbSyncProductState): UsbSyncProductState;
  /** False once the page is gone: later answers show nothing. */
  isShown(): boolean;
  strings(): UsbSyncStrings;
  snackBar(text: string): void;
  /** Runs `run` with the screen kept awake. */
  keepAwake<T>(run: () => Promise<T>): Promise<T>;
  /** The full reload: bound backups, then the remembered folder or the introduction. */
  reloadRootState(): Promise<void>;
  /** Shows the remembered folder's bound backup again. */
  loadPersistedRoot(): Promise<void>;
  /** Releases the selected folder's grant; true when released. */
  forgetSelectedRoot(): Promise<boolean>;
  /** Releases every remembered grant; true when all were released. */
  forgetPersistedRoots(): Promise<boolean>;
  refreshBoundBackupsShortcut(): Promise<void>;
  /** The page's first-bind run; true when the runner reported success. */
  runFirstBind(run: UsbFirstBindRun): Promise<boolean>;
  /** The page's error state for a call that threw instead of answering. */
  showFailure(error: unknown): void;
}
