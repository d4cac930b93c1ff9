import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";

// Rows made between two turns of the event loop.
const ROWS_PER_TURN = 512;

/**
 * `items.map(each)` for a list that names every object of a vault, with a turn of the event loop every few
 * hundred items: the same rows in the same order.
 */
export async function usbMapInPieces<T, U>(items: readonly T[], each: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (const [at, item] of items.entries()) {
    out.push(each(item));
    if (at % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
  }
  return out;
}
