// Child process for crash tests: one command of `scripts/usb_dev.ts` (the takeover's `migrate`,
// `migrate-resume`, `migrate-abort`, `migrate-give-up`, or a `backup` afterwards) over an app home and a
// drive folder, with the fault point of KELVO_FAULT armed by the command; prints the command's JSON line and
// exits with its status.
import "../../scripts/usb_dev.ts";
