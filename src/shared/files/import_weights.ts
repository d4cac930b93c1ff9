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

/**
 * The bar of an import whose files run several at once: the weight of the files done, and of each file
 * running its weight times the fraction it reported last. It never moves back while fractions only grow.
 */
export class ImportBar {
  readonly #weights: readonly number[];
  readonly #totalWeight: number;
  readonly #running = new Map<number, number>();
  #doneWeight = 0;

  constructor(weights: readonly number[], totalWeight: number) {
    this.#weights = weights;
    this.#totalWeight = totalWeight;
  }

  /** File `index` is `fraction` done. */
  progress(index: number, fraction: number): void {
    this.#running.set(index, Math.min(1, Math.max(0, fraction)));
  }

  /** File `index` is done: its whole weight counts. */
  done(index: number): void {
    this.#running.delete(index);
    this.#doneWeight += this.#weights[index] ?? 1;
  }

  fraction(): number {
    let running = 0;
    for (const [index, fraction] of this.#running)
      running += Math.round((this.#weights[index] ?? 1) * fraction);
    return importProgressFraction(this.#doneWeight + running, 0, 0, this.#totalWeight);
  }
}
