/** How one of the explorer's long file actions (save, open in another app, extract) ended. */
export type ExplorerOperationOutcome =
  /** `directory`: the absolute path of the folder the copy was written to. */
  | { readonly status: "saved"; readonly directory: string; readonly fileName: string }
  | { readonly status: "noWritableRoot" }
  | { readonly status: "handedOver" }
  /** `isComplete` false: cancelled, the entries extracted before the cancel stay. */
  | { readonly status: "extracted"; readonly isComplete: boolean }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly code: string; readonly message: string };

/**
 * The label key of a save's or hand-over's progress report, by phase: decrypting (with its fraction), writing
 * the export (not cancellable any more) and giving the copy to the other app (the dialog closes).
 */
export const HandOverPhaseLabels = {
  decrypting: "fileExplorerDecryptingFile",
  saving: "fileExplorerSavingToDownload",
  handingOver: "fileExplorerOpenInOtherApp",
} as const;

/** Units of the progress an explorer action reports: the fraction times this. */
export const EXPLORER_PROGRESS_TOTAL = 1000;
