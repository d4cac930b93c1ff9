import { ValueStore } from "../app/value_store.ts";
import type { Player } from "./player.ts";
import { RestartableTimer, type Schedule, scheduleWithTimers } from "./schedule.ts";

/** What the seek bar draws. Times in milliseconds; `dragFraction` 0 to 1 along the bar. */
export interface SeekBarState {
  readonly dragging: boolean;
  readonly dragFraction: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferMs: number;
}

// The bar shows a followed value this long after its last change, then the player's position again.
const FOLLOW_MS = 300;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** `part` of `whole` in whole milliseconds, clamped to 0 to 1; 0 when either is zero. */
function percentOf(part: number, whole: number): number {
  if (part === 0 || whole === 0) return 0;
  return clamp01(Math.trunc(part) / Math.trunc(whole));
}

/**
 * The video controls' seek bar: follows the player's position (and the overlay's drag target), and turns a
 * finger on the bar into one seek when it lifts. While a finger is on the bar, or shortly after the followed
 * target moved, the player's position reports do not move the thumb.
 */
export class SeekBarController {
  readonly state: ValueStore<SeekBarState>;
  readonly #player: Pick<
    Player,
    "positionMs" | "durationMs" | "bufferedMs" | "completed" | "playing" | "seek"
  >;
  readonly #follow: ValueStore<number>;
  readonly #publish: ValueStore<number>;
  readonly #onSeekStart: () => void;
  readonly #onSeekEnd: () => void;
  readonly #followTimer: RestartableTimer;
  readonly #subscriptions: (() => void)[] = [];
  #followingTarget = false;
  #isInserted = false;

  constructor(deps: {
    player: Pick<Player, "positionMs" | "durationMs" | "bufferedMs" | "completed" | "playing" | "seek">;
    /** A time the bar follows: the overlay's drag-seek target. */
    follow: ValueStore<number>;
    /** Where the bar writes its finger's time. */
    publish: ValueStore<number>;
    onSeekStart: () => void;
    onSeekEnd: () => void;
    schedule?: Schedule;
  }) {
    this.#player = deps.player;
    this.#follow = deps.follow;
    this.#publish = deps.publish;
    this.#onSeekStart = deps.onSeekStart;
    this.#onSeekEnd = deps.onSeekEnd;
    this.#followTimer = new RestartableTimer(deps.schedule ?? scheduleWithTimers);
    this.state = new ValueStore<SeekBarState>({
      dragging: false,
      dragFraction: 0,
      positionMs: deps.player.positionMs.get(),
      durationMs: deps.player.durationMs.get(),
      bufferMs: deps.player.bufferedMs.get(),
    });
  }

  /** The played fraction: 0 for a zero position or duration. */
  get positionPercent(): number {
    const { positionMs, durationMs } = this.state.get();
    return percentOf(positionMs, durationMs);
  }

  get bufferPercent(): number {
    const { bufferMs, durationMs } = this.state.get();
    return percentOf(bufferMs, durationMs);
  }

  insert(): void {
    if (this.#isInserted) return;
    this.#isInserted = true;
    const player = this.#player;
    this.#subscriptions.push(
      this.#follow.subscribe(() => {
        this.#followingTarget = true;
        this.#followTimer.start(FOLLOW_MS, () => {
          this.#followingTarget = false;
        });
        this.#update({ positionMs: this.#follow.get() });
      }),
      player.playing.subscribe(() => this.#update({})),
      player.completed.subscribe(() => this.#update({ positionMs: 0 })),
      player.positionMs.subscribe(() => {
        if (!this.state.get().dragging && !this.#followingTarget)
          this.#update({ positionMs: player.positionMs.get() });
      }),
      player.durationMs.subscribe(() => this.#update({ durationMs: player.durationMs.get() })),
      player.bufferedMs.subscribe(() => this.#update({ bufferMs: player.bufferedMs.get() })),
    );
  }

  remove(): void {
    this.#isInserted = false;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#followTimer.cancel();
  }

  /** A pointer went down on the bar at `fraction` of its width. */
  pointerDown(fraction: number): void {
    this.#onSeekStart();
    this.#update({ dragging: true, dragFraction: clamp01(fraction) });
  }

  /** The pointer moved to `fraction`: the thumb and the position label follow it. */
  pointerMove(fraction: number): void {
    const dragFraction = clamp01(fraction);
    const time = Math.round(this.state.get().durationMs * dragFraction);
    this.#update({ dragging: true, dragFraction });
    this.#publish.set(time);
    this.#update({ positionMs: time });
  }

  /** The pointer went up: one seek to where it was, unless the duration is zero. */
  pointerUp(): void {
    this.#onSeekEnd();
    this.#update({ dragging: false });
    const { durationMs, dragFraction } = this.state.get();
    const time = Math.round(durationMs * dragFraction);
    if (durationMs !== 0) this.#player.seek(time);
    this.#update({ positionMs: time });
  }

  #update(changes: Partial<SeekBarState>): void {
    if (!this.#isInserted) return;
    this.state.set({ ...this.state.get(), ...changes });
  }
}
