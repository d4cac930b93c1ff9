import type { UsbBackupPageFlows } from "./usb_backup_page_controller.ts";

/**
 * The flows the USB backup page runs for the actions of other screens. A screen gives its flow by adding
 * its entry here (for example `createBackup: showFirstBindNameSetup`); an entry left out shows the
 * "comes later" snack bar. A flow works through the controller it is given: its folder selection (`root`),
 * its flags and `setFlag`, `wizardReset`, `withSelectedRootLabel`, `loadRootForBackupLibraryState`, and
 * `runBackup({ credential, backupName })` for a first bind.
 */
export const usbBackupPageFlows: Partial<UsbBackupPageFlows> = {};
