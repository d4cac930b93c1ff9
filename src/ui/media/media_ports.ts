import type { SecureMedia } from "./secure_media.ts";

/** What the player pages reach of the core. */
export interface MediaPorts {
  readonly secureMedia: SecureMedia;
}
