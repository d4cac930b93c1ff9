/** Today's local date as "yyyy-MM-dd" (year padded to 4 digits, month and day to 2). */
export function localDateText(now: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/**
 * `text` with `insert` in place of the selection `start`..`end`, or at the end when the selection is not a
 * valid one; answers the new text and the caret right after the insertion.
 */
export function insertAtSelection(
  text: string,
  insert: string,
  start: number | null,
  end: number | null,
): { text: string; caret: number } {
  const isValid = start !== null && end !== null && start >= 0 && start <= end && end <= text.length;
  const from = isValid ? start : text.length;
  const to = isValid ? end : text.length;
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}
