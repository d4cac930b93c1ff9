import {
  auditHistoryFromReadResult,
  UNAVAILABLE_AUDIT_HISTORY_READ,
  type UsbSyncAuditHistoryViewModel,
} from "../../shared/usb/screens/usb_sync_audit_history.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { BackupBindingFlows } from "./backup_binding_flows.ts";
import { CredentialResetFlow } from "./credential_reset_flow.ts";
import { FirstBindFlow, withFirstBindBackupDisplayMetadata } from "./first_bind_flow.ts";
import type {
  UsbBackupPageController,
  UsbBackupPageFlags,
  UsbBackupPageFlows,
  UsbBackupRunResult,
} from "./usb_backup_page_controller.ts";
import type {
  UsbBindingOperations,
  UsbBindingPage,
  UsbCredentialInput,
  UsbUnbindAnswer,
} from "./usb_binding_ports.ts";
import { UsbWizardState, type UsbWizardView } from "./usb_wizard_state.ts";

/** The core's side of binding, with the first bind that the page runs as it runs a backup. */
export interface UsbBindingPageOperations extends UsbBindingOperations {
  runFirstBind(
    rootUri: string,
    credential: UsbCredentialInput,
    backupName: string | undefined,
    onProgress: (state: UsbSyncProductState) => void,
  ): Promise<UsbBackupRunResult>;
}

/** What the binding flows need of the page's screen beyond the controller. */
export interface UsbBindingUi {
  strings(): UsbSyncStrings;
  snackBar(text: string): void;
  /** Pushes the list of all backups; completes when it is closed. */
  showBackupList(unbind: (backupId: string) => Promise<UsbUnbindAnswer>): Promise<void>;
}

/** The binding flows of one page visit. */
export interface UsbBindingFlowSet {
  readonly wizard: UsbWizardState;
  readonly firstBind: FirstBindFlow;
  readonly reset: CredentialResetFlow;
  readonly binding: BackupBindingFlows;
  /** Runs a screen's call of a flow; a throw ends in the page's repair state, never unhandled. */
  guard(work: Promise<void>): void;
}

const MIRRORED_FLAGS = [
  "nameSetupShown",
  "passwordSetupShown",
  "passwordResetShown",
  "passwordResetRunning",
  "advancedRecoveryCodeShown",
  "nameSuggestionLoading",
  "passwordVisible",
  "confirmationVisible",
] as const satisfies readonly (keyof UsbBackupPageFlags & keyof UsbWizardView)[];

const NO_RESUME_RELOAD: ReadonlySet<string> = new Set([
  "usbReadyNoBackup",
  "recoveryCodeRecord",
  "recoveryCodeResetRecord",
  "recoveryCodeResetSuccess",
]);

/**
 * Whether coming back to the page reloads it: never while the picker, a wizard page or the reset page is
 * open, while a state shows progress, or while a state waits on what the user reads or writes down.
 */
export function reloadsOnForeground(page: UsbBackupPageController): boolean {
  const f = page.flags;
  if (f.pickingRoot || f.nameSetupShown || f.passwordSetupShown || f.passwordResetShown) return false;
  const state = page.state;
  return state.progressMode === "hidden" && !NO_RESUME_RELOAD.has(state.id);
}

function bindingPage(
  controller: UsbBackupPageController,
  operations: UsbBindingPageOperations,
  ui: UsbBindingUi,
): UsbBindingPage {
  const root = controller.root;
  return {
    selectedRootUri: () => root.selectedRoot?.rootUri,
    currentState: () => controller.state,
    setState: (state) => root.setState(state),
    showStateWithoutSelectedRoot: (state) => root.showStateWithoutSelectedRoot(state),
    withSelectedRootLabel: (state) => controller.withSelectedRootLabel(state),
    withCurrentBackupDisplayMetadata: (state) => controller.withCurrentBackupDisplayMetadata(state),
    isShown: () => controller.screen.isMounted(),
    strings: () => ui.strings(),
    snackBar: (text) => {
      if (controller.screen.isMounted()) ui.snackBar(text);
    },
    keepAwake: (run) => controller.screen.keepAwake(run),
    reloadRootState: () => controller.loadRootForBackupLibraryState(),
    loadPersistedRoot: () => root.loadPersistedRoot(),
    forgetSelectedRoot: () => root.forgetSelectedRoot(),
    forgetPersistedRoots: () => root.forgetPersistedRoots(),
    refreshBoundBackupsShortcut: () => controller.refreshBoundBackupsShortcut(),
    runFirstBind: (run) =>
      controller.runBackup({
        run: (rootUri, onProgress) =>
          operations.runFirstBind(rootUri, run.credential, run.backupName, onProgress),
        progressState: (state) => withFirstBindBackupDisplayMetadata(state, run.backupName, controller.state),
        credentialKind: run.credentialKind,
      }),
    showFailure: (error) => controller.showFailure(error),
  };
}

