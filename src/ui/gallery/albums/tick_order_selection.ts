/** Ticks ids on and off, keeping them in the order they were ticked: a re-ticked id goes to the end. */
export function toggleTicked(ticked: readonly string[], id: string): readonly string[] {
  return ticked.includes(id) ? ticked.filter((other) => other !== id) : [...ticked, id];
}
