/**
 * A media element without media (the shape of the page player's `MediaElementLike`): tests set its fields and
 * fire its events.
 */
export class FakeMediaElement {
  src = "";
  preload = "";
  currentTime = 0;
  playbackRate = 1;
  volume = 1;
  /**
   * NaN, as on a real element whose metadata has not loaded.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  ranges: [number, number][] = [];
  error: { code: number; message: string } | null = null;
  videoWidth = 0;
  videoHeight = 0;
  textTracks = { length: 0 };
  loads = 0;
  refusePlay = false;
  readonly #listeners = new Map<string, Set<() => void>>();

  /**
   * Presents `ranges` in the shape of TimeRanges. With [[0, 5], [8, 12]], `length` is 2,
   * `start(1)` is 8 and `end(1)` is 12; an index past the end gives 0, where a browser would
   * throw.
   */
  get buffered() {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0] ?? 0,
      end: (i: number) => ranges[i]?.[1] ?? 0,
    };
  }

  async play(): Promise<void> {
    // Rejects before any state changes, so `paused` stays as it was and no event fires.
    if (this.refusePlay) throw new DOMException("no gesture", "NotAllowedError");
    this.paused = false;
    this.fire("play");
    this.fire("playing");
  }

  pause(): void {
    // Pausing twice fires a single event.
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }

  load(): void {
    this.loads++;
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }

  addEventListener(type: string, listener: () => void): void {
    // A set keeps a listener added twice for one type registered once, as the DOM does.
    const set = this.#listeners.get(type) ?? new Set<() => void>();
    this.#listeners.set(type, set);
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.#listeners.get(type)?.delete(listener);
  }

  /** Listeners still registered, over every event type. */
  get listenerCount(): number {
    return [...this.#listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  fire(type: string): void {
    // Iterates over a copy, so listeners may add or remove listeners while the event runs.
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener();
  }
}