/** The history page's loader: the selected folder's ledger, or the stand-by answer without a folder. */
export async function loadAuditHistory(
  operations: Pick<UsbBindingOperations, "readHistory">,
  page: UsbBackupPageController,
): Promise<UsbSyncAuditHistoryViewModel> {
  const root = page.root.selectedRoot;
  const read = root === null ? UNAVAILABLE_AUDIT_HISTORY_READ : await operations.readHistory(root.rootUri);
  return auditHistoryFromReadResult(read);
}

/**
 * The binding flows of the page's action table, one set per page visit. The wizard's flags are mirrored
 * into the page's, so the drive events and the foreground reload leave an open wizard page alone, and the
 * page's resets clear the wizard and drop its drafts.
 */
export function usbBindingPageFlows(
  operations: UsbBindingPageOperations,
  ui: UsbBindingUi,
): { flows: Partial<UsbBackupPageFlows>; of(page: UsbBackupPageController): UsbBindingFlowSet } {
  const sets = new WeakMap<UsbBackupPageController, UsbBindingFlowSet>();
  const of = (controller: UsbBackupPageController): UsbBindingFlowSet => {
    const known = sets.get(controller);
    if (known !== undefined) return known;
    const wizard = new UsbWizardState(operations);
    const page = bindingPage(controller, operations, ui);
    const set: UsbBindingFlowSet = {
      wizard,
      firstBind: new FirstBindFlow(wizard, page, operations),
      reset: new CredentialResetFlow(wizard, page, operations),
      binding: new BackupBindingFlows(wizard, page, operations),
      guard: (work) => {
        work.catch((error: unknown) => controller.showFailure(error));
      },
    };
    wizard.store.subscribe(() => {
      const view = wizard.view;
      for (const flag of MIRRORED_FLAGS) controller.flags[flag] = view[flag];
      controller.flags.firstBindRunning = wizard.firstBindRunning;
      if (controller.screen.isMounted()) controller.screen.rebuild();
    });
    controller.onWizardReset(
      () => wizard.resetWizard(),
      () => wizard.clearPendingResetDraft(),
    );
    sets.set(controller, set);
    return set;
  };
  const flows: Partial<UsbBackupPageFlows> = {
    createBackup: (page) => of(page).firstBind.showNameSetup(),
    routeAddBackupAfterRootReady: (page) => of(page).firstBind.showNameSetup(),
    confirmRecoveryCodeSaved: (page) => of(page).firstBind.runConfirmed(),
    confirmRecoveryCodeResetSaved: (page) => of(page).reset.runConfirmedRecoveryCodeReset(),
    regenerateRecoveryCode: (page) =>
      page.state.id === "recoveryCodeResetRecord"
        ? of(page).reset.regenerate()
        : of(page).firstBind.showRecoveryCode(),
    resetRecoveryCode: (page) => of(page).reset.start(),
    renameBackup: async (page) => of(page).binding.openRenameSheet(),
    unbindUsbBackup: async (page) => of(page).binding.openUnbindSheet(),
    forgetUsbConnection: async (page) => of(page).binding.openForgetDialog(),
    viewAllBackups: (page) => {
      const { binding } = of(page);
      return ui.showBackupList((backupId) => binding.unbindFromList(backupId));
    },
  };
  return { flows, of };
}
