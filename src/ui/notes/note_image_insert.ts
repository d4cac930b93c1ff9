/** Where a picked picture goes: the index of the embed and how many selected characters it replaces. */
export interface ImageInsertPlace {
  readonly index: number;
  readonly replaced: number;
}

/**
 * The place of an inserted picture: the selection's start, or the document's last position (before its final
 * line break; 0 in an empty document) when there is no selection or it lies outside the document. The
 * selected characters are replaced.
 */
export function imageInsertPlace(
  selection: { readonly index: number; readonly length: number } | null,
  documentLength: number,
): ImageInsertPlace {
  const base = selection?.index ?? -1;
  if (base < 0 || base > documentLength) return { index: Math.max(0, documentLength - 1), replaced: 0 };
  return { index: base, replaced: Math.max(0, selection?.length ?? 0) };
}
