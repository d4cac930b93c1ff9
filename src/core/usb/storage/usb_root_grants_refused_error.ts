import { KelvoError } from "../../errors/kelvo_error.ts";

/** The code every USB call answers while the record of granted folders cannot be read. */
export const USB_ROOT_GRANTS_REFUSED = "usb_root_grants_refused";

/**
 * The record of granted folders cannot be read (a link, a FIFO, a device or over its cap); it is left as it
 * is, and no folder can be listed, granted or released until it is repaired.
 */
export class UsbRootGrantsRefusedError extends KelvoError {
  constructor() {
    super(USB_ROOT_GRANTS_REFUSED, "The record of granted folders cannot be read.");
  }
}
