import type { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import type { UsbBackupPageController, UsbBackupPageFlows } from "../usb_backup_page_controller.ts";
import type { UsbBackupPorts } from "../usb_backup_ports.ts";
import { showChoiceDialog } from "./source_import_dialogs.tsx";
import { openSourceImportManagementFromRootPicker } from "./source_import_entry.ts";
import { openSourceImportManagement, openSourceImportRun } from "./source_import_pages.tsx";

/**
 * The USB backup page's way to the backup libraries of a drive: the selected folder when it is usable and
 * no new choice is asked for, otherwise the sheet and the folder picker first. Every sheet, dialog and page
 * of it opens on the USB page's navigator.
 */
export function openSourceImportFromUsbPage(
  page: {
    controller: UsbBackupPageController;
    navigator: AppNavigator;
    ports: UsbBackupPorts;
    strings: () => UsbSyncStrings;
  },
  requireUserSelection: boolean,
): Promise<void> {
  const { controller, navigator, ports, strings } = page;
  return openSourceImportManagementFromRootPicker(
    {
      flags: controller.flags,
      canImport: true,
      selectedRoot: () => controller.root.selectedRoot,
      isMounted: () => controller.screen.isMounted(),
      showPickerPreflight: () => controller.screen.showPickerPreflight(),
      pickRoot: () => controller.root.pickRootForSourceImportManagement(),
      showRootNotRecognized: async () => {
        const s = strings();
        const answer = await showChoiceDialog(navigator, {
          name: "root_not_recognized",
          title: s.usbSyncSourceImportRootNotRecognizedTitle,
          body: s.usbSyncSourceImportRootNotRecognizedBody,
          buttons: [
            {
              label: s.usbSyncCancel,
              value: false,
              testId: "kelvo.usb_sync.dialog.root_not_recognized.cancel",
            },
            {
              label: s.usbSyncSourceImportReselectRootAction,
              value: true,
              filled: true,
              testId: "kelvo.usb_sync.dialog.root_not_recognized.reselect",
            },
          ],
        });
        return answer ?? null;
      },
      openManagement: (root) =>
        openSourceImportManagement(navigator, { port: ports.sourceImport(root.rootUri), mode: "standard" }),
    },
    requireUserSelection,
  );
}

/** The USB backup page's source-import flows, opening on the page's navigator in its language. */
export function sourceImportPageFlows(
  ports: UsbBackupPorts,
  page: () => { navigator: AppNavigator; strings: UsbSyncStrings },
): Pick<
  UsbBackupPageFlows,
  "openSourceImportManagement" | "openSourceImportFromPicker" | "openSourceImportRun"
> {
  const open = (controller: UsbBackupPageController, requireUserSelection: boolean) =>
    openSourceImportFromUsbPage(
      { controller, navigator: page().navigator, ports, strings: () => page().strings },
      requireUserSelection,
    );
  return {
    openSourceImportManagement: (controller) => open(controller, false),
    openSourceImportFromPicker: (controller, requireUserSelection) => open(controller, requireUserSelection),
    openSourceImportRun: (_controller, root) =>
      openSourceImportRun(page().navigator, ports.sourceImport(root.rootUri)),
  };
}
