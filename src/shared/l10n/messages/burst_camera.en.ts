import type { SourceMessages } from "../message_source.ts";

/** The continuous camera and the import of its photos. */
export const burstCameraEn = {
  privateMediaBurstCameraShutter: "Take photo",
  privateMediaBurstCameraClose: "Close",
  "privateMediaBurstLeftoverTitle(count)": "{count} photos from the continuous camera were not imported",
  privateMediaBurstLeftoverImport: "Import now",
} as const satisfies SourceMessages;
