/** One shot the core wrote into its session: the name it was given and when it was taken. */
export interface BurstShot {
  readonly name: string;
  readonly capturedAtMs: number;
}

/** How an import of a session ended: the counts, and how many shots still wait (the failed ones). */
export type BurstImportOutcome =
  | {
      readonly status: "done";
      readonly importedCount: number;
      readonly failedCount: number;
      readonly remainingCount: number;
    }
  | { readonly status: "failed"; readonly code: string; readonly message: string };

/** An import's progress: the shot's place, the number being imported, its name and its own fraction. */
export type BurstImportProgress = (index: number, total: number, name: string, fraction: number) => void;

/** Shots of an earlier session still waiting for their import. */
export interface BurstLeftover {
  readonly sessionId: string;
  readonly count: number;
}

/** What the burst camera reaches of the core. */
export interface BurstCameraApi {
  /** Opens a session for a camera that starts; its shots go into a private directory of the core. */
  openSession(): Promise<{ sessionId: string }>;
  /** The camera of the session stopped; its shots stay until imported or discarded. */
  closeSession(sessionId: string): Promise<unknown>;
  /** Sends one shot (a JPEG) into the session; answers the name the core gave it. */
  saveShot(sessionId: string, jpeg: Blob, capturedAtMs: number): Promise<BurstShot>;
  /** Imports the session's shots that are not imported yet into the album (the gallery root without one). */
  importSession(
    sessionId: string,
    albumId: string | undefined,
    onProgress: BurstImportProgress,
  ): Promise<BurstImportOutcome>;
  /** Deletes the session's shots that are not imported, and its directory. */
  discardSession(sessionId: string): Promise<unknown>;
  /** Closed sessions whose shots still wait for their import. */
  leftovers(): Promise<readonly BurstLeftover[]>;
  /** Sweeps session directories of a day ago or more whose camera is not open. */
  cleanupStaleSessions(): Promise<unknown>;
}

/** The burst camera's ports. */
export interface CameraPorts {
  readonly burst: BurstCameraApi;
}
