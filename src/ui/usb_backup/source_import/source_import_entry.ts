import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";

/** What opening source-import management from the USB backup page uses of that page. */
export interface SourceImportEntryPage {
  /** Set while this flow runs its sheet, picker and dialogs. */
  readonly flags: { pickingRoot: boolean };
  /** Whether the page can make source-import providers at all. */
  readonly canImport: boolean;
  selectedRoot(): UsbSyncRootInfo | null;
  isMounted(): boolean;
  /** The sheet before the folder picker: true only for continue. */
  showPickerPreflight(): Promise<boolean | null>;
  /** The folder picker; a usable folder becomes the selected one. Null when cancelled or failed. */
  pickRoot(): Promise<UsbSyncRootInfo | null>;
  /** "没有读取到U盘根目录": true for pick again, false or null to give up. */
  showRootNotRecognized(): Promise<boolean | null>;
  /** Opens the management page for the folder and resolves when it is closed. */
  openManagement(root: UsbSyncRootInfo): Promise<void>;
}

/**
 * Opens the backup libraries of a drive: at once for a usable selected folder unless a new choice is
 * required; otherwise after the sheet and the picker, looping back to the picker (without the sheet) while
 * the user picks a folder that is not a drive's root and asks to pick again. A second request while this
 * runs is ignored.
 */
export async function openSourceImportManagementFromRootPicker(
  page: SourceImportEntryPage,
  requireUserSelection = false,
): Promise<void> {
  if (page.flags.pickingRoot) return;
  if (!page.canImport) {
    await page.showRootNotRecognized();
    return;
  }
  const selected = page.selectedRoot();
  if (!requireUserSelection && selected !== null && selected.isUsable) {
    await page.openManagement(selected);
    return;
  }
  page.flags.pickingRoot = true;
  try {
    if ((await page.showPickerPreflight()) !== true || !page.isMounted()) return;
    while (page.isMounted()) {
      const root = await page.pickRoot();
      if (root === null || !page.isMounted()) return;
      if (root.isUsable) {
        await page.openManagement(root);
        return;
      }
      if ((await page.showRootNotRecognized()) !== true) return;
    }
  } finally {
    page.flags.pickingRoot = false;
  }
}
