/**
 * Where an arrow key moves the keyboard focus in a grid of `count` items laid out `columnCount` to a row:
 * left and right step one item (across the ends of rows), up and down one row. Undefined for any other
 * key and for a step off the grid, which leaves the focus where it is.
 */
export function gridArrowStep(
  key: string,
  position: { index: number; count: number; columnCount: number },
): number | undefined {
  const { index, count, columnCount } = position;
  const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columnCount, ArrowDown: columnCount }[key];
  if (step === undefined) return undefined;
  const next = index + step;
  return next >= 0 && next < count ? next : undefined;
}
