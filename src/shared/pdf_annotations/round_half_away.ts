/** The nearest integer, halves away from zero (Math.round moves -10123.5 up to -10123). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** The value at three decimal places: times 1000, rounded halves away from zero, divided by 1000. */
export function roundToThousandths(value: number): number {
  return roundHalfAwayFromZero(value * 1000) / 1000;
}
