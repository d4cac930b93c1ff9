import { startupMigrationPage } from "../access/startup_migration_route.ts";
import type { AppPorts } from "../app/app_ports.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { currentCatalogue } from "../app/ui_catalogue.ts";
import { pickUsbRoot } from "../usb_backup/pick_usb_root.ts";
import { openSourceImportManagement } from "../usb_backup/source_import/source_import_pages.tsx";
import { showUsbSyncRootPickerPreflight } from "../usb_backup/usb_root_picker_preflight.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { runStartupPostCreateImport } from "./startup_post_create_import_launcher.ts";

// How often the libraries screen's takeover offer reads the lease again; the lease lives ten minutes.
const LEASE_REFRESH_MS = 5000;

/**
 * The backup import offered right after a vault was created, on the home page's navigator: the sheet, the
 * folder picker, the backup libraries of the drive in the post-create mode, and the migration page when a
 * takeover stopped before the vault was usable. A drive the host refused to grant is said in an error snack bar.
 */
export function openStartupPostCreateImport(
  navigator: AppNavigator,
  ports: Pick<AppPorts, "startupMigration" | "usbBackup">,
  isShown: () => boolean,
): Promise<void> {
  return runStartupPostCreateImport(ports.startupMigration, {
    isShown,
    showPickerPreflight: () => showUsbSyncRootPickerPreflight(navigator),
    pickRoot: () => pickUsbRoot(navigator, ports.startupMigration.roots),
    showPickFailed: () => showSnackBar(currentCatalogue().startupMigrationUsbFailed, { isError: true }),
    openManagement: (root, callbacks) =>
      openSourceImportManagement(navigator, {
        port: ports.usbBackup.sourceImport(root.rootUri),
        mode: "startupPostCreate",
        callbacks,
      }),
    openMigrationPage: async () => {
      const page = startupMigrationPage();
      if (page === undefined) return;
      await navigator.push({ kind: "fullScreenDialog", name: "startup_migration", content: page });
    },
    repeatEvery: (refresh) => {
      const timer = setInterval(refresh, LEASE_REFRESH_MS);
      return () => clearInterval(timer);
    },
  });
}
