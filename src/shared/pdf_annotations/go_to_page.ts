/** What the go-to-page field answers: a page to jump to, or the sentence to show under the field. */
export type GoToPageAnswer = { readonly page: number } | { readonly error: string };

/** Checks the typed page against the page count ("请输入有效页码" for no number, the range for one outside). */
export function checkGoToPage(text: string, pageCount: number): GoToPageAnswer {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return { error: "请输入有效页码" };
  const page = Number.parseInt(trimmed, 10);
  if (page < 1 || page > pageCount) return { error: `页码范围：1-${pageCount}` };
  return { page };
}

/** The longest page number the field takes: as many digits as the page count has. */
export function goToPageMaxDigits(pageCount: number): number {
  return String(Math.max(1, pageCount)).length;
}

/** The page the dialog starts with: the shown page, else the last reported one, else 1, within the document. */
export function goToPageInitial(shown: number | null, reported: number | null, pageCount: number): number {
  return Math.min(Math.max(shown ?? reported ?? 1, 1), pageCount);
}
