import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";

/** How a batch of shared files with at least one stored file ended, as the core publishes it. */
export interface IncomingBatchOutcomeView {
  readonly sequence: number;
  readonly stored: number;
  readonly failed: number;
}

function isOutcome(value: unknown): value is IncomingBatchOutcomeView {
  const outcome = value as Partial<IncomingBatchOutcomeView> | null;
  return (
    typeof outcome?.sequence === "number" &&
    typeof outcome.stored === "number" &&
    typeof outcome.failed === "number"
  );
}

/** What the stored-in notice of one batch shows: its text, and whether it offers "View". */
export interface IncomingShareNotice {
  readonly sequence: number;
  readonly text: string;
  readonly offersView: boolean;
}

/**
 * The notice for a published outcome newer than `seenSequence` (the last one shown): "Stored in" the inbox's
 * title, with the failures when any failed, and "View" unless the inbox is on top. Undefined for anything
 * else.
 */
export function incomingShareNotice(
  value: unknown,
  seenSequence: number | undefined,
  texts: AppLocalizations,
  isInboxVisible: boolean,
): IncomingShareNotice | undefined {
  if (!isOutcome(value) || (seenSequence !== undefined && value.sequence <= seenSequence)) return undefined;
  const title = texts.toolsSharedInboxTitle;
  const text =
    value.failed === 0
      ? texts.incomingShareStoredToInbox(title)
      : texts.incomingShareStoredWithFailures(title, value.failed, value.stored + value.failed);
  return { sequence: value.sequence, text, offersView: !isInboxVisible };
}
