import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";

// Rows made between two turns of the event loop.
const ROWS_PER_TURN = 512;

/**
 * `each(item)` over a list that names every object of a vault, in its order, with a turn of the event loop
 * every few hundred items.
 */
export async function usbEachInPieces<T>(items: Iterable<T>, each: (item: T) => void): Promise<void> {
  let at = 0;
  for (const item of items) {
    each(item);
    if (++at % ROWS_PER_TURN === 0) await yieldToEventLoop();
  }
}

/** `items.map(each)` with the turns of `usbEachInPieces`: the same rows in the same order. */
export async function usbMapInPieces<T, U>(items: readonly T[], each: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  await usbEachInPieces(items, (item) => {
    out.push(each(item));
  });
  return out;
}
