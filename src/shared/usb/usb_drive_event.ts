/** What a drive event says happened; the host's other facts are not kept. */
export const USB_DRIVE_EVENT_KINDS = [
  "attached",
  "mounted",
  "unmounted",
  "removed",
  "ejected",
  "badRemoval",
  "unmountable",
  "detached",
  "unknown",
] as const;
export type UsbDriveEventKind = (typeof USB_DRIVE_EVENT_KINDS)[number];
