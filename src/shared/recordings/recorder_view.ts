/** Whether the core's recorder records (bool): the page shows its banner while no recorder sheet is open. */
export const RECORDER_ACTIVE_TOPIC = "recordings.recorderActive";

/** Where the recorder sheet stands, as the core's recorder tells it. */
export type RecorderPhase = "idle" | "recording" | "saving" | "failed";

/** A message of the recorder that the page words itself; the others are shown by their code. */
export type RecorderFailureMessage =
  "audioRecorderFileMissing" | "audioRecorderFileEmpty" | "audioRecorderMuxFailed";

/** Why a save or the recording failed: a reviewed code, with the message the page shows for it when it has one. */
export interface RecorderFailure {
  readonly code: string;
  readonly message?: RecorderFailureMessage;
}

export interface RecorderView {
  readonly phase: RecorderPhase;
  /** The host's running time. */
  readonly elapsedMs: number;
  /** The last levels of the meter, oldest first, each in 0.05 to 1. */
  readonly levels: readonly number[];
  /** Set while the sheet offers "Retry save" and "Discard recording". */
  readonly failure: RecorderFailure | null;
}

/** What a start answers: the view, and the reviewed code when the start failed. */
export interface RecorderStartAnswer {
  readonly view: RecorderView;
  readonly startFailure: string | null;
  /** The start failed because nothing can capture sound (no device, or no recorder at all). */
  readonly noCaptureDevice?: boolean;
}

/** What a save answers: saved (the sheet closes), or the view with its failure. */
export interface RecorderSaveAnswer {
  readonly view: RecorderView;
  readonly saved: boolean;
}
