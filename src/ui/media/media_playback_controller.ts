import { ValueStore } from "../app/value_store.ts";
import type { Player } from "./player.ts";
import type { SecureMedia } from "./secure_media.ts";

/** What a player page shows: the player once its file plays, else why it does not. */
export type PlaybackView =
  | { readonly kind: "opening" }
  | { readonly kind: "ready" }
  /** The file's key is not available. */
  | { readonly kind: "locked" }
  /** The browser cannot play the format (or it is no audio or video type): the page offers another app. */
  | { readonly kind: "unsupported" }
  | { readonly kind: "failed"; readonly reason: string };

/**
 * Opens one vault file in a page's player: binds the player to the file, opens the stream's address (and,
 * for video, starts playing), and turns every way this can end into a view the page draws. Disposing stops
 * the player and lets the binding go.
 */
export class MediaPlaybackController {
  readonly view = new ValueStore<PlaybackView>({ kind: "opening" });
  readonly #media: Pick<SecureMedia, "ensureInitialized" | "registerEfsWith" | "release">;
  readonly #player: Player;
  readonly #fileId: string;
  readonly #playOnOpen: boolean;
  readonly #unsubscribe: () => void;
  #isDisposed = false;

  constructor(deps: {
    media: Pick<SecureMedia, "ensureInitialized" | "registerEfsWith" | "release">;
    player: Player;
    fileId: string;
    /** Start playback as soon as the stream is open (the video page); otherwise the user starts it. */
    playOnOpen: boolean;
  }) {
    this.#media = deps.media;
    this.#player = deps.player;
    this.#fileId = deps.fileId;
    this.#playOnOpen = deps.playOnOpen;
    this.#unsubscribe = deps.player.error.subscribe(() => {
      const error = deps.player.error.get();
      if (error === null || this.#isDisposed) return;
      if (error.kind === "unsupported") this.view.set({ kind: "unsupported" });
      else if (error.kind === "network") this.view.set({ kind: "failed", reason: error.message });
    });
  }

  /** Binds and opens; the player's element must be attached. Never fails: the outcome is the view. */
  async open(): Promise<void> {
    this.view.set({ kind: "opening" });
    this.#media.ensureInitialized();
    const registration = await this.#media.registerEfsWith(this.#player, this.#fileId);
    if (this.#isDisposed) {
      await this.#media.release(this.#player);
      return;
    }
    if (registration.status === "registered" && registration.sizeBytes === 0) {
      // An empty file has nothing to stream and nothing to refuse: the player stands at 00:00.
      this.view.set({ kind: "ready" });
    } else if (registration.status === "registered") {
      this.#player.open(registration.url);
      this.view.set({ kind: "ready" });
      if (this.#playOnOpen) await this.#player.play();
    } else if (registration.status === "failed") {
      this.view.set({ kind: "failed", reason: registration.reason });
    } else {
      this.view.set({ kind: registration.status });
    }
  }

  /** Stops the player and lets go of its binding; later answers change nothing. */
  async dispose(): Promise<void> {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    this.#unsubscribe();
    this.#player.dispose();
    await this.#media.release(this.#player);
  }
}
