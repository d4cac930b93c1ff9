/*
 * Decides which USB folder the backup page works on and which product state it shows for it. A
 * load lists the kept grants, shows a checking state, has the resolver judge the chosen folder and
 * then passes the result through a guard against blank drives. It remembers a generation and a
 * state revision from its start and drops its result if either moved on unexpectedly during an
 * await. The pick and release methods set their state without the resolver. Subscribers get a
 * fresh snapshot on each notification.
 */
import {
  USB_BACKUP_TAKEN_OVER,
  type UsbSyncJsonValue,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";

const T = UsbSyncProductTemplates;

/** How the folder picker ended: a granted folder, nothing chosen, or the storage failure reason. */
export type UsbSyncRootPickOutcome =
  | { readonly status: "selected"; readonly root: UsbSyncRootInfo }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly failureReason: string };

/** The page's way to the granted folders: the kept grants, the folder picker, and giving a grant up. */
export interface UsbSyncRootGateway {
  listPersistedRoots(): Promise<readonly UsbSyncRootInfo[]>;
  pickRoot(): Promise<UsbSyncRootPickOutcome>;
  /** True when the grant was given up. */
  forgetRoot(root: UsbSyncRootInfo): Promise<boolean>;
}

/** The last operation whose runtime diagnostic the core keeps for this page's export. */
export interface UsbSyncRuntimeDiagnosticRef {
  readonly operationId: string;
}

/** A backup bound to this phone, as the bound-backup list gives it. */
export interface UsbBoundBackupItem {
  readonly backupId: string;
  readonly displayName: string;
  readonly backupIdText: string;
  readonly lastBackupText: string;
  readonly rootAccess?: { readonly rootUri: string; readonly state: string } | undefined;
}

/** The label "已选择：<name>" that a state carries for its folder. */
export const selectedRootLabel = (root: UsbSyncRootInfo) => `已选择：${root.userVisibleName}`;

/**
 * Ids of states that speak of a backup on the drive. If a load started from one of them finds a
 * blank drive, the guard answers with a repair state instead of the intro.
 */
const REQUIRES_EXISTING_VAULT: ReadonlySet<string> = new Set([
  "backupCurrent",
  "backupNeedsUpdateConfirmed",
  "backupCurrentConservative",
  "backupAlreadyCurrent",
  "backupInterrupted",
  "backupSuccess",
  "foreignBackupFound",
  "recoveryOnlyBackupFound",
]);

/** The usable root the page prefers among the kept grants: the first usable one, else the first. */
export function preferredPersistedRoot(roots: readonly UsbSyncRootInfo[]): UsbSyncRootInfo | undefined {
  // An unusable root is still worth returning, as `#stateForRoot` turns it into the reason it
  // cannot be used. An empty list gives undefined.
  return roots.find((root) => root.isUsable) ?? roots[0];
}

/** The missing-drive state of a bound backup, with its name, number and last-backup lines. */
export function missingBoundUsbStateFor(
  item: UsbBoundBackupItem,
  code?: string,
  details: Readonly<Record<string, UsbSyncJsonValue>> = {},
): UsbSyncProductState {
  return T.T05.copyWith({
    backupName: item.displayName,
    backupIdText: item.backupIdText,
    lastBackupText: item.lastBackupText,
    stateDiagnosticCode: code,
    stateDiagnosticDetails: details,
  });
}

/** The state a failed pick shows, by the storage failure reason. */
export function stateForPickFailure(reason: string): UsbSyncProductState {
  if (reason === "permissionLost") return T.T06;
  if (["staleHandle", "notFound", "detached", "invalidPath"].includes(reason)) return T.T05;
  if (reason === "lowSpace") return T.T15;
  return T.T04;
}

const isTakenOverState = (state: UsbSyncProductState) =>
  state.id === "foreignBackupFound" && state.stateDiagnosticCode === USB_BACKUP_TAKEN_OVER;

/**
 * Counts as a failed read only without an `unbindUsbBackup` action; a state that offers unbinding
 * goes through to the page as it is.
 */
const isFreshnessReadFailure = (state: UsbSyncProductState) =>
  !state.dangerActions.some((action) => action.id === "unbindUsbBackup") &&
  (state.id === "usbStaleOrMissing" || state.id === "usbPermissionLost");

function notExternalUsbState(root: UsbSyncRootInfo): UsbSyncProductState {
  return T.T05.copyWith({
    stateDiagnosticCode: "production_root_not_external_usb",
    stateDiagnosticDetails: {
      rootUri: root.rootUri,
      displayName: root.displayName,
      externalUsbEligible: false,
      ...(root.externalUsbFailureReason === null
        ? {}
        : { externalUsbFailureReason: root.externalUsbFailureReason }),
    },
  });
}

