import type { Schedule } from "./schedule.ts";

/** What a touch area does with the gestures it takes; an absent handler means the gesture is not taken. */
export interface GestureHandlers {
  readonly onTap?: () => void;
  readonly onDoubleTap?: () => void;
  /** Each update's vertical movement, logical pixels, positive downwards. */
  readonly onVerticalDrag?: (dy: number) => void;
  /** Each update's horizontal movement, logical pixels, positive to the right. */
  readonly onHorizontalDrag?: (dx: number) => void;
}

/** A second tap must come within this long of the first one's release, and this close to it. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
const DOUBLE_TAP_SLOP = 100;
// How far a pointer moves before it drags instead of tapping: a finger moves more than a mouse does.
const TOUCH_SLOP = 18;
const PRECISE_SLOP = 4;

type Axis = "horizontal" | "vertical";

interface Track {
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  readonly slop: number;
  /** The handlers as they were when the pointer went down. */
  readonly handlers: GestureHandlers;
  readonly isSecondTap: boolean;
  axis: Axis | undefined;
}

/**
 * Tells taps, double taps and vertical and horizontal drags apart for one touch area, from its pointer
 * events. With a double tap taken, a tap counts only once no second one came in time; a pointer that moves
 * past the slop along an axis whose drag is taken drags (the move that crosses it starts the drag, each later
 * move is one update). The handlers are read when a pointer goes down, so a gesture follows the state it
 * started in.
 */
export class GestureRecognizer {
  readonly #handlers: () => GestureHandlers;
  readonly #schedule: Schedule;
  #track: Track | undefined;
  /** A first tap waiting for a second: where it was, and how to give it up or let it count. */
  #pendingTap: { x: number; y: number; cancelTimer: () => void; handlers: GestureHandlers } | undefined;

  constructor(handlers: () => GestureHandlers, schedule: Schedule) {
    this.#handlers = handlers;
    this.#schedule = schedule;
  }

  down(x: number, y: number, pointerType: string): void {
    const pending = this.#pendingTap;
    let isSecondTap = false;
    if (pending !== undefined) {
      if (Math.hypot(x - pending.x, y - pending.y) <= DOUBLE_TAP_SLOP) {
        pending.cancelTimer();
        isSecondTap = true;
      } else this.#flushPendingTap();
    }
    this.#track = {
      startX: x,
      startY: y,
      lastX: x,
      lastY: y,
      slop: pointerType === "mouse" ? PRECISE_SLOP : TOUCH_SLOP,
      handlers: isSecondTap && pending !== undefined ? pending.handlers : this.#handlers(),
      isSecondTap,
      axis: undefined,
    };
  }

  move(x: number, y: number): void {
    const track = this.#track;
    if (track === undefined) return;
    if (track.axis === undefined) {
      const [dx, dy] = [x - track.startX, y - track.startY];
      const { onHorizontalDrag, onVerticalDrag } = track.handlers;
      if (onHorizontalDrag !== undefined && Math.abs(dx) > track.slop && Math.abs(dx) >= Math.abs(dy)) {
        track.axis = "horizontal";
      } else if (onVerticalDrag !== undefined && Math.abs(dy) > track.slop) {
        track.axis = "vertical";
      } else if (Math.hypot(dx, dy) > track.slop) {
        // Too far for a tap, and no drag that takes it: the pointer does nothing.
        this.#flushPendingTap();
        this.#track = undefined;
        return;
      }
      if (track.axis !== undefined) {
        // The first tap of a pair that turned into a drag counts on its own.
        if (track.isSecondTap) this.#flushPendingTap();
        track.lastX = x;
        track.lastY = y;
      }
      return;
    }
    const delta = track.axis === "horizontal" ? x - track.lastX : y - track.lastY;
    track.lastX = x;
    track.lastY = y;
    if (track.axis === "horizontal") track.handlers.onHorizontalDrag?.(delta);
    else track.handlers.onVerticalDrag?.(delta);
  }

  up(): void {
    const track = this.#track;
    this.#track = undefined;
    if (track === undefined || track.axis !== undefined) return;
    const { onTap, onDoubleTap } = track.handlers;
    if (track.isSecondTap) {
      this.#pendingTap = undefined;
      onDoubleTap?.();
      return;
    }
    if (onDoubleTap === undefined) {
      onTap?.();
      return;
    }
    const cancelTimer = this.#schedule(() => this.#flushPendingTap(), DOUBLE_TAP_TIMEOUT_MS);
    this.#pendingTap = { x: track.lastX, y: track.lastY, cancelTimer, handlers: track.handlers };
  }

  cancel(): void {
    const track = this.#track;
    this.#track = undefined;
    if (track?.isSecondTap === true) this.#flushPendingTap();
  }

  /** Lets a waiting first tap count as a tap. */
  #flushPendingTap(): void {
    const pending = this.#pendingTap;
    if (pending === undefined) return;
    this.#pendingTap = undefined;
    pending.cancelTimer();
    pending.handlers.onTap?.();
  }
}
