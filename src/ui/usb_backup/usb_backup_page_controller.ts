import type { UsbDriveEventKind } from "../../shared/usb/usb_drive_event.ts";
import {
  type UsbSyncProductAction,
  type UsbSyncProductActionId,
  UsbSyncProductActions,
} from "../../shared/usb/usb_sync_product_action.ts";
import {
  type UsbSyncBackupCredentialKind,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
  withoutTemplateSampleLines,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { withFirstBindBackupDisplayMetadata } from "./first_bind_flow.ts";
import {
  type UsbBoundBackupItem,
  type UsbSyncRootGateway,
  UsbSyncRootSelectionController,
  type UsbSyncRuntimeDiagnosticRef,
} from "./usb_root_selection_controller.ts";

const T = UsbSyncProductTemplates;

/** How one backup run ended, as the core reports it. */
export interface UsbBackupRunResult {
  readonly state: UsbSyncProductState;
  readonly success: boolean;
  /** The run whose runtime diagnostic the core keeps for the export. */
  readonly operationId: string;
}

/** A folder's run as a page that comes back finds it: running, or ended while no page was told of it. */
export interface UsbFolderRun {
  readonly operationId: string;
  readonly running: boolean;
  /** The name a first bind or rename gives the backup; null for the other runs. */
  readonly backupName: string | null;
  /** The run's latest state while it runs; null before its first. */
  readonly progress: UsbSyncProductState | null;
}

/** What the USB backup page reaches of the core. */
export interface UsbBackupPageApi {
  listPersistedRoots(): Promise<readonly UsbSyncRootInfo[]>;
  /** Grants the folder `relativeFolder` of the drive `mountId` (or of the home folder, `home`). */
  pickRoot(mountId: string, relativeFolder: string): ReturnType<UsbSyncRootGateway["pickRoot"]>;
  forgetRoot(rootUri: string): Promise<boolean>;
  /** The bound backups; null when the list could not be read (it answered a diagnostic code). */
  listBoundBackups(): Promise<readonly UsbBoundBackupItem[] | null>;
  resolvePendingReset(rootUri: string): Promise<UsbSyncProductState | null>;
  /** The folder's state; the reminder records a backup that it proved current. */
  resolveWithReminder(rootUri: string): Promise<UsbSyncProductState>;
  runNormalBackup(
    rootUri: string,
    onProgress: (state: UsbSyncProductState) => void,
  ): Promise<UsbBackupRunResult>;
  /** The folder's run while it runs, or its end while no page was told of it; null otherwise. */
  currentRun(rootUri: string): Promise<UsbFolderRun | null>;
  /** Follows a run that started earlier (another page's, say) to its end. */
  followRun(
    operationId: string,
    onProgress: (state: UsbSyncProductState) => void,
  ): Promise<UsbBackupRunResult>;
  /** Writes the diagnostic of the shown state; answers the text for the clipboard. */
  exportDiagnostics(
    state: UsbSyncProductState,
    runtimeDiagnostic: UsbSyncRuntimeDiagnosticRef | null,
  ): Promise<{ text: string }>;
  /** Listens to the drive events; answers the unsubscribe. */
  onDriveEvent(listener: (kind: UsbDriveEventKind) => void): () => void;
}

/** A first bind as `runBackup` runs it: the run itself, how its progress shows, and its credential. */
export interface UsbFirstBindBackup {
  run(rootUri: string, onProgress: (state: UsbSyncProductState) => void): Promise<UsbBackupRunResult>;
  progressState(state: UsbSyncProductState): UsbSyncProductState;
  readonly credentialKind: UsbSyncBackupCredentialKind;
}

/** The folder the user chose in the app's folder picker sheet. */
export interface UsbPickedFolder {
  readonly mountId: string;
  readonly relativeFolder: string;
}

/** The page around the controller, as the controller asks it. */
export interface UsbBackupPageScreen {
  isMounted(): boolean;
  /** Draws the page again after a flag changed. */
  rebuild(): void;
  /** The sheet before the folder picker: true for continue, false for cancel, null when dismissed. */
  showPickerPreflight(): Promise<boolean | null>;
  /** The app's folder picker sheet; undefined when the user cancelled. */
  pickFolder(): Promise<UsbPickedFolder | undefined>;
  /** A snack bar with one of the page's texts. */
  showSnackBar(text: UsbBackupPageSnack): void;
  copyToClipboard(text: string): Promise<void>;
  /** Asks the navigator to close the page. */
  close(): void;
  /** Runs `work` with the screen kept on. */
  keepAwake<R>(work: () => Promise<R>): Promise<R>;
  /** Writes a failure code (never a message) to the page's log. */
  logFailure(code: string): void;
  nowMs(): number;
  sleep(ms: number): Promise<void>;
}

export type UsbBackupPageSnack =
  "chooseExternalUsbOnly" | "backupFinished" | "diagnosticsExported" | "comesLater";

/**
 * A flow behind one action, or one step another flow calls. Each gets the page controller and the action
 * that started it; what it changes it changes through the controller.
 */
export type UsbBackupPageFlow = (
  page: UsbBackupPageController,
  action?: UsbSyncProductAction,
) => Promise<void>;

/**
 * The flows that other screens fill: the first-bind wizard, resets, rename, removal, the backup list and the
 * source import. Until a screen gives its flow, the entry shows the "comes later" snack bar. A screen
 * registers by passing its entries in `UsbBackupPageOptions.flows` (see `usb_backup_page_flows.ts`, where
 * the page collects them), e.g. `{ createBackup: showFirstBindNameSetup }`.
 */
export interface UsbBackupPageFlows {
  createBackup: UsbBackupPageFlow;
  confirmRecoveryCodeSaved: UsbBackupPageFlow;
  confirmRecoveryCodeResetSaved: UsbBackupPageFlow;
  /** Draws a new code; the shown state tells a reset's code from a first bind's. */
  regenerateRecoveryCode: UsbBackupPageFlow;
  forgetUsbConnection: UsbBackupPageFlow;
  unbindUsbBackup: UsbBackupPageFlow;
  renameBackup: UsbBackupPageFlow;
  /** The shown state's credential kind tells a password reset from a recovery-code reset. */
  resetRecoveryCode: UsbBackupPageFlow;
  viewAllBackups: UsbBackupPageFlow;
  /** Opens the first-bind wizard once a folder is ready for it. */
  routeAddBackupAfterRootReady: UsbBackupPageFlow;
  /** Source-import management for the selected folder; offered only once this flow is given. */
  openSourceImportManagement: UsbBackupPageFlow;
  /** Source-import management after the folder picker, optionally forcing a new choice of folder. */
  openSourceImportFromPicker: (page: UsbBackupPageController, requireUserSelection: boolean) => Promise<void>;
  /** The audit history of the bound backup shown. */
  openAuditHistory: (page: UsbBackupPageController, backupName: string | undefined) => Promise<void>;
  /** Shows the folder's import that an earlier page started; false when it has none to show. */
  openSourceImportRun: (page: UsbBackupPageController, root: UsbSyncRootInfo) => Promise<boolean>;
}

export const USB_BACKUP_PAGE_FLOW_NAMES = [
  "createBackup",
  "confirmRecoveryCodeSaved",
  "confirmRecoveryCodeResetSaved",
  "regenerateRecoveryCode",
  "forgetUsbConnection",
  "unbindUsbBackup",
  "renameBackup",
  "resetRecoveryCode",
  "viewAllBackups",
  "routeAddBackupAfterRootReady",
  "openSourceImportManagement",
  "openSourceImportFromPicker",
  "openAuditHistory",
] as const satisfies readonly (keyof UsbBackupPageFlows)[];

// Until the import screens give theirs, no folder has an import of an earlier page to show.
const noImportRun = async () => false;

const comesLater: UsbBackupPageFlow = async (page) => {
  page.showSnackBar("comesLater");
};

export interface UsbBackupPageOptions {
  readonly api: UsbBackupPageApi;
  readonly screen: UsbBackupPageScreen;
  readonly flows?: Partial<UsbBackupPageFlows>;
  readonly missingUsbRetryTimeoutMs?: number;
  readonly missingUsbRetryIntervalMs?: number;
}

/** The flags of the page's flows; a wizard or reset page is drawn while its flag is set. */
export interface UsbBackupPageFlags {
  pickingRoot: boolean;
  retryingMissingUsb: boolean;
  nameSetupShown: boolean;
  passwordSetupShown: boolean;
  passwordResetShown: boolean;
  passwordResetRunning: boolean;
  advancedRecoveryCodeShown: boolean;
  firstBindRunning: boolean;
  backupRunning: boolean;
  addBackupRouting: boolean;
  nameSuggestionLoading: boolean;
  passwordVisible: boolean;
  confirmationVisible: boolean;
  externalRefreshRunning: boolean;
  externalRefreshPending: boolean;
  hasBoundBackups: boolean;
  boundBackupsRefreshRunning: boolean;
}

const ERROR_CODE = /^[a-z0-9_]{1,80}$/;

/** The code a thrown call shows: its own when it is a plain code, else a fixed one. */
export function usbPageErrorCode(error: unknown): string {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  const code = data?.code ?? (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && ERROR_CODE.test(code) ? code : "ui_unexpected_exception";
}

const IGNORES_DRIVE_EVENTS: ReadonlySet<string> = new Set([
  "usbReadyNoBackup",
  "recoveryCodeRecord",
  "recoveryCodeResetRecord",
  "recoveryCodeResetSuccess",
]);

/**
 * The USB backup page for one visit: the folder-selection controller, the flags of the running flows, the
 * action table, the drive events and the missing-drive retry, backups with the screen kept on (and the run
 * of an earlier page followed), and the diagnostic export. A call that throws never leaves the page busy: the flags are
 * reset and the page shows the repair state with the failure's code.
 */
export class UsbBackupPageController {
  readonly root: UsbSyncRootSelectionController;
  readonly api: UsbBackupPageApi;
  readonly screen: UsbBackupPageScreen;
  readonly flows: UsbBackupPageFlows;
  readonly flags: UsbBackupPageFlags = {
    pickingRoot: false,
    retryingMissingUsb: false,
    nameSetupShown: false,
    passwordSetupShown: false,
    passwordResetShown: false,
    passwordResetRunning: false,
    advancedRecoveryCodeShown: false,
    firstBindRunning: false,
    backupRunning: false,
    addBackupRouting: false,
    nameSuggestionLoading: false,
    passwordVisible: false,
    confirmationVisible: false,
    externalRefreshRunning: false,
    externalRefreshPending: false,
    hasBoundBackups: false,
    boundBackupsRefreshRunning: false,
  };
  /** The state shown when the missing-drive retry began. */
  stateBeforeRetry: UsbSyncProductState | null = null;
  readonly #retryTimeoutMs: number;
  readonly #retryIntervalMs: number;
  #stopDriveEvents: (() => void) | undefined;
  readonly #wizardResetListeners: (() => void)[] = [];
  readonly #pendingResetClearedListeners: (() => void)[] = [];
  readonly #table: Readonly<Record<UsbSyncProductActionId, (action: UsbSyncProductAction) => Promise<void>>>;

  constructor(options: UsbBackupPageOptions) {
    this.api = options.api;
    this.screen = options.screen;
    const flows = Object.fromEntries(USB_BACKUP_PAGE_FLOW_NAMES.map((name) => [name, comesLater]));
    this.flows = { ...flows, openSourceImportRun: noImportRun, ...options.flows } as UsbBackupPageFlows;
    this.#retryTimeoutMs = options.missingUsbRetryTimeoutMs ?? 5000;
    this.#retryIntervalMs = options.missingUsbRetryIntervalMs ?? 600;
    const gateway: UsbSyncRootGateway = {
      listPersistedRoots: () => this.api.listPersistedRoots(),
      pickRoot: async () => {
        const folder = await this.screen.pickFolder();
        if (folder === undefined) return { status: "cancelled" };
        return this.api.pickRoot(folder.mountId, folder.relativeFolder);
      },
      forgetRoot: (root) => this.api.forgetRoot(root.rootUri),
    };
    this.root = new UsbSyncRootSelectionController(gateway, (root) => this.#resolveUsableRootState(root));
    const flow =
      (
        name: Exclude<
          keyof UsbBackupPageFlows,
          "openSourceImportFromPicker" | "openAuditHistory" | "openSourceImportRun"
        >,
      ) =>
      (action: UsbSyncProductAction) =>
        this.flows[name](this, action);
    const nothing = async () => {};
    this.#table = {
      selectUsbDrive: (action) => this.#routeAddBackup(action),
      useAnotherUsb: (action) => this.#routeAddBackup(action),
      reconnectAndRetry: () =>
        this.root.state.id === "usbStaleOrMissing"
          ? this.retryMissingBoundUsbDetection()
          : this.root.loadPersistedRoot(),
      viewAllBackups: flow("viewAllBackups"),
      retry: () => this.root.loadPersistedRoot(),
      createBackup: flow("createBackup"),
      backUpNow: async () => {
        this.wizardReset();
        this.clearPendingRecoveryCodeResetDraft();
        this.showProgress(T.T16);
        await this.runBackup();
      },
      cancel: () => {
        this.wizardReset();
        this.clearPendingRecoveryCodeResetDraft();
        return this.root.loadPersistedRoot();
      },
      confirmRecoveryCodeSaved: flow("confirmRecoveryCodeSaved"),
      confirmRecoveryCodeResetSaved: flow("confirmRecoveryCodeResetSaved"),
      regenerateRecoveryCode: flow("regenerateRecoveryCode"),
      forgetUsbConnection: flow("forgetUsbConnection"),
      unbindUsbBackup: flow("unbindUsbBackup"),
      renameBackup: flow("renameBackup"),
      resetRecoveryCode: flow("resetRecoveryCode"),
      finish: async () => {
        if (this.screen.isMounted()) this.screen.close();
      },
      exportDiagnostics: () => this.exportDiagnostics(),
      deleteUsbBackup: nothing,
    };
  }

  /**
   * Starts the visit: listens to the drive events, and follows a run that a page before this one started on
   * a granted folder, else loads the folder to show.
   */
  start(): void {
    this.root.subscribe(() => this.#handleControllerChanged());
    this.#stopDriveEvents = this.api.onDriveEvent((kind) => this.handleDriveEvent(kind));
    void this.#guarded(async () => {
      if (!(await this.attachToFolderRun())) await this.loadRootForBackupLibraryState();
    });
  }

  dispose(): void {
    this.#stopDriveEvents?.();
    this.#stopDriveEvents = undefined;
    this.root.dispose();
  }

  get state(): UsbSyncProductState {
    return this.root.state;
  }

  showSnackBar(text: UsbBackupPageSnack): void {
    if (this.screen.isMounted()) this.screen.showSnackBar(text);
  }

  #rebuild(): void {
    if (this.screen.isMounted()) this.screen.rebuild();
  }

  /** Sets a flag and draws the page again when it changed. */
  setFlag(name: keyof UsbBackupPageFlags, value: boolean): void {
    if (this.flags[name] === value) return;
    this.flags[name] = value;
    this.#rebuild();
  }

  // --- actions

  /** Runs the action's flow. A flow that throws leaves no busy flag set and shows the repair state. */
  handleAction(action: UsbSyncProductAction): Promise<void> {
    const run = this.#table[action.id];
    if (run === undefined) return Promise.resolve();
    return this.#guarded(() => run(action));
  }

  /** Runs a flow that no action started (a control of the state page), with the same failure handling. */
  runGuarded(work: () => Promise<void>): Promise<void> {
    return this.#guarded(work);
  }

  async #guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.showFailure(error);
    }
  }

  /** The page's answer to a call that threw: no busy flag left set, and the repair state with its code. */
  showFailure(error: unknown): void {
    const code = usbPageErrorCode(error);
    this.screen.logFailure(code);
    for (const flag of [
      "pickingRoot",
      "retryingMissingUsb",
      "backupRunning",
      "addBackupRouting",
      "firstBindRunning",
      "passwordResetRunning",
      "nameSuggestionLoading",
      "externalRefreshRunning",
      "externalRefreshPending",
      "boundBackupsRefreshRunning",
    ] as const) {
      this.flags[flag] = false;
    }
    this.stateBeforeRetry = null;
    this.root.setState(this.withSelectedRootLabel(T.T04.copyWith({ stateDiagnosticCode: code })));
    this.#rebuild();
  }

  /** What the state page is given: the routing look, the retry's frozen state and the backup-list shortcut. */
  visibleState(): UsbSyncProductState {
    let state = this.#addBackupRootRoutingVisualState(this.root.state);
    if (
      this.flags.retryingMissingUsb &&
      (state.id === "checkingUsbState" || state.id === "checkingBackupFreshness") &&
      this.stateBeforeRetry !== null
    ) {
      state = this.stateBeforeRetry;
    }
    return this.#withBoundBackupsShortcut(state);
  }

  /** True while the missing drive is looked for again and the page shows its missing state. */
  isDetectingMissingUsb(): boolean {
    return this.flags.retryingMissingUsb && this.visibleState().id === "usbStaleOrMissing";
  }

  #addBackupRootRoutingVisualState(state: UsbSyncProductState): UsbSyncProductState {
    if (!this.flags.addBackupRouting || state.id !== "usbReadyNoBackup") return state;
    return T.T02.copyWith({ usbDisplayName: state.usbDisplayName });
  }

  #withBoundBackupsShortcut(state: UsbSyncProductState): UsbSyncProductState {
    if (
      !this.flags.hasBoundBackups ||
      state.id !== "usbStaleOrMissing" ||
      state.secondaryActions.some((action) => action.id === "viewAllBackups")
    ) {
      return state;
    }
    return state.copyWith({
      secondaryActions: [...state.secondaryActions, UsbSyncProductActions.viewAllBackups],
    });
  }

  #handleControllerChanged(): void {
    this.#rebuild();
    if (this.root.state.id === "usbStaleOrMissing")
      void this.#guarded(() => this.refreshBoundBackupsShortcut());
  }

  // --- display steps

  withSelectedRootLabel(state: UsbSyncProductState): UsbSyncProductState {
    const root = this.root.selectedRoot;
    return root === null ? state : state.copyWith({ usbDisplayName: `已选择：${root.userVisibleName}` });
  }

  /** The state with the bound backup's lines of the shown state where it has none; samples are left out. */
  withCurrentBackupDisplayMetadata(state: UsbSyncProductState): UsbSyncProductState {
    const own = withoutTemplateSampleLines(state);
    const current = withoutTemplateSampleLines(this.root.state);
    return own.copyWith({
      backupName: own.backupName ?? current.backupName,
      backupIdText: own.backupIdText ?? current.backupIdText,
      lastBackupText: own.lastBackupText ?? current.lastBackupText,
      backupCredentialKind: own.backupCredentialKind ?? current.backupCredentialKind,
    });
  }

  showProgress(state: UsbSyncProductState): void {
    this.root.setState(this.withSelectedRootLabel(this.withCurrentBackupDisplayMetadata(state)));
  }

  // --- wizard state

  /** Leaves every wizard and reset page; draws nothing by itself. */
  wizardReset(): void {
    for (const listener of this.#wizardResetListeners) listener();
    this.flags.nameSetupShown = false;
    this.flags.passwordSetupShown = false;
    this.flags.passwordResetShown = false;
    this.flags.advancedRecoveryCodeShown = false;
  }

  clearPendingRecoveryCodeResetDraft(): void {
    for (const listener of this.#pendingResetClearedListeners) listener();
  }

  /** Lets a flow that keeps wizard or reset state of its own clear it with the page's resets. */
  onWizardReset(listener: () => void, pendingResetCleared: () => void): void {
    this.#wizardResetListeners.push(listener);
    this.#pendingResetClearedListeners.push(pendingResetCleared);
  }

  // --- loading

  async loadRootForBackupLibraryState(): Promise<void> {
    const items = await this.#refreshBoundBackups();
    if (!this.screen.isMounted()) return;
    if (items === undefined || items === null) await this.root.loadPersistedRoot();
    else if (items.length > 0) await this.root.loadPersistedRootForBoundBackups(items);
    else await this.root.showIntroWithoutPersistedRootReuse();
  }

  /** One bound-backup request at a time: a second caller gets undefined at once; null: not readable. */
  async #refreshBoundBackups(): Promise<readonly UsbBoundBackupItem[] | null | undefined> {
    if (this.flags.boundBackupsRefreshRunning) return undefined;
    this.flags.boundBackupsRefreshRunning = true;
    let items: readonly UsbBoundBackupItem[] | null;
    try {
      items = await this.api.listBoundBackups();
    } finally {
      this.flags.boundBackupsRefreshRunning = false;
    }
    this.setFlag("hasBoundBackups", items !== null && items.length > 0);
    return items;
  }

  async refreshBoundBackupsShortcut(): Promise<void> {
    await this.#refreshBoundBackups();
  }

  async #resolveUsableRootState(root: UsbSyncRootInfo): Promise<UsbSyncProductState> {
    const pending = await this.api.resolvePendingReset(root.rootUri);
    if (pending !== null) return pending;
    return this.api.resolveWithReminder(root.rootUri);
  }

  // --- drive events

  canHandleExternalUsbStateChange(): boolean {
    if (!this.screen.isMounted()) return false;
    const f = this.flags;
    if (
      f.pickingRoot ||
      f.nameSetupShown ||
      f.passwordSetupShown ||
      f.passwordResetShown ||
      f.addBackupRouting ||
      f.nameSuggestionLoading ||
      f.retryingMissingUsb
    ) {
      return false;
    }
    const state = this.root.state;
    return state.progressMode === "hidden" && !IGNORES_DRIVE_EVENTS.has(state.id);
  }

  handleDriveEvent(kind: UsbDriveEventKind): void {
    if (!this.canHandleExternalUsbStateChange()) return;
    if (this.root.state.id === "usbStaleOrMissing" && (kind === "attached" || kind === "mounted")) {
      void this.#guarded(() => this.retryMissingBoundUsbDetection());
      return;
    }
    if (this.flags.externalRefreshRunning) {
      this.flags.externalRefreshPending = true;
      return;
    }
    this.flags.externalRefreshRunning = true;
    void this.#guarded(() => this.#refreshForExternalUsbStateChange());
  }

  async #refreshForExternalUsbStateChange(): Promise<void> {
    try {
      do {
        this.flags.externalRefreshPending = false;
        if (!this.canHandleExternalUsbStateChange()) break;
        await this.loadRootForBackupLibraryState();
      } while (this.flags.externalRefreshPending);
    } finally {
      this.flags.externalRefreshRunning = false;
      if (this.flags.externalRefreshPending && this.canHandleExternalUsbStateChange()) {
        this.handleDriveEvent("unknown");
      }
    }
  }

  /** Reloads with short pauses until the missing drive is found or the time is up. */
  async retryMissingBoundUsbDetection(): Promise<void> {
    if (this.flags.retryingMissingUsb) return;
    this.flags.retryingMissingUsb = true;
    this.stateBeforeRetry = this.root.state;
    this.#rebuild();
    const deadline = this.screen.nowMs() + this.#retryTimeoutMs;
    try {
      for (;;) {
        if (!this.screen.isMounted()) return;
        await this.loadRootForBackupLibraryState();
        if (this.root.state.id !== "usbStaleOrMissing") break;
        const left = deadline - this.screen.nowMs();
        if (left <= 0) break;
        await this.screen.sleep(Math.min(left, this.#retryIntervalMs));
      }
    } finally {
      this.flags.retryingMissingUsb = false;
      this.stateBeforeRetry = null;
      this.#rebuild();
    }
  }

  // --- add-backup routing

  async #routeAddBackup(action: UsbSyncProductAction): Promise<void> {
    this.wizardReset();
    this.flags.addBackupRouting = false;
    this.clearPendingRecoveryCodeResetDraft();
    if (
      action.id === "selectUsbDrive" &&
      this.root.selectedRoot !== null &&
      this.root.state.id === "noUsbSelected"
    ) {
      this.setFlag("addBackupRouting", true);
      try {
        if ((await this.root.prepareReusableRootForFirstBindSetup()) && this.screen.isMounted()) {
          await this.flows.routeAddBackupAfterRootReady(this, action);
        }
      } finally {
        this.#finishAddBackupRootRouting();
      }
      return;
    }
    this.flags.pickingRoot = true;
    this.setFlag("addBackupRouting", true);
    try {
      if ((await this.screen.showPickerPreflight()) !== true) return;
      const picked = await this.root.pickRootForFirstBindSetup();
      if (this.root.state.stateDiagnosticCode === "production_root_not_external_usb") {
        this.showSnackBar("chooseExternalUsbOnly");
      }
      if (picked && this.root.state.id === "usbReadyNoBackup") {
        await this.flows.routeAddBackupAfterRootReady(this, action);
      }
    } finally {
      this.flags.pickingRoot = false;
      this.#finishAddBackupRootRouting();
    }
  }

  #finishAddBackupRootRouting(): void {
    if (this.flags.addBackupRouting) this.setFlag("addBackupRouting", false);
  }

  // --- backups

  /**
   * One backup with the screen kept on: a normal backup, or the first bind `firstBind` describes; a second
   * run while one runs is ignored. The core closes the reminder's bracket around it, whether this page stays
   * or not. True when the runner reported success.
   */
  async runBackup(firstBind?: UsbFirstBindBackup): Promise<boolean> {
    if (this.flags.backupRunning) return false;
    const root = this.root.selectedRoot;
    if (root === null) {
      this.root.setState(T.T05);
      return false;
    }
    this.flags.backupRunning = true;
    try {
      const result = await this.screen.keepAwake(() =>
        firstBind === undefined
          ? this.api.runNormalBackup(root.rootUri, (state) => this.showProgress(state))
          : firstBind.run(root.rootUri, (state) =>
              this.showFirstBindProgress(firstBind.progressState(state)),
            ),
      );
      this.#landRun(result, firstBind?.credentialKind);
      return result.success;
    } finally {
      this.flags.backupRunning = false;
    }
  }

  /**
   * Finds the run of a granted folder (the selected one first) that a page before this one started. One that
   * still runs is followed as if this page had started it: its progress, then its landing. One that ended
   * while no page was there is told once: a new backup by its snack bar over the folder's state as it is now
   * (the vault may have changed since), any other end by its own state. A folder's import of an earlier
   * page opens its own page. False when the folder's state is still to be loaded.
   */
  async attachToFolderRun(): Promise<boolean> {
    if (this.flags.backupRunning) return false;
    const selected = this.root.selectedRoot;
    const roots = [
      ...(selected === null ? [] : [selected]),
      ...(await this.api.listPersistedRoots()).filter(
        (root) => root.isUsable && root.rootUri !== selected?.rootUri,
      ),
    ];
    for (const root of roots) {
      const run = await this.api.currentRun(root.rootUri);
      if (run === null) {
        // An import shows on its own page, over this one, which loads its folder as usual.
        if (await this.flows.openSourceImportRun(this, root)) return false;
        continue;
      }
      if (this.flags.backupRunning || !this.screen.isMounted()) continue;
      this.flags.backupRunning = true;
      let result: UsbBackupRunResult;
      try {
        this.wizardReset();
        this.root.selectRootOfRun(root);
        if (run.running) {
          // The run's states carry no lines of the backup: the page shows those of the folder's bound backup.
          const bound = (await this.#refreshBoundBackups())?.find(
            (item) => item.rootAccess?.rootUri === root.rootUri,
          );
          this.root.setState(
            T.T16.copyWith({
              backupName: run.backupName ?? bound?.displayName,
              backupIdText: bound?.backupIdText,
              lastBackupText: bound?.lastBackupText,
            }),
          );
          this.showProgress(run.progress ?? T.T16);
        }
        result = await this.screen.keepAwake(() =>
          this.api.followRun(run.operationId, (state) => this.showProgress(state)),
        );
      } finally {
        this.flags.backupRunning = false;
        this.#rebuild();
      }
      if (run.running || !result.success) {
        this.#landRun(result, undefined);
        return true;
      }
      if (result.state.id === "backupSuccess") this.showSnackBar("backupFinished");
      return false;
    }
    return false;
  }

  /** Where a run's end lands the page: its completion state, and the snack bar of a new backup. */
  #landRun(result: UsbBackupRunResult, credentialKind: UsbSyncBackupCredentialKind | undefined): void {
    if (result.success) this.flags.advancedRecoveryCodeShown = false;
    this.root.rememberRuntimeDiagnostic({ operationId: result.operationId });
    this.root.setState(
      this.withSelectedRootLabel(this.backupCompletionLandingState(result.state, credentialKind)),
    );
    if (result.success && result.state.id === "backupSuccess") this.showSnackBar("backupFinished");
  }

  /** A first bind's progress state with the name of the backup being made, else the shown backup's lines. */
  showFirstBindProgress(state: UsbSyncProductState): void {
    const own = withoutTemplateSampleLines(state);
    const current = withoutTemplateSampleLines(this.root.state);
    this.root.setState(
      this.withSelectedRootLabel(withFirstBindBackupDisplayMetadata(own, undefined, current)),
    );
  }

  /** A success lands on the backup shown as current, with its own lines (samples left out). */
  backupCompletionLandingState(
    state: UsbSyncProductState,
    credentialKind: UsbSyncBackupCredentialKind | undefined,
  ): UsbSyncProductState {
    if (state.id !== "backupSuccess") return state;
    const success = withoutTemplateSampleLines(state);
    return withoutTemplateSampleLines(
      T.T14.copyWith({
        backupName: success.backupName,
        usbDisplayName: success.usbDisplayName,
        stateDiagnosticCode: success.stateDiagnosticCode,
        stateDiagnosticDetails: success.stateDiagnosticDetails,
        backupCredentialKind:
          success.backupCredentialKind ?? credentialKind ?? this.root.state.backupCredentialKind,
      }),
    ).copyWith({ backupIdText: success.backupIdText, lastBackupText: success.lastBackupText });
  }

  // --- diagnostics

  async exportDiagnostics(): Promise<void> {
    const exported = await this.api.exportDiagnostics(
      this.diagnosticExportState(this.root.state),
      this.root.lastRuntimeDiagnostic,
    );
    await this.screen.copyToClipboard(exported.text).catch(() => {});
    this.showSnackBar("diagnosticsExported");
  }

  /** The shown state with the selected folder's flags after its own details. */
  diagnosticExportState(state: UsbSyncProductState): UsbSyncProductState {
    const root = this.root.selectedRoot;
    if (root === null) return state;
    const safe = Object.fromEntries(
      Object.entries(root.details).filter(
        ([key, value]) =>
          SAFE_ROOT_DETAIL_KEYS.has(key) &&
          (value === null || ["string", "boolean", "number"].includes(typeof value)),
      ),
    );
    return state.copyWith({
      stateDiagnosticDetails: {
        ...state.stateDiagnosticDetails,
        selectedRootDisplayName: root.displayName,
        selectedRootExists: root.selectedRootExists,
        selectedRootIsDirectory: root.selectedRootIsDirectory,
        selectedRootCanRead: root.selectedRootCanRead,
        selectedRootCanWrite: root.selectedRootCanWrite,
        selectedRootPersistedRead: root.selectedRootPersistedRead,
        selectedRootPersistedWrite: root.selectedRootPersistedWrite,
        selectedRootExternalUsbEligible: root.selectedRootExternalUsbEligible,
        ...(root.externalUsbFailureReason === null
          ? {}
          : { selectedRootExternalUsbFailureReason: root.externalUsbFailureReason }),
        ...safe,
      },
    });
  }
}

const SAFE_ROOT_DETAIL_KEYS: ReadonlySet<string> = new Set([
  "iosRootVolumeName",
  "iosRootVolumeIsInternal",
  "iosRootVolumeIsRemovable",
  "iosRootVolumeIsEjectable",
  "iosRootIsUbiquitousItem",
]);