export interface UsbRootSelectionSnapshot {
  readonly state: UsbSyncProductState;
  readonly selectedRoot: UsbSyncRootInfo | null;
  readonly stateRevision: number;
}

/**
 * The product state the USB page shows and the folder it works on. Loads and picks are ordered by
 * `loadGeneration` and `stateRevision`: the newest wins, and a load yields when a page flow replaced the
 * state while it waited (apart from its own interim checking state).
 */
export class UsbSyncRootSelectionController {
  readonly platform = "android";
  readonly #gateway: UsbSyncRootGateway;
  readonly #resolver: (root: UsbSyncRootInfo) => Promise<UsbSyncProductState>;
  readonly #listeners = new Set<() => void>();
  #state: UsbSyncProductState = T.T01;
  #selectedRoot: UsbSyncRootInfo | null = null;
  #lastRuntimeDiagnostic: UsbSyncRuntimeDiagnosticRef | null = null;
  #disposed = false;
  /**
   * Grows by one with each state that is set, so a load can tell whether the state was replaced
   * while it waited.
   */
  #stateRevision = 0;
  /**
   * Raised by loads, picks and run selections, which makes earlier loads stale even when no state
   * was set in between.
   */
  #loadGeneration = 0;
  #snapshot: UsbRootSelectionSnapshot;

  constructor(
    rootGateway: UsbSyncRootGateway,
    usableRootStateResolver: (root: UsbSyncRootInfo) => Promise<UsbSyncProductState>,
  ) {
    this.#gateway = rootGateway;
    this.#resolver = usableRootStateResolver;
    this.#snapshot = this.#makeSnapshot();
  }

  get state(): UsbSyncProductState {
    return this.#state;
  }
  get selectedRoot(): UsbSyncRootInfo | null {
    return this.#selectedRoot;
  }
  get lastRuntimeDiagnostic(): UsbSyncRuntimeDiagnosticRef | null {
    return this.#lastRuntimeDiagnostic;
  }
  get stateRevision(): number {
    return this.#stateRevision;
  }
  get loadGeneration(): number {
    return this.#loadGeneration;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * An arrow field keeps `this` bound when passed around as a bare function; calling the returned
   * function ends the subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Gives the same object until the next `#notify`, as stores read through React's
   * `useSyncExternalStore` must.
   */
  readonly getSnapshot = (): UsbRootSelectionSnapshot => this.#snapshot;

  #makeSnapshot(): UsbRootSelectionSnapshot {
    return { state: this.#state, selectedRoot: this.#selectedRoot, stateRevision: this.#stateRevision };
  }

  #notify(): void {
    // Rebuilt before the listeners run, so each can read the new values. The copied list lets a
    // listener unsubscribe during the round without disturbing the loop.
    this.#snapshot = this.#makeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }

  /** The one way the shown state changes; nothing changes once disposed. */
  setState(state: UsbSyncProductState): void {
    if (this.#disposed) return;
    this.#state = state;
    this.#stateRevision++;
    this.#notify();
  }

  #withSelectedRootLabel(state: UsbSyncProductState, root: UsbSyncRootInfo): UsbSyncProductState {
    return state.copyWith({ usbDisplayName: selectedRootLabel(root) });
  }

  #isStale(generation: number, revision: number): boolean {
    return this.#disposed || this.#loadGeneration !== generation || this.#stateRevision !== revision;
  }

  /** Shows the checking state unless it is shown already, and answers the revision a load compares with. */
  #beginLoad(): { generation: number; seed: UsbSyncProductState; revision: number } {
    // Order matters: the seed is read before the checking state replaces it, as the guard needs to
    // know what was shown before, and the revision afterwards, so that this own change does not
    // make the load stale. Starting at revision 4 with another state shown, the load compares with
    // 5.
    const generation = ++this.#loadGeneration;
    const seed = this.#state;
    if (seed.id !== "checkingUsbState") this.setState(T.T01);
    return { generation, seed, revision: this.#stateRevision };
  }

