/** A player that could not be bound to its file, and why: the page shows each as a state of its own. */
export type MediaRegistrationRefusal =
  /** The file's key is not available: the vault is locked, or its key does not open. */
  | { readonly status: "locked" }
  /** Not an audio or video type (a playlist included): nothing is served to a player. */
  | { readonly status: "unsupported" }
  | { readonly status: "failed"; readonly reason: string };

/** How binding a player to a file ended, as the page receives it: the stream's address when it is bound. */
export type MediaRegistrationView =
  | {
      readonly status: "registered";
      readonly streamId: string;
      /** The same-origin address the media element loads. */
      readonly url: string;
      readonly contentType: string;
      readonly sizeBytes: number;
    }
  | MediaRegistrationRefusal;
