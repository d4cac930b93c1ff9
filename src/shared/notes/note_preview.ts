/** Longest preview, in UTF-16 code units, before it is cut and "…" follows. */
export const NOTE_PREVIEW_LENGTH = 60;

/**
 * The list's preview of a note from its document's plain text: every line break a space, the first 60 code
 * units followed by "…" when the text is longer. The line break every document ends with is not part of
 * the text, and a cut never splits a surrogate pair.
 */
export function notePreview(plainText: string): string {
  const text = (plainText.endsWith("\n") ? plainText.slice(0, -1) : plainText).replaceAll("\n", " ");
  if (text.length <= NOTE_PREVIEW_LENGTH) return text;
  const last = text.charCodeAt(NOTE_PREVIEW_LENGTH - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? NOTE_PREVIEW_LENGTH - 1 : NOTE_PREVIEW_LENGTH;
  return `${text.slice(0, cut)}…`;
}