  async loadPersistedRoot(): Promise<void> {
    const { generation, seed, revision } = this.#beginLoad();
    const roots = await this.#gateway.listPersistedRoots();
    // A newer load or a page flow owns the state now, so this one leaves without touching it.
    if (this.#isStale(generation, revision)) return;
    const preferred = preferredPersistedRoot(roots);
    if (preferred !== undefined) {
      await this.#setStateForRoot(preferred, seed, generation, revision);
      return;
    }
    // Cleared before `setState`, whose snapshot would otherwise pair the intro with the old
    // folder.
    this.#selectedRoot = null;
    this.#lastRuntimeDiagnostic = null;
    this.setState(T.T03);
  }

  async loadPersistedRootForBoundBackups(items: readonly UsbBoundBackupItem[]): Promise<void> {
    if (items.length === 0) {
      await this.loadPersistedRoot();
      return;
    }
    const { generation, revision } = this.#beginLoad();
    const roots = await this.#gateway.listPersistedRoots();
    if (this.#isStale(generation, revision)) return;
    const rootFor = (item: UsbBoundBackupItem) =>
      roots.find((root) => root.rootUri === item.rootAccess?.rootUri);
    const usableAccess = (item: UsbBoundBackupItem) => item.rootAccess?.state === "usable";
    const reachable = items.filter((item) => usableAccess(item) && rootFor(item)?.isUsable === true);
    // A drive whose backup another device took over is no folder of this phone's any more: another bound
    // backup whose drive is here comes first, and the taken-over one is shown only when none is.
    let shownRevision = revision;
    for (const [index, item] of reachable.entries()) {
      const root = rootFor(item) as UsbSyncRootInfo;
      // The last candidate gets no `passOver`, so its state is shown even when taken over. With
      // two drives from revision 0, the checking state of the first makes 1, which is returned;
      // the second then expects its own checking state at 2, and its result makes 3.
      const last = index === reachable.length - 1;
      const next = await this.#setStateForRoot(
        root,
        missingBoundUsbStateFor(item),
        generation,
        shownRevision,
        last ? undefined : isTakenOverState,
      );
      if (next === undefined) return;
      shownRevision = next;
    }
    // Reached only when no item was reachable, since the last candidate ends the method in the
    // loop. An item with usable access is preferred because its folder can be named in the
    // details.
    const item = items.find(usableAccess) ?? (items[0] as UsbBoundBackupItem);
    let code: string;
    let details: Record<string, UsbSyncJsonValue>;
    if (!usableAccess(item)) {
      code = "production_bound_backup_root_access_unavailable";
      details = {
        backupId: item.backupId,
        ...(item.rootAccess === undefined ? {} : { rootAccessState: item.rootAccess.state }),
        boundBackupCount: items.length,
      };
    } else {
      const root = rootFor(item);
      if (root !== undefined) {
        await this.#setStateForRoot(root, missingBoundUsbStateFor(item), generation, revision);
        return;
      }
      code = "production_bound_backup_root_not_detected";
      details = {
        backupId: item.backupId,
        rootUri: item.rootAccess?.rootUri ?? "",
        boundBackupCount: items.length,
        persistedRootCount: roots.length,
      };
    }
    this.#selectedRoot = null;
    this.#lastRuntimeDiagnostic = null;
    this.setState(missingBoundUsbStateFor(item, code, details));
  }

  /**
   * Shows the state of `root`; answers the revision to go on from instead when `passOver` holds for that
   * state (nothing of it shown but the checking state), else undefined.
   */
  async #setStateForRoot(
    root: UsbSyncRootInfo,
    seed: UsbSyncProductState,
    generation: number,
    revision: number,
    passOver?: (state: UsbSyncProductState) => boolean,
  ): Promise<number | undefined> {
    // Both are put back if this folder is passed over or the load was overtaken, because the
    // fields change before the outcome is known.
    const previousRoot = this.#selectedRoot;
    const previousDiagnostic = this.#lastRuntimeDiagnostic;
    this.#lastRuntimeDiagnostic = null;
    // The backup lines are carried into the checking state only for the folder that was selected
    // already; on another folder they could describe a different drive's backup.
    const sameRoot = previousRoot !== null && previousRoot.rootUri === root.rootUri;
    const seedLines = sameRoot
      ? { backupName: seed.backupName, backupIdText: seed.backupIdText, lastBackupText: seed.lastBackupText }
      : {};
    let interim = false;
    if (root.isUsable) {
      this.#selectedRoot = root;
      this.setState(this.#withSelectedRootLabel(T.T02.copyWith(seedLines), root));
      interim = true;
    }
    let state = await this.#stateForRoot(root);
    // The interim checking state raises the revision itself, so `revision + 1` is accepted as long
    // as that state is still shown. From 3 the interim makes 4; a page flow's `setState` then
    // makes 5 and the result is dropped.
    const accepted =
      !this.#disposed &&
      this.#loadGeneration === generation &&
      (this.#stateRevision === revision ||
        (interim && this.#stateRevision === revision + 1 && this.#state.id === "checkingBackupFreshness"));
    if (!accepted) {
      this.#selectedRoot = previousRoot;
      this.#lastRuntimeDiagnostic = previousDiagnostic;
      return undefined;
    }
    // The result is not shown; the returned revision already includes the interim state, so the
    // next candidate can compare with it.
    if (passOver?.(state) === true) {
      this.#selectedRoot = previousRoot;
      this.#lastRuntimeDiagnostic = previousDiagnostic;
      return this.#stateRevision;
    }
    // The folder counted as usable a moment ago, so a missing or permission state from the
    // resolver is shown as a stopped check, with the progress hidden, instead of a lost drive.
    if (interim && isFreshnessReadFailure(state)) {
      state = this.#withSelectedRootLabel(
        T.T02.copyWith({
          ...seedLines,
          progressMode: "hidden",
          stateDiagnosticCode: "ui_freshness_read_failed",
        }),
        root,
      );
    }
    // The guard may swap in another state, but `#selectedRoot` stays, so
    // `prepareReusableRootForFirstBindSetup` can go on with a blank folder.
    this.setState(this.#guardBlankRoot(state, seed));
    return undefined;
  }

  async #stateForRoot(root: UsbSyncRootInfo): Promise<UsbSyncProductState> {
    // Presence is settled first, so the not-external state is given only for a folder that exists;
    // a missing one gets plain `T05`.
    const present = root.rootUri !== "" && root.selectedRootExists && root.selectedRootIsDirectory;
    if (present && !root.selectedRootExternalUsbEligible) {
      this.#selectedRoot = null;
      return notExternalUsbState(root);
    }
    if (!present) {
      this.#selectedRoot = null;
      return T.T05;
    }
    if (
      root.selectedRootCanRead &&
      root.selectedRootCanWrite &&
      root.selectedRootPersistedRead &&
      root.selectedRootPersistedWrite
    ) {
      this.#selectedRoot = root;
      return this.#withSelectedRootLabel(await this.#resolver(root), root);
    }
    this.#selectedRoot = null;
    return T.T06;
  }

  /** A resolved root never lands passively on the fresh-drive state; only the add-backup paths reach it. */
  #guardBlankRoot(state: UsbSyncProductState, seed: UsbSyncProductState): UsbSyncProductState {
    if (state.id !== "usbReadyNoBackup") return state;
    const resolverCode = state.stateDiagnosticCode;
    const resolverDetails = state.stateDiagnosticDetails;
    const hasDetails = Object.keys(resolverDetails).length > 0;
    // A seed with this backup line stands for a bound backup: it is kept, and the diagnostics tell
    // that its drive turned out blank.
    if (seed.id === "usbStaleOrMissing" && seed.backupIdText !== undefined) {
      return seed.copyWith({
        stateDiagnosticCode: "production_bound_backup_root_blank",
        stateDiagnosticDetails: {
          guard: "bound_backup_blank_root",
          previousStateId: "usbStaleOrMissing",
          allowBlankRoot: false,
          resolverStateId: "usbReadyNoBackup",
          ...(resolverCode === undefined ? {} : { resolverDiagnosticCode: resolverCode }),
          ...(hasDetails ? { resolverDiagnosticDetails: resolverDetails } : {}),
        },
      });
    }
    if (REQUIRES_EXISTING_VAULT.has(seed.id)) {
      return T.T04.copyWith({
        usbDisplayName: state.usbDisplayName,
        stateDiagnosticCode: "production_root_current_authority_missing",
      });
    }
    // Without an earlier backup to account for, the intro is shown; optional detail keys are left
    // out rather than set to undefined.
    return T.T03.copyWith({
      stateDiagnosticCode: resolverCode,
      stateDiagnosticDetails: {
        guard: "passive_blank_root_intro",
        previousStateId: seed.id,
        allowBlankRoot: false,
        hasUsableRootStateResolver: true,
        resolverStateId: "usbReadyNoBackup",
        resolverHasDiagnosticCode: resolverCode !== undefined,
        ...(resolverCode === undefined ? {} : { resolverDiagnosticCode: resolverCode }),
        ...(hasDetails ? { resolverDiagnosticDetails: resolverDetails } : {}),
      },
    });
  }

  // --- add-backup paths

  async pickRootForFirstBindSetup(): Promise<boolean> {
    // Raised before the picker opens, so a load still waiting cannot replace what the pick shows.
    ++this.#loadGeneration;
    const outcome = await this.#gateway.pickRoot();
    if (outcome.status === "selected") return this.#selectRootForFirstBindSetup(outcome.root);
    if (outcome.status === "failed") {
      this.#lastRuntimeDiagnostic = null;
      this.setState(stateForPickFailure(outcome.failureReason));
    }
    return false;
  }

  async prepareReusableRootForFirstBindSetup(): Promise<boolean> {
    const root = this.#selectedRoot;
    if (root === null) return false;
    ++this.#loadGeneration;
    return this.#selectRootForFirstBindSetup(root);
  }

  #selectRootForFirstBindSetup(root: UsbSyncRootInfo): boolean {
    this.#lastRuntimeDiagnostic = null;
    const state = this.#stateForFirstBindSetupRoot(root);
    this.setState(state);
    return state.id === "usbReadyNoBackup";
  }

