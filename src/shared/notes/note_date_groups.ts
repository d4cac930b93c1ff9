import { format, isSameDay, type Locale, startOfDay, subDays } from "date-fns";

/** What the group headings say; `monthFormat` is a date pattern (the catalogue's `noteListGroupMonthFormat`). */
export interface NoteGroupTexts {
  readonly today: string;
  readonly yesterday: string;
  readonly last7Days: string;
  readonly monthFormat: string;
}

/** One row of the grouped list: a heading, or a note with its number among the notes (headings not counted). */
export type NoteGroupRow<T> =
  | { readonly kind: "heading"; readonly label: string }
  | { readonly kind: "note"; readonly note: T; readonly noteIndex: number };

const DAY_MS = 86_400_000;

/** The heading of a note changed at `updatedAtMs`, seen at `now` in the local time zone. */
export function noteGroupLabel(
  updatedAtMs: number,
  now: Date,
  texts: NoteGroupTexts,
  locale?: Locale,
): string {
  const changed = new Date(updatedAtMs);
  if (isSameDay(changed, now)) return texts.today;
  if (isSameDay(changed, subDays(startOfDay(now), 1))) return texts.yesterday;
  // Whole days between the two moments, rounded towards zero: a note dated in the future stays recent.
  if (Math.trunc((now.getTime() - updatedAtMs) / DAY_MS) >= 7) {
    return format(changed, texts.monthFormat, locale === undefined ? {} : { locale });
  }
  return texts.last7Days;
}

/**
 * The note list as it is shown: a heading before the first note of each run of notes that share a label
 * (today, yesterday, the last 7 days, or the month), in the given order.
 */
export function groupNotes<T extends { readonly updatedAt: number }>(
  notes: readonly T[],
  now: Date,
  texts: NoteGroupTexts,
  locale?: Locale,
): NoteGroupRow<T>[] {
  const rows: NoteGroupRow<T>[] = [];
  let previous: string | undefined;
  notes.forEach((note, noteIndex) => {
    const label = noteGroupLabel(note.updatedAt, now, texts, locale);
    if (label !== previous) rows.push({ kind: "heading", label });
    previous = label;
    rows.push({ kind: "note", note, noteIndex });
  });
  return rows;
}
