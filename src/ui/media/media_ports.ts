import type { MediaRegistrationView } from "../../shared/media/media_registration.ts";
import type { SecureMedia } from "./secure_media.ts";

/** The players' procedures of the core: bind a player to one live file, and let the binding go. */
export interface MediaStreamApi {
  register(fileId: string): Promise<MediaRegistrationView>;
  release(streamId: string): Promise<unknown>;
}

/** What the player pages reach of the core. */
export interface MediaPorts {
  readonly secureMedia: SecureMedia;
}
