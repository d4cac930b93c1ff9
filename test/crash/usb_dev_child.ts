// Child process for crash tests of the dev commands: runs one usb_dev.ts backup, reset or import command with
// a fault point armed from the environment, as `npx tsx scripts/usb_dev.ts <command> ...` would run it.

import {
  USB_BACKUP_DEV_COMMANDS,
  type UsbBackupDevCommand,
  usbBackupDev,
} from "../../scripts/usb_backup_dev.ts";
import { type UsbImportDevCommand, usbImportDev } from "../../scripts/usb_import_dev.ts";
import { USB_RESET_DEV_COMMANDS, type UsbResetDevCommand, usbResetDev } from "../../scripts/usb_reset_dev.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [command = "", ...args] = process.argv.slice(2);
const run = (USB_BACKUP_DEV_COMMANDS as readonly string[]).includes(command)
  ? usbBackupDev(command as UsbBackupDevCommand, args)
  : (USB_RESET_DEV_COMMANDS as readonly string[]).includes(command)
    ? usbResetDev(command as UsbResetDevCommand, args)
    : usbImportDev(command as UsbImportDevCommand, args);
process.exitCode = await run;
