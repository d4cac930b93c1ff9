/** The sizes of the Chinese recovery-word grid, two rows of six tiles. */
export interface RecoveryWordGridSize {
  readonly gap: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly fontSize: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Sizes for the width available to the grid; an unbounded or unknown width counts as 345. */
export function recoveryWordGridSize(availableWidth: number | undefined): RecoveryWordGridSize {
  const width = availableWidth === undefined || !Number.isFinite(availableWidth) ? 345 : availableWidth;
  const gap = clamp((width - 228) / 5, 4, 9);
  const tileWidth = clamp((width - 5 * gap) / 6, 32, 50);
  return { gap, tileWidth, tileHeight: tileWidth * 1.16, fontSize: clamp(tileWidth * 0.72, 24, 36) };
}

/** The two rows of the grid: words 1–6 and 7–12; words after the twelfth are not shown. */
export function recoveryWordRows(words: readonly string[]): readonly [readonly string[], readonly string[]] {
  return [words.slice(0, 6), words.slice(6, 12)];
}
