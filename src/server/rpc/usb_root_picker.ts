import { z } from "zod";
import type { UsbOperationsService } from "../../core/usb/operations/usb_operations_service.ts";

// A drive's opaque id, or "home" for the user's home folder.
const MOUNT_ID = z.string().regex(/^(?:[0-9a-f]{32}|home)$/, { message: "Invalid drive id" });
// One folder below a drive's top, "/"-separated; "" is the top itself. No segment may climb or be empty.
const RELATIVE_FOLDER = z
  .string()
  .max(1024)
  .refine(
    (text) =>
      text === "" ||
      (!text.includes("\\") &&
        !text.includes("\0") &&
        text.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..")),
    { message: "Invalid folder on the drive" },
  );
/** A folder of a removable drive (or the home folder) as the folder picker names it. */
export const USB_PICKER_FOLDER = z.object({ mountId: MOUNT_ID, relativeFolder: RELATIVE_FOLDER });

/** Grants the chosen folder and answers the granted root by its opaque id, never its path. */
export async function pickUsbRoot(
  usb: Pick<UsbOperationsService, "pick">,
  input: z.infer<typeof USB_PICKER_FOLDER>,
) {
  const outcome = await usb.pick(input.mountId, input.relativeFolder);
  if (outcome.status === "selected") return { status: outcome.status, root: outcome.root.toJson() };
  if (outcome.status === "failed") return { status: outcome.status, failureReason: outcome.failureReason };
  return { status: outcome.status };
}
