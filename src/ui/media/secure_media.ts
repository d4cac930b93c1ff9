import type { MediaRegistrationView } from "../../shared/media/media_registration.ts";
import { errorText } from "../app/error_text.ts";
import type { Player } from "./player.ts";

/** The players' procedures of the core: bind a player to one live file, and let the binding go. */
export interface MediaStreamApi {
  register(fileId: string): Promise<MediaRegistrationView>;
  release(streamId: string): Promise<unknown>;
}

/**
 * The page's side of the encrypted media: binds one player to one live file of the vault. The core answers
 * with the address of a stream that it decrypts block by block as the media element reads it; no key and no
 * plaintext file ever reaches the page. One instance per page.
 */
export class SecureMedia {
  readonly #api: MediaStreamApi;
  readonly #bound = new WeakMap<Player, string>();
  #isInitialized = false;

  constructor(api: MediaStreamApi) {
    this.#api = api;
  }

  /** Readies the bridge for players; does nothing after the first call. */
  ensureInitialized(): void {
    this.#isInitialized = true;
  }

  /**
   * Binds `player` to the file `fileId` (a binding it had before is let go first) and answers how that
   * ended; the page then opens the answer's address in the player. It never fails: a bridge that was not
   * initialised, or a core out of reach, is a "failed" answer with its reason.
   */
  async registerEfsWith(player: Player, fileId: string): Promise<MediaRegistrationView> {
    if (!this.#isInitialized) return { status: "failed", reason: "The media bridge was not initialized" };
    await this.release(player);
    try {
      const registration = await this.#api.register(fileId);
      if (registration.status === "registered") this.#bound.set(player, registration.streamId);
      return registration;
    } catch (error) {
      return { status: "failed", reason: errorText(error) };
    }
  }

  /** Lets go of the player's binding, if it has one; a core out of reach drops it at the next lock anyway. */
  async release(player: Player): Promise<void> {
    const streamId = this.#bound.get(player);
    if (streamId === undefined) return;
    this.#bound.delete(player);
    await this.#api.release(streamId).catch(() => {});
  }
}
