/** Where the reader stands in a book, as stored and as the reader frame reports it; every field optional. */
export interface EpubPosition {
  readonly cfi?: string;
  readonly href?: string;
  readonly progress?: number;
  readonly page?: number;
  readonly total?: number;
  readonly loc?: number;
}

/** A position says something when its location or href is non-empty or any number is set. */
export function positionHasData(position: EpubPosition | null): position is EpubPosition {
  if (position === null) return false;
  const { cfi, href, progress, page, total, loc } = position;
  return (
    (cfi ?? "") !== "" ||
    (href ?? "") !== "" ||
    [progress, page, total, loc].some((value) => value !== undefined)
  );
}

/** Whether the book opens at a stored position rather than its start. */
export function opensAtPosition(position: EpubPosition | null): position is EpubPosition {
  if (!positionHasData(position)) return false;
  return (
    (position.progress ?? 0) > 0.01 ||
    (position.loc ?? 0) >= 1 ||
    (position.page ?? 0) >= 2 ||
    (position.cfi ?? "") !== "" ||
    (position.href ?? "") !== ""
  );
}