  /**
   * Unlike `#stateForRoot` this neither waits nor calls the resolver: a usable folder gets `T07`
   * whatever it holds, which is the way past the blank-root guard.
   */
  #stateForFirstBindSetupRoot(root: UsbSyncRootInfo): UsbSyncProductState {
    if (root.isUsable) {
      this.#selectedRoot = root;
      return this.#withSelectedRootLabel(T.T07, root);
    }
    this.#selectedRoot = null;
    const present = root.rootUri !== "" && root.selectedRootExists && root.selectedRootIsDirectory;
    if (present && !root.selectedRootExternalUsbEligible) return notExternalUsbState(root);
    if (!present) return T.T05;
    return T.T06;
  }

  /** The picked folder, usable or not; only a usable one becomes the selected root. */
  async pickRootForSourceImportManagement(): Promise<UsbSyncRootInfo | null> {
    ++this.#loadGeneration;
    const outcome = await this.#gateway.pickRoot();
    if (outcome.status === "failed") {
      this.#lastRuntimeDiagnostic = null;
      this.setState(stateForPickFailure(outcome.failureReason));
      return null;
    }
    if (outcome.status === "cancelled") return null;
    // The shown state and its revision stay as they are; only the folder changes, so the snapshot
    // is refreshed through `#notify` directly.
    if (outcome.root.isUsable && !this.#disposed) {
      this.#selectedRoot = outcome.root;
      this.#lastRuntimeDiagnostic = null;
      this.#notify();
    }
    return outcome.root;
  }

  // --- releasing roots

  async forgetSelectedRoot(): Promise<boolean> {
    const root = this.#selectedRoot;
    if (root !== null) {
      // A refused release keeps the root selected and shows the lost-permission state with its
      // label. With no root selected there is nothing to release and the method succeeds.
      if (!(await this.#gateway.forgetRoot(root))) {
        this.setState(this.#withSelectedRootLabel(T.T06, root));
        return false;
      }
      this.#selectedRoot = null;
    }
    this.#lastRuntimeDiagnostic = null;
    this.setState(T.T03);
    return true;
  }

  /** Gives up every kept grant, going on after a failure; true only when every one was given up. */
  async forgetPersistedRoots(): Promise<boolean> {
    let allReleased = true;
    for (const root of await this.#gateway.listPersistedRoots()) {
      // Releases run one after another; with roots 1, 2, 3 and a failure at 2, root 3 is still
      // tried and the answer is false. An empty list gives true.
      if (!(await this.#gateway.forgetRoot(root))) allReleased = false;
    }
    this.#selectedRoot = null;
    this.#lastRuntimeDiagnostic = null;
    this.setState(T.T03);
    return allReleased;
  }

  /** Selects the folder whose run the page follows; its state comes from the run, so none is loaded. */
  selectRootOfRun(root: UsbSyncRootInfo): void {
    ++this.#loadGeneration;
    // A diagnostic belongs to one folder, so it survives only when the same one is selected again.
    // No listener is called here; the snapshot takes the new root with the next `setState`.
    if (this.#selectedRoot?.rootUri !== root.rootUri) this.#lastRuntimeDiagnostic = null;
    this.#selectedRoot = root;
  }

  showStateWithoutSelectedRoot(state: UsbSyncProductState): void {
    // Cleared first, so listeners get the new state and the empty selection in one round.
    this.#selectedRoot = null;
    this.setState(state);
  }

  /**
   * The kept grants are neither listed nor given up, so a later load can still find them.
   */
  async showIntroWithoutPersistedRootReuse(): Promise<void> {
    ++this.#loadGeneration;
    if (this.#disposed) return;
    this.#selectedRoot = null;
    this.#lastRuntimeDiagnostic = null;
    this.setState(T.T03);
  }

  rememberRuntimeDiagnostic(ref: UsbSyncRuntimeDiagnosticRef | null): void {
    if (!this.#disposed) this.#lastRuntimeDiagnostic = ref;
  }

  dispose(): void {
    // From here on `setState` does nothing and waiting loads count as stale.
    this.#disposed = true;
    this.#listeners.clear();
  }
}
