/** Scrolled this far towards the end in one direction, the home's bar slides away. */
export const HIDE_AFTER_PX = 32;
/** Scrolled this far back, it returns. */
export const SHOW_AFTER_PX = 20;
/** Within this of the top it always shows. */
const TOP_SLACK_PX = 1;

/**
 * Decides from the Library grid's vertical scrolling whether the home's bottom bar shows: hidden after 32 px
 * towards the end in one direction, shown after 20 px back or at the top. A change of direction starts the
 * count afresh. Reports only changes.
 */
export class NavigationScrollTracker {
  #accumulated = 0;
  #visible = true;
  readonly #onChange: (visible: boolean) => void;

  constructor(onChange: (visible: boolean) => void) {
    this.#onChange = onChange;
  }

  /** The listener was switched on or off: start from a visible bar without telling anyone. */
  reset(): void {
    this.#accumulated = 0;
    this.#visible = true;
  }

  /** A new scroll gesture begins. */
  scrollStart(): void {
    this.#accumulated = 0;
  }

  /** One scroll step: `delta` px (positive towards the end) ending at `position`, `maxPosition` the end. */
  update(delta: number, position: number, maxPosition: number): void {
    if (delta === 0 || !Number.isFinite(delta)) return;
    if (position < 0 || position > maxPosition) return;
    const sameSign = this.#accumulated !== 0 && Math.sign(this.#accumulated) === Math.sign(delta);
    this.#accumulated = sameSign ? this.#accumulated + delta : delta;
    let visible = this.#visible;
    if (position <= TOP_SLACK_PX) visible = true;
    else if (this.#accumulated >= HIDE_AFTER_PX) visible = false;
    else if (this.#accumulated <= -SHOW_AFTER_PX) visible = true;
    if (visible !== this.#visible) {
      this.#visible = visible;
      this.#onChange(visible);
    }
  }
}
