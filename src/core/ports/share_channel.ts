/**
 * The host's side of files handed to the app from outside: what is pending, private copies of it, the
 * length of audio, and word when new files arrive.
 */
export interface ShareChannel {
  /**
   * The pending items: each a map `{uri, name, size, mime, action}` or a plain file path; an item set aside
   * by `claimItem` carries its `claim`. An item stays pending until `completeImport` names it.
   */
  getPendingMetadata(): Promise<readonly unknown[]>;
  /**
   * Sets a pending item aside before its import commits, under a name that carries `claim` (the id its file
   * gets), and answers the uri it has then. Fails when the host could not let the item go afterwards, so
   * nothing is imported that would stay pending.
   */
  claimItem?(uri: string, claim: string): Promise<string>;
  /** Copies the content of a `content://` uri into a private file and answers its path; null when it is gone. */
  copyContentUriToFile(uri: string): Promise<string | null>;
  /** The duration of an audio file in milliseconds; null (or 0 or less) when unknown. */
  getAudioDuration(path: string): Promise<number | null>;
  /** The item's import succeeded: the host lets its source go. */
  completeImport(uri: string): Promise<void>;
  /** Calls `handler` whenever new files arrived; answers the unsubscribe. */
  onNewFile(handler: () => Promise<void>): () => void;
}
