import { errorTypeName } from "../../shared/error_type_name.ts";
import { UsbSyncStartupTakeoverRunResult } from "../../shared/usb/source_import/startup_takeover_records.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import type { StartupMigrationPort } from "../startup_migration/startup_migration_port.ts";
import type { StartupImportCallbacks } from "../usb_backup/source_import/source_import_port.ts";
import type { UsbSyncRootPickOutcome } from "../usb_backup/usb_root_selection_controller.ts";

/** What the post-create import uses of the core. */
export type PostCreateImportCore = Pick<
  StartupMigrationPort,
  | "state"
  | "takeover"
  | "hasUsableWrappingLease"
  | "consumeOpportunity"
  | "clearWrappingLease"
  | "beginRootPicker"
  | "endRootPicker"
  | "beginPostCreateImportRoute"
  | "endPostCreateImportRoute"
  | "logError"
>;

/** The screens the post-create import opens, each awaited until it is answered or closed. */
export interface PostCreateImportScreens {
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** The sheet before the folder picker: true only for continue. */
  showPickerPreflight(): Promise<boolean | null>;
  pickRoot(): Promise<UsbSyncRootPickOutcome>;
  /** Says in one sentence that the chosen drive could not be accessed. */
  showPickFailed(): void;
  /** The backup libraries of the folder in the post-create mode; resolves when the user leaves them. */
  openManagement(root: UsbSyncRootInfo, callbacks: StartupImportCallbacks): Promise<void>;
  openMigrationPage(): Promise<void>;
  /** Calls `refresh` now and then until the returned function is called. */
  repeatEvery(refresh: () => void): () => void;
}

const UNEXPECTED_FAILURE = "startup_migration_unexpected_failure";

/**
 * The callbacks the import screens get in the post-create mode: the takeover run (in the core, which keeps
 * every refusal a result), the end of the offer, and whether the takeover is still available, answered from
 * the lease's last known state, which is read again now and then and after every run. The run itself
 * checks the lease again, so a stale yes only costs the refusal the screens already handle.
 */
function postCreateCallbacks(
  core: PostCreateImportCore,
  root: UsbSyncRootInfo,
  leaseUsable: { value: boolean; refresh(): Promise<void> },
): StartupImportCallbacks {
  return {
    consumeOpportunity: async () => {
      await core.consumeOpportunity();
      leaseUsable.value = false;
    },
    takeoverAvailability: () => leaseUsable.value,
    takeoverRun: async ({ libraryHandle, recoveryCredentialText, onProgress }) => {
      try {
        const result = await core.takeover(
          { rootUri: root.rootUri, handleId: libraryHandle, credential: recoveryCredentialText },
          onProgress,
        );
        return new UsbSyncStartupTakeoverRunResult(
          result.status,
          result.diagnosticCode ?? null,
          result.restoredVaultKept === true,
          result.restoredCounts ?? null,
        );
      } catch (error) {
        core.logError(`Startup takeover shared UI unexpected failure errorType=${errorTypeName(error)}`);
        await core.consumeOpportunity().catch(() => {});
        return new UsbSyncStartupTakeoverRunResult("failed", UNEXPECTED_FAILURE);
      } finally {
        await leaseUsable.refresh();
      }
    },
  };
}

/**
 * The import offered right after a vault was created: the sheet, the folder picker (as one picker episode
 * of the session, so its coming and going keeps the lease), the backup libraries of the chosen drive in the
 * post-create mode, and, when a takeover began and did not leave a usable vault, the migration page. The
 * lease is dropped when the user does not get as far as the libraries; a pick the host refused says so
 * first, and the caller goes on as after a cancelled one. A picker error reaches the caller once the
 * episode is over.
 */
export async function runStartupPostCreateImport(
  core: PostCreateImportCore,
  screens: PostCreateImportScreens,
): Promise<void> {
  const dropLease = () => core.clearWrappingLease().catch(() => {});
  if ((await screens.showPickerPreflight()) !== true || !screens.isShown()) {
    await dropLease();
    return;
  }
  await core.beginRootPicker();
  let outcome: UsbSyncRootPickOutcome;
  try {
    outcome = await screens.pickRoot();
  } finally {
    await core.endRootPicker().catch(() => {});
  }
  if (!screens.isShown() || outcome.status !== "selected" || !outcome.root.isUsable) {
    if (screens.isShown() && outcome.status === "failed") screens.showPickFailed();
    await dropLease();
    return;
  }

  const leaseUsable = {
    value: await core.hasUsableWrappingLease().catch(() => false),
    async refresh() {
      this.value = await core.hasUsableWrappingLease().catch(() => false);
    },
  };
  const stopRefreshing = screens.repeatEvery(() => void leaseUsable.refresh());
  try {
    await core.beginPostCreateImportRoute();
    await screens.openManagement(outcome.root, postCreateCallbacks(core, outcome.root, leaseUsable));
  } finally {
    stopRefreshing();
    await core.endPostCreateImportRoute().catch(() => {});
  }

  if (!screens.isShown()) return;
  // Flags that cannot be read open no page: the next start's login page finds a pending migration itself.
  const flags = await core.state().catch(() => null);
  if (screens.isShown() && flags?.markerActive === true && !flags.localVaultUsable)
    await screens.openMigrationPage();
}
