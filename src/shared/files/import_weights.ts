/**
 * The weight of each file of an import, by which its progress bar advances: the size the picker reported
 * when it is at least 1, else the length read from the file (`measuredSize`), else 1 when that could not be
 * read. The total is at least 1: when every file weighs nothing it is the number of files.
 */
export function importWeights(
  files: readonly { readonly knownSize: number; readonly measuredSize?: number | undefined }[],
): { weights: number[]; totalWeight: number } {
  const weights = files.map((file) => (file.knownSize >= 1 ? file.knownSize : (file.measuredSize ?? 1)));
  const sum = weights.reduce((total, weight) => total + weight, 0);
  return { weights, totalWeight: sum < 1 ? files.length : sum };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The bar's fraction while a file of `weight` is `fraction` done, after `doneWeight` of earlier files. */
export function importProgressFraction(
  doneWeight: number,
  weight: number,
  fraction: number,
  totalWeight: number,
): number {
  if (totalWeight <= 0) return 0;
  return clamp(clamp(doneWeight + Math.round(weight * fraction), 0, totalWeight) / totalWeight, 0, 1);
}
