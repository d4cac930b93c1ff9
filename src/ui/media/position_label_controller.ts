import { ValueStore } from "../app/value_store.ts";
import type { Player } from "./player.ts";
import { RestartableTimer, type Schedule, scheduleWithTimers } from "./schedule.ts";

// After the seek bar's finger last moved, the label shows it this long before it follows the player again.
const SHOW_DRAG_MS = 300;

/**
 * The position label of the video controls: the player's position against its duration, or, while the seek
 * bar's finger moves and 300 ms after, the finger's time.
 */
export class PositionLabelController {
  readonly state: ValueStore<{ readonly positionMs: number; readonly durationMs: number }>;
  readonly #player: Pick<Player, "positionMs" | "durationMs">;
  readonly #drag: ValueStore<number>;
  readonly #dragTimer: RestartableTimer;
  readonly #subscriptions: (() => void)[] = [];
  #showingDrag = false;
  #isInserted = false;

  constructor(
    player: Pick<Player, "positionMs" | "durationMs">,
    drag: ValueStore<number>,
    schedule: Schedule = scheduleWithTimers,
  ) {
    this.#player = player;
    this.#drag = drag;
    this.#dragTimer = new RestartableTimer(schedule);
    this.state = new ValueStore({ positionMs: player.positionMs.get(), durationMs: player.durationMs.get() });
  }

  insert(): void {
    if (this.#isInserted) return;
    this.#isInserted = true;
    const player = this.#player;
    this.#subscriptions.push(
      this.#drag.subscribe(() => {
        this.#dragTimer.start(SHOW_DRAG_MS, () => {
          this.#showingDrag = false;
        });
        this.#showingDrag = true;
        this.#update({ positionMs: this.#drag.get() });
      }),
      player.positionMs.subscribe(() => {
        if (!this.#showingDrag) this.#update({ positionMs: player.positionMs.get() });
      }),
      player.durationMs.subscribe(() => this.#update({ durationMs: player.durationMs.get() })),
    );
  }

  remove(): void {
    this.#isInserted = false;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#dragTimer.cancel();
  }

  #update(changes: Partial<{ positionMs: number; durationMs: number }>): void {
    if (this.#isInserted) this.state.set({ ...this.state.get(), ...changes });
  }
}
